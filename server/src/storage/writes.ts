// Whether this process's writes go through, for readiness and for the full-disk lines. Both
// engines report each write's outcome here; each sorts its own errors (which one is a full
// disk, which one a wait that ran out) before it does.
import type { Store } from './store';
import { StoreUnavailable, type StoreHealth } from './unavailable';

export interface HealthLog {
  error(line: string): void;
  warn(line: string): void;
}

/** Store calls that change the database: only their outcomes say whether writes go through. */
export const WRITES: ReadonlySet<keyof Store> = new Set<keyof Store>([
  'signIn',
  'addPoints',
  'addVc',
  'credit',
  'setToken',
  'resetValues',
  'setPayoutEmail',
  'releaseExpiredHolds',
  'adjust',
  'seedAccount',
  'requestPayout',
  'claimSend',
  'markPaid',
  'markPending',
  'markUnknown',
  'noteUnknown',
  'markMaybePaid',
  'decidePayout',
  'refusePayout',
  'holdPayout',
  'recordAudit',
  'clearSignal',
  'saveCreditHours',
  'addOperator',
  'setOperatorPassword',
  'removeOperator',
  'setTotpPending',
  'enableTotp',
  'disableTotp',
  'useTotpStep',
  'useRecoveryCode',
  'createSession',
  'touchSession',
  'setSessionStage',
  'deleteSession',
  'endSessions',
  'addKnownDevice',
  'reserveSignInTry',
  'finishSignInTry',
  'recordCheck',
  'recordToolFigure',
  'setSuspension',
  'releaseHold',
  'liftHold',
  'forfeitPayout',
]);

export const callOf = (key: string | symbol): Call => ({ name: String(key), write: WRITES.has(key as keyof Store) });

/** Failed writes within this long, with none through since, make a process not ready. */
export const READY_WINDOW_MS = 10_000;
/** How many failed writes in a row within the window that takes: one lost race is no outage. */
export const FAILED_WRITES_NOT_READY = 3;

/** A full disk ends with a write like one it refused, this long after the last refusal: not a lucky one in between. */
export const FULL_QUIET_MS = 1000;

/** A store call: its name, and whether it writes. */
export interface Call {
  name: string;
  write: boolean;
}

export class WriteWatch {
  /** The latest failed writes since the last one that went through, oldest first (at most FAILED_WRITES_NOT_READY). */
  private failures: { at: number; why: string }[] = [];
  private fullSince: number | null = null;
  private fullWhy = '';
  private lastFullAt = -Infinity;
  /** The calls a full disk refused: an update that fits its page goes through where an insert cannot. */
  private readonly refusedByFull = new Set<string>();
  private closed = false;

  constructor(
    private readonly log: HealthLog,
    private readonly now: () => number = Date.now,
  ) {}

  get diskFull(): boolean {
    return this.fullSince !== null;
  }

  /** A call went through: a write ends a run of failures, and a call the full disk refused ends the full disk. */
  ok(call: Call): void {
    if (call.write) this.failures = [];
    if (this.fullSince === null || !this.refusedByFull.has(call.name) || this.now() - this.lastFullAt < FULL_QUIET_MS) return;
    const seconds = (this.now() - this.fullSince) / 1000;
    this.fullSince = null;
    this.refusedByFull.clear();
    if (!this.closed) this.log.warn(`Database writable again after ${seconds.toFixed(1)} s`);
  }

  /** A call failed for the database's state. */
  failed(error: StoreUnavailable, call: Call): void {
    const t = this.now();
    if (error.reason === 'full') {
      this.lastFullAt = t;
      this.fullWhy = error.message;
      this.refusedByFull.add(call.name);
      if (this.fullSince === null) {
        this.fullSince = t;
        if (!this.closed) this.log.error(`${error.message}; answering 503 until a write goes through`);
      }
    }
    if (!call.write) return;
    this.failures.push({ at: t, why: error.message });
    if (this.failures.length > FAILED_WRITES_NOT_READY) this.failures.shift();
  }

  /**
   * Why writes fail now, or null. Both reasons end by themselves a window after the last failure
   * seen: a process that a load balancer took out gets no writes to show that they go through.
   */
  notReady(): string | null {
    const since = this.now() - READY_WINDOW_MS;
    if (this.fullSince !== null && this.lastFullAt > since) return this.fullWhy;
    const [oldest] = this.failures;
    if (this.failures.length >= FAILED_WRITES_NOT_READY && oldest.at > since) {
      return `the last ${this.failures.length} writes failed, the latest: ${this.failures.at(-1)!.why}`;
    }
    return null;
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * The store with each call's outcome reported: `sort` turns an error into StoreUnavailable
 * when it is about the database's state (thrown in place of the error), or answers null.
 */
export function watchedStore(store: Store, watch: WriteWatch, sort: (error: unknown) => StoreUnavailable | null): Store {
  return new Proxy(store, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof value !== 'function' || key === 'close') return value;
      const call = callOf(key);
      return async (...args: unknown[]) => {
        try {
          const r = await (value as (...callArgs: unknown[]) => Promise<unknown>).apply(target, args);
          watch.ok(call);
          return r;
        } catch (e) {
          const sorted = e instanceof StoreUnavailable ? e : sort(e);
          if (!sorted) throw e;
          watch.failed(sorted, call);
          throw sorted;
        }
      };
    },
  });
}

/** An engine without a server to lose (SQLite): always up; ready while its writes go through. */
export function localHealth(watch: WriteWatch): StoreHealth {
  return {
    up: true,
    get diskFull() {
      return watch.diskFull;
    },
    notReady: () => watch.notReady(),
    readiness: async () => {
      const reason = watch.notReady();
      return reason === null ? { ready: true } : { ready: false, reason };
    },
    pool: () => null,
  };
}
