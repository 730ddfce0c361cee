// A real client while idle or slow connections flood either port (no password needed), as
// `npm run server` runs: one process on SQLite, two on PostgreSQL (WORKERS=2). The client:
// credits closed-loop over kept-alive connections, a credit on a new connection every 20 ms
// (the accept path a flood could starve) and the operator's console page on a new connection
// every 100 ms. Its failures and p99 without a flood and during one, and how long both ports
// take to answer once it stops. Floods stay on 127.0.0.0/8, bounded in count and time.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { TIER_POINTS } from '../src/ads/tiers';
import { Readable } from 'node:stream';

import { createDatabase, startCluster } from '../scripts/pgcluster.mjs';
import { runOperator } from '../server/src/operator/cli';
import type { FloodFigures, FloodKind, FloodPlan } from '../server/test/flood';
import { runLoad, type LoadPlan, type LoadResult } from './lib/load';
import { startMainChild, type ChildServer } from './lib/procs';
import { progress, runAlone, type Figure, type Section } from './lib/report';
import { percentile, sleep } from './lib/stats';

const CONNECTIONS = 16;
const ACCOUNTS = Array.from({ length: 32 }, (_, i) => `flood-bench-${i}@example.com`);
const addresses = (n: number) => Array.from({ length: n }, (_, i) => `127.0.0.${i + 2}`);
const LOGIN = '/apps/pelzory/users/login.php';
/** The flood holds its connections this long before the flooded phase is measured. */
const WARM_UP_MS = 1000;
const CONSOLE_EVERY_MS = 100;

interface Scenario {
  name: string;
  port: 'console' | 'app';
  kind: FloodKind;
  addresses: readonly string[];
  /** Connections held at most per address; a new one is opened for each the server cuts. */
  perAddress: number;
  maxAttempts: number;
  rounds: number;
  phaseMs: number;
}

const SCENARIOS: readonly Scenario[] = [
  // 40,000 idle connections tried within one phase at most.
  {
    name: 'idle on the console',
    port: 'console',
    kind: 'idle',
    addresses: addresses(8),
    perAddress: 1000,
    maxAttempts: 40_000,
    rounds: 3,
    phaseMs: 3000,
  },
  // A byte a second: 4 x 16 fill the console's 64 slots, 4 x 140 pass the app's 512; the phases
  // outlast the least rate's grace, so that the server cuts and the flood reconnects.
  ...(['slow-headers', 'slow-body'] as const).flatMap((kind) => [
    {
      name: `${kind} on the console`,
      port: 'console' as const,
      kind,
      addresses: addresses(4),
      perAddress: 16,
      maxAttempts: 100_000,
      rounds: 2,
      phaseMs: 10_000,
    },
    {
      name: `${kind} on the app port`,
      port: 'app' as const,
      kind,
      addresses: addresses(4),
      perAddress: 140,
      maxAttempts: 100_000,
      rounds: 2,
      phaseMs: 10_000,
    },
  ]),
];

/**
 * The request cap is far beyond what a phase can reach (3 s would need over three million requests
 * a second), so the duration is what ends a load.
 */
function plan(url: string, durationMs: number): LoadPlan {
  return {
    url,
    path: '/apps/pelzory/users/update_points.php',
    body: 'email={account}&points_to_add={amount}',
    connections: CONNECTIONS,
    durationMs,
    maxRequests: 10_000_000,
    accounts: ACCOUNTS,
    amounts: TIER_POINTS,
  };
}

/** The flood in a thread of its own; stop() ends it and answers its figures. */
function floodThread(plan: FloodPlan): { stop(): Promise<FloodFigures> } {
  const file = path.join(__dirname, 'lib', 'floodWorker.ts');
  // The tsx hooks do not reach worker threads by themselves; register them in the worker.
  const w = new Worker(`require('tsx/cjs/api').register(); require(${JSON.stringify(file)});`, { eval: true, workerData: plan });
  // Listening from the start means an error in the worker also reaches stop(), which then rejects
  // instead of waiting for figures that will not come.
  const failed = new Promise<never>((_, reject) => w.once('error', reject));
  return {
    async stop() {
      // The reply is listened for just after the post, in the same turn of the event loop, so it
      // cannot arrive unheard. The thread is terminated only once its figures are in, so a worker
      // serves one flood.
      w.postMessage('stop');
      const figures = await Promise.race([new Promise<FloodFigures>((resolve) => w.once('message', resolve)), failed]);
      await w.terminate();
      return figures;
    },
  };
}

