// What the scale bench rests on: a large database seeded in a few set-based statements (each
// account's cached balance equal to its ledger rows, so check() passes), the accounts the load
// credits spread through it, the exact model of a killed run, and a process tree's resident size.
import fs from 'node:fs';

import Database from 'better-sqlite3';

import { TIER_POINTS } from '../../src/ads/tiers';

export interface SeedPlan {
  accounts: number;
  /** Ledger rows of each account, all credits. */
  rowsPerAccount: number;
  /** The seeded rows' times run evenly from here up to now. */
  sinceMs: number;
  nowMs: number;
}

/** Seeded account i; zero-padded so that the names sort as their numbers do. */
export const seedEmail = (i: number) => `scale-${String(i).padStart(7, '0')}@example.com`;

/** The amount of account i's ledger row r: the tier amounts in turn, shifted per account. */
export const seedAmount = (i: number, r: number) => TIER_POINTS[(i + r) % TIER_POINTS.length];

/** Account i's balance after its seeded rows (the same for every i of one residue mod the tiers). */
export function seedBalance(i: number, rowsPerAccount: number): number {
  let sum = 0;
  for (let r = 0; r < rowsPerAccount; r++) sum += seedAmount(i, r);
  return sum;
}

/**
 * `count` accounts out of `total`, evenly spread through the seeded ones (every total/count-th),
 * so that the credited rows sit all over the tables and their indexes, not only at the end.
 */
export function spreadAccounts(total: number, count: number): string[] {
  if (count > total) throw new Error(`cannot pick ${count} accounts out of ${total}`);
  const stride = total / count;
  return Array.from({ length: count }, (_, k) => seedEmail(Math.floor(k * stride)));
}

/** The fifteen residues' balances as SQL rows (k, points), for a join on i % 15. */
function balanceValues(rowsPerAccount: number): string {
  return TIER_POINTS.map((_, k) => `(${k}, ${seedBalance(k, rowsPerAccount)})`).join(', ');
}

const tierValues = () => TIER_POINTS.map((p, k) => `(${k}, ${p})`).join(', ');

/**
 * Row j of the ledger is account j mod n's row j div n: the rows of one account are spread
 * through the table as a real ledger's are, in the order of their times.
 */
function stepMs(plan: SeedPlan): number {
  return Math.max(1, Math.floor((plan.nowMs - plan.sinceMs) / (plan.accounts * plan.rowsPerAccount)));
}

/** Writes the seed into a SQLite file whose schema the store has created; one transaction. */
export function seedSqlite(file: string, plan: SeedPlan): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    // For the load only: a rollback journal (new pages need no copy, where WAL writes each twice)
    // and a cache that holds the indexes being filled. The server's WAL comes back after.
    db.pragma('journal_mode = DELETE');
    db.pragma('cache_size = -1048576');
    db.pragma('foreign_keys = ON');
    const now = new Date(plan.nowMs).toISOString();
    const n = plan.accounts;
    db.transaction(() => {
      db.prepare(
        `WITH RECURSIVE i(v) AS (SELECT 0 UNION ALL SELECT v + 1 FROM i WHERE v + 1 < ${n}),
           b(k, points) AS (VALUES ${balanceValues(plan.rowsPerAccount)})
         INSERT INTO accounts (email, points, created_at, updated_at)
         SELECT printf('scale-%07d@example.com', v), b.points, ?, ? FROM i JOIN b ON b.k = v % ${TIER_POINTS.length}`,
      ).run(now, now);
      db.prepare(
        `WITH RECURSIVE j(v) AS (SELECT 0 UNION ALL SELECT v + 1 FROM j WHERE v + 1 < ${n * plan.rowsPerAccount}),
           t(k, points) AS (VALUES ${tierValues()})
         INSERT INTO ledger (email, kind, points, created_at)
         SELECT printf('scale-%07d@example.com', v % ${n}), 'credit', t.points,
           strftime('%Y-%m-%dT%H:%M:%fZ', (? + v * ?) / 1000.0, 'unixepoch')
         FROM j JOIN t ON t.k = (v % ${n} + v / ${n}) % ${TIER_POINTS.length}`,
      ).run(plan.sinceMs, stepMs(plan));
    }).immediate();
    // No ANALYZE: the server never runs one, so its planner sees the file as a real one is.
    db.pragma('journal_mode = WAL');
  } finally {
    db.close();
  }
}

type PgSql = { unsafe(query: string, params?: unknown[]): PromiseLike<unknown> };

