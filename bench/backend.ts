// Backend credit throughput: "update_points.php" credits per second and their latency at 1,
// 16, 64 and 256 connections over loopback, beside two ceilings measured in the same run: a bare
// node:http server answering a constant JSON reply, and the same SQLite write looped
// in-process through the storage module. Also counts lost updates.
//
// Then the same on PostgreSQL (a throwaway cluster, fsync on) at 1 and N server processes
// (N = cores, up to 8), each against a bare node:http clustered the same way, and against the
// PostgreSQL engine's one-commit-per-credit function (pelzory_credit, called directly, not the
// server's credits many to a commit) looped in-process with the same client. Each PostgreSQL
// level also counts the database's write transactions, to show how many credits shared a commit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { TIER_POINTS } from '../src/ads/tiers';
import { createDatabase, findPgBin, startCluster } from '../scripts/pgcluster.mjs';
import type { Sql } from '../server/src/storage/postgres/client';
import { creditOne } from '../server/src/storage/postgres/credits';
import { openPostgresStore } from '../server/src/storage/postgres/store';
import { DEFAULT_SETTINGS, type Settings } from '../server/src/ops/settings';
import { openSqliteStore } from '../server/src/storage/sqlite/store';
import type { CreditRequest, CreditResult, CreditRules, Store } from '../server/src/storage/store';
import { benchBackendScale } from './backendScale';
import { refusedTotal, runLoad, type LoadPlan, type LoadResult } from './lib/load';
import { startBareHttpChild, startMainChild, startServerChild, type ChildServer } from './lib/procs';
import { sampleWaits } from './lib/pgWaits';
import { progress, runAlone, type Figure, type Section } from './lib/report';
import { percentile } from './lib/stats';

const CREDIT_PATH = '/apps/pelzory/users/update_points.php';
export const LOGIN_PATH = '/apps/pelzory/users/login.php';
const CREDIT_BODY = 'email={account}&points_to_add={amount}';
export const LOGIN_BODY = 'email={account}&token=000000000000';

export const LEVELS = [1, 16, 64, 256] as const;
/** Connection counts of the PostgreSQL rows. */
const PG_LEVELS = [64, 256] as const;
export const PG_WORKERS = [1, Math.min(os.availableParallelism(), 8)] as const;
const LEVEL_MS = Number(process.env.BENCH_LEVEL_MS ?? 3000);
const LEVEL_MAX_REQUESTS = 200_000;
export const WARMUP_MS = 1000;
const STORAGE_LOOP_MS = 2000;
/** Fewer accounts than connections at the top level, so that credits of one account overlap. */
const ACCOUNT_COUNT = 48;

/** One account may take credits back to back; every other rule (tier amounts, blacklist) stays on. */
export const SETTINGS = { creditIntervalMs: 0 } satisfies Partial<Settings>;

export const accounts = Array.from({ length: ACCOUNT_COUNT }, (_, i) => `bench-${i}@example.com`);
/** A wider spread for one extra PostgreSQL row: credits of one account then rarely overlap. */
const WIDE_ACCOUNTS = Array.from({ length: 100 * ACCOUNT_COUNT }, (_, i) => `wide-${i}@example.com`);

export function plan(server: ChildServer, connections: number, durationMs: number, names: readonly string[] = accounts): LoadPlan {
  return {
    url: server.url,
    path: CREDIT_PATH,
    body: CREDIT_BODY,
    connections,
    durationMs,
    maxRequests: LEVEL_MAX_REQUESTS,
    accounts: names,
    amounts: TIER_POINTS,
  };
}

export function rate(r: LoadResult): number {
  return (r.ok / r.elapsedMs) * 1000;
}

export function describe(label: string, r: LoadResult): string {
  const refused = refusedTotal(r);
  const extra = [refused ? `refused ${JSON.stringify(r.refused)}` : '', r.failed ? `failed ${r.failed} (${r.errors[0]})` : ''].filter(
    Boolean,
  );
  return (
    `${label} @${String(r.connections).padStart(2)}: ${Math.round(rate(r)).toLocaleString('en-US').padStart(7)} req/s, ` +
    `p50 ${percentile(r.latencies, 50).toFixed(2)} ms, p99 ${percentile(r.latencies, 99).toFixed(2)} ms, ` +
    `${r.ok} answered in ${(r.elapsedMs / 1000).toFixed(1)} s${extra.length ? ', ' + extra.join(', ') : ''}`
  );
}

