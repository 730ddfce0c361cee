// How a server process uses the shared database: its share of the connection budget and how
// long anything may wait on the database. A wait past one of these is answered 503 with
// Retry-After, and nothing is applied.

export interface DatabaseSettings {
  /** Pool connections of this process (one more is kept for LISTEN). */
  poolSize: number;
  /** A pool connection idle this long is closed. */
  idleSeconds: number;
  /** PostgreSQL's statement_timeout for every statement of the server. */
  statementTimeoutMs: number;
  /** How long a call may wait for a row another holds (in attempts of LOCK_ATTEMPT_MS). */
  lockTimeoutMs: number;
  /** How long a request may wait for a pool connection. */
  queueTimeoutMs: number;
}

/**
 * Connections a host may take at most, all its processes together: two hosts stay under a
 * default PostgreSQL's 100 with room for the operator tool and the reserved slots.
 */
export const HOST_CONNECTION_BUDGET = 44;

/** Pool size of one of `processes` server processes of a host: the host budget shared out, 2 to 10. */
export function defaultPoolSize(processes: number): number {
  return Math.max(2, Math.min(10, Math.floor(HOST_CONNECTION_BUDGET / Math.max(1, processes)) - 1));
}

export const DEFAULT_DATABASE_SETTINGS: Omit<DatabaseSettings, 'poolSize'> = {
  idleSeconds: 30,
  statementTimeoutMs: 5000,
  lockTimeoutMs: 2000,
  queueTimeoutMs: 2000,
};

type Env = Record<string, string | undefined>;

function number(env: Env, name: string, fallback: number, check: (value: number) => boolean, what: string): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || !check(n)) throw new Error(`${name} must be ${what}, not "${raw}"`);
  return n;
}

/** The settings of one of `processes` server processes on this host. */
export function databaseFromEnv(env: Env, processes: number): DatabaseSettings {
  const d = DEFAULT_DATABASE_SETTINGS;
  const seconds = (name: string, fallbackMs: number) =>
    Math.round(1000 * number(env, name, fallbackMs / 1000, (n) => n > 0, 'a number of seconds above 0'));
  return {
    poolSize: number(
      env,
      'DATABASE_POOL_SIZE',
      defaultPoolSize(processes),
      (n) => Number.isInteger(n) && n >= 1 && n <= 1000,
      'a whole number from 1',
    ),
    idleSeconds: number(env, 'DATABASE_IDLE_SECONDS', d.idleSeconds, (n) => n > 0, 'a number of seconds above 0'),
    statementTimeoutMs: seconds('DATABASE_STATEMENT_TIMEOUT_SECONDS', d.statementTimeoutMs),
    lockTimeoutMs: seconds('DATABASE_LOCK_TIMEOUT_SECONDS', d.lockTimeoutMs),
    queueTimeoutMs: seconds('DATABASE_QUEUE_TIMEOUT_SECONDS', d.queueTimeoutMs),
  };
}