/** One GET or credit on a connection of its own; its status (0: no answer) and milliseconds. */
function once(url: string, method: 'GET' | 'POST', body?: string): Promise<{ status: number; ms: number }> {
  // The clock starts before the connection is made, and agent: false keeps the request off any
  // pooled socket, so the time includes connecting. Failures resolve with status 0 rather than
  // reject, which lets callers loop without a catch.
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      url,
      { method, agent: false, headers: body ? { 'content-type': 'application/x-www-form-urlencoded' } : {} },
      (res) => {
        // The body has to be drained, or the end event would not come and the promise would stay
        // pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    // The timeout event alone does not end a request. Destroying one that has had no answer raises
    // its error event, which resolves it with status 0.
    req.setTimeout(10_000, () => req.destroy());
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end(body);
  });
}

interface Probed {
  ms: number[];
  failed: number;
}

/** One request on a new connection every `everyMs` until `until` resolves. */
async function probe(ask: () => Promise<{ status: number; ms: number }>, everyMs: number, until: Promise<unknown>): Promise<Probed> {
  let done = false;
  void until.then(() => (done = true));
  const ms: number[] = [];
  let failed = 0;
  while (!done) {
    const r = await ask();
    if (r.status === 200) ms.push(r.ms);
    else failed++;
    await sleep(everyMs);
  }
  return { ms, failed };
}

