// `check` on the console benchmark's database (100,000 accounts, 1,000,000 ledger rows; the
// same BENCH_CONSOLE_* sizes), on SQLite and on a throwaway PostgreSQL cluster: how long one
// run takes, the operator tool's and the server's periodic one (every CHECK_INTERVAL_SECONDS;
// on SQLite the process answers nothing else meanwhile), against one plain scan of the ledger.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { createDatabase, startCluster } from '../scripts/pgcluster.mjs';
import { runCheck } from '../server/src/checks/checks';
import { openStorage } from '../server/src/storage/open';
import { seedPostgres, seedSqlite } from './console';
import { progress, runAlone, type Figure, type Section } from './lib/report';
import { median } from './lib/stats';

const RUNS = 3;
/**
 * Only an unset variable falls back to both engines: an empty one splits to a single empty name,
 * which matches neither, and the section comes out with no figures.
 */
const ENGINES = (process.env.BENCH_CONSOLE_ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim());

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/**
 * Opens its own storage on a database already seeded, while `scan` runs on the caller's
 * connection, which must stay open until this resolves. Check and scan alternate within each
 * round, so both medians come from the same stretch of time.
 */
async function measure(
  name: string,
  dataDir: string,
  databaseUrl: string | null,
  scan: () => Promise<unknown>,
  quick = false,
): Promise<Figure> {
  const storage = await openStorage({ dataDir, databaseUrl, maxConnections: 2, watchDocuments: false });
  try {
    const runs: number[] = [];
    const scans: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Set from inside the closure because `timed` hands back only the elapsed milliseconds.
      let problems = 0;
      const ms = await timed(async () => {
        problems = (await runCheck(storage.store, storage.documents, { quick })).problems.length;
      });
      runs.push(ms);
      scans.push(await timed(scan));
      progress(`check ${name}: ${ms.toFixed(0)} ms, ${problems} problems`);
    }
    // With three runs the median is the middle one: 900, 600 and 620 ms would give 620, so one
    // slow first run does not set the figure.
    return {
      figure: `${name}, one run, median of ${RUNS}`,
      value: median(runs),
      unit: 'ms',
      reference: { name: 'one scan of the ledger (sum of its points)', value: median(scans) },
      // The seed's payouts have no ledger rows of their own: check names each, which costs no extra reading.
      note: 'check names the seeded payouts as problems (they have no ledger rows); the reading is the same',
    };
  } finally {
    await storage.close();
  }
}

export async function benchCheck(): Promise<Section> {
  // On Linux /dev/shm is held in memory, so disk speed mostly stays out of the figures; elsewhere
  // the system's temporary directory is used.
  const base = fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
  const root = fs.mkdtempSync(path.join(base, 'pelzory-bench-check-'));
  const figures: Figure[] = [];
  try {
    if (ENGINES.includes('sqlite')) {
      const dataDir = path.join(root, 'sqlite');
      await seedSqlite(dataDir);
      const Database = (await import('better-sqlite3')).default;
      // A read-only open needs an existing file, so the seeding above has to finish first.
      const db = new Database(path.join(dataDir, 'pelzory.sqlite'), { readonly: true });
      try {
        // better-sqlite3 answers synchronously; `async` only wraps the result in the promise that
        // `measure` expects.
        const scan = async () => db.prepare('SELECT sum(points) FROM ledger').get();
        figures.push(await measure("SQLite, the operator tool's (integrity check included)", dataDir, null, scan));
        figures.push(await measure("SQLite, the server's periodic one (no integrity check)", dataDir, null, scan, true));
      } finally {
        db.close();
      }
    }
    if (ENGINES.includes('postgres')) {
      const cluster = await startCluster({ log: progress });
      try {
        const url = await createDatabase(cluster.url, 'bench_check');
        await seedPostgres(url);
        const postgres = (await import('postgres')).default;
        const sql = postgres(url, { max: 1, onnotice: () => {} });
        try {
          // A postgres query is sent when it is awaited, and one query object runs once, so the
          // arrow function builds a new one for each round.
          figures.push(await measure('PostgreSQL', path.join(root, 'pg'), url, () => sql`SELECT sum(points) FROM ledger`));
        } finally {
          await sql.end();
        }
      } finally {
        await cluster.stop();
      }
    }
    return { name: 'check', figures };
  } finally {
    // Runs after the inner blocks have closed the connections and stopped the cluster, so nothing
    // still uses the directory.
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (require.main === module) runAlone('check', benchCheck);
