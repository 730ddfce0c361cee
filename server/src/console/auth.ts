// Console sign-in: the password check with a growing delay after wrong passwords (per
// address and over all addresses), sessions kept in the store by a hash of their cookie,
// and the checks every change must pass (a per-session token and the request's origin).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { canonicalAddress } from '../settings';
import { remoteAddress } from '../http';
import type { OperatorSession, Store } from '../store';
import { verifyPassword, type PasswordHash } from './password';

export const SESSION_COOKIE = 'pelzory_console';
/** Wrong passwords older than this no longer slow anyone down. */
export const FAILURE_WINDOW_MS = 15 * 60_000;
/** After n wrong passwords from one address, the next try waits BASE x 2^(n-1), at most MAX. */
export const BASE_DELAY_MS = 1000;
export const MAX_DELAY_MS = 60_000;
/** Wrong passwords from all addresses together that are let through before everybody waits too. */
export const GLOBAL_FREE_FAILURES = 20;

export function growingDelay(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(MAX_DELAY_MS, BASE_DELAY_MS * 2 ** Math.min(failures - 1, 16));
}

export const hashSessionId = (id: string) => createHash('sha256').update(id).digest('hex');

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) cookies.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return cookies;
}

/** The request came over https: only a trusted proxy can say so (X-Forwarded-Proto). */
export function overHttps(req: IncomingMessage, trustedProxies: readonly string[]): boolean {
  if ((req.socket as { encrypted?: boolean }).encrypted) return true;
  if (!trustedProxies.includes(canonicalAddress(remoteAddress(req)))) return false;
  const proto = req.headers['x-forwarded-proto'];
  return (Array.isArray(proto) ? proto[0] : (proto ?? '')).split(',')[0].trim().toLowerCase() === 'https';
}

/**
 * A change must come from a page of the console itself: a browser names the page's origin
 * (Origin) and whether it is this site (Sec-Fetch-Site); either one naming another site refuses it.
 */
export function crossSiteReason(req: IncomingMessage): string | null {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return `Sec-Fetch-Site is ${String(site)}`;
  const origin = req.headers.origin;
  if (origin !== undefined) {
    let host: string | null;
    try {
      host = origin === 'null' ? null : new URL(origin).host;
    } catch {
      host = null;
    }
    if (host === null || host !== req.headers.host) return `Origin ${origin} is not this console`;
  }
  return null;
}

export interface AuthOptions {
  store: Store;
  now: () => number;
  sessionMs: number;
  trustedProxies: readonly string[];
  log: (line: string) => void;
}

export type SignInResult =
  | { kind: 'ok'; cookieValue: string; session: OperatorSession }
  | { kind: 'wrong' }
  | { kind: 'wait'; waitMs: number }
  | { kind: 'no_password' };

export class ConsoleAuth {
  constructor(private readonly o: AuthOptions) {}

  async passwordSet(): Promise<boolean> {
    return (await this.o.store.operatorPassword()) !== null;
  }

  /** How long this address must still wait before its next try. */
  async waitFor(address: string): Promise<number> {
    const nowMs = this.o.now();
    const f = await this.o.store.loginFailures(address, nowMs - FAILURE_WINDOW_MS);
    const own = f.addressLastMs === null ? 0 : f.addressLastMs + growingDelay(f.address) - nowMs;
    const all = f.allLastMs === null ? 0 : f.allLastMs + growingDelay(f.all - GLOBAL_FREE_FAILURES) - nowMs;
    return Math.max(0, own, all);
  }

  async signIn(address: string, password: string): Promise<SignInResult> {
    const stored = await this.o.store.operatorPassword();
    if (!stored) return { kind: 'no_password' };
    // A try inside the wait is not even checked, so guessing goes no faster than the delay.
    const waitMs = await this.waitFor(address);
    if (waitMs > 0) {
      this.o.log(`Console sign-in from ${address} refused: wrong passwords before, ${Math.ceil(waitMs / 1000)} s to wait`);
      return { kind: 'wait', waitMs };
    }
    let ok = false;
    try {
      ok = await verifyPassword(password, JSON.parse(stored.hash) as PasswordHash);
    } catch {
      ok = false;
    }
    const nowMs = this.o.now();
    if (!ok) {
      await this.o.store.noteLoginFailure(address, nowMs);
      const f = await this.o.store.loginFailures(address, nowMs - FAILURE_WINDOW_MS);
      this.o.log(`Console sign-in from ${address}: wrong password (${f.address} from this address, ${f.all} in all in ${FAILURE_WINDOW_MS / 60_000} min)`);
      return { kind: 'wrong' };
    }
    await this.o.store.clearLoginFailures(address);
    const cookieValue = randomBytes(32).toString('base64url');
    const session: OperatorSession = {
      idHash: hashSessionId(cookieValue),
      csrf: randomBytes(24).toString('base64url'),
      createdMs: nowMs,
      expiresMs: nowMs + this.o.sessionMs,
      passwordVersion: stored.version,
      address,
    };
    await this.o.store.createSession(session);
    this.o.log(`Console sign-in from ${address}`);
    return { kind: 'ok', cookieValue, session };
  }

  /** The request's session, when its cookie names one that is neither expired nor from before a password change. */
  async session(req: IncomingMessage): Promise<OperatorSession | null> {
    const id = parseCookies(req.headers.cookie).get(SESSION_COOKIE);
    if (!id) return null;
    const session = await this.o.store.getSession(hashSessionId(id));
    if (!session) return null;
    const password = await this.o.store.operatorPassword();
    if (session.expiresMs <= this.o.now() || !password || password.version !== session.passwordVersion) {
      await this.o.store.deleteSession(session.idHash);
      return null;
    }
    return session;
  }

  async signOut(session: OperatorSession): Promise<void> {
    await this.o.store.deleteSession(session.idHash);
  }

  tokenMatches(session: OperatorSession, token: string | undefined): boolean {
    return token !== undefined && sameText(token, session.csrf);
  }

  cookie(req: IncomingMessage, value: string, maxAgeMs: number): string {
    const secure = overHttps(req, this.o.trustedProxies) ? '; Secure' : '';
    return `${SESSION_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${Math.max(0, Math.floor(maxAgeMs / 1000))}${secure}`;
  }
}