/** Credit i of a storage loop: account and amount in turn, as the load's. */
async function creditOnce(credit: (request: CreditRequest) => Promise<CreditResult>, i: number, rules: CreditRules): Promise<void> {
  const r = await credit({
    email: accounts[i % accounts.length],
    counter: 'points',
    amount: TIER_POINTS[i % TIER_POINTS.length],
    rules,
  });
  if (r.kind !== 'ok') throw new Error(`storage loop: ${r.kind}`);
}

/**
 * The server's credit transaction (store.credit) looped in-process on a fresh database:
 * `perCommit` credits asked for at once, which the store's group commit puts in one transaction.
 */
export async function storageCeiling(dir: string, perCommit = 1): Promise<{ rate: number; ops: number }> {
  const store = openSqliteStore(dir);
  try {
    for (const a of accounts) await store.signIn(a, '000000000000');
    const end = performance.now() + STORAGE_LOOP_MS;
    let ops = 0;
    const start = performance.now();
    const one = async (i: number) => {
      const rules = {
        isTier: true,
        blacklisted: false,
        intervalMs: SETTINGS.creditIntervalMs,
        nowMs: Date.now(),
        // The run at the top rate, as the server notes it with each credit (a busy account's
        // address only once a minute).
        run: { gapMs: DEFAULT_SETTINGS.signals.rateGapMs, minMs: DEFAULT_SETTINGS.signals.rateRunMs },
      };
      await creditOnce((r) => store.credit(r), i, rules);
    };
    while (performance.now() < end) {
      for (let k = 0; k < 20; k++, ops += perCommit) await Promise.all(Array.from({ length: perCommit }, (_, j) => one(ops + j)));
    }
    return { rate: (ops / (performance.now() - start)) * 1000, ops };
  } finally {
    await store.close();
  }
}

/** postgresStorageCeiling on a new database `name` of the cluster, at each of `levels`: credits/s by level. */
export async function postgresStorageCeilings(
  adminUrl: string,
  name: string,
  levels: readonly number[],
  section: string,
): Promise<Map<number, number>> {
  const { store, sql } = await openPostgresStore(await createDatabase(adminUrl, name), { max: 10 });
  const out = new Map<number, number>();
  try {
    for (const a of accounts) await store.signIn(a, '000000000000');
    for (const c of levels) {
      const r = await postgresStorageCeiling(sql, c);
      out.set(c, r.rate);
      progress(
        `${section}: PG one commit per credit looped in-process, ${c} at once: ${Math.round(r.rate).toLocaleString('en-US')} credits/s`,
      );
    }
    return out;
  } finally {
    await store.close();
  }
}

/**
 * One commit per credit looped in-process: `concurrency` loops of pelzory_credit, called
 * directly (not the store's credits many to a commit), over one client of one server process's size.
 */
async function postgresStorageCeiling(sql: Sql, concurrency: number): Promise<{ rate: number; ops: number }> {
  const end = performance.now() + STORAGE_LOOP_MS;
  let ops = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async (_, c) => {
      for (let k = 0; performance.now() < end; k++) {
        const i = c + k * concurrency;
        await creditOnce((r) => creditOne(sql, r), i, { isTier: true, blacklisted: false, intervalMs: 0, nowMs: Date.now() });
        ops++;
      }
    }),
  );
  return { rate: (ops / (performance.now() - start)) * 1000, ops };
}

/** A level's credits answered, and the database's write transactions meanwhile (each took a transaction id). */
interface Commits {
  credits: number;
  commits: number;
}

/** Write transactions of the whole cluster while `during` ran: the transaction ids taken, less the two of the count itself. */
async function countCommits(adminUrl: string, during: Promise<LoadResult>): Promise<{ result: LoadResult; commits: Commits }> {
  const { default: postgres } = await import('postgres');
  const admin = postgres(adminUrl, { max: 1, onnotice: () => {} });
  const xid = async () => Number((await admin<{ x: string }[]>`SELECT pg_current_xact_id()::text AS x`)[0].x);
  try {
    const before = await xid();
    const result = await during;
    const commits = (await xid()) - before - 1;
    return { result, commits: { credits: result.ok, commits } };
  } finally {
    await admin.end();
  }
}

const perCommit = (c: Commits) => `${(c.credits / Math.max(1, c.commits)).toFixed(1)} credits per commit (${c.commits} commits)`;

interface PgRun {
  workers: number;
  levels: { c: number; credit: LoadResult; http: LoadResult; commits: Commits }[];
  /** 256 connections over WIDE_ACCOUNTS. */
  wide: LoadResult;
  wideCommits: Commits;
  lost: number;
  answered: number;
  ledger: string;
}

