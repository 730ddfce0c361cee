// Wire helpers: form bodies, reply decoding by charset, and the status-200 rule.
import type { Fetch } from '../platform/types';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** Encodes text as a URL query component: UTF-8 bytes, percent-escapes, a space as "+". */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const ch of text) {
    if (ch === ' ') out += '+';
    else if (UNRESERVED.test(ch)) out += ch;
    else for (const b of utf8Encode(ch)) out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** Fields in the order given, "key=value" joined by "&". */
export function encodeForm(fields: readonly (readonly [string, string])[]): string {
  return fields.map(([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`).join('&');
}

export function utf8Encode(text: string): Uint8Array {
  const out: number[] = [];
  for (const ch of text) {
    let cp = ch.codePointAt(0)!;
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd; // lone surrogate
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 63));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
    else out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 63), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
  }
  return Uint8Array.from(out);
}

export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

/** Strict UTF-8: malformed input is an error, not a replacement character. */
export function utf8Decode(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3; // BOM
  const bad = (): never => {
    throw new DecodeError(`Malformed UTF-8 at byte ${i}`);
  };
  const cont = (k: number) => {
    const b = bytes[i + k];
    if (b === undefined || (b & 0xc0) !== 0x80) bad();
    return b & 63;
  };
  const chunk: number[] = [];
  while (i < bytes.length) {
    const b = bytes[i];
    let cp: number;
    if (b < 0x80) {
      cp = b;
      i += 1;
    } else if (b >= 0xc2 && b <= 0xdf) {
      cp = ((b & 31) << 6) | cont(1);
      i += 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      cp = ((b & 15) << 12) | (cont(1) << 6) | cont(2);
      if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) bad();
      i += 3;
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = ((b & 7) << 18) | (cont(1) << 12) | (cont(2) << 6) | cont(3);
      if (cp < 0x10000 || cp > 0x10ffff) bad();
      i += 4;
    } else {
      return bad();
    }
    chunk.push(cp);
    if (chunk.length >= 4096) {
      out += String.fromCodePoint(...chunk);
      chunk.length = 0;
    }
  }
  return out + String.fromCodePoint(...chunk);
}

export function latin1Decode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    out += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return out;
}

function asciiDecode(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] > 0x7f) throw new DecodeError(`Byte ${bytes[i]} is not US-ASCII`);
  }
  return latin1Decode(bytes);
}

const LATIN1 = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
  'iso-ir-100',
]);
const ASCII = new Set(['us-ascii', 'ascii', 'iso646-us', 'us', 'ansi_x3.4-1968', 'cp367', 'ibm367', 'csascii']);

/** The "charset" parameter of a content type, lower-cased, or null. */
export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const part of contentType.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    return part
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return null;
}

/** Decodes a body by the reply's charset; ISO-8859-1 when none is named or it is unknown. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === 'utf-8' || charset === 'utf8') return utf8Decode(bytes);
  if (charset && ASCII.has(charset)) return asciiDecode(bytes);
  if (charset && !LATIN1.has(charset) && typeof TextDecoder !== 'undefined') {
    let decoder: TextDecoder | undefined;
    try {
      decoder = new TextDecoder(charset, { fatal: true });
    } catch {
      decoder = undefined; // unknown name: fall through to ISO-8859-1
    }
    if (decoder) {
      try {
        return decoder.decode(bytes);
      } catch (e) {
        throw new DecodeError(`Body is not valid ${charset}: ${(e as Error).message}`);
      }
    }
  }
  return latin1Decode(bytes);
}

export type HttpReply = { kind: 'ok'; text: string } | { kind: 'refused'; status: number };

export class RedirectedError extends Error {
  constructor(url: string) {
    super(`The reply to ${url} came from another address`);
    this.name = 'RedirectedError';
  }
}

/**
 * Sends one request. Only status 200 reads the body; any other status is "refused".
 * Redirects are not followed: a 3xx is refused with its own status (a browser hides it as 0).
 * Throws when no reply arrives, the reply came from elsewhere, or the body cannot be read.
 */
export async function send(
  fetchFn: Fetch,
  url: string,
  init: { method: 'GET' } | { method: 'POST'; fields: readonly (readonly [string, string])[] },
  readBody = true,
): Promise<HttpReply> {
  const response =
    init.method === 'GET'
      ? await fetchFn(url, { method: 'GET', redirect: 'manual' })
      : await fetchFn(url, {
          method: 'POST',
          headers: { 'content-type': FORM_CONTENT_TYPE },
          body: encodeForm(init.fields),
          redirect: 'manual',
        });
  // A client that followed a redirect anyway hands over another address's reply.
  if (response.redirected) throw new RedirectedError(url);
  if (response.status !== 200) return { kind: 'refused', status: response.status };
  if (!readBody) return { kind: 'ok', text: '' };
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { kind: 'ok', text: decodeBody(bytes, response.headers.get('content-type')) };
}
