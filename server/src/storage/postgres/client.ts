// The PostgreSQL client: connecting, reaching, migrating, and transactions tried again when
// PostgreSQL broke a deadlock. Every block of the engine runs its queries through these.
import postgres from 'postgres';

import type { LineLog } from '../../ops/logging';
import { LIFECYCLE, type PayoutAction } from '../../payouts/lifecycle';
import { MIGRATION_LOCK, MIGRATIONS } from './migrations';

export type Sql = postgres.Sql<Record<string, never>>;
export type Tx = postgres.TransactionSql<Record<string, never>>;
export type Q = Sql | Tx;

/** The statuses a payout's action starts from (the lifecycle table), as a list a query binds: `status IN ${fromStatuses(tx, 'hold')}`. */
export const fromStatuses = (db: Q, action: PayoutAction) => db([...LIFECYCLE[action].from]);

/** The URL without its password, for messages. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}${u.port ? ':' + u.port : ''}${u.pathname}`;
  } catch {
    return '(not a URL)';
  }
}

/** How a client waits: bounds on statements, row locks and the pool queue; none when left out (a one-shot tool). */
export interface ClientOptions {
  max?: number;
  idleSeconds?: number;
  statementTimeoutMs?: number;
  lockTimeoutMs?: number;
  queueTimeoutMs?: number;
}

/**
 * PostgreSQL's lock_timeout of one attempt. A statement waiting on a held row also holds up
 * whatever is pipelined behind it on its connection, so it gives the connection back soon and
 * is tried again (guardedStore) until the whole lock time-out has passed.
 */
export const LOCK_ATTEMPT_MS = 30;

/** Reconnect attempts back off to 1 s at most, so a server is back within about a second of its database. */
export const reconnectDelaySeconds = (retries: number) => Math.min(1, 0.05 * 2 ** retries) * (0.75 + Math.random() / 4);

/** A client on DATABASE_URL: BIGINT read as numbers (every amount stays within 2^53 - 1). */
export function connect(url: string, options: ClientOptions = {}): Sql {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error('DATABASE_URL is not a URL (expected postgres://user:password@host:port/database)');
  }
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:') {
    throw new Error(`DATABASE_URL must start with postgres:// or postgresql://, not ${u.protocol}//`);
  }
  const connection: Record<string, string> = { application_name: 'pelzory' };
  if (options.statementTimeoutMs) connection.statement_timeout = String(options.statementTimeoutMs);
  if (options.lockTimeoutMs) connection.lock_timeout = String(Math.min(LOCK_ATTEMPT_MS, options.lockTimeoutMs));
  return postgres(url, {
    max: options.max ?? 10,
    idle_timeout: options.idleSeconds,
    queue_timeout: options.queueTimeoutMs ? options.queueTimeoutMs / 1000 : undefined,
    backoff: reconnectDelaySeconds,
    connection,
    onnotice: () => {},
    connect_timeout: 10,
    types: { bigint: { to: 20, from: [20], serialize: (x: number) => String(x), parse: (x: string) => Number(x) } },
  }) as unknown as Sql;
}

/** Fails with a clear message when the database cannot be reached or used; the client's error code stays on it. */
export async function reach(sql: Sql, url: string): Promise<void> {
  try {
    await sql`SELECT 1`;
  } catch (e) {
    const err = e as Error & { code?: string };
    throw Object.assign(
      new Error(`DATABASE_URL: cannot use PostgreSQL at ${describeUrl(url)}: ${err.message}${err.code ? ` (${err.code})` : ''}`, {
        cause: e,
      }),
      {
        code: err.code,
      },
    );
  }
}

/** The schema version of the database (0: no schema yet). */
export async function schemaVersion(sql: Sql): Promise<number> {
  const [{ t }] = await sql<{ t: string | null }[]>`SELECT to_regclass('schema_migrations')::text AS t`;
  if (t === null) return 0;
  const [{ v }] = await sql<{ v: number | null }[]>`SELECT max(version) AS v FROM schema_migrations`;
  return v ?? 0;
}

/**
 * Applies the migrations not yet applied, under an advisory lock, each in the same transaction
 * as its record; each one run is said to log (where: the database, for the lines).
 */
export async function migrate(sql: Sql, log: LineLog = () => {}, where = 'PostgreSQL'): Promise<void> {
  await sql.begin(async (tx) => {
    // A migration may take long and wait for another process's: no bound of the server's applies.
    await tx`SET LOCAL statement_timeout = 0`;
    await tx`SET LOCAL lock_timeout = 0`;
    await tx`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`;
    await tx`CREATE TABLE IF NOT EXISTS schema_migrations (version INT PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`;
    const [{ v }] = await tx<{ v: number | null }[]>`SELECT max(version) AS v FROM schema_migrations`;
    const current = v ?? 0;
    if (current > MIGRATIONS.length) {
      throw new Error(`Database schema version ${current} is newer than this server (${MIGRATIONS.length})`);
    }
    for (let i = current; i < MIGRATIONS.length; i++) {
      if (current > 0) log(`Database ${where}: migrating the schema from version ${i} to ${i + 1}`, 'warn');
      await tx.unsafe(MIGRATIONS[i]);
      await tx`INSERT INTO schema_migrations (version) VALUES (${i + 1})`;
    }
    // A new database is no upgrade: only migrations of existing data are said.
    if (current > 0 && current < MIGRATIONS.length) log(`Database ${where}: schema now at version ${MIGRATIONS.length}`, 'warn');
  });
}

const RETRYABLE = new Set(['40001', '40P01']);

/** A transaction, tried again when PostgreSQL broke a deadlock or a serialization conflict by aborting it. */
export async function transaction<T>(sql: Sql, fn: (tx: Tx) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return (await sql.begin((tx) => fn(tx as Tx))) as T;
    } catch (e) {
      if (attempt >= 5 || !RETRYABLE.has((e as { code?: string }).code ?? '')) throw e;
    }
  }
}

export const now = () => new Date().toISOString();