/** The same seed on PostgreSQL (generate_series), then VACUUM ANALYZE as after any bulk load. */
export async function seedPostgres(sql: PgSql, plan: SeedPlan): Promise<void> {
  const n = plan.accounts;
  const now = new Date(plan.nowMs).toISOString();
  await sql.unsafe(
    `INSERT INTO accounts (email, points, created_at, updated_at)
     SELECT format('scale-%s@example.com', lpad(v::text, 7, '0')), b.points, $1, $1
     FROM generate_series(0, ${n - 1}) v JOIN (VALUES ${balanceValues(plan.rowsPerAccount)}) b(k, points) ON b.k = v % ${TIER_POINTS.length}`,
    [now],
  );
  await sql.unsafe(
    `INSERT INTO ledger (email, kind, points, created_at)
     SELECT format('scale-%s@example.com', lpad((v % ${n})::text, 7, '0')), 'credit', t.points,
       to_char(to_timestamp(($1::bigint + v * $2::bigint) / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
     FROM generate_series(0::bigint, ${n * plan.rowsPerAccount - 1}) v
       JOIN (VALUES ${tierValues()}) t(k, points) ON t.k = (v % ${n} + v / ${n}) % ${TIER_POINTS.length}`,
    [plan.sinceMs, stepMs(plan)],
  );
  await sql.unsafe('VACUUM ANALYZE accounts');
  await sql.unsafe('VACUUM ANALYZE ledger');
}

/** Points without an answer, as the load client counts them. */
export interface KillModel {
  /** Points answered 200, by account. */
  acknowledged: ReadonlyMap<string, number>;
  /** Points of requests sent and never answered (in flight when the server died), by account. */
  inFlight: ReadonlyMap<string, number>;
  /** What the ledger gained during the run, by account, read after the restart. */
  applied: ReadonlyMap<string, number>;
}

export interface KillVerdict {
  /** Acknowledged points the ledger does not have (expected 0). */
  missing: number;
  /** Points applied beyond the acknowledged ones, all within what was in flight (allowed). */
  unanswered: number;
  /** Points applied beyond acknowledged plus in flight: credits from nowhere (expected 0). */
  excess: number;
  /** The accounts that broke the model, the first few. */
  accounts: string[];
}

/** Per account: acknowledged <= applied <= acknowledged + in flight. */
export function judgeKill(model: KillModel): KillVerdict {
  const verdict: KillVerdict = { missing: 0, unanswered: 0, excess: 0, accounts: [] };
  const names = new Set([...model.acknowledged.keys(), ...model.inFlight.keys(), ...model.applied.keys()]);
  for (const account of names) {
    const acked = model.acknowledged.get(account) ?? 0;
    const open = model.inFlight.get(account) ?? 0;
    const applied = model.applied.get(account) ?? 0;
    const missing = Math.max(0, acked - applied);
    const excess = Math.max(0, applied - acked - open);
    verdict.missing += missing;
    verdict.excess += excess;
    verdict.unanswered += Math.max(0, Math.min(applied, acked + open) - acked);
    if ((missing || excess) && verdict.accounts.length < 3) verdict.accounts.push(account);
  }
  return verdict;
}

/** A process and all its descendants, from /proc (Linux). */
export function processTree(pid: number): number[] {
  const out = [pid];
  for (let k = 0; k < out.length; k++) {
    let children = '';
    try {
      for (const task of fs.readdirSync(`/proc/${out[k]}/task`))
        children += ` ${fs.readFileSync(`/proc/${out[k]}/task/${task}/children`, 'utf8')}`;
    } catch {
      continue; // gone meanwhile
    }
    out.push(...children.split(/\s+/).filter(Boolean).map(Number));
  }
  return out;
}

/** A figure of /proc/PID/<file> summed over a process and its descendants. */
function treeSum(pid: number, file: 'status' | 'io', field: RegExp, scale: number): number {
  let total = 0;
  for (const p of processTree(pid)) {
    try {
      const m = field.exec(fs.readFileSync(`/proc/${p}/${file}`, 'utf8'));
      if (m) total += Number(m[1]) * scale;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

/** Resident size of a process and its descendants, in bytes (VmRSS summed). */
export const treeRss = (pid: number) => treeSum(pid, 'status', /^VmRSS:\s+(\d+) kB/m, 1024);

/** Bytes a process and its descendants caused to be written to storage (write_bytes). */
export const treeWritten = (pid: number) => treeSum(pid, 'io', /^write_bytes:\s+(\d+)/m, 1);

/** Bytes under a folder (files only). */
export function folderBytes(dir: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += fs.statSync(`${entry.parentPath}/${entry.name}`).size;
  }
  return total;
}
