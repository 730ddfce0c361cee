// The embedded SQLite engine of the storage contract: one file in the data directory, WAL
// mode, FULL synchronous commits. One writer at a time holds every rule: each change is one
// immediate transaction. A server's credits are committed by a writer thread of their own
// (creditWriter.ts), the other writes on the main connection between its batches. The
// contract's domains are one file each (ledger, payouts, signals, audit, console, alerts,
// check), composed here.
import path from 'node:path';

import type Database from 'better-sqlite3';

import { withProblems } from '../review';
import { olderSchema, type SchemaChange, type Store } from '../store';
import type { LineLog } from '../../ops/logging';
import { privateDir, privateFile } from '../../ops/privateFiles';
import { alertMethods } from './alerts';
import { auditMethods, auditWriter } from './audit';
import { checker } from './check';
import { checkOnThread } from './checkThread';
import { openConnection } from './connection';
import { consoleMethods } from './console';
import { controlMethods } from './controls';
import { inlineCreditWriter, threadCreditWriter, type CreditWriter } from './creditWriter';
import { ledgerMethods, ledgerWriter } from './ledger';
import { payoutMethods } from './payouts';
import { reviewMethods } from './review';
import { signalMethods } from './signals';
import { sightingWriter } from './sightings';
import { DB_FILE, MIGRATIONS } from './migrations';
import { WRITES } from '../writes';

export interface SqliteOpenOptions {
  /** Refuse a data directory without a database instead of creating one (the operator tool). */
  mustExist?: boolean;
  /** false: refuse a database of an older schema instead of upgrading it (the operator tool); "new": create only. */
  migrate?: SchemaChange;
  /** Where the migrations run are said. */
  log?: LineLog;
  /** Another file than the data directory's database (a backup's copy, to check it). */
  file?: string;
  /**
   * "thread": credits are committed by a writer thread of their own, so that the event loop
   * goes on while they wait for the disk (a server); "inline" (default): on the main connection.
   */
  credits?: 'thread' | 'inline';
  /** The main connection's wait for another's write lock (a test sets 0 to see that it never waits for the writer thread). */
  busyTimeoutMs?: number;
}

function migrate(db: Database.Database, file: string, { migrate: allowed = true, log = () => {} }: SqliteOpenOptions): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`Database schema version ${current} is newer than this server (${MIGRATIONS.length})`);
  }
  if (current === MIGRATIONS.length) return;
  const empty = () => (db.prepare('SELECT count(*) AS n FROM sqlite_master').get() as { n: number }).n === 0;
  if (allowed === false || (allowed === 'new' && !(current === 0 && empty())))
    throw new Error(olderSchema(file, current, MIGRATIONS.length, `${file}.before-v${MIGRATIONS.length}`));
  // A migration may rebuild a table others refer to, which needs the foreign keys off (they
  // cannot change inside a transaction); every reference is checked again before the commit.
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      for (let v = current; v < MIGRATIONS.length; v++) {
        if (current > 0) log(`Database ${file}: migrating the schema from version ${v} to ${v + 1}`, 'warn');
        db.exec(MIGRATIONS[v]);
      }
      const broken = db.pragma('foreign_key_check') as { table: string; rowid: number; parent: string }[];
      if (broken.length > 0) {
        throw new Error(
          `migration left ${broken.length} broken reference(s), e.g. ${broken[0].table} row ${broken[0].rowid} -> ${broken[0].parent}`,
        );
      }
      db.pragma(`user_version = ${MIGRATIONS.length}`);
    }).immediate();
  } finally {
    db.pragma('foreign_keys = ON');
  }
  // A new database is no upgrade: only migrations of existing data are said.
  if (current > 0) log(`Database ${file}: schema now at version ${MIGRATIONS.length}`, 'warn');
}

export function openSqliteStore(dataDir: string, options: SqliteOpenOptions = {}): Store {
  const mustExist = options.mustExist ?? false;
  const file = options.file ?? path.join(dataDir, DB_FILE);
  if (!mustExist) {
    privateDir(dataDir);
    privateFile(file);
  }
  const db = openConnection(file, { fileMustExist: mustExist, busyTimeoutMs: options.busyTimeoutMs });
  try {
    migrate(db, file, options);
  } catch (e) {
    db.close();
    throw e;
  }

  const audit = auditWriter(db);
  const sightings = sightingWriter(db);
  const ledger = ledgerWriter(db);
  const credits: CreditWriter =
    options.credits === 'thread' ? threadCreditWriter({ file, log: options.log ?? (() => {}) }) : inlineCreditWriter(db, ledger, sightings);
  const ledgerStore = ledgerMethods(db, ledger, sightings, audit, credits);
  const check = checker(db);
  const onThread = options.credits === 'thread';
  const review = reviewMethods(db, ledger, audit);
  const store: Store = {
    ...ledgerStore,
    ...payoutMethods(db, ledger, audit),
    ...auditMethods(db),
    ...signalMethods(db, audit),
    ...consoleMethods(db, audit),
    ...alertMethods(db),
    ...review,
    ...controlMethods(db, audit),
    async check(options) {
      const quick = options?.quick ?? false;
      // A server's: the reads on a thread, so that its requests are answered meanwhile.
      const report = onThread ? await checkOnThread(file, quick) : check(quick);
      return withProblems(report, await review.forfeitProblems());
    },
    async close() {
      await credits.close();
      if (db.open) db.close();
    },
  };
  const gated = gateWrites(store, credits);
  writerStarts.set(gated, credits.started);
  return gated;
}

const writerStarts = new WeakMap<Store, Promise<void>>();

/** Settles once the store's credit writer can commit (at once for the inline one); rejected when its thread could not start. */
export const creditWriterStarted = (store: Store): Promise<void> => writerStarts.get(store) ?? Promise.resolve();

/** Each write of the main connection through the credit writer's gate; credits and reads as they are. */
function gateWrites(store: Store, credits: CreditWriter): Store {
  const gated = { ...store };
  for (const name of WRITES) {
    if (name === 'credit') continue;
    const method = store[name] as (...args: unknown[]) => Promise<unknown>;
    (gated as Record<string, unknown>)[name] = (...args: unknown[]) => credits.write(() => method(...args));
  }
  return gated;
}
