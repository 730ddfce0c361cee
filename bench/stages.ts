// Where a credit's time goes, stage by stage, in µs per credit: the backend bench's credit
// load at 16 and 256 connections against a server started with --cpu-prof, each profile it
// writes (one per thread of each process) put into the stages of a request (lib/profile.ts)
// over the load's window, divided by the credits answered in it.
//
// SQLite (one process): the COMMIT's fsync is timed on a second server, run under strace with
// the same load (its own row, with what strace costs in credits/s); its syncs also give the
// commits, so the mean batch of the group commit. PostgreSQL (1 and N processes): the process
// waits for the commit with its loop idle, so beside the idle row the database connections'
// waits are sampled. A plain server on each engine, neither profiled nor traced, gives the credits/s
// the ceilings are compared with.
//
// Ceilings in the same run: bare node:http; a loop of the engine's own credit committing the
// way the server does (SQLite: the mean batch per transaction; PostgreSQL: one commit per
// credit, as many at once as connections); and the two together, 1 / (1/http + 1/loop), the
// rate if their costs added up.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createDatabase, startCluster } from '../scripts/pgcluster.mjs';
import {
  LOGIN_BODY,
  LOGIN_PATH,
  PG_WORKERS,
  SETTINGS,
  WARMUP_MS,
  accounts,
  describe,
  plan,
  postgresStorageCeilings,
  rate,
  storageCeiling,
} from './backend';
import { commitsOf, fsyncTracer, readFsyncs } from './lib/fsyncs';
import { runLoad, type LoadResult } from './lib/load';
import { sampleWaits } from './lib/pgWaits';
import { startBareHttpChild, startMainChild, startServerChild, type ChildServer, type Launch } from './lib/procs';
import { STAGES, bucketProfile, emptyBuckets, listProfiles, readProfile, topOther, totals, type Buckets } from './lib/profile';
import { OUT_DIR, progress, runAlone, type Figure, type Section } from './lib/report';

export const STAGE_LEVELS = [16, 256] as const;
const WINDOW_MS = Number(process.env.BENCH_STAGES_MS ?? process.env.BENCH_LEVEL_MS ?? 3000);
const ENGINES = process.env.BENCH_STAGES_ENGINES ?? 'sqlite,postgres';
/** A thread other than a process's main one gets its own rows once it is busy this share of the window. */
const BUSY_THREAD_SHARE = 0.02;

/** A load's window on the monotonic clock the profiles use (µs), taken from its own elapsed time. */
interface Window {
  c: number;
  result: LoadResult;
  fromUs: number;
  toUs: number;
  /** The same on Date.now()'s clock, which strace's times are on. */
  fromMs: number;
  toMs: number;
}

const PROFILE_ARGS = (dir: string) => ['--cpu-prof', `--cpu-prof-dir=${dir}`];

/** Where a run's profiles go: the run's temporary folder, or with BENCH_STAGES_KEEP=1 bench/out/stages-profiles/ (to open in a profiler). */
function profileDir(root: string, name: string): string {
  if (process.env.BENCH_STAGES_KEEP !== '1') return path.join(root, name);
  const dir = path.join(OUT_DIR, 'stages-profiles', name);
  fs.rmSync(dir, { recursive: true, force: true });
  return dir;
}

async function measureWindow(server: ChildServer, c: number): Promise<Window> {
  const result = await runLoad(plan(server, c, WINDOW_MS));
  const toUs = Number(process.hrtime.bigint() / 1000n);
  const toMs = Date.now();
  if (result.ok === 0) throw new Error(`no credit answered at ${c} connections: ${describe('credits', result)}`);
  return { c, result, fromUs: toUs - result.elapsedMs * 1000, toUs, fromMs: toMs - result.elapsedMs, toMs };
}

async function signInAll(server: ChildServer): Promise<void> {
  const r = await runLoad({ ...plan(server, 16, 60_000), path: LOGIN_PATH, body: LOGIN_BODY, eachOnce: true });
  if (r.ok !== accounts.length) throw new Error(`signing in the bench accounts: ${describe('login', r)}`);
}

/** One column of the table: a run's window, with the time of each thread kind in it. */
interface Column {
  label: string;
  c: number;
  credits: number;
  /** "main" (the main threads of the serving processes, summed), "thread N" for a busy worker thread. */
  threads: Map<string, Buckets>;
  /** Extra rows: name -> value (µs per credit unless the name says otherwise). */
  extra: Map<string, number>;
  note: string[];
}

