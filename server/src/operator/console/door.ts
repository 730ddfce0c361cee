// What the console's listener checks before any route: the host name a request was sent to,
// since a page of another site whose name resolves to this machine (DNS rebinding) reaches
// the listener with its own name in Host, and the Origin check alone would take it as ours.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

import { canonicalAddress } from '../../ops/addresses';
import { hostAndPort } from '../../ops/settings';

export function isLoopbackAddress(address: string): boolean {
  const a = canonicalAddress(address);
  return a === '::1' || (isIP(a) === 4 && a.startsWith('127.'));
}

function withPort(name: string, port: number): string[] {
  // A browser leaves out the port it would use anyway.
  return port === 80 ? [`${name}:80`, name] : [`${name}:${port}`];
}

/**
 * The host[:port] values this request may name: the public host when set, the address and
 * port the connection reached (an address literal cannot be rebound), and localhost when
 * that address is loopback.
 */
export function allowedHosts(req: IncomingMessage, publicHost: string | null): string[] {
  const local = canonicalAddress(req.socket.localAddress ?? '');
  const port = req.socket.localPort ?? 0;
  const hosts = withPort(isIP(local) === 6 ? `[${local}]` : local, port);
  if (isLoopbackAddress(local)) hosts.push(...withPort('localhost', port));
  if (publicHost) hosts.push(publicHost);
  return hosts;
}

/** True when the request's Host is one this console answers to. */
export function hostAllowed(req: IncomingMessage, publicHost: string | null): boolean {
  const given = hostAndPort(req.headers.host ?? '');
  return given !== null && allowedHosts(req, publicHost).includes(given);
}

/**
 * Why the request's target is not one host: two Host headers (a proxy and this server could each
 * read another), or an absolute target naming another host than Host (RFC 9112 lets the target
 * win, so the name checked and the name meant would differ). null when it is one host.
 */
export function targetProblem(req: IncomingMessage): string | null {
  let hosts = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i].toLowerCase() === 'host') hosts++;
  if (hosts > 1) return 'more than one Host header';
  const target = req.url ?? '/';
  if (target.startsWith('/') || target === '*') return null;
  let named: string | null;
  try {
    named = hostAndPort(new URL(target).host);
  } catch {
    named = null;
  }
  return named !== null && named === hostAndPort(req.headers.host ?? '') ? null : 'a request target naming another host';
}

/** True when the request came under the public host name, i.e. through the operator's proxy. */
export function viaPublicHost(req: IncomingMessage, publicHost: string | null): boolean {
  return publicHost !== null && hostAndPort(req.headers.host ?? '') === publicHost;
}
