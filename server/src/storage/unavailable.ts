// A store call that could not be served now: the database is away, or a wait on it passed
// its bound. Answered 503 with Retry-After; nothing was applied, and the client tries again.

/** What a 503 of the store tells the client to wait, in seconds. */
export const RETRY_AFTER_SECONDS = 2;

export class StoreUnavailable extends Error {
  constructor(
    /** down: no connection to be had; busy: a wait passed its bound (a held row, a full pool). */
    readonly reason: 'down' | 'busy',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'StoreUnavailable';
  }
}

/** How the store stands with its database, for /healthz and /metrics. */
export interface StoreHealth {
  /** The last contact with the database succeeded. */
  readonly up: boolean;
  /** Whether this process reaches the database within `timeoutMs` and its pool has room. */
  reach(timeoutMs: number): Promise<boolean>;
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
}

/** The engine without a server to lose (SQLite): always up. */
export const ALWAYS_UP: StoreHealth = { up: true, reach: async () => true, pool: () => null };
