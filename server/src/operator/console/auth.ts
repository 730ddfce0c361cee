// Console sign-in: named operators with a password and, when they enrolled one, a second factor;
// every try counted in the store before it is checked (one check at a time per browser or
// address, few at once over all unknown browsers, a growing wait after failures), browsers that
// signed in before kept out of the wait over everyone; sessions kept by a hash of their cookie,
// bound to their address, ended when idle; refusals logged once a minute per address. A right
// password still waiting for its code is a session of its own kind: it never counts toward the
// operator's cap, and one that ends without its code is logged, audited and shown to the operator.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { canonicalAddress } from '../../ops/addresses';
import type { ConsoleSignInSettings } from '../../ops/settings';
import { remoteAddress } from '../../http/request';
import type { LineLog } from '../../ops/logging';
import type { OperatorRecord, OperatorSession, SessionStage, SignInFacts, Store } from '../../storage/store';
import { hashPassword, verifyPassword, type PasswordHash } from '../password';
import type { SecretSealer } from './seal';
import { looksLikeRecoveryCode, matchingStep, plainRecoveryHash } from './totp';

export const SESSION_COOKIE = 'pelzory_console';
export const DEVICE_COOKIE = 'pelzory_device';
/** Over https the cookies carry this prefix: the browser then takes them only from a secure page of this host, for every path. */
export const HOST_PREFIX = '__Host-';
/** Wrong passwords older than this no longer slow anyone down. */
export const FAILURE_WINDOW_MS = 15 * 60_000;
/** After n wrong passwords from one browser or address, the next try waits BASE x 2^(n-1), at most MAX. */
export const BASE_DELAY_MS = 1000;
export const MAX_DELAY_MS = 60_000;
/** Wrong passwords from all unknown browsers together that are let through before all of them wait too. */
export const GLOBAL_FREE_FAILURES = 20;
/** Checks of unknown browsers running at once, over every process. */
export const MAX_CHECKS_AT_ONCE = 2;
/** A try not finished by then (its process died) no longer counts as running. */
export const TRY_LEASE_MS = 30_000;
/** How long a browser stays known after its last sign-in. */
export const DEVICE_MS = 180 * 86_400_000;
/** Time to give the second factor's code after the password. */
export const CODE_STAGE_MS = 3 * 60_000;
/** Sessions of one operator waiting for their code at once; past it the oldest ends. */
export const PENDING_PER_OPERATOR = 3;
/** Right passwords of one browser or address waiting for their code that cost no wait; each further one counts as a wrong try. */
export const FREE_PENDING = 1;
/** Refused sign-ins are logged as one line per address and this long. */
export const REFUSAL_LOG_MS = 60_000;
/** A session's last use is written at most this often. */
const TOUCH_MS = 5_000;

export function growingDelay(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(MAX_DELAY_MS, BASE_DELAY_MS * 2 ** Math.min(failures - 1, 16));
}

/**
 * The wait after this key's wrong tries. For a password, a right one whose code never came counts
 * too, past the first: the operator's own sign-in costs nothing, a leaked password sent again and
 * again waits. A code is held back by wrong tries only, so the operator's code is never slowed by
 * their own passwords.
 */
function keyWait(f: SignInFacts, nowMs: number, password: boolean): number {
  const passed = password ? Math.max(0, f.keyPassed - FREE_PENDING) : 0;
  const lastMs = Math.max(f.keyLastMs ?? -Infinity, passed > 0 ? (f.keyPassedLastMs ?? -Infinity) : -Infinity);
  return lastMs === -Infinity ? 0 : lastMs + growingDelay(f.keyFailures + passed) - nowMs;
}
/** The wait of every unknown browser, past the free failures. */
const allWait = (f: SignInFacts, nowMs: number) =>
  f.untrustedLastMs === null ? 0 : f.untrustedLastMs + growingDelay(f.untrustedFailures - GLOBAL_FREE_FAILURES) - nowMs;

/** The rule for one try, on the facts read under the store's lock: 0 lets it be checked, else how long to wait. */
export function tryWait(facts: SignInFacts, nowMs: number, trusted: boolean, password = true): number {
  // One check at a time per browser or address, and few at once over unknown ones: tries sent at once are refused unchecked.
  const busy = facts.keyInFlight > 0 || (!trusted && facts.untrustedInFlight >= MAX_CHECKS_AT_ONCE) ? BASE_DELAY_MS : 0;
  return Math.max(0, busy, keyWait(facts, nowMs, password), trusted ? 0 : allWait(facts, nowMs));
}

