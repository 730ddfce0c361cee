// The one place that picks the storage engine: PostgreSQL when a database URL is given
// (DATABASE_URL), else the SQLite file under the data directory. Everything above it sees
// only the Store contract, the Documents interface and the store's health; the operator's
// backup, restore and move reach an engine's own tools through here too (lint holds it).
import path from 'node:path';

import Database from 'better-sqlite3';

import type { DatabaseSettings } from '../ops/databaseSettings';
import { fileDocuments, type Documents } from '../documents/documents';
import { postgresDocuments } from '../documents/database';
import { audit } from './postgres/audit';
import { DatabaseHealth, guardedStore, sortError } from './postgres/health';
import { connect, describeUrl, reach, schemaVersion, type ClientOptions } from './postgres/client';
import { SCHEMA_VERSION as PG_SCHEMA_VERSION } from './postgres/migrations';
import { openPostgresStore, postgresStore } from './postgres/store';
import type { LineLog } from '../ops/logging';
import { copySqliteToPostgres, postgresTotals, sqliteTotals, type Totals } from './postgres/copyFromSqlite';
import { copyBeforeUpgrade } from './sqlite/backup';
import { DB_FILE, SCHEMA_VERSION as SQLITE_SCHEMA_VERSION } from './sqlite/migrations';
import { sortSqliteError } from './sqlite/errors';
import { creditWriterStarted, openSqliteStore } from './sqlite/store';
import type { CheckReport, SchemaChange, Store } from './store';
import type { StoreHealth } from './unavailable';
import { localHealth, watchedStore, WriteWatch, type HealthLog } from './writes';

export interface StorageOptions {
  dataDir: string;
  /** postgres://...; absent or empty: SQLite under dataDir. */
  databaseUrl?: string | null;
  /** Connections of this process (PostgreSQL). */
  maxConnections?: number;
  /** A server's bounds on its waits (PostgreSQL); a one-shot tool leaves them out and waits as long as it takes. */
  database?: Omit<DatabaseSettings, 'poolSize'>;
  /** Where the lines of an outage and of a full disk go. */
  healthLog?: HealthLog;
  /**
   * Keep trying while the database cannot be reached, saying why before each wait; without
   * it the first failure is thrown.
   */
  onWait?: (why: string, retryInMs: number) => void;
  /** Keep the blacklist fresh as other processes change it (a server does; a one-shot tool need not). */
  watchDocuments?: boolean;
  /** SQLite: refuse a data directory without a database instead of creating one (the operator tool). */
  mustExist?: boolean;
  /**
   * false: refuse a database of an older schema instead of upgrading it (the operator tool);
   * "new": create the schema of a database with no tables, refuse an older one (set-password).
   * Otherwise each migration run is logged, and on SQLite a copy is written beside the file first.
   */
  migrate?: SchemaChange;
  /**
   * SQLite: who commits the credits. "thread" (default): a writer thread of their own, so the
   * event loop goes on while they wait for the disk; "inline": the main connection (the
   * operator tool, which never credits and need not start a thread).
   */
  credits?: 'thread' | 'inline';
  log?: LineLog;
}

export interface Storage {
  store: Store;
  documents: Documents;
  health: StoreHealth;
  /** Where the data is, for the start-up line (no password). */
  where: string;
  /** Whether several server processes may share it. */
  shared: boolean;
  close(): Promise<void>;
}

const QUIET: HealthLog = { error() {}, warn() {} };

/** Waits before the next start attempt: from half a second, doubling, to 10 s. */
const startRetryMs = (attempt: number) => Math.min(10_000, 500 * 2 ** attempt);

/** Whether a failed start may succeed later: the database or a connection slot is missing, not the setting. */
export function worthRetrying(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (sortError(error) !== null) return true;
  // Authentication, a database not created yet: an operator may fix them without restarting us.
  return typeof code === 'string' && (code.startsWith('28') || code === '3D000');
}