/** Final balances against what was answered, and the ledger check, through the engine. */
async function lostUpdates(store: Store, answered: Map<string, number>): Promise<{ lost: number; total: number; ledger: string }> {
  let lost = 0;
  let total = 0;
  for (const a of answered.keys()) {
    const expected = answered.get(a) ?? 0;
    total += expected;
    const final = (await store.getAccount(a))?.points ?? 0;
    if (final < expected) lost += expected - final;
  }
  const report = await store.check();
  return {
    lost,
    total,
    ledger: report.ok ? `ledger check ok (${report.ledgerRows} rows)` : `LEDGER CHECK FAILED: ${report.problems.slice(0, 3).join('; ')}`,
  };
}

async function benchPostgresRun(adminUrl: string, workers: number, dataDir: string): Promise<PgRun> {
  const databaseUrl = await createDatabase(adminUrl, `bench_w${workers}`);
  let server: ChildServer | null = null;
  let bare: ChildServer | null = null;
  try {
    server = await startMainChild({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      WORKERS: String(workers),
      CREDIT_INTERVAL_SECONDS: String(SETTINGS.creditIntervalMs / 1000),
      LOCAL_CONTROLS: '',
      FAUCETPAY_API_KEY: '',
    });
    bare = await startBareHttpChild(workers);
    progress(`backend: PostgreSQL, ${workers} server process(es) at ${server.url}; bare node:http with ${workers} at ${bare.url}`);
    const signIns = await runLoad({ ...plan(server, 16, 60_000), path: LOGIN_PATH, body: LOGIN_BODY, eachOnce: true });
    if (signIns.ok !== ACCOUNT_COUNT) throw new Error(`signing in the bench accounts: ${describe('login', signIns)}`);
    const answered = new Map<string, number>();
    const tally = (r: LoadResult) => {
      for (const [a, n] of r.credited) answered.set(a, (answered.get(a) ?? 0) + n);
    };
    tally(await runLoad(plan(server, 64, WARMUP_MS)));
    await runLoad(plan(bare, 64, WARMUP_MS));
    const levels: PgRun['levels'] = [];
    for (const c of PG_LEVELS) {
      const {
        result: { result: credit, commits },
        waits,
      } = await sampleWaits(adminUrl, `bench_w${workers}`, countCommits(adminUrl, runLoad(plan(server, c, LEVEL_MS))));
      tally(credit);
      const http = await runLoad(plan(bare, c, LEVEL_MS));
      progress(describe(`backend: PG x${workers} credits `, credit));
      progress(`backend: PG x${workers} @${c}: ${perCommit(commits)}; database connections were ${waits}`);
      progress(describe(`backend: bare http x${workers}  `, http));
      levels.push({ c, credit, http, commits });
    }
    const wideIns = await runLoad({ ...plan(server, 64, 60_000, WIDE_ACCOUNTS), path: LOGIN_PATH, body: LOGIN_BODY, eachOnce: true });
    if (wideIns.ok !== WIDE_ACCOUNTS.length) throw new Error(`signing in the wide accounts: ${describe('login', wideIns)}`);
    const {
      result: { result: wide, commits: wideCommits },
      waits,
    } = await sampleWaits(adminUrl, `bench_w${workers}`, countCommits(adminUrl, runLoad(plan(server, 256, LEVEL_MS, WIDE_ACCOUNTS))));
    tally(wide);
    progress(describe(`backend: PG x${workers} credits, ${WIDE_ACCOUNTS.length} accounts`, wide));
    progress(
      `backend: PG x${workers} @256, ${WIDE_ACCOUNTS.length} accounts: ${perCommit(wideCommits)}; database connections were ${waits}`,
    );
    await server.close();
    server = null;
    const { store } = await openPostgresStore(databaseUrl, { max: 2 });
    try {
      const { lost, total, ledger } = await lostUpdates(store, answered);
      progress(`backend: PG x${workers}: ${total} points answered, ${lost} missing; ${ledger}`);
      return { workers, levels, wide, wideCommits, lost, answered: total, ledger };
    } finally {
      await store.close();
    }
  } finally {
    await server?.close();
    await bare?.close();
  }
}

