// The text of an IP address in one form, so that the blacklist, the proxies trusted, a
// session's address and a request's compare as the same address however each was written.
import { isIP } from 'node:net';

/** Canonical text of an address, so that "::FFFF:1.2.3.4", "0:0::1" and their usual forms compare equal. */
export function canonicalAddress(text: string): string {
  let a = text.trim();
  if (a.startsWith('[') && a.endsWith(']')) a = a.slice(1, -1);
  if (isIP(a) === 6) {
    try {
      a = new URL(`http://[${a}]/`).hostname.slice(1, -1);
    } catch {
      return a.toLowerCase();
    }
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
    if (mapped) return mapped[1];
    // URL writes a mapped IPv4 in hex groups: ::ffff:c000:201
    const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(a);
    if (hex) {
      const hi = parseInt(hex[1], 16);
      const lo = parseInt(hex[2], 16);
      return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
    }
  }
  return a;
}