/** Buckets every profile in `dir` over each window; `skipPid` is a cluster's primary, which serves nothing. */
function bucketWindows(dir: string, windows: Window[], skipPid: number | null): { threads: Map<string, Buckets>; skipped: number }[] {
  const files = listProfiles(dir);
  if (files.length === 0) throw new Error(`no profile was written into ${dir}`);
  const out = windows.map(() => ({ threads: new Map<string, Buckets>(), skipped: 0 }));
  for (const f of files) {
    const profile = readProfile(f.file);
    windows.forEach((w, i) => {
      if (f.pid === skipPid) {
        out[i].skipped += totals(bucketProfile(profile, w.fromUs, w.toUs)).busy;
        return;
      }
      const key = f.thread === 0 ? 'main' : `thread ${f.thread}`;
      const into = out[i].threads.get(key) ?? emptyBuckets();
      bucketProfile(profile, w.fromUs, w.toUs, into);
      out[i].threads.set(key, into);
    });
  }
  // The profiles' clock is the one process.hrtime reads: a window without a sample means it is not.
  out.forEach((o, i) => {
    if ((o.threads.get('main')?.samples ?? 0) === 0)
      throw new Error(`no sample of a main thread in the window at ${windows[i].c} connections`);
  });
  // A worker thread that only waits (the module loader's, say) adds nothing but idle.
  out.forEach((o, i) => {
    const windowUs = windows[i].toUs - windows[i].fromUs;
    for (const [key, b] of o.threads) if (key !== 'main' && totals(b).busy < BUSY_THREAD_SHARE * windowUs) o.threads.delete(key);
  });
  return out;
}

function column(label: string, w: Window, threads: Map<string, Buckets>): Column {
  return {
    label,
    c: w.c,
    credits: w.result.ok,
    threads,
    extra: new Map([['credits/s, profiled', rate(w.result)]]),
    note: [],
  };
}

interface EngineResult {
  columns: Column[];
  figures: Figure[];
}

/** A server's windows at each connection count, after the sign-ins and a warm-up; the server is closed after (its profiles written). */
async function windowsOf(
  label: string,
  start: () => Promise<ChildServer>,
  around: (c: number, measure: () => Promise<Window>) => Promise<Window> = (_, measure) => measure(),
): Promise<{ pid: number; windows: Window[] }> {
  let server: ChildServer | null = await start();
  const pid = server.pid;
  try {
    progress(`stages: ${label}, pid ${pid} at ${server.url}`);
    await signInAll(server);
    await runLoad(plan(server, 16, WARMUP_MS));
    const windows: Window[] = [];
    for (const c of STAGE_LEVELS) {
      const running = server;
      windows.push(await around(c, () => measureWindow(running, c)));
      progress(describe(`stages: ${label}`, windows[windows.length - 1].result));
    }
    await server.close();
    server = null;
    return { pid, windows };
  } finally {
    await server?.close();
  }
}

