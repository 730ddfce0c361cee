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

/** Failed writes within this long, with none through since, make a process not ready. */
export const READY_WINDOW_MS = 10_000;
/** How many failed writes in a row within the window that takes: one lost race is no outage. */
export const FAILED_WRITES_NOT_READY = 3;

export class WriteWatch {
  /** The latest failed writes since the last one that went through, oldest first (at most FAILED_WRITES_NOT_READY). */
  private failures: { at: number; why: string }[] = [];
  private fullSince: number | null = null;
  private fullWhy = '';
  private lastFullAt = -Infinity;
  private closed = false;

  constructor(
    private readonly log: HealthLog,
    private readonly now: () => number = Date.now,
  ) {}

  get diskFull(): boolean {
    return this.fullSince !== null;
  }

  /** A write went through: a full disk has room again. */
  ok(): void {
    this.failures = [];
    if (this.fullSince === null) return;
    const seconds = (this.now() - this.fullSince) / 1000;
    this.fullSince = null;
    if (!this.closed) this.log.warn(`Database writable again after ${seconds.toFixed(1)} s`);
  }

  /** A call failed for the database's state; `write`: the call was a write. */
  failed(error: StoreUnavailable, write: boolean): void {
    const t = this.now();
    if (error.reason === 'full') {
      this.lastFullAt = t;
      this.fullWhy = error.message;
      if (this.fullSince === null) {
        this.fullSince = t;
        if (!this.closed) this.log.error(`${error.message}; answering 503 until a write goes through`);
      }
    }
    if (!write) return;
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
      const write = WRITES.has(key as keyof Store);
      return async (...args: unknown[]) => {
        try {
          const r = await (value as (...callArgs: unknown[]) => Promise<unknown>).apply(target, args);
          if (write) watch.ok();
          return r;
        } catch (e) {
          const sorted = e instanceof StoreUnavailable ? e : sort(e);
          if (!sorted) throw e;
          watch.failed(sorted, write);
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
