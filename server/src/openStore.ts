// The one place that picks the storage engine: PostgreSQL when a database URL is given
// (DATABASE_URL), else the SQLite file under the data directory. Everything above it sees
// only the Store contract and the Documents interface.
import { fileDocuments, type Documents } from './documents';
import { postgresDocuments } from './postgres/documents';
import { describeUrl, openPostgresStore } from './postgres/store';
import type { LineLog } from './logging';
import { copyBeforeUpgrade } from './sqlite/backup';
import { openSqliteStore } from './sqlite/store';
import type { Store } from './store';

export interface StorageOptions {
  dataDir: string;
  /** postgres://...; absent or empty: SQLite under dataDir. */
  databaseUrl?: string | null;
  /** Connections of this process (PostgreSQL). */
  maxConnections?: number;
  /** Keep the blacklist fresh as other processes change it (a server does; a one-shot tool need not). */
  watchDocuments?: boolean;
  /** SQLite: refuse a data directory without a database instead of creating one (the operator tool). */
  mustExist?: boolean;
  /**
   * false: refuse a database of an older schema instead of upgrading it (the operator tool).
   * Otherwise each migration run is logged, and on SQLite a copy is written beside the file first.
   */
  migrate?: boolean;
  log?: LineLog;
}

export interface Storage {
  store: Store;
  documents: Documents;
  /** Where the data is, for the start-up line (no password). */
  where: string;
  /** Whether several server processes may share it. */
  shared: boolean;
  close(): Promise<void>;
}

export async function openStorage(options: StorageOptions): Promise<Storage> {
  const url = options.databaseUrl?.trim();
  if (url) {
    const { store, sql } = await openPostgresStore(url, { max: options.maxConnections, migrate: options.migrate, log: options.log });
    let documents: Documents;
    try {
      documents = await postgresDocuments(sql, { listen: options.watchDocuments ?? true });
    } catch (e) {
      await store.close();
      throw e;
    }
    return {
      store,
      documents,
      where: `PostgreSQL at ${describeUrl(url)}`,
      shared: true,
      async close() {
        await documents.close();
        await store.close();
      },
    };
  }
  if (options.migrate !== false) await copyBeforeUpgrade(options.dataDir, options.log ?? (() => {}));
  const store = openSqliteStore(options.dataDir, { mustExist: options.mustExist, migrate: options.migrate, log: options.log });
  const documents = fileDocuments(options.dataDir);
  return {
    store,
    documents,
    where: options.dataDir,
    shared: false,
    async close() {
      await documents.close();
      await store.close();
    },
  };
}
