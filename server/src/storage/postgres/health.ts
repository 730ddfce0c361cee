// How this process stands with PostgreSQL. Every store call's error is sorted: a connection
// that cannot be had (down), a bounded wait that ran out or no connection slot left (busy), or
// no room to write (full) becomes StoreUnavailable, answered 503; anything else stays a fault.
// An outage is said once when it starts and once when it ends, and while it lasts a probe
// keeps the pool trying, so that the first request after the database's return finds a
// connection. A full disk is said once each way too (WriteWatch); a shortage of slots is pool
// pressure, counted and never taken for an outage.
import type { Store } from '../store';
import { StoreUnavailable, type PoolFigures, type Readiness, type StoreHealth } from '../unavailable';
import { callOf, WriteWatch, type Call, type HealthLog } from '../writes';
import { LOCK_ATTEMPT_MS, type Sql } from './client';

export type { HealthLog };

type Kind = 'down' | 'full' | 'slots' | keyof PoolFigures['timeouts'];

const CONNECTION_CODES = new Set([
  'CONNECTION_CLOSED',
  'CONNECTION_ENDED',
  'CONNECTION_DESTROYED',
  'CONNECT_TIMEOUT',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** What an error of the client says about the database, or null for an error of the request itself. */
export function sortError(error: unknown): Kind | null {
  const err = error as { code?: unknown; message?: unknown } | null;
  const code = typeof err?.code === 'string' ? err.code : '';
  if (CONNECTION_CODES.has(code)) return 'down';
  // Connection exceptions, shutdowns and "not yet accepting connections".
  if (code.startsWith('08') || /^57P0[1-4]$/.test(code)) return 'down';
  // No slot for one more connection: the others still serve.
  if (code === '53300') return 'slots';
  // Insufficient resources: a full disk (53100), memory, a configured limit.
  if (code.startsWith('53')) return 'full';
  if (code === '55P03') return 'lock';
  if (code === '57014') return 'statement';
  if (code === 'QUEUE_TIMEOUT') return 'queue';
  // Serialization failures and deadlocks still there after the retries.
  if (code === '40001' || code === '40P01') return 'lock';
  return null;
}

const PROBE_MS = 250;
/** Calls outside the store (the probe, the documents): reads, as far as writes are concerned. */
const PROBE: Call = { name: 'probe', write: false };
const OTHER: Call = { name: 'other', write: false };

export class DatabaseHealth implements StoreHealth {
  private downSince: number | null = null;
  private probe: NodeJS.Timeout | null = null;
  private closed = false;
  private lastContact = -Infinity;
  private readonly timeouts: PoolFigures['timeouts'] = { lock: 0, statement: 0, queue: 0, account: 0 };
  private slotRefusals = 0;
  private readonly writes: WriteWatch;

  constructor(
    private readonly sql: Sql,
    private readonly size: number,
    private readonly log: HealthLog,
    private readonly now: () => number = Date.now,
  ) {
    this.writes = new WriteWatch(log, now);
  }

  get up(): boolean {
    return this.downSince === null;
  }

  get diskFull(): boolean {
    return this.writes.diskFull;
  }

  /** A call answered: the outage, if any, is over, unless the call was sent before it began. */
  ok(sentAt: number, call: Call = OTHER): void {
    this.lastContact = this.now();
    this.writes.ok(call);
    if (this.downSince === null || sentAt < this.downSince) return;
    const seconds = (this.now() - this.downSince) / 1000;
    this.downSince = null;
    if (this.probe) clearInterval(this.probe);
    this.probe = null;
    if (!this.closed) this.log.warn(`Database reachable again after ${seconds.toFixed(1)} s`);
  }

  /** Sorts a call's error: StoreUnavailable for the database's state, the error itself otherwise. */
  failed(error: unknown, call: Call = OTHER): unknown {
    if (error instanceof StoreUnavailable) {
      this.writes.failed(error, call);
      return error;
    }
    const kind = sortError(error);
    if (kind === null) return error;
    const unavailable = this.unavailable(kind, error);
    this.writes.failed(unavailable, call);
    return unavailable;
  }

  private unavailable(kind: Kind, error: unknown): StoreUnavailable {
    const message = error instanceof Error ? error.message : String(error);
    const code = (error as { code?: unknown }).code;
    if (kind === 'full') {
      const what = code === '53100' ? 'disk full' : `out of resources (${String(code)})`;
      return new StoreUnavailable('full', `Database ${what}: ${message}`, { cause: error });
    }
    if (kind === 'slots') {
      this.slotRefusals++;
      return new StoreUnavailable('busy', `Database busy (no connection slot left): ${message}`, { cause: error });
    }
    if (kind !== 'down') {
      this.timeouts[kind]++;
      return new StoreUnavailable('busy', `Database busy (${kind} wait ran out): ${message}`, { cause: error });
    }
    if (this.downSince === null && !this.closed) {
      this.downSince = this.now();
      this.log.error(`Database unreachable: ${message}; answering 503 until it is back`);
      let probing = false;
      this.probe = setInterval(() => {
        if (probing) return;
        probing = true;
        void this.reach(1000).finally(() => (probing = false));
      }, PROBE_MS);
      this.probe.unref();
    }
    return new StoreUnavailable('down', `Database unreachable: ${message}`, { cause: error });
  }

  /** Counts a wait for an account's earlier request that ran out. */
  accountWaitRanOut(): StoreUnavailable {
    this.timeouts.account++;
    return new StoreUnavailable('busy', 'Database busy: an earlier request for this account is still waiting');
  }

  /** Whether the database answers `SELECT 1` within `timeoutMs` (its errors sorted as any call's). */
  async reach(timeoutMs: number): Promise<boolean> {
    const sentAt = this.now();
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        Promise.resolve(this.sql`SELECT 1`),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('no answer')), timeoutMs);
        }),
      ]);
      this.ok(sentAt, PROBE);
      return true;
    } catch (e) {
      this.failed(e, PROBE);
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  notReady(): string | null {
    return this.up ? this.writes.notReady() : 'Database unreachable';
  }

  /** Ready while writes go through and the database answers; a shortage of slots alone is no reason. */
  async readiness(timeoutMs: number): Promise<Readiness> {
    const seen = this.notReady();
    if (seen !== null) return { ready: false, reason: seen };
    // A busy process has just heard from the database; an idle one asks.
    if (this.now() - this.lastContact > 1000 && !(await this.reach(timeoutMs)) && !this.up) {
      return { ready: false, reason: 'Database unreachable' };
    }
    return { ready: true };
  }

  pool(): PoolFigures {
    const s = this.sql.stats as { connections: number; idle: number; waiting: number };
    return {
      size: this.size,
      open: s.connections,
      inUse: s.connections - s.idle,
      waiting: s.waiting,
      timeouts: { ...this.timeouts },
      slotRefusals: this.slotRefusals,
    };
  }

  close(): void {
    this.closed = true;
    this.writes.close();
    if (this.probe) clearInterval(this.probe);
    this.probe = null;
  }
}