/** Open descriptors of the server and its workers. */
function descriptors(pid: number): number {
  // Linux lists a thread's child processes as pids separated by spaces, so "812 813 " becomes
  // [812, 813]. A thread without children gives an empty string, which the filter drops before
  // Number would turn it into pid 0. Only direct children are found, not their own children.
  const children = (p: number): number[] => {
    try {
      return fs
        .readdirSync(`/proc/${p}/task`)
        .flatMap((t) => fs.readFileSync(`/proc/${p}/task/${t}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number));
    } catch {
      // A thread may end between the listing and the read; the process then counts as having no
      // children for this sample.
      return [];
    }
  };
  return [pid, ...children(pid)].reduce((n, p) => {
    try {
      return n + fs.readdirSync(`/proc/${p}/fd`).length;
    } catch {
      // A process that has gone, or a system without /proc, adds nothing instead of failing the
      // bench.
      return n;
    }
  }, 0);
}

/** A phase of the real client: its credits, the new-connection credits and the console's page. */
interface Phase {
  latencies: number[];
  ok: number;
  failed: number;
  probe: number[];
  probeFailed: number;
  page: number[];
  pageFailed: number;
}

interface Run {
  name: string;
  scenario: Scenario;
  quiet: Phase;
  flooded: Phase;
  flood: FloodFigures;
  /** The slowest of the rounds. */
  recoveryMs: number;
  fdsBefore: number;
  fdsPeak: number;
}

function add(into: Phase, load: LoadResult, probed: Probed, page: Probed): void {
  // A loop, not a spread: a phase's latencies pass the arguments a call may take.
  for (const ms of load.latencies) into.latencies.push(ms);
  into.ok += load.ok;
  into.failed += load.failed + Object.values(load.refused).reduce((a, b) => a + b, 0);
  into.probe.push(...probed.ms);
  into.probeFailed += probed.failed;
  into.page.push(...page.ms);
  into.pageFailed += page.failed;
}

const credit = (app: string) => () =>
  once(app + '/apps/pelzory/users/update_points.php', 'POST', `email=${encodeURIComponent(ACCOUNTS[0])}&points_to_add=1`);

async function phase(server: ChildServer, durationMs: number, into: Phase): Promise<void> {
  const load = runLoad(plan(server.url, durationMs));
  const [probed, page] = await Promise.all([
    probe(credit(server.url), 20, load),
    probe(() => once(server.operatorUrl! + '/', 'GET'), CONSOLE_EVERY_MS, load),
  ]);
  add(into, await load, probed, page);
}

const empty = (): Phase => ({ latencies: [], ok: 0, failed: 0, probe: [], probeFailed: 0, page: [], pageFailed: 0 });
const failures = (ph: Phase) => ph.failed + ph.probeFailed + ph.pageFailed;
const requests = (ph: Phase) => ph.ok + ph.probe.length + ph.page.length + failures(ph);

/** The bench accounts signed in, and the server warmed up. */
async function prepare(server: ChildServer): Promise<void> {
  const signIns = await runLoad({ ...plan(server.url, 60_000), path: LOGIN, body: 'email={account}&token=000000000000', eachOnce: true });
  if (signIns.ok === 0) throw new Error('the bench accounts could not sign in');
  await runLoad(plan(server.url, 2000));
}

/** Rounds of a quiet phase then a flooded one, so that the machine's drift falls on both alike. */
async function measure(engine: string, server: ChildServer, scenario: Scenario): Promise<Run> {
  const consoleUrl = server.operatorUrl!;
  const target = new URL(scenario.port === 'console' ? consoleUrl : server.url);
  const floodPlan: FloodPlan = {
    port: Number(target.port),
    kind: scenario.kind,
    request: { path: scenario.port === 'console' ? '/login' : LOGIN, host: target.host, contentLength: 5000 },
    addresses: scenario.addresses,
    perAddress: scenario.perAddress,
    maxAttempts: scenario.maxAttempts,
  };
  const fdsBefore = descriptors(server.pid);
  const quiet = empty();
  const flooded = empty();
  const flood: FloodFigures = { attempts: 0, cut: 0, failed: 0, peakOpen: 0 };
  let fdsPeak = 0;
  let recoveryMs = 0;
  for (let round = 0; round < scenario.rounds; round++) {
    await phase(server, scenario.phaseMs, quiet);
    const thread = floodThread(floodPlan);
    const sampler = setInterval(() => (fdsPeak = Math.max(fdsPeak, descriptors(server.pid))), 100);
    await sleep(WARM_UP_MS);
    await phase(server, scenario.phaseMs, flooded);
    clearInterval(sampler);
    const f = await thread.stop();
    flood.attempts += f.attempts;
    flood.cut += f.cut;
    flood.failed += f.failed;
    flood.peakOpen = Math.max(flood.peakOpen, f.peakOpen);
    // Both ports, from the flood's end until each answers.
    const stopped = performance.now();
    const answers = async (ask: () => Promise<{ status: number }>) => {
      while ((await ask()).status !== 200) await sleep(10);
    };
    await Promise.all([
      answers(() => once(consoleUrl + '/', 'GET')),
      answers(() => once(server.url + '/apps/pelzory/avisopelzory.json', 'GET')),
    ]);
    recoveryMs = Math.max(recoveryMs, performance.now() - stopped);
  }
  const name = `${engine}: ${scenario.name}`;
  progress(
    `flood: ${name}: ${flood.attempts} connections tried, ${flood.cut} cut by the server, ${flood.failed} refused, ${flood.peakOpen} open at most; ` +
      `real client: ${failures(quiet)} of ${requests(quiet)} failed quiet, ${failures(flooded)} of ${requests(flooded)} flooded ` +
      `(credits ${flooded.failed}, new-connection credits ${flooded.probeFailed}, console page ${flooded.pageFailed}); ` +
      `descriptors ${fdsBefore} before, at most ${fdsPeak} during`,
  );
  return { name, scenario, quiet, flooded, flood, recoveryMs, fdsBefore, fdsPeak };
}

function figuresOf(r: Run): Figure[] {
  const p = percentile;
  const sc = r.scenario;
  const held =
    sc.kind === 'idle'
      ? 'idle connections'
      : `connections sending ${sc.kind === 'slow-headers' ? 'headers' : 'a 5000-byte body'} a byte a second`;
  const note =
    `${r.name}: ${sc.rounds} rounds of ${sc.phaseMs / 1000} s without and ${sc.phaseMs / 1000} s with a flood (after ${WARM_UP_MS / 1000} s of it) of ${held} ` +
    `on the ${sc.port === 'console' ? "console's port" : "app's port"}, from ${sc.addresses.length} loopback addresses, ${sc.perAddress} held at most per address: ` +
    `${r.flood.attempts} tried, ${r.flood.cut} cut by the server, ${r.flood.peakOpen} open at most; ` +
    `the real client failed ${failures(r.flooded)} of ${requests(r.flooded)} during the floods, ${failures(r.quiet)} of ${requests(r.quiet)} without`;
  return [
    {
      figure: `${r.name}: real client's failures during the flood`,
      value: failures(r.flooded),
      unit: 'count',
      reference: { name: 'its requests', value: requests(r.flooded) },
      note,
    },
    {
      figure: `${r.name}: credits p99`,
      value: p(r.flooded.latencies, 99),
      unit: 'ms',
      reference: { name: 'no flood', value: p(r.quiet.latencies, 99) },
    },
    {
      figure: `${r.name}: credit on a new connection p99`,
      value: p(r.flooded.probe, 99),
      unit: 'ms',
      reference: { name: 'no flood', value: p(r.quiet.probe, 99) },
    },
    {
      figure: `${r.name}: console page p99`,
      value: p(r.flooded.page, 99),
      unit: 'ms',
      reference: { name: 'no flood', value: p(r.quiet.page, 99) },
    },
    {
      figure: `${r.name}: both ports answering after, slowest round`,
      value: r.recoveryMs,
      unit: 'ms',
      reference: { name: 'the goal', value: 1000 },
    },
    {
      figure: `${r.name}: open descriptors at most`,
      value: r.fdsPeak,
      unit: 'count',
      reference: { name: 'before it', value: r.fdsBefore },
    },
  ];
}

/** Every scenario against one server (its console with a password, so that a sign-in's body is read). */
async function measureAll(engine: string, server: ChildServer): Promise<Figure[]> {
  await prepare(server);
  const figures: Figure[] = [];
  for (const scenario of SCENARIOS) {
    if (ONLY.length > 0 && !ONLY.some((o) => scenario.name.includes(o))) continue;
    figures.push(...figuresOf(await measure(engine, server, scenario)));
  }
  return figures;
}

/** BENCH_FLOOD_ONLY='slow-body on the console,idle' measures only the scenarios whose names hold one of these. */
const ONLY = (process.env.BENCH_FLOOD_ONLY ?? '').split(',').filter(Boolean);

const setPassword = async (env: Record<string, string>) => {
  const code = await runOperator(['set-password'], {
    env,
    stdin: Readable.from(['a password for the flood bench\n']),
    out: () => {},
    err: progress,
  });
  if (code !== 0) throw new Error('set-password failed');
};

/**
 * Port 0 lets the system pick free ports; the ones in use are read from the child's url and
 * operatorUrl.
 */
const baseEnv = (dataDir: string) => ({
  PORT: '0',
  HOST: '127.0.0.1',
  OPERATOR_PORT: '0',
  DATA_DIR: dataDir,
  CREDIT_INTERVAL_SECONDS: '0',
  LOCAL_CONTROLS: '',
  FAUCETPAY_API_KEY: '',
});

export async function benchFlood(): Promise<Section> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pelzory-bench-flood-'));
  const figures: Figure[] = [];
  try {
    const sqlite = await startMainChild({ ...baseEnv(path.join(root, 'sqlite')), DATABASE_URL: '' });
    try {
      await setPassword({ DATA_DIR: path.join(root, 'sqlite'), DATABASE_URL: '' });
      figures.push(...(await measureAll('SQLite, 1 process', sqlite)));
    } finally {
      await sqlite.close();
    }
    const cluster = await startCluster({ log: progress });
    try {
      const databaseUrl = await createDatabase(cluster.url, 'bench_flood');
      const pg = await startMainChild({ ...baseEnv(path.join(root, 'pg')), DATABASE_URL: databaseUrl, WORKERS: '2' });
      try {
        // After the start, which makes the schema.
        await setPassword({ DATA_DIR: path.join(root, 'pg'), DATABASE_URL: databaseUrl });
        figures.push(...(await measureAll('PostgreSQL, 2 processes', pg)));
      } finally {
        await pg.close();
      }
    } finally {
      cluster.stop();
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
  return { name: 'flood', figures };
}

if (require.main === module) runAlone('flood', benchFlood);
