// Moving an operator from the SQLite file to PostgreSQL: every row of every table and the two
// documents, copied into an empty database in one transaction, ids kept, so that the ledger
// and the payouts read the same on both sides.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { DOCUMENT_NAMES, readDocument } from '../../documents/documents';
import { DB_FILE, MIGRATIONS as SQLITE_MIGRATIONS } from '../sqlite/migrations';
import { connect, migrate, reach, type Sql } from './client';

/** Copied in this order, so that every row's references already exist. The console's operators
 * and their second factors come along; their sessions and known browsers do not (they sign in again). */
const TABLES = [
  'accounts',
  'holds',
  'payout_requests',
  'ledger',
  'audit_log',
  'analytics_requests',
  'account_seen',
  'signal_clears',
  'payout_email_changes',
  'operators',
  'operator_recovery_codes',
  'payout_approvals',
  'tool_figures',
] as const;
/** Sums of the ledger's rows, and the checks' outcomes, copied with it. A server that ran on the
 * target kept sums and checks of its empty ledger: those go, and do not make the target count as
 * holding anything. */
const DERIVED = ['credit_hours', 'check_runs', 'listing_reports'] as const;
/** Tables without a rowid, read in key order. */
const KEY_ORDER: Partial<Record<(typeof TABLES | typeof DERIVED)[number], string>> = {
  account_seen: 'email, kind, value',
  signal_clears: 'email, rule',
  operator_recovery_codes: 'operator, hash',
  payout_approvals: 'payout_id, operator',
};
const WITH_IDS = [
  'holds',
  'payout_requests',
  'ledger',
  'audit_log',
  'analytics_requests',
  'tool_figures',
  'check_runs',
  'payout_email_changes',
  'listing_reports',
] as const;
const BATCH = 500;

export interface Totals {
  accounts: string;
  points: string;
  vc: string;
  heldPoints: string;
  heldVc: string;
  ledgerRows: string;
  ledgerPoints: string;
  ledgerVc: string;
  ledgerHeldPoints: string;
  ledgerHeldVc: string;
  openHolds: string;
  payouts: string;
  auditRows: string;
}

const TOTALS_SQL = `SELECT
  (SELECT count(*) FROM accounts) AS accounts,
  (SELECT COALESCE(sum(points), 0) FROM accounts) AS points,
  (SELECT COALESCE(sum(vc), 0) FROM accounts) AS vc,
  (SELECT COALESCE(sum(held_points), 0) FROM accounts) AS "heldPoints",
  (SELECT COALESCE(sum(held_vc), 0) FROM accounts) AS "heldVc",
  (SELECT count(*) FROM ledger) AS "ledgerRows",
  (SELECT COALESCE(sum(points), 0) FROM ledger) AS "ledgerPoints",
  (SELECT COALESCE(sum(vc), 0) FROM ledger) AS "ledgerVc",
  (SELECT COALESCE(sum(held_points), 0) FROM ledger) AS "ledgerHeldPoints",
  (SELECT COALESCE(sum(held_vc), 0) FROM ledger) AS "ledgerHeldVc",
  (SELECT count(*) FROM holds WHERE status = 'open') AS "openHolds",
  (SELECT count(*) FROM payout_requests) AS payouts,
  (SELECT count(*) FROM audit_log) AS "auditRows"`;

const asText = (row: Record<string, unknown>): Totals =>
  Object.fromEntries(Object.entries(row).map(([k, v]) => [k, String(v)])) as unknown as Totals;

/** Opens the data directory's SQLite file read-only; refuses when there is none or it is not at this server's version. */
export function openSqliteSource(dataDir: string): Database.Database {
  const file = path.join(dataDir, DB_FILE);
  if (!fs.existsSync(file)) throw new Error(`No SQLite database in ${dataDir} (${DB_FILE})`);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version !== SQLITE_MIGRATIONS.length) {
    db.close();
    throw new Error(
      `The SQLite database is at schema version ${version}; start this server on it once (version ${SQLITE_MIGRATIONS.length}) before moving it`,
    );
  }
  return db;
}

export function sqliteTotals(db: Database.Database): Totals {
  return asText(db.prepare(TOTALS_SQL).safeIntegers(true).get() as Record<string, unknown>);
}

export async function postgresTotals(sql: Sql): Promise<Totals> {
  const [row] = await sql.unsafe(TOTALS_SQL.replace(/\) AS /g, ')::text AS '));
  return asText(row as Record<string, unknown>);
}

/**
 * Copies the SQLite database and the documents of dataDir into the database at url, which
 * must hold no rows (its schema is created when missing). All or nothing; every table is read
 * from one snapshot of the file, whose totals are answered beside the copy's.
 */
export async function copySqliteToPostgres(
  dataDir: string,
  url: string,
): Promise<{ rows: Record<string, number>; sql: Sql; sourceTotals: Totals }> {
  const source = openSqliteSource(dataDir);
  const sql = connect(url, { max: 1 });
  let sourceTotals: Totals | null = null;
  try {
    source.exec('BEGIN'); // one read snapshot for every table and the totals
    await reach(sql, url);
    await migrate(sql);
    const rows: Record<string, number> = {};
    await sql.begin(async (tx) => {
      // Nobody else may write while the copy runs, and an empty target stays the condition.
      await tx.unsafe(`LOCK TABLE ${[...TABLES, 'documents', ...DERIVED].join(', ')} IN EXCLUSIVE MODE`);
      for (const table of [...TABLES, 'documents']) {
        const [{ n }] = await tx.unsafe<{ n: number }[]>(`SELECT count(*)::int AS n FROM ${table}`);
        if (n > 0)
          throw new Error(`The target database is not empty (${table} holds ${n} row${n === 1 ? '' : 's'}); move into an empty one`);
      }
      for (const table of DERIVED) await tx.unsafe(`DELETE FROM ${table}`);
      sourceTotals = sqliteTotals(source);
      const insert = (table: string, batch: Record<string, unknown>[]) =>
        tx`INSERT INTO ${tx(table)} ${tx(batch as never[], ...(Object.keys(batch[0]) as never[]))}`;
      for (const table of [...TABLES, ...DERIVED]) {
        let batch: Record<string, unknown>[] = [];
        let n = 0;
        for (const row of source.prepare(`SELECT * FROM ${table} ORDER BY ${KEY_ORDER[table] ?? 'rowid'}`).iterate() as Iterable<
          Record<string, unknown>
        >) {
          batch.push(row);
          n++;
          if (batch.length === BATCH) {
            await insert(table, batch);
            batch = [];
          }
        }
        if (batch.length > 0) await insert(table, batch);
        rows[table] = n;
      }
      for (const table of WITH_IDS) {
        await tx.unsafe(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), COALESCE((SELECT max(id) FROM ${table}), 0) + 1, false)`);
      }
      const t = new Date().toISOString();
      for (const name of DOCUMENT_NAMES) {
        const body = readDocument(dataDir, name);
        if (body) await tx`INSERT INTO documents (name, body, updated_at) VALUES (${name}, ${body}, ${t})`;
      }
      rows.documents = DOCUMENT_NAMES.filter((n) => readDocument(dataDir, n) !== null).length;
    });
    return { rows, sql, sourceTotals: sourceTotals! };
  } catch (e) {
    await sql.end({ timeout: 1 }).catch(() => undefined);
    throw e;
  } finally {
    if (source.inTransaction) source.exec('COMMIT');
    source.close();
  }
}