async function sqliteStages(root: string): Promise<EngineResult> {
  const profDir = profileDir(root, 'sqlite');
  const traceFile = path.join(root, 'fsyncs.txt');
  const sqlite = (dataDir: string, launch: Launch = {}) =>
    startServerChild({ dataDir, port: 0, host: '127.0.0.1', webDir: null, localControls: false, settings: SETTINGS }, launch);
  // Three servers, each on a database of its own: profiled (the stages), plain (what the
  // profile costs), and under strace (the syncs, and what strace costs against the plain one).
  const profiled = await windowsOf('SQLite, profiled', () => sqlite(path.join(root, 'sqlite-prof'), { nodeArgs: PROFILE_ARGS(profDir) }));
  const plain = await windowsOf('SQLite, plain', () => sqlite(path.join(root, 'sqlite-plain')));
  const traced = await windowsOf('SQLite, under strace', () => sqlite(path.join(root, 'sqlite-strace'), { wrap: fsyncTracer(traceFile) }));
  const fsyncs = readFsyncs(traceFile);

  const bare = await bareRates(1);
  const buckets = bucketWindows(profDir, profiled.windows, null);
  const columns: Column[] = [];
  const figures: Figure[] = [];
  for (let i = 0; i < STAGE_LEVELS.length; i++) {
    const w = profiled.windows[i];
    const p = plain.windows[i];
    const t = traced.windows[i];
    const col = column('SQLite', w, buckets[i].threads);
    const inWindow = fsyncs.filter((f) => f.atMs >= t.fromMs && f.atMs <= t.toMs);
    const { commits, seconds, byThread } = commitsOf(inWindow);
    const perCommit = commits > 0 ? t.result.ok / commits : NaN;
    const batch = Math.max(1, Math.round(perCommit));
    col.extra.set('fsync (strace), µs per credit', (seconds * 1e6) / t.result.ok);
    for (const [thread, sec] of byThread) {
      if (thread !== traced.pid) col.extra.set(`fsync (strace) on thread ${thread}, µs per credit`, (sec * 1e6) / t.result.ok);
    }
    col.extra.set('ms per fsync (strace)', (seconds * 1e3) / Math.max(1, inWindow.length));
    col.extra.set('credits per commit (strace)', perCommit);
    col.extra.set('credits/s, plain server', rate(p.result));
    col.extra.set('credits/s, profiled / plain', rate(w.result) / rate(p.result));
    col.extra.set('credits/s, under strace / plain', rate(t.result) / rate(p.result));
    col.note.push(`strace: ${inWindow.length} syncs, ${commits} commits for ${t.result.ok} credits`);
    const loop = await storageCeiling(path.join(root, `loop-${w.c}`), batch);
    progress(
      `stages: SQLite store.credit looped in-process, ${batch} per commit: ${Math.round(loop.rate).toLocaleString('en-US')} credits/s`,
    );
    col.extra.set('commit loop: credits per commit', batch);
    columns.push(col);
    figures.push(...stageFigures(col), ...ceilingFigures(col, p.result, bare.get(w.c)!, loop.rate, `${batch} per commit`));
    figures.push(
      {
        figure: `SQLite @${w.c}: fsync per credit (strace)`,
        value: (seconds * 1e6) / t.result.ok,
        unit: 'µs',
        reference: { name: 'commit wait in the profile', value: perCredit(col, 'main', 'commit wait') },
        note:
          w.c === STAGE_LEVELS[0]
            ? 'a server run under strace -f --seccomp-bpf -e trace=fsync,fdatasync, same load; commits = WAL syncs - database-file syncs (checkpoints)'
            : undefined,
      },
      {
        figure: `SQLite @${w.c}: credits/s under strace`,
        value: rate(t.result),
        unit: 'req/s',
        reference: { name: 'plain server', value: rate(p.result) },
      },
      {
        figure: `SQLite @${w.c}: credits/s profiled`,
        value: rate(w.result),
        unit: 'req/s',
        reference: { name: 'plain server', value: rate(p.result) },
      },
      {
        figure: `SQLite @${w.c}: credits per commit (strace)`,
        value: perCommit,
        unit: 'count',
        reference: { name: 'connections', value: w.c },
      },
    );
  }
  return { columns, figures };
}

async function bareRates(workers: number): Promise<Map<number, number>> {
  const bare = await startBareHttpChild(workers);
  try {
    await runLoad(plan(bare, 16, WARMUP_MS));
    const out = new Map<number, number>();
    for (const c of STAGE_LEVELS) {
      const r = await runLoad(plan(bare, c, WINDOW_MS));
      progress(describe(`stages: bare http x${workers}`, r));
      out.set(c, rate(r));
    }
    return out;
  } finally {
    await bare.close();
  }
}

function perCredit(col: Column, thread: string, stage: (typeof STAGES)[number]): number {
  const b = col.threads.get(thread);
  return b ? b.stages[stage] / col.credits : NaN;
}

function stageFigures(col: Column): Figure[] {
  const figures: Figure[] = [];
  for (const [thread, b] of col.threads) {
    const all = totals(b).all / col.credits;
    for (const s of STAGES) {
      figures.push({
        figure: `${col.label} @${col.c}${thread === 'main' ? '' : ` ${thread}`}: ${s}`,
        value: b.stages[s] / col.credits,
        unit: 'µs',
        reference: { name: 'the thread per credit', value: all },
        note: s === 'other' ? `top: ${topOther(b, col.credits)}` : undefined,
      });
    }
  }
  return figures;
}

