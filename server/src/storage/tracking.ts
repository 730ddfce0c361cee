// Tracking records in a SQLite file of their own, apart from the ledger: they can be pruned,
// or the file removed, without touching money, and a flood of them fills only this file up
// to its cap.
import path from 'node:path';

import Database from 'better-sqlite3';

import { privateFile } from '../ops/privateFiles';

export const TRACKING_DB_FILE = 'tracking.sqlite';

export interface TrackingRecord {
  id: number;
  /** The parameters kept, in received order. */
  query: [string, string][];
  userAgent: string | null;
  time: string;
}

export interface TrackingStore {
  add(query: [string, string][], userAgent: string | null, nowMs: number): void;
  list(): TrackingRecord[];
  /** Removes records received before `beforeMs`, then the oldest while more than `maxBytes` are kept; answers how many went. */
  prune(beforeMs: number, maxBytes: number): number;
  /** Bytes held by the records kept. */
  bytes(): number;
  close(): void;
}

const SCHEMA = `CREATE TABLE IF NOT EXISTS records (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  query_json  TEXT NOT NULL,
  user_agent  TEXT,
  received_ms INTEGER NOT NULL,
  bytes       INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS records_by_time ON records (received_ms);`;

const OPEN_PATIENCE_MS = 10_000;

function whileBusy<T>(work: () => T): T {
  const deadline = Date.now() + OPEN_PATIENCE_MS;
  for (;;) {
    try {
      return work();
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      const busy = typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
      if (!busy || Date.now() > deadline) throw e;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
  }
}

export function openTrackingStore(dataDir: string): TrackingStore {
  privateFile(path.join(dataDir, TRACKING_DB_FILE));
  const db = new Database(path.join(dataDir, TRACKING_DB_FILE));
  // Several server processes open the file at once at start: the switch to WAL and the schema
  // can meet a lock that SQLite's busy handler does not wait for, so they are tried again.
  whileBusy(() => db.pragma('journal_mode = WAL'));
  // A record lost to a power cut costs nothing; the ledger's file keeps FULL.
  db.pragma('synchronous = NORMAL');
  db.pragma('journal_size_limit = 4194304');
  // Shared by the server processes of one data directory; a record that waits longer is dropped.
  db.pragma('busy_timeout = 1000');
  whileBusy(() => db.transaction(() => db.exec(SCHEMA)).immediate());

  const stmt = {
    insert: db.prepare('INSERT INTO records (query_json, user_agent, received_ms, bytes) VALUES (?, ?, ?, ?)'),
    list: db.prepare<[], { id: number; query_json: string; user_agent: string | null; received_ms: number }>(
      'SELECT id, query_json, user_agent, received_ms FROM records ORDER BY id',
    ),
    total: db.prepare<[], { n: number | null }>('SELECT SUM(bytes) AS n FROM records'),
    expire: db.prepare('DELETE FROM records WHERE received_ms < ?'),
    // The newest rows that fit in the cap stay; everything older goes.
    cutOff: db.prepare<[number], { id: number }>(
      `SELECT id FROM (SELECT id, SUM(bytes) OVER (ORDER BY id DESC) AS kept FROM records) WHERE kept > ? ORDER BY id DESC LIMIT 1`,
    ),
    dropUpTo: db.prepare('DELETE FROM records WHERE id <= ?'),
  };
  let total = stmt.total.get()!.n ?? 0;

  const prune = db.transaction((beforeMs: number, maxBytes: number): number => {
    let removed = stmt.expire.run(beforeMs).changes;
    const cut = stmt.cutOff.get(maxBytes);
    if (cut) removed += stmt.dropUpTo.run(cut.id).changes;
    total = stmt.total.get()!.n ?? 0;
    return removed;
  });

  return {
    add(query, userAgent, nowMs) {
      const json = JSON.stringify(query);
      const bytes = Buffer.byteLength(json) + (userAgent === null ? 0 : Buffer.byteLength(userAgent));
      stmt.insert.run(json, userAgent, nowMs, bytes);
      total += bytes;
    },
    list() {
      return stmt.list.all().map((row) => ({
        id: row.id,
        query: JSON.parse(row.query_json) as [string, string][],
        userAgent: row.user_agent,
        time: new Date(row.received_ms).toISOString(),
      }));
    },
    prune: (beforeMs, maxBytes) => prune.immediate(beforeMs, maxBytes),
    bytes: () => total,
    close() {
      if (db.open) db.close();
    },
  };
}