async function benchPostgres(root: string, sqliteAt: Map<number, number>): Promise<Figure[]> {
  const cluster = await startCluster({ log: progress });
  try {
    const runs: PgRun[] = [];
    for (const w of PG_WORKERS) runs.push(await benchPostgresRun(cluster.url, w, path.join(root, `pg-${w}`)));
    const storage = await postgresStorageCeilings(cluster.url, 'bench_storage', PG_LEVELS, 'backend');

    const figures: Figure[] = [];
    const [one, top] = [runs[0], runs[runs.length - 1]];
    for (const run of runs) {
      for (const { c, credit, http } of run.levels) {
        figures.push({
          figure: `PG x${run.workers}: credits/s, ${c} conn`,
          value: rate(credit),
          unit: 'req/s',
          reference: { name: `bare node:http x${run.workers}`, value: rate(http) },
          note:
            run === one && c === PG_LEVELS[0]
              ? `PostgreSQL ${path.basename(path.dirname(findPgBin()))} cluster on this machine (fsync on, synchronous_commit on); ` +
                `"xN": npm run server with WORKERS=N; same accounts, amounts and client as above`
              : undefined,
        });
      }
    }
    for (const run of runs) {
      figures.push({
        figure: `PG x${run.workers}: credits/s, 256 conn, ${WIDE_ACCOUNTS.length} accounts`,
        value: rate(run.wide),
        unit: 'req/s',
        reference: { name: `bare node:http x${run.workers}`, value: rate(run.levels.find((l) => l.c === 256)!.http) },
      });
    }
    for (const { c, credit } of top.levels) {
      figures.push({
        figure: `PG x${top.workers} vs SQLite x1, ${c} conn`,
        value: rate(credit),
        unit: 'req/s',
        reference: { name: 'SQLite, one process, same run', value: sqliteAt.get(c) ?? NaN },
      });
    }
    for (const { c, credit } of top.levels) {
      const base = one.levels.find((l) => l.c === c)!;
      figures.push({
        figure: `PG scaling x1 -> x${top.workers}, ${c} conn`,
        value: rate(credit),
        unit: 'req/s',
        reference: { name: 'PG x1', value: rate(base.credit) },
      });
    }
    figures.push({
      figure: `PG x${top.workers}: credits/s, 256 conn, ${WIDE_ACCOUNTS.length} accounts vs one-commit loop`,
      value: rate(top.wide),
      unit: 'req/s',
      reference: { name: 'pelzory_credit looped, 256 at once', value: storage.get(256)! },
    });
    for (const c of PG_LEVELS) {
      const credit = top.levels.find((l) => l.c === c)!.credit;
      figures.push({
        figure: `PG x${top.workers}: credits/s, ${c} conn vs one-commit loop`,
        value: rate(credit),
        unit: 'req/s',
        reference: { name: `pelzory_credit looped, ${c} at once`, value: storage.get(c)! },
        note:
          c === PG_LEVELS[0]
            ? 'the loop: the one-commit-per-credit function called directly in-process, 10 connections (one server process of x1)'
            : undefined,
      });
    }
    for (const run of runs) {
      const rows = [
        ...run.levels.map((l) => ({ what: `${l.c} conn`, commits: l.commits })),
        { what: `256 conn, ${WIDE_ACCOUNTS.length} accounts`, commits: run.wideCommits },
      ];
      for (const { what, commits } of rows) {
        figures.push({
          figure: `PG x${run.workers}: credits per commit, ${what}`,
          value: commits.credits,
          unit: 'count',
          reference: { name: 'write transactions', value: commits.commits },
          note:
            run === one && commits === rows[0].commits
              ? 'credits answered 200 during the level against the transaction ids the cluster handed out meanwhile; the ratio is credits per commit'
              : undefined,
        });
      }
    }
    figures.push({
      figure: 'PG lost updates (points)',
      value: runs.reduce((n, r) => n + r.lost, 0),
      unit: 'count',
      reference: { name: 'points answered', value: runs.reduce((n, r) => n + r.answered, 0) },
      note: runs.map((r) => `x${r.workers}: ${r.ledger}`).join('; '),
    });
    return figures;
  } finally {
    cluster.stop();
  }
}

