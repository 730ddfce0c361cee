// One connection to the SQLite file, as every connection of this process opens it: the main
// thread's and the credit writer's (creditWorker.ts) must agree on each setting.
import Database from 'better-sqlite3';

import { casefold } from '../rows';

/** How long a connection waits for another's write lock before SQLITE_BUSY. */
export const BUSY_TIMEOUT_MS = 5000;

export function openConnection(file: string, { fileMustExist = false, busyTimeoutMs = BUSY_TIMEOUT_MS } = {}): Database.Database {
  const db = new Database(file, { fileMustExist });
  try {
    db.pragma('journal_mode = WAL');
    // FULL: a credit answered 200, or a payout marked "sending" before its call, is on disk
    // before the answer or the call, power loss included.
    db.pragma('synchronous = FULL');
    db.pragma(`busy_timeout = ${busyTimeoutMs}`);
    db.pragma('foreign_keys = ON');
    // Case folding as JavaScript does it (SQLite's lower() folds ASCII only), for recipients.
    db.function('casefold', { deterministic: true }, (v: unknown) => (typeof v === 'string' ? casefold(v) : v));
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}
