// Request and reply plumbing shared by every route: bounded bodies, strict form and
// query decoding, JSON replies and the error type that carries a 4xx answer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';

import { canonicalAddress } from '../ops/addresses';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** A refusal with its status and message; answered as {"error": message}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': JSON_TYPE,
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

export function sendText(res: ServerResponse, status: number, contentType: string, body: Buffer | string): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { 'content-type': contentType, 'content-length': bytes.length, 'cache-control': 'no-store' });
  res.end(res.req.method === 'HEAD' ? undefined : bytes);
}

// Past this much we stop draining a refused body and drop the connection.
const DRAIN_LIMIT = 1024 * 1024;

/**
 * Reads the whole body, refusing one over `limit` bytes with 413 and one that takes longer than
 * `timeoutMs` to arrive with 408. A refused body is drained (up to a bound) so that the client
 * can read the answer. A client that leaves in the middle is a 400 nobody reads, not a fault.
 */
export function readBody(req: IncomingMessage, limit: number, timeoutMs = 0): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? '0');
    const tooLarge = () => new HttpError(413, `Request body over ${limit} bytes`, { connection: 'close' });
    if (Number.isFinite(declared) && declared > DRAIN_LIMIT) {
      req.destroy();
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    const timer =
      timeoutMs > 0
        ? setTimeout(() => {
            reject(new HttpError(408, `Request body not received within ${timeoutMs / 1000} s`, { connection: 'close' }));
            req.pause();
          }, timeoutMs)
        : null;
    timer?.unref();
    const done = () => {
      if (timer) clearTimeout(timer);
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > DRAIN_LIMIT) {
        req.destroy();
        return;
      }
      if (size > limit) over = true;
      if (!over) chunks.push(chunk);
    });
    req.on('end', () => {
      done();
      if (over) reject(tooLarge());
      else resolve(Buffer.concat(chunks));
    });
    // "aborted" and resets: the client is gone, the close below answers for it.
    req.on('error', () => {});
    req.on('close', () => {
      done();
      if (!req.complete) reject(over || size > limit ? tooLarge() : new HttpError(400, 'Request body incomplete'));
    });
  });
}

function decodeComponent(text: string, what: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new HttpError(400, `Malformed percent-encoding in ${what}`);
  }
}

/** Pairs in received order; malformed escapes or invalid UTF-8 are refused, not replaced. */
export function parsePairs(text: string, what: string): [string, string][] {
  if (text === '') return [];
  const pairs: [string, string][] = [];
  for (const part of text.split('&')) {
    if (part === '') continue; // a trailing "&" (the tracker ends its query with one)
    const eq = part.indexOf('=');
    const key = decodeComponent(eq < 0 ? part : part.slice(0, eq), what);
    const value = eq < 0 ? '' : decodeComponent(part.slice(eq + 1), what);
    pairs.push([key, value]);
  }
  return pairs;
}

/** The media type without parameters, lower-cased, and its charset parameter if any. */
export function mediaType(header: string | undefined): { type: string; charset: string | null } {
  if (!header) return { type: '', charset: null };
  const [type, ...params] = header.split(';');
  let charset: string | null = null;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq >= 0 && p.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset = p
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  return { type: type.trim().toLowerCase(), charset };
}

export function requireMethod(req: IncomingMessage, allowed: readonly string[]): void {
  if (!allowed.includes(req.method ?? '')) {
    throw new HttpError(405, `Method ${req.method} not allowed`, { allow: allowed.join(', ') });
  }
}

function utf8(bytes: Buffer, what: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new HttpError(400, `${what} is not valid UTF-8`);
  }
}

/** Decodes a form body as sent by the app; other content types are 415. */
export function parseForm(req: IncomingMessage, body: Buffer): [string, string][] {
  const { type, charset } = mediaType(req.headers['content-type']);
  if (type !== 'application/x-www-form-urlencoded') {
    throw new HttpError(415, 'Content type must be application/x-www-form-urlencoded');
  }
  if (charset !== null && charset !== 'utf-8' && charset !== 'utf8') {
    throw new HttpError(415, `Unsupported charset ${charset}`);
  }
  return parsePairs(utf8(body, 'Form body'), 'form body');
}

/** Parses a JSON body (local controls); anything but application/json is 415. */
export function parseJsonBody(req: IncomingMessage, body: Buffer): unknown {
  const { type } = mediaType(req.headers['content-type']);
  if (type !== 'application/json') throw new HttpError(415, 'Content type must be application/json');
  const text = utf8(body, 'Body');
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Body is not valid JSON');
  }
}

/** The caller's address, without the IPv4-mapped prefix. */
export function remoteAddress(req: IncomingMessage): string {
  const addr = req.socket.remoteAddress ?? '';
  return addr.startsWith('::ffff:') ? addr.slice(7) : addr;
}

/**
 * The address a request comes from. X-Forwarded-For is believed only from a trusted proxy,
 * read from the right: the first hop that is not itself a trusted proxy is the caller.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: readonly string[]): string {
  const peer = canonicalAddress(remoteAddress(req));
  if (trustedProxies.length === 0 || !trustedProxies.includes(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((h) => h.trim())
    .filter((h) => h !== '');
  let caller = peer;
  for (let i = hops.length - 1; i >= 0; i--) {
    // A hop that is no address cannot be believed; the last believed hop stands.
    const hop = forwardedAddress(hops[i]);
    if (hop === null) break;
    caller = canonicalAddress(hop);
    if (!trustedProxies.includes(caller)) break;
  }
  return caller;
}

/** The address in one X-Forwarded-For hop, which proxies may write with a port: "203.0.113.9:51234", "[2001:db8::1]:443". */
export function forwardedAddress(hop: string): string | null {
  const bracketed = /^\[([^\]]+)\](?::(\d{1,5}))?$/.exec(hop);
  if (bracketed) return isIP(bracketed[1]) === 6 && validPort(bracketed[2]) ? bracketed[1] : null;
  if (isIP(hop) !== 0) return hop;
  const v4 = /^([0-9.]+):(\d{1,5})$/.exec(hop);
  return v4 && isIP(v4[1]) === 4 && validPort(v4[2]) ? v4[1] : null;
}

function validPort(text: string | undefined): boolean {
  return text === undefined || Number(text) <= 65535;
}