/** The calls that lock one account's row, and the account each one names. */
const ONE_ACCOUNT: { [K in keyof Store]?: (...args: Parameters<Store[K]>) => string } = {
  credit: (request) => request.email,
  addPoints: (email) => email,
  addVc: (email) => email,
  signIn: (email) => email,
  setToken: (email) => email,
  setPayoutEmail: (email) => email,
  resetValues: (email) => email,
};

/**
 * The store with every error sorted, and with at most one call per account on a connection at
 * a time: a second credit of an account whose row another holds waits here instead of taking
 * a second connection, so a held row never fills the pool. A call that found a row held (each
 * attempt waits LOCK_ATTEMPT_MS) is tried again until `lockTimeoutMs` has passed; 0: never.
 */
export function guardedStore(store: Store, health: DatabaseHealth, lockTimeoutMs: number): Store {
  // Without a lock time-out (a one-shot tool) a call waits for its account's earlier ones as long as it takes.
  const turns = new AccountTurns(lockTimeoutMs > 0 ? lockTimeoutMs : Infinity, () => health.accountWaitRanOut());
  return new Proxy(store, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof value !== 'function' || key === 'close') return value;
      const named = callOf(key);
      const call = async (args: unknown[]) => {
        const sentAt = Date.now();
        for (;;) {
          try {
            const r = await (value as (...callArgs: unknown[]) => Promise<unknown>).apply(target, args);
            health.ok(sentAt, named);
            return r;
          } catch (e) {
            // Rolled back by its lock time-out: nothing of it was applied.
            const again = (e as { code?: unknown } | null)?.code === '55P03' && Date.now() - sentAt + LOCK_ATTEMPT_MS <= lockTimeoutMs;
            if (!again) throw health.failed(e, named);
            await new Promise((resolve) => setTimeout(resolve, 10));
          }
        }
      };
      const accountOf = ONE_ACCOUNT[key as keyof Store] as ((...args: unknown[]) => string) | undefined;
      if (accountOf) return (...args: unknown[]) => turns.run(accountOf(...args), () => call(args));
      return (...args: unknown[]) => call(args);
    },
  });
}

/**
 * One call at a time per key, each waiting for the one before it at most `waitMs`. When the
 * one before ran out of its wait on the row, those queued behind it give up at once too.
 */
export class AccountTurns {
  /** Per key, the last turn's end: whether the row was found held (null: it gave up waiting, no news). */
  private readonly tails = new Map<string, { end: Promise<boolean | null>; pending: number }>();

  constructor(
    private readonly waitMs: number,
    private readonly ranOut: () => Error,
  ) {}

  async run<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const queue = this.tails.get(key);
    const before = queue?.end;
    let done!: (held: boolean | null) => void;
    const mine = new Promise<boolean | null>((resolve) => (done = resolve));
    // The turn after this one waits for every call before it, even one that gave up waiting.
    const end = before ? Promise.all([before, mine]).then(([earlier, held]) => held ?? earlier) : mine;
    const q = queue ?? { end, pending: 0 };
    q.end = end;
    q.pending++;
    this.tails.set(key, q);
    let held: boolean | null = null;
    try {
      if (before) {
        const ahead = await within(before, this.waitMs);
        if (ahead === TIMED_OUT) throw this.ranOut();
        if (ahead) {
          held = true;
          throw this.ranOut();
        }
      }
      try {
        const r = await fn();
        held = false;
        return r;
      } catch (e) {
        held = e instanceof StoreUnavailable && e.reason === 'busy';
        throw e;
      }
    } finally {
      done(held);
      // The last one out leaves no queue: the next call goes straight to the database.
      if (--q.pending === 0) this.tails.delete(key);
    }
  }

  /** Keys with a call under way or waiting (for tests). */
  get size(): number {
    return this.tails.size;
  }
}

const TIMED_OUT = Symbol('timed out');

function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  if (!Number.isFinite(ms)) return promise;
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(TIMED_OUT), ms);
    void promise.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}
