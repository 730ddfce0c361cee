// The credit path as the data grows, and a kill in the middle of it. On each engine: the same
// closed-loop "update_points.php" load over the same few thousand accounts against a database of
// 10k accounts and one of 1M accounts with 10M ledger rows, the credited accounts spread
// through the big tables; the server's resident size after the large run against the same
// server idle; then the server killed with SIGKILL mid-run, started again on the same data, and
// every acknowledged credit looked for in the ledger (bench/lib/scale.ts has the model).
//
// BENCH_SCALE_ACCOUNTS sets the large size (for a quick look); BENCH_SCALE_ENGINES=sqlite (or postgres)
// runs one engine, as does BENCH_POSTGRES=0.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { createDatabase, dropDatabase, startCluster, type Cluster } from '../scripts/pgcluster.mjs';
import { TIER_POINTS } from '../src/ads/tiers';
import { connect, type Sql } from '../server/src/storage/postgres/client';
import { openPostgresStore } from '../server/src/storage/postgres/store';
import { DB_FILE } from '../server/src/storage/sqlite/migrations';
import { openSqliteStore } from '../server/src/storage/sqlite/store';
import type { CheckReport, Store } from '../server/src/storage/store';
import { runLoad, type LoadResult } from './lib/load';
import { startMainChild, startServerChild, type ChildServer } from './lib/procs';
import { progress, runAlone, type Figure, type Section } from './lib/report';
import {
  folderBytes,
  judgeKill,
  processTree,
  seedPostgres,
  seedSqlite,
  spreadAccounts,
  treeRss,
  treeWritten,
  type SeedPlan,
} from './lib/scale';
import { percentile } from './lib/stats';

const CREDIT_PATH = '/apps/pelzory/users/update_points.php';
const CREDIT_BODY = 'email={account}&points_to_add={amount}';
const SMALL = 10_000;
const LARGE = Number(process.env.BENCH_SCALE_ACCOUNTS ?? 1_000_000);
const ROWS_PER_ACCOUNT = 10;
/** The accounts credited, the same names in both sizes. */
const CREDITED = 5_000;
const LEVELS = [64, 256] as const;
const LEVEL_MS = Number(process.env.BENCH_LEVEL_MS ?? 3000);
const WARMUP_MS = 1000;
/** Each level is measured in this many turns per size, taken alternately. */
const TURNS = 2;
const WORKERS = Math.min(os.availableParallelism(), 8);
/** The kill: this long into a run of 256 connections. */
const KILL_AFTER_MS = 1500;
const KILL_CONNECTIONS = 256;
const MiB = 1024 * 1024;

/** The one rule relaxed, as in the backend bench: one account may take credits back to back. */
const CREDIT_INTERVAL_MS = 0;

interface Sized {
  accounts: number;
  seedMs: number;
  bytes: number;
}

/** One engine's database of one size: seeded, served, checked, read and removed. */
interface Prepared extends Sized {
  start(): Promise<ChildServer>;
  /** Through the store, with the server stopped; the outcome is kept, so the server's timer does not run one mid-load. */
  check(): Promise<CheckReport>;
  /** Ledger rows of these accounts: their points and their count. */
  ledger(names: readonly string[]): Promise<Map<string, { points: number; rows: number }>>;
  remove(): Promise<void>;
}

interface Engine {
  name: 'SQLite' | 'PostgreSQL';
  /** What "the server" is: "one process" or "x8". */
  shape: string;
  prepare(accounts: number): Promise<Prepared>;
  /** Bytes written for the database so far, where this engine writes them (a profile of the write path). */
  written(server: ChildServer): Promise<number>;
}

const seedPlan = (accounts: number): SeedPlan => {
  const nowMs = Date.now();
  return { accounts, rowsPerAccount: ROWS_PER_ACCOUNT, sinceMs: nowMs - 365 * 86_400_000, nowMs };
};

async function checkAndKeep(store: Store): Promise<CheckReport> {
  const report = await store.check({ quick: true });
  await store.recordCheck({ timeMs: Date.now(), actor: 'bench', problems: report.problems.length, detail: report.problems.slice(0, 5) });
  return report;
}

