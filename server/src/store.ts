// All persistent state goes through the Store interface. The methods are async so that a
// networked database (PostgreSQL) can implement the same contract; the SQLite version
// below answers synchronously inside them.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

/**
 * Holds the account's columns except created_at and updated_at, which stay in the database. email2
 * is null until setEmail2 or a seed writes it.
 */
export interface Account {
  email: string;
  points: number;
  vc: number;
  token: string;
  email2: string | null;
}

/** The ten payout fields, exactly as the app sent them. */
export const PAYOUT_FIELDS = [
  'RecompensaPelzory',
  'EmailPelzory',
  'VersaoAppPelzory',
  'ReferenciaPelzory',
  'VCPelzory',
  'celModel',
  'celDevice',
  'celFisico',
  'serialCel',
  'androidID',
] as const;

/**
 * Derived from the list, as are the payout insert and select, so a name added to PAYOUT_FIELDS
 * reaches all of them at once. The payout_requests table does not follow: it needs a matching
 * column from a new migration.
 */
export type PayoutField = (typeof PAYOUT_FIELDS)[number];
export type PayoutFields = Record<PayoutField, string>;

export interface PayoutRecord extends PayoutFields {
  id: number;
  /** ISO 8601, UTC. */
  time: string;
}

export interface AnalyticsRecord {
  id: number;
  /** Parameters in received order. */
  query: [string, string][];
  /**
   * Kept as handed to recordAnalytics beside the parsed pairs, not rebuilt from them.
   */
  raw: string;
  userAgent: string | null;
  time: string;
}

/**
 * A field left undefined keeps its stored value, or the column default on a new account. Seeding
 * points 5 on an account with vc 3 leaves vc at 3, while email2 given as null clears the stored
 * one.
 */
export interface AccountSeed {
  email: string;
  points?: number;
  vc?: number;
  token?: string;
  email2?: string | null;
}

/** Outcome of an increment: the new total, no such account, or a total past the safe range. */
export type AddResult = { kind: 'ok'; total: number } | { kind: 'unknown' } | { kind: 'overflow' };

export interface Store {
  /** Creates the account on first use (0 points, 0 vc) and stores the token either way. */
  signIn(email: string, token: string): Promise<Account>;
  getAccount(email: string): Promise<Account | null>;
  /**
   * Only the ok outcome has changed the account; after unknown or overflow the stored total is as
   * it was.
   */
  addPoints(email: string, amount: number): Promise<AddResult>;
  addVc(email: string, amount: number): Promise<AddResult>;
  /** false when there is no such account. */
  setToken(email: string, token: string): Promise<boolean>;
  /**
   * Zeroes points and vc together and keeps token and email2. Answers false when there is no such
   * account.
   */
  resetValues(email: string): Promise<boolean>;
  setEmail2(email: string, email2: string): Promise<boolean>;
  recordPayout(fields: PayoutFields, time: Date): Promise<PayoutRecord>;
  listPayouts(): Promise<PayoutRecord[]>;
  recordAnalytics(query: [string, string][], raw: string, userAgent: string | null, time: Date): Promise<void>;
  listAnalytics(): Promise<AnalyticsRecord[]>;
  /** Creates or overwrites the given values of one account (local seeding). */
  seedAccount(seed: AccountSeed): Promise<Account>;
  close(): Promise<void>;
}

export const DB_FILE = 'pelzory.sqlite';

