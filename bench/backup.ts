// The operator tool's backup and restore of a database with 100,000 accounts and 1,000,000
// ledger rows (the console benchmark's data), on SQLite and on a throwaway PostgreSQL cluster:
// the time each takes and the size of the backup, against a plain copy of the stopped
// database file (SQLite) or the database's own size, and the time of `check` on the same data.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';
import postgres from 'postgres';

import { createDatabase, startCluster } from '../scripts/pgcluster.mjs';
import { openStorage } from '../server/src/storage/open';
import { runOperator } from '../server/src/operator/cli';
import { DB_FILE } from '../server/src/storage/sqlite/migrations';
import { seedPostgres, seedSqlite } from './console';
import { progress, runAlone, type Figure, type Section } from './lib/report';
import { mib } from './lib/stats';

const ENGINES = (process.env.BENCH_BACKUP_ENGINES ?? 'sqlite,postgres').split(',');

/** The two documents with their defaults, as a server's first start writes them. */
async function withDocuments(dataDir: string, databaseUrl: string | null): Promise<void> {
  const storage = await openStorage({ dataDir, databaseUrl, watchDocuments: false });
  try {
    await storage.documents.ensure();
  } finally {
    await storage.close();
  }
}

/** One operator command, timed; its output is kept for the note. */
async function timed(env: Record<string, string>, ...argv: string[]): Promise<{ ms: number; out: string }> {
  const lines: string[] = [];
  const t = performance.now();
  const code = await runOperator(argv, { env: { USER: 'bench', ...env }, out: (l) => lines.push(l), err: (l) => lines.push(l) });
  const ms = performance.now() - t;
  if (code !== 0) throw new Error(`operator ${argv.join(' ')} exited ${code}: ${lines.slice(0, 20).join('\n')}`);
  return { ms, out: lines.slice(0, 2).join(' / ') };
}

function figures(
  engine: string,
  backup: { ms: number; out: string },
  restore: { ms: number; out: string },
  bytes: number,
  check: number,
  ref: { name: string; ms: number; bytes: number },
): Figure[] {
  return [
    {
      figure: `${engine}: backup, 100k accounts, 1M ledger rows`,
      value: backup.ms,
      unit: 'ms',
      reference: { name: ref.name, value: ref.ms },
      note: backup.out,
    },
    {
      figure: `${engine}: restore of that backup (check included)`,
      value: restore.ms,
      unit: 'ms',
      reference: { name: `check of the same data`, value: check },
      note: restore.out,
    },
    {
      figure: `${engine}: backup file size`,
      value: mib(bytes),
      unit: 'MiB',
      reference: { name: 'the database on disk', value: mib(ref.bytes) },
    },
  ];
}

async function benchSqlite(root: string): Promise<Figure[]> {
  const dataDir = path.join(root, 'sqlite');
  progress('backup: seeding SQLite');
  await seedSqlite(dataDir);
  // The console's data has payouts without their ledger rows, which check reports: left out here.
  const db = new Database(path.join(dataDir, DB_FILE));
  db.exec('DELETE FROM payout_requests');
  db.close();
  await withDocuments(dataDir, null);
  const env = { DATA_DIR: dataDir, DATABASE_URL: '' };
  const file = path.join(root, 'sqlite.backup');
  const backup = await timed(env, 'backup', file);
  const check = await timed(env, 'check');
  // The reference: a plain copy of the file while nothing writes it (the only sound file copy).
  const t = performance.now();
  fs.copyFileSync(path.join(dataDir, DB_FILE), path.join(root, 'plain-copy.sqlite'));
  const copyMs = performance.now() - t;
  const restore = await timed({ DATA_DIR: path.join(root, 'restored'), DATABASE_URL: '' }, 'restore', file);
  return figures('SQLite', backup, restore, fs.statSync(file).size, check.ms, {
    name: 'cp of the stopped file',
    ms: copyMs,
    bytes: fs.statSync(path.join(dataDir, DB_FILE)).size,
  });
}

async function benchPostgres(root: string): Promise<Figure[]> {
  const cluster = await startCluster({ log: progress });
  try {
    const url = await createDatabase(cluster.url, 'bench_backup');
    progress('backup: seeding PostgreSQL');
    await seedPostgres(url);
    // The console's data has payouts without their ledger rows, which check reports: left out here.
    const admin = postgres(url, { max: 1, onnotice: () => {} });
    await admin`DELETE FROM payout_requests`;
    await admin.end();
    await withDocuments(path.join(root, 'pg'), url);
    const env = { DATA_DIR: path.join(root, 'pg'), DATABASE_URL: url };
    const file = path.join(root, 'pg.dump');
    const backup = await timed(env, 'backup', file);
    const check = await timed(env, 'check');
    const sql = postgres(url, { max: 1, onnotice: () => {} });
    let bytes: number;
    let countMs: number;
    try {
      bytes = Number((await sql<{ n: string }[]>`SELECT pg_database_size(current_database())::text AS n`)[0].n);
      const t = performance.now();
      await sql`SELECT count(*) FROM ledger`;
      countMs = performance.now() - t;
    } finally {
      await sql.end();
    }
    const target = await createDatabase(cluster.url, 'bench_restored');
    const restore = await timed({ DATA_DIR: path.join(root, 'pg-restored'), DATABASE_URL: target }, 'restore', file);
    return figures('PostgreSQL', backup, restore, fs.statSync(file).size, check.ms, { name: 'count(*) of the ledger', ms: countMs, bytes });
  } finally {
    await cluster.stop();
  }
}

export async function benchBackup(): Promise<Section> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pelzory-bench-backup-'));
  const out: Figure[] = [];
  try {
    if (ENGINES.includes('sqlite')) out.push(...(await benchSqlite(root)));
    if (ENGINES.includes('postgres')) out.push(...(await benchPostgres(root)));
    return { name: 'backup', figures: out };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (require.main === module) runAlone('backup', benchBackup);
