// The operator tool's backup and restore: a consistent copy of everything that brings the
// service back (database and documents), on either engine, and its restore into an empty
// target that no server uses, each followed by the totals of check.
import fs from 'node:fs';
import path from 'node:path';

import { runCheck } from '../checks/checks';
import { exposedFiles } from '../ops/privateFiles';
import {
  backupPostgres,
  backupSqlite,
  DB_FILE,
  describeUrl,
  inspectSqliteCopy,
  openStorage,
  restorePostgres,
  restoreSqlite,
  schemaOf,
  type Totals,
} from '../storage/open';
import { TRACKING_DB_FILE } from '../storage/tracking';
import type { CheckReport } from '../storage/store';

export interface BackupIo {
  dataDir: string;
  databaseUrl: string | null;
  actor: string;
  out: (line: string) => void;
  err: (line: string) => void;
}

/** What a restore means for what happened after the backup, said after every restore. */
export const AFTER_RESTORE = [
  'Everything recorded after the backup was taken is gone: credits, withdrawals and operator changes; balances are as they were then.',
  "Payouts that were not final in the backup may have been paid since: before sending any payout the payer reads FaucetPay's listing,",
  'and one that a listed payment may be is not sent but shown as unknown (payouts --status unknown).',
];

/** A warning for each file of the data that other users can read: the database (SQLite), the tracking records, the console's key. */
export function exposedDataFiles(io: Pick<BackupIo, 'dataDir' | 'databaseUrl'>, keyFile: string | null): string[] {
  // SQLite's -wal and -shm files beside a database hold its latest writes.
  const withLog = (file: string, holds: string) => ['', '-wal', '-shm'].map((end) => ({ file: path.join(io.dataDir, file + end), holds }));
  return exposedFiles([
    ...(io.databaseUrl ? [] : withLog(DB_FILE, 'the database: accounts, e-mails, password hashes')),
    ...withLog(TRACKING_DB_FILE, 'the tracking records'),
    ...(keyFile ? [{ file: keyFile, holds: "the console's secret key" }] : []),
  ]);
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** The check's line: ok or how many problems, and the totals. */
export function checkLine(report: Pick<CheckReport, 'accounts' | 'ledgerRows' | 'openHolds'>, problems: number): string {
  return (
    `${problems === 0 ? 'ok' : `${problems} problem${problems === 1 ? '' : 's'}`}: ` +
    `${report.accounts} accounts, ${report.ledgerRows} ledger rows, ${report.openHolds} open holds`
  );
}

function holds(io: BackupIo, totals: Totals, report: CheckReport, problems: string[]): number {
  for (const line of problems) io.err(line);
  io.out(`It holds (check ${checkLine(report, problems.length)}); ${totals.payouts} payouts, ${totals.auditRows} audit rows`);
  return problems.length === 0 ? 0 : 1;
}

/** What a backup or a restore says of a database whose schema is older than this code's. */
function olderLines(io: BackupIo, version: number, latest: number, what: string): void {
  io.out(
    `The database is at schema version ${version}, older than this version's ${latest}: ${what} as it is, and the server's ` +
      `next start upgrades it${io.databaseUrl ? '' : ' (writing a copy of the file beside it first)'}.`,
  );
  io.out('check reads the current schema only: run it after that start.');
}

export async function backup(io: BackupIo, file: string): Promise<number> {
  const target = path.resolve(file);
  // The backup to take before an upgrade: a database of an older schema is copied as it is.
  const { version, latest } = await schemaOf(io.dataDir, io.databaseUrl);
  const older = version < latest;
  if (io.databaseUrl) {
    const r = await backupPostgres(io.databaseUrl, target, !older);
    io.out(
      `Backup written to ${target} (${mib(r.bytes)}, pg_dump custom format by ${r.tool}, one snapshot taken at ${r.takenAt}; the documents are in it)`,
    );
    if (older || r.totals === null) {
      olderLines(io, version, latest, 'the backup holds it');
      return 0;
    }
    const totals = r.totals;
    const storage = await openStorage({
      dataDir: io.dataDir,
      databaseUrl: io.databaseUrl,
      maxConnections: 2,
      watchDocuments: false,
      credits: 'inline', // the tool never credits
      migrate: false,
    });
    try {
      const report = await runCheck(storage.store, storage.documents);
      const problems = report.problems;
      // The snapshot's own totals; the check reads the database as it is now.
      return holds(
        io,
        totals,
        { ...report, accounts: Number(totals.accounts), ledgerRows: Number(totals.ledgerRows), openHolds: Number(totals.openHolds) },
        problems,
      );
    } finally {
      await storage.close();
    }
  }
  const r = await backupSqlite(io.dataDir, target, async (copy) => (older ? null : inspectSqliteCopy(io.dataDir, copy)));
  io.out(
    `Backup written to ${target} (${mib(r.bytes)}, SQLite's online backup of ${path.join(io.dataDir, DB_FILE)} taken at ${r.takenAt}; ` +
      `documents: ${r.documents.join(', ') || 'none'})`,
  );
  if (r.inspected === null) {
    olderLines(io, version, latest, 'the backup holds it');
    return 0;
  }
  return holds(io, r.inspected.totals, r.inspected.report, r.inspected.report.problems);
}

/** The names scheduled backups are written under, and the only files their pruning removes. */
const SCHEDULED = /^pelzory-backup-\d{8}T\d{6}\.\d{3}Z\.(sqlite|pgdump)$/;

/** pelzory-backup-20270102T030000.000Z.sqlite: sorts by name as by time. */
export function scheduledName(ms: number, postgres: boolean): string {
  const stamp = new Date(ms).toISOString().replace(/[-:]/g, '');
  return `pelzory-backup-${stamp}.${postgres ? 'pgdump' : 'sqlite'}`;
}

/**
 * A dated backup in `dir` (made when missing), then, once it is written and holds, the oldest
 * of this engine's scheduled backups there removed down to the newest `keep`. Nothing else is
 * touched: only regular files named as scheduledName() names them.
 */
export async function scheduledBackup(io: BackupIo, dir: string, keep: number, now = Date.now()): Promise<number> {
  const folder = path.resolve(dir);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const name = scheduledName(now, io.databaseUrl !== null);
  const code = await backup(io, path.join(folder, name));
  if (code !== 0) {
    io.err(`No older backup removed from ${folder}: this one did not hold`);
    return code;
  }
  const ext = path.extname(name);
  const ours = fs
    .readdirSync(folder, { withFileTypes: true })
    .filter((e) => e.isFile() && SCHEDULED.test(e.name) && path.extname(e.name) === ext)
    .map((e) => e.name)
    .sort();
  const removed = ours.slice(0, Math.max(0, ours.length - keep));
  for (const old of removed) fs.rmSync(path.join(folder, old));
  io.out(
    `Kept the newest ${Math.min(keep, ours.length)} scheduled backup${ours.length === 1 ? '' : 's'} in ${folder}` +
      (removed.length ? `; removed ${removed.join(', ')}` : ''),
  );
  return 0;
}

/** What a file holds: a SQLite database, a dump in pg_dump's custom format, or neither. */
function kindOf(file: string): 'sqlite' | 'postgres' | null {
  const head = Buffer.alloc(16);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, 16, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (head.toString('latin1') === 'SQLite format 3\0') return 'sqlite';
  if (head.subarray(0, 5).toString('latin1') === 'PGDMP') return 'postgres';
  return null;
}

export async function restore(io: BackupIo, file: string): Promise<number> {
  const source = path.resolve(file);
  if (!fs.existsSync(source)) {
    io.err(`No such file: ${source}`);
    return 1;
  }
  const kind = kindOf(source);
  const want = io.databaseUrl ? 'postgres' : 'sqlite';
  if (kind !== want) {
    io.err(
      kind === null
        ? `${source} is not a backup (neither a SQLite database nor a pg_dump custom-format dump)`
        : kind === 'sqlite'
          ? `${source} is a SQLite backup: restore it without DATABASE_URL into DATA_DIR, then move it with migrate --to`
          : `${source} is a PostgreSQL dump: restore it with DATABASE_URL set to an empty database`,
    );
    return 1;
  }
  let takenAt: string | null = null;
  if (io.databaseUrl) {
    const r = await restorePostgres(io.databaseUrl, source);
    io.out(`Restored ${source} into PostgreSQL at ${describeUrl(io.databaseUrl)} (pg_restore ${r.tool}, one transaction)`);
  } else {
    const r = await restoreSqlite(io.dataDir, source);
    takenAt = r.takenAt;
    io.out(
      `Restored ${source}${r.takenAt ? ` (taken at ${r.takenAt})` : ' (a copy of the file)'} into ${path.join(io.dataDir, DB_FILE)} ` +
        `through SQLite's online backup; documents: ${r.takenAt ? r.documents.join(', ') || 'none' : 'not in a plain copy, left as they are'}`,
    );
  }
  const { version, latest } = await schemaOf(io.dataDir, io.databaseUrl);
  if (version < latest) {
    // A backup taken before an upgrade: its tables are not this code's yet, the next start makes them so.
    olderLines(io, version, latest, 'it is restored');
    for (const line of AFTER_RESTORE) io.out(line);
    return 0;
  }
  const storage = await openStorage({
    dataDir: io.dataDir,
    databaseUrl: io.databaseUrl,
    maxConnections: 2,
    watchDocuments: false,
    credits: 'inline', // the tool never credits
    mustExist: true,
    migrate: false,
  });
  try {
    await storage.store.recordAudit({
      actor: io.actor,
      action: 'database.restore',
      subject: 'database',
      before: null,
      after: takenAt ? `backup taken at ${takenAt}` : 'restored',
      note: source,
    });
    const report = await runCheck(storage.store, storage.documents);
    const problems = report.problems;
    for (const line of problems) io.err(line);
    io.out(`check ${checkLine(report, problems.length)}`);
    for (const line of AFTER_RESTORE) io.out(line);
    return problems.length === 0 ? 0 : 1;
  } finally {
    await storage.close();
  }
}