export async function benchBackend(): Promise<Section> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pelzory-bench-backend-'));
  const dataDir = path.join(root, 'server');
  const figures: Figure[] = [];
  let server: ChildServer | null = null;
  let bare: ChildServer | null = null;
  try {
    server = await startServerChild({ dataDir, port: 0, host: '127.0.0.1', webDir: null, localControls: false, settings: SETTINGS });
    bare = await startBareHttpChild();
    progress(`backend: server pid ${server.pid} at ${server.url}; bare node:http pid ${bare.pid}`);
    progress(`backend: ${ACCOUNT_COUNT} accounts, amounts cycling through the fifteen tier amounts (400 ... 1)`);

    const signIns = await runLoad({ ...plan(server, 16, 60_000), path: LOGIN_PATH, body: LOGIN_BODY, eachOnce: true });
    if (signIns.ok !== ACCOUNT_COUNT) throw new Error(`signing in the bench accounts: ${describe('login', signIns)}`);

    const answered = new Map<string, number>();
    let refused = 0;
    let failed = 0;
    const tally = (r: LoadResult) => {
      for (const [a, n] of r.credited) answered.set(a, (answered.get(a) ?? 0) + n);
      refused += refusedTotal(r);
      failed += r.failed;
    };
    tally(await runLoad(plan(server, 16, WARMUP_MS)));
    await runLoad(plan(bare, 16, WARMUP_MS));

    const levels: { c: number; credit: LoadResult; http: LoadResult }[] = [];
    for (const c of LEVELS) {
      const credit = await runLoad(plan(server, c, LEVEL_MS));
      tally(credit);
      const http = await runLoad(plan(bare, c, LEVEL_MS));
      progress(describe('backend: credits ', credit));
      progress(describe('backend: bare http', http));
      levels.push({ c, credit, http });
    }

    const storage = await storageCeiling(path.join(root, 'storage'));
    progress(`backend: storage loop in-process: ${Math.round(storage.rate).toLocaleString('en-US')} credits/s (${storage.ops} writes)`);

    await server.close();
    server = null;
    const store = openSqliteStore(dataDir);
    let lost = 0;
    let extra = 0;
    let totalAnswered = 0;
    let ledger = '';
    try {
      for (const a of accounts) {
        const expected = answered.get(a) ?? 0;
        const final = (await store.getAccount(a))?.points ?? 0;
        totalAnswered += expected;
        if (final < expected) lost += expected - final;
        else extra += final - expected;
      }
      const report = await store.check();
      ledger = report.ok ? `ledger check ok (${report.ledgerRows} rows)` : `LEDGER CHECK FAILED: ${report.problems.slice(0, 3).join('; ')}`;
    } finally {
      await store.close();
    }
    progress(
      `backend: balances: ${totalAnswered} points answered, ${lost} missing from the balances, ` +
        `${extra} more than answered (requests refused ${refused}, without reply ${failed}); ${ledger}`,
    );

    const top = levels[levels.length - 1];
    for (const { c, credit, http } of levels) {
      figures.push({
        figure: `credits/s, ${c} conn`,
        value: rate(credit),
        unit: 'req/s',
        reference: { name: 'bare node:http', value: rate(http) },
        note:
          c === LEVELS[0]
            ? `${ACCOUNT_COUNT} accounts, the fifteen tier amounts in turn; credit interval relaxed to 0 (settings.creditIntervalMs), ` +
              'tier and blacklist checks on; database on the local disk; ' +
              `${LEVEL_MS / 1000} s per level after ${WARMUP_MS / 1000} s warm-up; closed loop, keep-alive, loopback`
            : undefined,
      });
    }
    for (const { c, credit, http } of levels) {
      figures.push({
        figure: `credit p50, ${c} conn`,
        value: percentile(credit.latencies, 50),
        unit: 'ms',
        reference: { name: 'bare node:http p50', value: percentile(http.latencies, 50) },
      });
      figures.push({
        figure: `credit p99, ${c} conn`,
        value: percentile(credit.latencies, 99),
        unit: 'ms',
        reference: { name: 'bare node:http p99', value: percentile(http.latencies, 99) },
      });
    }
    figures.push({
      figure: `credits/s, ${top.c} conn vs storage`,
      value: rate(top.credit),
      unit: 'req/s',
      reference: { name: 'store.credit looped in-process', value: storage.rate },
    });
    figures.push({
      figure: 'lost updates (points)',
      value: lost,
      unit: 'count',
      reference: { name: 'points answered', value: totalAnswered },
      note: `final balances read through the storage module after the server closed; expected 0; ${ledger}${
        extra ? `; ${extra} points more than answered (credits applied without a 200 reply)` : ''
      }${refused || failed ? `; ${refused} credits refused, ${failed} without reply` : ''}`,
    });
    if (process.env.BENCH_POSTGRES !== '0') {
      figures.push(...(await benchPostgres(root, new Map(levels.map((l) => [l.c, rate(l.credit)])))));
    }
    if (process.env.BENCH_SCALE !== '0') figures.push(...(await benchBackendScale()));
    return { name: 'backend', figures };
  } finally {
    await server?.close();
    await bare?.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (require.main === module) runAlone('backend', benchBackend);