// Append only: each entry moves the schema from version i to i + 1.
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE accounts (
     email      TEXT PRIMARY KEY,
     points     INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
     vc         INTEGER NOT NULL DEFAULT 0 CHECK (vc >= 0),
     token      TEXT NOT NULL DEFAULT '',
     email2     TEXT,
     created_at TEXT NOT NULL,
     updated_at TEXT NOT NULL
   );
   CREATE TABLE payout_requests (
     id                INTEGER PRIMARY KEY AUTOINCREMENT,
     RecompensaPelzory TEXT NOT NULL,
     EmailPelzory      TEXT NOT NULL,
     VersaoAppPelzory  TEXT NOT NULL,
     ReferenciaPelzory TEXT NOT NULL,
     VCPelzory         TEXT NOT NULL,
     celModel          TEXT NOT NULL,
     celDevice         TEXT NOT NULL,
     celFisico         TEXT NOT NULL,
     serialCel         TEXT NOT NULL,
     androidID         TEXT NOT NULL,
     received_at       TEXT NOT NULL
   );
   CREATE TABLE analytics_requests (
     id          INTEGER PRIMARY KEY AUTOINCREMENT,
     raw_query   TEXT NOT NULL,
     query_json  TEXT NOT NULL,
     user_agent  TEXT,
     received_at TEXT NOT NULL
   );`,
];

/**
 * Equals the user_version of a fully migrated file. With the single entry above that is 1, and
 * appending an entry raises it.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

interface AccountRow {
  email: string;
  points: number;
  vc: number;
  token: string;
  email2: string | null;
}

/**
 * Brings the file up to SCHEMA_VERSION. SQLite gives a new file user_version 0, so every entry
 * runs from index 0; a file already at the current version runs none.
 */
function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  // A file written under a longer migration list may have a schema these statements do not fit, so
  // opening stops before anything is changed.
  if (current > MIGRATIONS.length) {
    throw new Error(`Database schema version ${current} is newer than this server (${MIGRATIONS.length})`);
  }
  // The entries and the version number commit together. If one entry fails, all roll back and the
  // old number stays, so the next start begins again from the same point.
  db.transaction(() => {
    for (let v = current; v < MIGRATIONS.length; v++) db.exec(MIGRATIONS[v]);
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  }).immediate();
}

/**
 * Opens or creates the database and answers a Store whose methods share this one connection and
 * its prepared statements. The directory must exist before the file can be created in it, hence
 * mkdirSync first.
 */
export function openSqliteStore(dataDir: string): Store {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // A statement that meets another connection's lock waits up to five seconds before it fails with
  // SQLITE_BUSY.
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  // Must come before the prepare calls below: SQLite compiles a statement against existing tables,
  // so on a new file they would throw.
  migrate(db);

  const now = () => new Date().toISOString();
  const stmt = {
    get: db.prepare<[string], AccountRow>('SELECT email, points, vc, token, email2 FROM accounts WHERE email = ?'),
    insert: db.prepare(
      `INSERT INTO accounts (email, token, created_at, updated_at) VALUES (@email, @token, @now, @now)
       ON CONFLICT (email) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
    ),
    // The guard keeps the total within the safe-integer range; no row back means unknown or overflow.
    insertIfMissing: db.prepare(
      `INSERT INTO accounts (email, created_at, updated_at) VALUES (@email, @now, @now) ON CONFLICT (email) DO NOTHING`,
    ),
    addPoints: db.prepare<{ email: string; n: number; max: number; now: string }, { total: number }>(
      `UPDATE accounts SET points = points + @n, updated_at = @now
       WHERE email = @email AND points <= @max - @n RETURNING points AS total`,
    ),
    addVc: db.prepare<{ email: string; n: number; max: number; now: string }, { total: number }>(
      `UPDATE accounts SET vc = vc + @n, updated_at = @now
       WHERE email = @email AND vc <= @max - @n RETURNING vc AS total`,
    ),
    setToken: db.prepare('UPDATE accounts SET token = ?, updated_at = ? WHERE email = ?'),
    reset: db.prepare('UPDATE accounts SET points = 0, vc = 0, updated_at = ? WHERE email = ?'),
    setEmail2: db.prepare('UPDATE accounts SET email2 = ?, updated_at = ? WHERE email = ?'),
    insertPayout: db.prepare(
      `INSERT INTO payout_requests (${PAYOUT_FIELDS.join(', ')}, received_at)
       VALUES (${PAYOUT_FIELDS.map((f) => '@' + f).join(', ')}, @time)`,
    ),
    listPayouts: db.prepare<[], PayoutFields & { id: number; received_at: string }>(
      `SELECT id, ${PAYOUT_FIELDS.join(', ')}, received_at FROM payout_requests ORDER BY id`,
    ),
    insertAnalytics: db.prepare(
      'INSERT INTO analytics_requests (raw_query, query_json, user_agent, received_at) VALUES (?, ?, ?, ?)',
    ),
    listAnalytics: db.prepare<
      [],
      { id: number; raw_query: string; query_json: string; user_agent: string | null; received_at: string }
    >('SELECT id, raw_query, query_json, user_agent, received_at FROM analytics_requests ORDER BY id'),
  };

  // Check and increment are one UPDATE, so no other writer can slip between them. The limit is
  // 9007199254740991: with 9007199254740990 stored, n = 1 passes because the stored total is not
  // above the limit minus 1, while n = 2 matches no row and changes nothing.
  const add = (which: 'addPoints' | 'addVc', email: string, n: number): AddResult => {
    const row = stmt[which].get({ email, n, max: Number.MAX_SAFE_INTEGER, now: now() });
    if (row) return { kind: 'ok', total: row.total };
    // An UPDATE without a returned row does not say why, so a lookup tells the cases apart: an
    // account that exists must have failed the range guard.
    return stmt.get.get(email) ? { kind: 'overflow' } : { kind: 'unknown' };
  };

  // Creates the account if missing, updates only the given columns and reads the row back, all in
  // one transaction, so a rejected value such as negative points also undoes the creation.
  const seed = db.transaction((s: AccountSeed): AccountRow => {
    stmt.insertIfMissing.run({ email: s.email, now: now() });
    const sets: string[] = [];
    const values: Record<string, unknown> = { email: s.email, now: now() };
    for (const key of ['points', 'vc', 'token', 'email2'] as const) {
      // Tests for undefined rather than falsiness, so that 0, an empty token and a null email2 are
      // still written.
      if (s[key] === undefined) continue;
      sets.push(`${key} = @${key}`); // keys come from the fixed list above, never from input
      values[key] = s[key];
    }
    if (sets.length > 0) {
      db.prepare(`UPDATE accounts SET ${sets.join(', ')}, updated_at = @now WHERE email = @email`).run(values);
    }
    return stmt.get.get(s.email)!;
  });

  const toAccount = (row: AccountRow): Account => ({ ...row });

  return {
    // The upsert and the read share a transaction, so the account returned is the one just
    // written. An existing account gets the new token and keeps its points, vc and email2.
    async signIn(email, token) {
      return toAccount(
        db.transaction(() => {
          stmt.insert.run({ email, token, now: now() });
          return stmt.get.get(email)!;
        }).immediate(),
      );
    },
    async getAccount(email) {
      const row = stmt.get.get(email);
      return row ? toAccount(row) : null;
    },
    async addPoints(email, amount) {
      return add('addPoints', email, amount);
    },
    async addVc(email, amount) {
      return add('addVc', email, amount);
    },
    async setToken(email, token) {
      // changes counts the rows matched by WHERE, even when the value stays the same, so storing
      // an identical token again still answers true.
      return stmt.setToken.run(token, now(), email).changes > 0;
    },
    async resetValues(email) {
      return db.transaction(() => stmt.reset.run(now(), email).changes > 0).immediate();
    },
    async setEmail2(email, email2) {
      return stmt.setEmail2.run(email2, now(), email).changes > 0;
    },
    // fields must hold every name in PAYOUT_FIELDS, because better-sqlite3 throws when a named
    // parameter is missing. The record is built from the input and the new row id, without a
    // second read.
    async recordPayout(fields, time) {
      const iso = time.toISOString();
      const info = stmt.insertPayout.run({ ...fields, time: iso });
      return { id: Number(info.lastInsertRowid), ...fields, time: iso };
    },
    async listPayouts() {
      return stmt.listPayouts.all().map(({ received_at, ...rest }) => ({ ...rest, time: received_at }));
    },
    async recordAnalytics(query, raw, userAgent, time) {
      // Pairs are stored as a JSON array rather than an object, which keeps their order and
      // repeated names: a=1&a=2 becomes [["a","1"],["a","2"]].
      stmt.insertAnalytics.run(raw, JSON.stringify(query), userAgent, time.toISOString());
    },
    async listAnalytics() {
      return stmt.listAnalytics.all().map((r) => ({
        id: r.id,
        query: JSON.parse(r.query_json) as [string, string][],
        raw: r.raw_query,
        userAgent: r.user_agent,
        time: r.received_at,
      }));
    },
    // Runs the seed with the write lock taken at the start, rather than at its first write.
    async seedAccount(s) {
      return toAccount(seed.immediate(s));
    },
    // Once the connection is closed, a further call does nothing.
    async close() {
      if (db.open) db.close();
    },
  };
}