/**
 * Waits this process has seen, so that tries inside one are refused without a trip to the
 * database. Sound because a wait only ends early when a right try forgives its key, and no try
 * of a key inside its wait is checked, here or elsewhere; the wait over everyone is never forgiven.
 */
class KnownWaits {
  private readonly until = new Map<string, number>();
  holds(key: string, nowMs: number): boolean {
    const t = this.until.get(key);
    if (t === undefined) return false;
    if (t > nowMs) return true;
    this.until.delete(key);
    return false;
  }
  note(key: string, untilMs: number, nowMs: number): void {
    if (this.until.size >= 10_000) for (const [k, t] of this.until) if (t <= nowMs) this.until.delete(k);
    if (this.until.size < 10_000) this.until.set(key, untilMs);
  }
}

const EVERY_UNKNOWN = '*';
/** A code after the password: held back by wrong tries only. */
const CODE_TRY = { password: false, wrong: 'wrong' };

export const hashSessionId = (id: string) => createHash('sha256').update(id).digest('hex');

export function sameText(given: string, expected: string): boolean {
  const x = Buffer.from(given);
  const y = Buffer.from(expected);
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

/** Refused sign-ins (and other refusals anyone can send), counted per address and written as one line a minute, so that a flood is a few lines. */
export class RefusalLog {
  private readonly buckets = new Map<string, { startMs: number; reasons: Map<string, number> }>();
  constructor(
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  note(address: string, reason: string): void {
    const t = this.now();
    let b = this.buckets.get(address);
    if (b && t - b.startMs >= REFUSAL_LOG_MS) {
      this.write(address, b);
      b = undefined;
    }
    if (!b) {
      b = { startMs: t, reasons: new Map() };
      this.buckets.set(address, b);
    }
    b.reasons.set(reason, (b.reasons.get(reason) ?? 0) + 1);
  }

  /** Writes the counts whose minute is over (all of them when closing). */
  flush(all = false): void {
    const t = this.now();
    for (const [address, b] of this.buckets) if (all || t - b.startMs >= REFUSAL_LOG_MS) this.write(address, b);
  }

  private write(address: string, bucket: { startMs: number; reasons: Map<string, number> }): void {
    this.buckets.delete(address);
    const n = [...bucket.reasons.values()].reduce((a, x) => a + x, 0);
    const why = [...bucket.reasons].map(([r, c]) => `${c} ${r}`).join(', ');
    this.log(
      `Console: ${n} request${n === 1 ? '' : 's'} refused from ${address} in the minute from ${new Date(bucket.startMs).toISOString()} (${why})`,
    );
  }
}

export interface AuthOptions {
  store: Store;
  now: () => number;
  sessionMs: number;
  trustedProxies: readonly string[];
  signIn: ConsoleSignInSettings;
  sealer: SecretSealer;
  refusals: RefusalLog;
  log: LineLog;
}

/** A check of the operator's own password and current code, for a change to the second factor. */
export type OwnerCheck = 'ok' | 'wrong' | 'wait';

/** The audit row of right passwords whose code never came. */
export const STOPPED_SIGN_IN = 'console.password_without_code';

export interface Cookies {
  session: string;
  /** A new known-browser cookie, when one is given. */
  device?: string;
}

export type SignInResult =
  { kind: 'signed_in'; stage: SessionStage; session: OperatorSession; cookies: Cookies } | { kind: 'wrong' } | { kind: 'wait' };

// Checked when the name is unknown, so that a wrong name takes as long as a wrong password.
let dummyHash: Promise<PasswordHash> | null = null;

export class ConsoleAuth {
  private readonly waits = new KnownWaits();
  constructor(private readonly options: AuthOptions) {}

  async hasOperators(): Promise<boolean> {
    return (await this.options.store.operators()).length > 0;
  }

  private cookieName(req: IncomingMessage, base: string): string {
    return overHttps(req, this.options.trustedProxies) ? HOST_PREFIX + base : base;
  }

  private cookieValue(req: IncomingMessage, base: string): string | undefined {
    return parseCookies(req.headers.cookie).get(this.cookieName(req, base));
  }

  /** The browser's known-device id (hashed), when its cookie names one the store knows. */
  private async knownDevice(req: IncomingMessage): Promise<string | null> {
    const id = this.cookieValue(req, DEVICE_COOKIE);
    if (!id || !/^[A-Za-z0-9_-]{43}$/.test(id)) return null;
    const hash = hashSessionId(id);
    const device = await this.options.store.knownDevice(hash);
    return device && device.createdMs + DEVICE_MS > this.options.now() ? hash : null;
  }

  /**
   * Runs one check of a guessable secret (a password, a code) as a try counted in the store
   * first; a try the rule holds back is refused without being checked.
   */
  private async counted<T>(
    req: IncomingMessage,
    address: string,
    check: (finish: (ok: 'wrong' | 'passed' | 'ok') => Promise<void>) => Promise<T>,
    what: { password: boolean; wrong: string } = { password: true, wrong: 'wrong' },
  ): Promise<T | 'wait'> {
    const device = await this.knownDevice(req);
    const trusted = device !== null;
    const key = trusted ? `device:${device}` : `address:${address}`;
    const nowMs = this.options.now();
    const refuse = () => {
      this.options.refusals.note(address, 'not checked: too many tries');
      return 'wait' as const;
    };
    if (this.waits.holds(key, nowMs) || (!trusted && this.waits.holds(EVERY_UNKNOWN, nowMs))) return refuse();
    let facts: SignInFacts | null = null;
    const reserved = await this.options.store.reserveSignInTry({
      key,
      trusted,
      nowMs,
      sinceMs: nowMs - FAILURE_WINDOW_MS,
      leaseMs: TRY_LEASE_MS,
      decide: (f) => tryWait((facts = f), nowMs, trusted, what.password),
    });
    if (!reserved.ok) {
      const f = facts as SignInFacts | null;
      // Noted only for the wrong tries' wait, which holds codes and passwords alike.
      if (f && keyWait(f, nowMs, false) > 0) this.waits.note(key, nowMs + keyWait(f, nowMs, false), nowMs);
      if (f && !trusted && allWait(f, nowMs) > 0) this.waits.note(EVERY_UNKNOWN, nowMs + allWait(f, nowMs), nowMs);
      return refuse();
    }
    let finished = false;
    const finish = async (outcome: 'wrong' | 'passed' | 'ok') => {
      finished = true;
      await this.options.store.finishSignInTry(reserved.id, outcome, this.options.now());
      if (outcome === 'wrong') this.options.refusals.note(address, what.wrong);
    };
    try {
      return await check(finish);
    } finally {
      if (!finished) await this.options.store.finishSignInTry(reserved.id, 'wrong', this.options.now()).catch(() => undefined);
    }
  }

  async signIn(req: IncomingMessage, address: string, name: string, password: string): Promise<SignInResult> {
    const r = await this.counted(req, address, async (finish) => {
      const operator = name === '' ? null : await this.options.store.getOperator(name);
      let ok = false;
      try {
        ok = await verifyPassword(
          password,
          operator ? (JSON.parse(operator.hash) as PasswordHash) : await (dummyHash ??= hashPassword(randomBytes(16).toString('hex'))),
        );
      } catch {
        ok = false;
      }
      if (!ok || !operator) {
        await finish('wrong');
        return { kind: 'wrong' } as const;
      }
      if (operator.totpSecret) {
        await finish('passed');
        return this.startSession(req, operator, address, 'second_factor', null);
      }
      await finish('ok');
      const stage: SessionStage = this.options.signIn.requireSecondFactor ? 'enrol' : 'full';
      return this.startSession(req, operator, address, stage, 'password');
    });
    return r === 'wait' ? { kind: 'wait' } : r;
  }

  /** The code after the password (or a recovery code): the session that waited for it is replaced by a full one. */
  async secondFactor(req: IncomingMessage, address: string, pending: OperatorSession, code: string): Promise<SignInResult> {
    const r = await this.counted(
      req,
      address,
      async (finish) => {
        const operator = await this.options.store.getOperator(pending.operator);
        const typed = code.trim().replace(/\s/g, '');
        let how: string | null = null;
        if (operator?.totpSecret) {
          const secret = this.options.sealer.open(operator.name, operator.totpSecret);
          const step = secret ? matchingStep(secret, typed, this.options.now()) : null;
          // Each step's code is taken once, over every process; a replayed one is wrong.
          if (step !== null && (await this.options.store.useTotpStep(operator.name, step))) how = 'password and code';
          else if (looksLikeRecoveryCode(typed) && (await this.useRecoveryCode(operator.name, typed))) how = 'password and recovery code';
        }
        if (!operator || how === null) {
          await finish('wrong');
          return { kind: 'wrong' } as const;
        }
        await finish('ok');
        await this.options.store.deleteSession(pending.idHash);
        return this.startSession(req, operator, address, 'full', how);
      },
      CODE_TRY,
    );
    return r === 'wait' ? { kind: 'wait' } : r;
  }

  /** Takes a recovery code once; a code stored before codes were keyed (kept until the start rewrites it) is taken too. */
  private async useRecoveryCode(name: string, typed: string): Promise<boolean> {
    const nowMs = this.options.now();
    const store = this.options.store;
    return (
      (await store.useRecoveryCode(name, this.options.sealer.recoveryHash(typed), nowMs)) ||
      (await store.useRecoveryCode(name, plainRecoveryHash(typed), nowMs))
    );
  }

  /**
   * The signed-in operator's password and the code their app shows now, before the second factor
   * is turned off or its recovery codes replaced: counted and slowed down like a sign-in, so a
   * session left open (or taken) cannot guess its way to either.
   */
  async confirmOwner(req: IncomingMessage, address: string, session: OperatorSession, password: string, code: string): Promise<OwnerCheck> {
    return this.counted(
      req,
      address,
      async (finish) => {
        const operator = await this.options.store.getOperator(session.operator);
        let passwordRight = false;
        try {
          passwordRight = operator !== null && (await verifyPassword(password, JSON.parse(operator.hash) as PasswordHash));
        } catch {
          passwordRight = false;
        }
        const secret = passwordRight && operator?.totpSecret ? this.options.sealer.open(operator.name, operator.totpSecret) : null;
        const step = secret ? matchingStep(secret, code.trim().replace(/\s/g, ''), this.options.now()) : null;
        // The code's step is taken only after a right password, so a wrong password spends none.
        const ok = step !== null && (await this.options.store.useTotpStep(session.operator, step));
        await finish(ok ? 'ok' : 'wrong');
        return ok ? ('ok' as const) : ('wrong' as const);
      },
      { password: false, wrong: 'wrong password or code for the second factor' },
    );
  }

  /**
   * Sessions that ended still waiting for their code (expired, pushed out by newer ones, signed
   * out): each right password the second factor stopped. Logged at warn and audited as one line
   * per operator, address and minute, with the count.
   */
  async reportStoppedSignIns(): Promise<void> {
    const nowMs = this.options.now();
    const groups = new Map<string, { operator: string; address: string; fromMs: number; count: number }>();
    // The rows are written with the sessions' removal, so that a stop is never taken without its record.
    await this.options.store.takeStoppedSignIns(nowMs, (stopped) => {
      for (const s of stopped) {
        const fromMs = s.createdMs - (s.createdMs % REFUSAL_LOG_MS);
        const key = `${s.operator}\n${s.address}\n${fromMs}`;
        const g = groups.get(key) ?? { operator: s.operator, address: s.address, fromMs, count: 0 };
        g.count++;
        groups.set(key, g);
      }
      return [...groups.values()].map((g) => {
        const times = `${g.count} time${g.count === 1 ? '' : 's'}`;
        return {
          actor: `console:?@${g.address}`,
          action: STOPPED_SIGN_IN,
          subject: `operator ${g.operator}`,
          before: null,
          after: JSON.stringify({ from: g.address, at: new Date(g.fromMs).toISOString(), times: g.count }),
          note: `right password, ${times}, no code: the second factor stopped it`,
          time: new Date(nowMs),
        };
      });
    });
    for (const g of groups.values()) {
      const at = new Date(g.fromMs).toISOString();
      const times = `${g.count} time${g.count === 1 ? '' : 's'}`;
      this.options.log(
        `Console: the password of operator ${g.operator} was right from ${g.address} ${times} in the minute from ${at}, and no code followed: the second factor stopped it; if this was not them, their password is known to someone else`,
        'warn',
      );
    }
  }

  private async startSession(
    req: IncomingMessage,
    operator: OperatorRecord,
    address: string,
    stage: SessionStage,
    how: string | null,
  ): Promise<SignInResult> {
    const nowMs = this.options.now();
    const value = randomBytes(32).toString('base64url');
    const session: OperatorSession = {
      idHash: hashSessionId(value),
      csrf: randomBytes(24).toString('base64url'),
      operator: operator.name,
      stage,
      createdMs: nowMs,
      expiresMs: nowMs + (stage === 'second_factor' ? Math.min(CODE_STAGE_MS, this.options.sessionMs) : this.options.sessionMs),
      lastSeenMs: nowMs,
      passwordVersion: operator.version,
      address,
      userAgent: String(req.headers['user-agent'] ?? '').slice(0, 200),
    };
    // A full sign-in's audit row is written with its session.
    const signedIn = how === null ? undefined : { actor: `console:${operator.name}@${address}`, action: 'console.sign_in', note: how };
    await this.options.store.createSession(
      session,
      { full: this.options.signIn.sessionsPerOperator, pending: PENDING_PER_OPERATOR },
      signedIn,
    );
    const cookies: Cookies = { session: value };
    if (how !== null) {
      // Signed in: this browser is known from now on (a new id each time, the old one kept until it ages out).
      const device = randomBytes(32).toString('base64url');
      await this.options.store.addKnownDevice({
        idHash: hashSessionId(device),
        operator: operator.name,
        nowMs,
        forgetBeforeMs: nowMs - DEVICE_MS,
      });
      cookies.device = device;
      this.options.log(`Console sign-in: ${operator.name} from ${address} (${how})`);
    }
    return { kind: 'signed_in', stage, session, cookies };
  }

  /** The request's session: not expired, not idle, of an operator whose password has not changed since, from the address it was made from. */
  async session(req: IncomingMessage, address: string): Promise<OperatorSession | null> {
    const id = this.cookieValue(req, SESSION_COOKIE);
    if (!id) return null;
    const session = await this.options.store.getSession(hashSessionId(id));
    if (!session) return null;
    const nowMs = this.options.now();
    const operator = await this.options.store.getOperator(session.operator);
    if (
      session.expiresMs <= nowMs ||
      nowMs - session.lastSeenMs >= this.options.signIn.sessionIdleMs ||
      !operator ||
      operator.version !== session.passwordVersion
    ) {
      // One still waiting for its code is left to be reported as stopped.
      if (session.stage === 'second_factor') await this.options.store.expireSession(session.idHash, nowMs);
      else await this.options.store.deleteSession(session.idHash);
      return null;
    }
    if (this.options.signIn.bindSessionAddress && session.address !== address) {
      // Left in place: the operator's own browser may still use it from its address.
      this.options.refusals.note(address, 'session from another address');
      return null;
    }
    if (nowMs - session.lastSeenMs >= TOUCH_MS) await this.options.store.touchSession(session.idHash, nowMs);
    // Required since this session began: it reaches only the set-up until there is one.
    if (session.stage === 'full' && this.options.signIn.requireSecondFactor && !operator.totpSecret) return { ...session, stage: 'enrol' };
    return session;
  }

  /** Ends the session; one still waiting for its code is reported as stopped, as if it had expired. */
  async signOut(session: OperatorSession, address: string): Promise<void> {
    if (session.stage === 'second_factor') {
      await this.options.store.expireSession(session.idHash, this.options.now());
      return;
    }
    await this.options.store.deleteSession(session.idHash, {
      actor: `console:${session.operator}@${address}`,
      action: 'console.sign_out',
      note: null,
    });
    this.options.log(`Console sign-out: ${session.operator} from ${address}`);
  }

  tokenMatches(session: OperatorSession, token: string | undefined): boolean {
    return token !== undefined && sameText(token, session.csrf);
  }

  /** Set-Cookie values: the session's (maxAgeMs 0 ends it) and, when given, the known browser's. */
  setCookies(req: IncomingMessage, cookies: Cookies | null, maxAgeMs: number): string[] {
    const https = overHttps(req, this.options.trustedProxies);
    const make = (base: string, value: string, ageMs: number) =>
      `${this.cookieName(req, base)}=${value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${Math.max(0, Math.floor(ageMs / 1000))}${https ? '; Secure' : ''}`;
    const out = [make(SESSION_COOKIE, cookies?.session ?? '', cookies ? maxAgeMs : 0)];
    if (cookies?.device) out.push(make(DEVICE_COOKIE, cookies.device, DEVICE_MS));
    return out;
  }
}