function sqliteEngine(root: string): Engine {
  return {
    name: 'SQLite',
    shape: 'one process',
    // The server's own writes to storage: the WAL and its checkpoints (its sockets are not counted).
    written: async (server) => treeWritten(server.pid),
    async prepare(accounts) {
      const dir = path.join(root, `sqlite-${accounts}`);
      const file = path.join(dir, DB_FILE);
      await openSqliteStore(dir).close();
      const t = performance.now();
      seedSqlite(file, seedPlan(accounts));
      const seedMs = performance.now() - t;
      return {
        accounts,
        seedMs,
        bytes: folderBytes(dir),
        start: () =>
          startServerChild({
            dataDir: dir,
            port: 0,
            host: '127.0.0.1',
            webDir: null,
            localControls: false,
            settings: { creditIntervalMs: CREDIT_INTERVAL_MS },
          }),
        async check() {
          const store = openSqliteStore(dir);
          try {
            return await checkAndKeep(store);
          } finally {
            await store.close();
          }
        },
        async ledger(names) {
          const db = new Database(file, { readonly: true });
          try {
            const rows = db
              .prepare<[string], { email: string; points: number; n: number }>(
                `SELECT email, SUM(points) AS points, COUNT(*) AS n FROM ledger WHERE email IN (SELECT value FROM json_each(?)) GROUP BY email`,
              )
              .all(JSON.stringify(names));
            return new Map(rows.map((r) => [r.email, { points: r.points, rows: r.n }]));
          } finally {
            db.close();
          }
        },
        async remove() {
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  };
}

function postgresEngine(root: string, cluster: Cluster, admin: Sql): Engine {
  return {
    name: 'PostgreSQL',
    shape: `x${WORKERS}`,
    // The cluster's WAL; one server is loaded at a time.
    written: async () => {
      const [{ bytes }] = await admin<{ bytes: string }[]>`SELECT wal_bytes::text AS bytes FROM pg_stat_wal`;
      return Number(bytes);
    },
    async prepare(accounts) {
      const name = `scale_${accounts}`;
      const url = await createDatabase(cluster.url, name);
      const opened = await openPostgresStore(url, { max: 2 });
      let seedMs: number;
      let bytes: number;
      try {
        const t = performance.now();
        await seedPostgres(opened.sql, seedPlan(accounts));
        seedMs = performance.now() - t;
        const [{ size }] = await opened.sql<{ size: string }[]>`SELECT pg_database_size(current_database())::text AS size`;
        bytes = Number(size);
      } finally {
        await opened.store.close();
      }
      const withStore = async <T>(task: (store: Store, sql: typeof opened.sql) => Promise<T>): Promise<T> => {
        const { store, sql } = await openPostgresStore(url, { max: 2 });
        try {
          return await task(store, sql);
        } finally {
          await store.close();
        }
      };
      return {
        accounts,
        seedMs,
        bytes,
        start: () =>
          startMainChild({
            PORT: '0',
            HOST: '127.0.0.1',
            DATA_DIR: path.join(root, `pg-${accounts}`),
            DATABASE_URL: url,
            WORKERS: String(WORKERS),
            CREDIT_INTERVAL_SECONDS: String(CREDIT_INTERVAL_MS / 1000),
            LOCAL_CONTROLS: '',
            FAUCETPAY_API_KEY: '',
          }),
        check: () => withStore((store) => checkAndKeep(store)),
        ledger: (names) =>
          withStore(async (_, sql) => {
            const rows = await sql<{ email: string; points: string; n: number }[]>`
              SELECT email, SUM(points)::text AS points, COUNT(*)::int AS n FROM ledger WHERE email = ANY(${names as string[]}) GROUP BY email`;
            return new Map(rows.map((r) => [r.email, { points: Number(r.points), rows: r.n }]));
          }),
        remove: () => dropDatabase(cluster.url, name),
      };
    },
  };
}

const load = (server: ChildServer, connections: number, durationMs: number, accounts: readonly string[], stopOnFailure = false) =>
  runLoad({
    url: server.url,
    path: CREDIT_PATH,
    body: CREDIT_BODY,
    connections,
    durationMs,
    maxRequests: 1_000_000,
    accounts,
    amounts: TIER_POINTS,
    stopOnFailure,
  });

const perCredit = (bytes: number, r: LoadResult) => `${(bytes / 1024 / Math.max(1, r.ok)).toFixed(1)} KiB`;
const rate = (r: LoadResult) => (r.ok / r.elapsedMs) * 1000;
const p99 = (r: LoadResult) => percentile(r.latencies, 99);

function describe(label: string, r: LoadResult): string {
  const off = Object.values(r.refused).reduce((a, b) => a + b, 0) + r.failed;
  return (
    `${label} @${r.connections}: ${Math.round(rate(r)).toLocaleString('en-US')} credits/s, p50 ${percentile(r.latencies, 50).toFixed(2)} ms, ` +
    `p99 ${p99(r).toFixed(2)} ms${off ? `, ${off} not answered 200 (${JSON.stringify(r.refused)}, ${r.errors[0] ?? ''})` : ''}`
  );
}

interface FlatRun extends Sized {
  levels: { c: number; r: LoadResult; written: number }[];
  idleRss: number;
  afterRss: number;
  check: CheckReport;
}

/** Two runs of one level as one: their answers over their time together. */
function joined(a: LoadResult, b: LoadResult): LoadResult {
  const latencies = new Float64Array(a.latencies.length + b.latencies.length);
  latencies.set(a.latencies);
  latencies.set(b.latencies, a.latencies.length);
  return { ...a, ok: a.ok + b.ok, failed: a.failed + b.failed, elapsedMs: a.elapsedMs + b.elapsedMs, latencies };
}

/**
 * Both sizes served at once and measured in turns (small, large, small, large at each level),
 * so that what else the machine does weighs on both alike.
 */
async function flatRuns(engine: Engine, dbs: Prepared[], credited: (db: Prepared) => readonly string[]): Promise<FlatRun[]> {
  const runs: FlatRun[] = [];
  for (const db of dbs) {
    const check = await db.check();
    if (!check.ok) throw new Error(`${engine.name}: the seeded database fails check: ${check.problems.slice(0, 3).join('; ')}`);
    runs.push({ accounts: db.accounts, seedMs: db.seedMs, bytes: db.bytes, levels: [], idleRss: 0, afterRss: 0, check });
  }
  const servers: ChildServer[] = [];
  try {
    for (const db of dbs) servers.push(await db.start());
    await new Promise((r) => setTimeout(r, 500));
    servers.forEach((server, k) => (runs[k].idleRss = treeRss(server.pid)));
    for (const [k, server] of servers.entries()) await load(server, LEVELS[0], WARMUP_MS, credited(dbs[k]));
    for (const c of LEVELS) {
      for (let turn = 0; turn < TURNS; turn++) {
        for (const [k, server] of servers.entries()) {
          const before = await engine.written(server);
          const r = await load(server, c, LEVEL_MS / TURNS, credited(dbs[k]));
          const written = (await engine.written(server)) - before;
          const level = runs[k].levels.find((l) => l.c === c);
          if (level) {
            level.r = joined(level.r, r);
            level.written += written;
          } else runs[k].levels.push({ c, r, written });
        }
      }
      for (const run of runs) {
        const { r, written } = run.levels.at(-1)!;
        progress(
          `${describe(`scale: ${engine.name} ${engine.shape}, ${run.accounts.toLocaleString('en-US')} accounts`, r)}, ` +
            `${perCredit(written, r)} written per credit`,
        );
      }
    }
    servers.forEach((server, k) => (runs[k].afterRss = treeRss(server.pid)));
    for (const [k, run] of runs.entries()) {
      // Where it is, when the server is one process that says (the bench's child does; npm run server does not).
      const heap = engine.name === 'SQLite' ? await servers[k].memoryUsage() : null;
      progress(
        `scale: ${engine.name}, ${run.accounts.toLocaleString('en-US')} accounts: server RSS idle ${(run.idleRss / MiB).toFixed(0)} MiB, ` +
          `after the run ${(run.afterRss / MiB).toFixed(0)} MiB` +
          (heap
            ? ` (JS heap ${(heap.heapUsed / MiB).toFixed(0)} of ${(heap.heapTotal / MiB).toFixed(0)} MiB, ` +
              `external ${(heap.external / MiB).toFixed(0)} MiB, buffers ${(heap.arrayBuffers / MiB).toFixed(0)} MiB)`
            : ''),
      );
    }
    return runs;
  } finally {
    for (const server of servers) await server.close();
  }
}

/** Each process of the server by its own pid, at once, and until they are gone. */
async function killServer(server: ChildServer): Promise<void> {
  const pids = processTree(server.pid);
  for (const pid of pids) process.kill(pid, 'SIGKILL');
  while (pids.some((pid) => fs.existsSync(`/proc/${pid}/status`) && !/^State:\s+Z/m.test(fs.readFileSync(`/proc/${pid}/status`, 'utf8')))) {
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface KillRun {
  result: LoadResult;
  missing: number;
  unansweredPoints: number;
  excess: number;
  acknowledgedPoints: number;
  /** Ledger rows gained beyond the 200s, and the requests that had no answer. */
  extraRows: number;
  bad: string[];
  check: CheckReport;
}

async function killRun(engine: Engine, db: Prepared, credited: readonly string[]): Promise<KillRun> {
  const before = await db.ledger(credited);
  const server = await db.start();
  const running = load(server, KILL_CONNECTIONS, 60_000, credited, true);
  await new Promise((r) => setTimeout(r, KILL_AFTER_MS));
  await killServer(server);
  const result = await running;
  progress(`scale: ${engine.name} killed after ${KILL_AFTER_MS} ms: ${result.ok} credits answered 200, ${result.failed} without an answer`);
  // Started again on the same data: its own recovery, then a clean stop.
  await (await db.start()).close();
  const after = await db.ledger(credited);
  const gained = (name: string) => {
    const a = after.get(name) ?? { points: 0, rows: 0 };
    const b = before.get(name) ?? { points: 0, rows: 0 };
    return { points: a.points - b.points, rows: a.rows - b.rows };
  };
  const verdict = judgeKill({
    acknowledged: result.credited,
    inFlight: result.unanswered,
    applied: new Map(credited.map((n) => [n, gained(n).points])),
  });
  const rows = credited.reduce((sum, n) => sum + gained(n).rows, 0);
  const check = await db.check();
  const acknowledgedPoints = [...result.credited.values()].reduce((a, b) => a + b, 0);
  progress(
    `scale: ${engine.name} after the restart: ${verdict.missing} acknowledged points missing, ${verdict.unanswered} points applied ` +
      `without an answer, ${verdict.excess} beyond the model; ${rows} ledger rows for ${result.ok} answers; check ${check.ok ? 'ok' : 'FAILED'}`,
  );
  return {
    result,
    missing: verdict.missing,
    unansweredPoints: verdict.unanswered,
    excess: verdict.excess,
    acknowledgedPoints,
    extraRows: rows - result.ok,
    bad: verdict.accounts,
    check,
  };
}

function figures(engine: Engine, small: FlatRun, large: FlatRun, kill: KillRun): Figure[] {
  const label = `${engine.name} ${engine.shape}`;
  const big = `${(large.accounts / 1e6).toLocaleString('en-US')}M accounts`;
  const out: Figure[] = [
    {
      figure: `${engine.name}: seeding ${big}, ${((large.accounts * ROWS_PER_ACCOUNT) / 1e6).toLocaleString('en-US')}M ledger rows`,
      value: large.seedMs,
      unit: 'ms',
      reference: { name: `${SMALL.toLocaleString('en-US')} accounts`, value: small.seedMs },
      note:
        `set-based statements into the schema the store created (${engine.name === 'SQLite' ? 'recursive CTEs, one transaction' : 'generate_series, then VACUUM ANALYZE'}); ` +
        `${ROWS_PER_ACCOUNT} credit rows per account spread through the ledger in time order; check() ok on both ` +
        `(${large.check.accounts} accounts, ${large.check.ledgerRows} rows)`,
    },
    {
      figure: `${engine.name}: database size, ${big}`,
      value: large.bytes / MiB,
      unit: 'MiB',
      reference: { name: `${SMALL.toLocaleString('en-US')} accounts`, value: small.bytes / MiB },
    },
  ];
  for (const { c, r } of large.levels) {
    const ref = small.levels.find((l) => l.c === c)!.r;
    out.push(
      {
        figure: `${label}: credits/s, ${c} conn, ${big}`,
        value: rate(r),
        unit: 'req/s',
        reference: { name: `${SMALL.toLocaleString('en-US')} accounts, same run`, value: rate(ref) },
        note:
          c === LEVELS[0]
            ? `${CREDITED.toLocaleString('en-US')} accounts credited in each, spread through it (one in ${small.accounts / CREDITED} of the small one, ` +
              `one in ${large.accounts / CREDITED} of the large one), ` +
              `both served at once, each level ${LEVEL_MS / 1000} s per size in ${TURNS} turns taken alternately, after ${WARMUP_MS / 1000} s warm-up; target: within 10%`
            : undefined,
      },
      {
        figure: `${label}: credit p99, ${c} conn, ${big}`,
        value: p99(r),
        unit: 'ms',
        reference: { name: `${SMALL.toLocaleString('en-US')} accounts, same run`, value: p99(ref) },
      },
    );
  }
  out.push({
    figure: `${label}: server RSS after the ${big} run`,
    value: large.afterRss / MiB,
    unit: 'MiB',
    reference: { name: 'the same server idle, before any load', value: large.idleRss / MiB },
    note: `all the server's processes summed (VmRSS); target: within 1.5x`,
  });
  out.push(
    {
      figure: `${label}: killed mid-run, acknowledged points missing`,
      value: kill.missing + kill.excess,
      unit: 'count',
      reference: { name: `points acknowledged (${kill.result.ok} credits)`, value: kill.acknowledgedPoints },
      note:
        `SIGKILL to each server process by its pid ${KILL_AFTER_MS} ms into ${KILL_CONNECTIONS} connections over ${CREDITED} accounts, started again on the same data; ` +
        `per account acknowledged <= ledger gain <= acknowledged + in flight; expected 0 (${kill.missing} missing, ${kill.excess} beyond what was in flight` +
        `${kill.bad.length ? `, e.g. ${kill.bad.join(', ')}` : ''}); check() ${kill.check.ok ? 'ok' : `FAILED: ${kill.check.problems.slice(0, 2).join('; ')}`}`,
    },
    {
      figure: `${label}: killed mid-run, credits applied without an answer`,
      value: kill.extraRows,
      unit: 'count',
      reference: { name: 'requests in flight, no answer', value: kill.result.failed },
      note: `allowed: committed, the server died before it answered (${kill.unansweredPoints} points)`,
    },
  );
  return out;
}

async function onEngine(engine: Engine): Promise<Figure[]> {
  const dbs: Prepared[] = [];
  try {
    dbs.push(await engine.prepare(SMALL));
    progress(
      `scale: ${engine.name}: seeding ${LARGE.toLocaleString('en-US')} accounts, ${(LARGE * ROWS_PER_ACCOUNT).toLocaleString('en-US')} ledger rows`,
    );
    dbs.push(await engine.prepare(LARGE));
    progress(`scale: ${engine.name}: seeded in ${(dbs[1].seedMs / 1000).toFixed(1)} s, ${(dbs[1].bytes / MiB).toFixed(0)} MiB`);
    // As many accounts credited in both sizes, spread through each.
    const credited = (db: Prepared) => spreadAccounts(db.accounts, CREDITED);
    const [small, large] = await flatRuns(engine, dbs, credited);
    const kill = await killRun(engine, dbs[0], credited(dbs[0]));
    return figures(engine, small, large, kill);
  } finally {
    for (const db of dbs) await db.remove();
  }
}

export async function benchBackendScale(): Promise<Figure[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pelzory-bench-scale-'));
  const engines = (process.env.BENCH_SCALE_ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim());
  const out: Figure[] = [];
  try {
    if (engines.includes('sqlite')) out.push(...(await onEngine(sqliteEngine(root))));
    if (engines.includes('postgres') && process.env.BENCH_POSTGRES !== '0') {
      const cluster = await startCluster({ log: progress });
      const admin = connect(cluster.url, { max: 1 });
      try {
        out.push(...(await onEngine(postgresEngine(root, cluster, admin))));
      } finally {
        await admin.end();
        cluster.stop();
      }
    }
    return out;
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (require.main === module) runAlone('backend', async (): Promise<Section> => ({ name: 'backend', figures: await benchBackendScale() }));