/** The ceilings beside `credit`, the rate of a server without profile or strace. */
function ceilingFigures(col: Column, credit: LoadResult, http: number, loop: number, loopText: string): Figure[] {
  const together = 1 / (1 / http + 1 / loop);
  const value = rate(credit);
  col.extra.set('ceiling: bare node:http, req/s', http);
  col.extra.set('ceiling: commit loop, credits/s', loop);
  col.extra.set('ceiling: the two together, credits/s', together);
  col.extra.set('credits/s of the plain server / the two together', value / together);
  return [
    {
      figure: `${col.label} @${col.c}: credits/s vs bare`,
      value,
      unit: 'req/s',
      reference: { name: 'bare node:http', value: http },
    },
    {
      figure: `${col.label} @${col.c}: credits/s vs commit loop`,
      value,
      unit: 'req/s',
      reference: { name: `store.credit looped, ${loopText}`, value: loop },
    },
    {
      figure: `${col.label} @${col.c}: credits/s vs the two together`,
      value,
      unit: 'req/s',
      reference: { name: '1 / (1/http + 1/loop)', value: together },
    },
  ];
}

/** Database-side shares of the connections' samples: the commit's WAL, locks, the wait for the client, the rest. */
export function waitShares(counts: Map<string, number>): Map<string, number> {
  const total = [...counts.values()].reduce((a, b) => a + b, 0) || 1;
  const share = (test: (w: string) => boolean) => ([...counts].filter(([w]) => test(w)).reduce((n, [, k]) => n + k, 0) / total) * 100;
  const wal = (w: string) => w === 'IO:WALSync' || w === 'IO:WALWrite' || w === 'LWLock:WALWrite';
  const lock = (w: string) => w.startsWith('Lock:');
  return new Map([
    ['db: WAL (IO:WALSync, IO:WALWrite, LWLock:WALWrite), %', share(wal)],
    ['db: Lock:*, %', share(lock)],
    ['db: ClientRead, %', share((w) => w === 'Client:ClientRead')],
    ['db: other waits, %', share((w) => !wal(w) && !lock(w) && !['Client:ClientRead', 'active', 'idle'].includes(w))],
    ['db: active (on CPU), %', share((w) => w === 'active')],
    ['db: idle, %', share((w) => w === 'idle')],
  ]);
}

async function postgresRun(adminUrl: string, root: string, workers: number): Promise<{ columns: Column[]; plain: Window[] }> {
  const profDir = profileDir(root, `pg-x${workers}`);
  const start = async (name: string, nodeArgs: string[]) =>
    startMainChild(
      {
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: path.join(root, name),
        DATABASE_URL: await createDatabase(adminUrl, name),
        WORKERS: String(workers),
        CREDIT_INTERVAL_SECONDS: String(SETTINGS.creditIntervalMs / 1000),
        LOCAL_CONTROLS: '',
        FAUCETPAY_API_KEY: '',
      },
      { nodeArgs },
    );
  const name = `stages_w${workers}`;
  const waits = new Map<number, Map<string, number>>();
  const profiled = await windowsOf(
    `PG x${workers}, profiled`,
    () => start(name, PROFILE_ARGS(profDir)),
    async (c, measure) => {
      const { result, waits: text, counts } = await sampleWaits(adminUrl, name, measure());
      progress(`stages: PG x${workers} @${c}: database connections were ${text}`);
      waits.set(c, counts);
      return result;
    },
  );
  const plain = await windowsOf(`PG x${workers}, plain`, () => start(`${name}_plain`, []));
  const buckets = bucketWindows(profDir, profiled.windows, workers > 1 ? profiled.pid : null);
  const columns = profiled.windows.map((w, i) => {
    const col = column(`PG x${workers}`, w, buckets[i].threads);
    for (const [k, v] of waitShares(waits.get(w.c)!)) col.extra.set(k, v);
    col.extra.set('credits/s, plain server', rate(plain.windows[i].result));
    col.extra.set('credits/s, profiled / plain', rate(w.result) / rate(plain.windows[i].result));
    if (workers > 1) col.note.push(`the cluster's primary: ${(buckets[i].skipped / w.result.ok).toFixed(1)} µs per credit busy, left out`);
    return col;
  });
  return { columns, plain: plain.windows };
}