/** Runs `open` until it succeeds or fails for good; without onWait, the first failure is thrown. */
export async function untilReached<T>(open: () => Promise<T>, onWait?: (why: string, retryInMs: number) => void): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await open();
    } catch (e) {
      if (!onWait || !worthRetrying(e)) throw e;
      const wait = startRetryMs(attempt);
      onWait(e instanceof Error ? e.message : String(e), wait);
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

async function openPostgres(url: string, options: StorageOptions): Promise<Storage> {
  const d = options.database;
  const size = options.maxConnections ?? 10;
  const client: ClientOptions = {
    max: size,
    idleSeconds: d?.idleSeconds,
    statementTimeoutMs: d?.statementTimeoutMs,
    lockTimeoutMs: d?.lockTimeoutMs,
    queueTimeoutMs: d?.queueTimeoutMs,
  };
  const { store: raw, sql } = await openPostgresStore(url, { ...client, migrate: options.migrate, log: options.log });
  const health = new DatabaseHealth(sql, size, options.healthLog ?? QUIET);
  let documents: Documents;
  try {
    documents = await postgresDocuments(sql, { listen: options.watchDocuments ?? true, failed: (e) => health.failed(e), audit });
  } catch (e) {
    health.close();
    await raw.close();
    throw e;
  }
  const store = guardedStore(raw, health, d?.lockTimeoutMs ?? 0);
  return {
    store,
    documents,
    health,
    where: `PostgreSQL at ${describeUrl(url)}`,
    shared: true,
    async close() {
      health.close();
      await documents.close();
      await raw.close();
    },
  };
}

export async function openStorage(options: StorageOptions): Promise<Storage> {
  const url = options.databaseUrl?.trim();
  if (url) return untilReached(() => openPostgres(url, options), options.onWait);
  if (options.migrate === undefined || options.migrate === true) await copyBeforeUpgrade(options.dataDir, options.log ?? (() => {}));
  const raw = openSqliteStore(options.dataDir, {
    mustExist: options.mustExist,
    migrate: options.migrate,
    log: options.log,
    credits: options.credits ?? 'thread',
  });
  try {
    await creditWriterStarted(raw);
  } catch (e) {
    await raw.close();
    throw e;
  }
  const writes = new WriteWatch(options.healthLog ?? QUIET);
  const store = watchedStore(raw, writes, sortSqliteError);
  const documents = fileDocuments(options.dataDir, (entry) => store.recordAudit(entry));
  return {
    store,
    documents,
    health: localHealth(writes),
    where: options.dataDir,
    shared: false,
    async close() {
      writes.close();
      await documents.close();
      await store.close();
    },
  };
}

/** Brings the PostgreSQL schema up to date over one connection, then lets it go (the primary of several processes). */
export async function upgradePostgres(url: string, log: LineLog, onWait: (why: string, retryInMs: number) => void): Promise<void> {
  const { store } = await untilReached(() => openPostgresStore(url, { max: 1, log }), onWait);
  await store.close();
}

// The engines' own tools, for the operator's backup, restore and move.
export { DB_FILE };
export { backupSqlite, restoreSqlite, sqliteFileInUse } from './sqlite/backup';
export { backupPostgres, restorePostgres } from './postgres/backup';
export { describeUrl, type Totals };

/** The schema version a database is at, and the one this version of the code has; nothing is changed. */
export async function schemaOf(dataDir: string, databaseUrl: string | null): Promise<{ version: number; latest: number }> {
  if (databaseUrl) {
    const sql = connect(databaseUrl, { max: 1 });
    try {
      await reach(sql, databaseUrl);
      return { version: await schemaVersion(sql), latest: PG_SCHEMA_VERSION };
    } finally {
      await sql.end({ timeout: 5 });
    }
  }
  const db = new Database(path.join(dataDir, DB_FILE), { readonly: true, fileMustExist: true });
  try {
    return { version: db.pragma('user_version', { simple: true }) as number, latest: SQLITE_SCHEMA_VERSION };
  } finally {
    db.close();
  }
}

/** A SQLite backup's check and totals, read from the copy itself. */
export async function inspectSqliteCopy(dataDir: string, copy: string): Promise<{ report: CheckReport; totals: Totals }> {
  const store = openSqliteStore(dataDir, { file: copy, mustExist: true, migrate: false });
  try {
    const report = await store.check();
    const db = new Database(copy, { readonly: true, fileMustExist: true });
    try {
      return { report, totals: sqliteTotals(db) };
    } finally {
      db.close();
    }
  } finally {
    await store.close();
  }
}

export interface MoveOutcome {
  before: Totals;
  after: Totals;
  sqliteCheck: CheckReport;
  pgCheck: CheckReport;
}

/** Copies DATA_DIR's SQLite database and documents into an empty PostgreSQL database, then checks both and reads their totals. */
export async function moveSqliteToPostgres(
  dataDir: string,
  url: string,
  copied: (rows: Record<string, number>) => void,
): Promise<MoveOutcome> {
  const { rows, sql, sourceTotals: before } = await copySqliteToPostgres(dataDir, url);
  try {
    copied(rows);
    const after = await postgresTotals(sql);
    const sqliteStorage = await openStorage({ dataDir, databaseUrl: null, migrate: false, credits: 'inline' });
    const sqliteCheck = await sqliteStorage.store.check().finally(() => sqliteStorage.close());
    const pgCheck = await postgresStore(sql).check();
    return { before, after, sqliteCheck, pgCheck };
  } finally {
    await sql.end({ timeout: 5 });
  }
}
