// A store call that could not be served now: the database is away, a wait on it passed its
// bound, or it has no room to write. Answered 503 with Retry-After; nothing was applied, and
// the client tries again.

/** What a 503 of the store tells the client to wait, in seconds. */
export const RETRY_AFTER_SECONDS = 2;

export class StoreUnavailable extends Error {
  constructor(
    /**
     * down: no connection to be had; busy: a wait passed its bound (a held row, a full pool, no
     * connection slot left); full: the database has no room to write (a full disk).
     */
    readonly reason: 'down' | 'busy' | 'full',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'StoreUnavailable';
  }
}

export type Readiness = { ready: true } | { ready: false; reason: string };

/** How the store stands with its database, for /readyz and /metrics. */
export interface StoreHealth {
  /** The last contact with the database succeeded. */
  readonly up: boolean;
  /** The database refused a write for want of room, and no write has gone through since. */
  readonly diskFull: boolean;
  /** Why writes would fail now, from what this process saw (no database call); null: they go through. */
  notReady(): string | null;
  /** notReady, and on a server engine whether the database answers within `timeoutMs`. */
  readiness(timeoutMs: number): Promise<Readiness>;
  /** Pool figures; null for an engine without a pool. */
  pool(): PoolFigures | null;
}

export interface PoolFigures {
  size: number;
  /** Connections open, and of them those serving a query or transaction. */
  open: number;
  inUse: number;
  /** Queries and transactions waiting for a connection. */
  waiting: number;
  /** Bounded waits that ran out, by kind. */
  timeouts: Record<'lock' | 'statement' | 'queue' | 'account', number>;
  /** Calls refused because the database had no connection slot left for a new pool connection. */
  slotRefusals: number;
}
