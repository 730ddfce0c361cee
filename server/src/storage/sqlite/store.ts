// The embedded SQLite engine of the storage contract: one file in the data directory, WAL
// mode, FULL synchronous commits. One writer holds every rule: each change is one immediate
// transaction. The contract's domains are one file each (ledger, payouts, signals, audit,
// console, alerts, check), composed here.
import path from 'node:path';

import Database from 'better-sqlite3';

import { casefold } from '../rows';
import { withProblems } from '../review';
import { olderSchema, type SchemaChange, type Store } from '../store';
import type { LineLog } from '../../ops/logging';
import { privateDir, privateFile } from '../../ops/privateFiles';
import { alertMethods } from './alerts';
import { auditMethods, auditWriter } from './audit';
import { checker } from './check';
import { consoleMethods } from './console';
import { controlMethods } from './controls';
import { ledgerMethods, ledgerWriter } from './ledger';
import { payoutMethods } from './payouts';
import { reviewMethods } from './review';
import { signalMethods } from './signals';
import { sightingWriter } from './sightings';
import { DB_FILE, MIGRATIONS } from './migrations';

export interface SqliteOpenOptions {
  /** Refuse a data directory without a database instead of creating one (the operator tool). */
  mustExist?: boolean;
  /** false: refuse a database of an older schema instead of upgrading it (the operator tool); "new": create only. */
  migrate?: SchemaChange;
  /** Where the migrations run are said. */
  log?: LineLog;
  /** Another file than the data directory's database (a backup's copy, to check it). */
  file?: string;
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
  const db = new Database(file, { fileMustExist: mustExist });
  db.pragma('journal_mode = WAL');
  // FULL: a credit answered 200, or a payout marked "sending" before its call, is on disk
  // before the answer or the call, power loss included.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  // Case folding as JavaScript does it (SQLite's lower() folds ASCII only), for recipients.
  db.function('casefold', { deterministic: true }, (v: unknown) => (typeof v === 'string' ? casefold(v) : v));
  try {
    migrate(db, file, options);
  } catch (e) {
    db.close();
    throw e;
  }

  const audit = auditWriter(db);
  const sightings = sightingWriter(db);
  const ledger = ledgerWriter(db);
  const { drainCredits, ...ledgerStore } = ledgerMethods(db, ledger, sightings, audit);
  const check = checker(db);
  const review = reviewMethods(db, ledger, audit);
  return {
    ...ledgerStore,
    ...payoutMethods(db, ledger, audit),
    ...auditMethods(db),
    ...signalMethods(db, audit),
    ...consoleMethods(db, audit),
    ...alertMethods(db),
    ...review,
    ...controlMethods(db, audit),
    async check(options) {
      return withProblems(check(options?.quick ?? false), await review.forfeitProblems());
    },
    async close() {
      drainCredits(); // answer queued credits before closing
      if (db.open) db.close();
    },
  };
}