async function postgresStages(root: string): Promise<EngineResult> {
  const cluster = await startCluster({ log: progress });
  try {
    const columns: Column[] = [];
    const figures: Figure[] = [];
    const runs = [];
    for (const w of PG_WORKERS) runs.push({ workers: w, ...(await postgresRun(cluster.url, root, w)) });
    const loops = await postgresStorageCeilings(cluster.url, 'stages_loop', STAGE_LEVELS, 'stages');
    for (const run of runs) {
      const bare = await bareRates(run.workers);
      for (const [i, col] of run.columns.entries()) {
        columns.push(col);
        figures.push(
          ...stageFigures(col),
          ...ceilingFigures(col, run.plain[i].result, bare.get(col.c)!, loops.get(col.c)!, `${col.c} at once, one commit each`),
        );
        for (const [k, v] of col.extra) {
          if (!k.startsWith('db: ')) continue;
          figures.push({
            figure: `${col.label} @${col.c}: ${k.replace(', %', '')} share of the database connections`,
            value: v,
            unit: 'count',
            reference: { name: 'all samples, %', value: 100 },
          });
        }
      }
    }
    return { columns, figures };
  } finally {
    await cluster.stop();
  }
}

const fmt = (v: number | undefined) =>
  v === undefined || !Number.isFinite(v) ? '' : v >= 100 ? Math.round(v).toLocaleString('en-US') : v.toFixed(v >= 10 ? 1 : 2);

/** The stages as a Markdown table, one column per run and connection count, for docs/benchmarks.md. */
export function stageTable(columns: readonly Column[]): string {
  const head = ['µs per credit', ...columns.map((c) => `${c.label} @${c.c}`)];
  const rows: string[][] = [];
  const threads = [...new Set(columns.flatMap((c) => [...c.threads.keys()]))].sort((a, b) =>
    a === 'main' ? -1 : b === 'main' ? 1 : a.localeCompare(b),
  );
  for (const thread of threads) {
    for (const s of STAGES) rows.push([thread === 'main' ? s : `${thread}: ${s}`, ...columns.map((c) => fmt(perCredit(c, thread, s)))]);
    for (const [name, key] of [
      ['all', 'all'],
      ['busy (all - idle)', 'busy'],
    ] as const) {
      rows.push([
        thread === 'main' ? `**${name} (main threads)**` : `**${thread}: ${name}**`,
        ...columns.map((c) => {
          const b = c.threads.get(thread);
          return b ? fmt(totals(b)[key] / c.credits) : '';
        }),
      ]);
    }
  }
  const extras = [...new Set(columns.flatMap((c) => [...c.extra.keys()]))];
  for (const k of extras) rows.push([k, ...columns.map((c) => fmt(c.extra.get(k)))]);
  rows.push(['credits answered in the window', ...columns.map((c) => c.credits.toLocaleString('en-US'))]);
  const line = (r: string[]) => `| ${r.join(' | ')} |`;
  const others = columns.map(
    (c) =>
      `- ${c.label} @${c.c}: other: ${topOther(c.threads.get('main') ?? emptyBuckets(), c.credits)}${c.note.length ? '; ' + c.note.join('; ') : ''}`,
  );
  return [line(head), line(head.map((_, i) => (i === 0 ? '---' : '---:'))), ...rows.map(line), '', ...others].join('\n');
}

export async function benchStages(): Promise<Section> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pelzory-bench-stages-'));
  const wanted = ENGINES.split(',').map((e) => e.trim());
  const columns: Column[] = [];
  const figures: Figure[] = [];
  try {
    progress(
      `stages: ${WINDOW_MS / 1000} s per window; machine load ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(', ')}`,
    );
    for (const [engine, measure] of [
      ['sqlite', sqliteStages],
      ['postgres', postgresStages],
    ] as const) {
      if (!wanted.includes(engine)) continue;
      const r = await measure(root);
      columns.push(...r.columns);
      figures.push(...r.figures);
    }
    const table = stageTable(columns);
    fs.mkdirSync(OUT_DIR, { recursive: true });
    const file = path.join(OUT_DIR, 'stages.md');
    fs.writeFileSync(file, `${table}\n`);
    progress(`stages: the table, also in ${file}:\n${table}`);
    return { name: 'stages', figures };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (require.main === module) runAlone('stages', benchStages);
