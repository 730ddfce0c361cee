// The app's credits while idle connections flood the console's port (no password needed), as
// `npm run server` runs: one process on SQLite, two on PostgreSQL (WORKERS=2). Credits run
// closed-loop over kept-alive connections, plus a credit on a new connection every 20 ms (the
// accept path a flood could starve); p50/p99 without the flood, during it, and how long both
// ports take to answer once it stops. The flood stays on 127.0.0.0/8, bounded in count and time.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { TIER_POINTS } from '../src/ads/tiers';
import { createDatabase, startCluster } from '../scripts/pgcluster.mjs';
import type { FloodFigures, FloodPlan } from '../server/test/flood';
import { runLoad, type LoadPlan, type LoadResult } from './lib/load';
import { startMainChild, type ChildServer } from './lib/procs';
import { progress, runAlone, type Figure, type Section } from './lib/report';
import { percentile, sleep } from './lib/stats';

/**
 * Length of one phase. A round has a quiet and a flooded one, so three rounds give 9 s of each per
 * server.
 */
const PHASE_MS = 3000;
const ROUNDS = 3;
const CONNECTIONS = 16;
const ACCOUNTS = Array.from({ length: 32 }, (_, i) => `flood-bench-${i}@example.com`);
const ADDRESSES = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 2}`);
/** The flood was 40,000 connections: tried here within one phase at most. */
const FLOOD = { perAddress: 1000, maxAttempts: 40_000 };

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

/** New-connection credits every 20 ms until `until` resolves. */
async function probe(app: string, until: Promise<unknown>): Promise<{ ms: number[]; failed: number }> {
  // The flag is looked at between probes, so one under way when the load ends is still finished
  // and counted.
  let done = false;
  void until.then(() => (done = true));
  const ms: number[] = [];
  let failed = 0;
  while (!done) {
    const r = await once(app + '/apps/pelzory/users/update_points.php', 'POST', `email=${encodeURIComponent(ACCOUNTS[0])}&points_to_add=1`);
    // Only answers of 200 give a latency; refusals and lost connections are counted apart, so
    // quick failures cannot lower the percentiles.
    if (r.status === 200) ms.push(r.ms);
    else failed++;
    // The pause follows each answer, so the pace slows with the server: an answer in 5 ms means a
    // probe about every 25 ms, one in 200 ms about every 220 ms.
    await sleep(20);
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

/** A phase's credits: latencies of the answered ones, how many failed, and the new-connection probes. */
interface Phase {
  /**
   * One Phase collects all rounds of its kind: arrays grow and counts add up, so percentiles are
   * taken over the pooled requests and not averaged per round.
   */
  latencies: number[];
  ok: number;
  failed: number;
  elapsedMs: number;
  probe: number[];
  probeFailed: number;
}

/**
 * Everything measured on one server, as measure returns it and figuresOf turns it into figures.
 */
interface Run {
  name: string;
  quiet: Phase;
  flooded: Phase;
  flood: FloodFigures;
  /** The slowest of the rounds. */
  recoveryMs: number;
  fdsBefore: number;
  fdsPeak: number;
}

/**
 * Refused answers come as counts by key and are folded into the failures: failed 1 with refusals
 * of 2 and 3 adds 6. Probes stay in fields of their own and never enter the load's latencies or
 * rate.
 */
function add(into: Phase, load: LoadResult, probed: { ms: number[]; failed: number }): void {
  into.latencies.push(...load.latencies);
  into.ok += load.ok;
  into.failed += load.failed + Object.values(load.refused).reduce((a, b) => a + b, 0);
  into.elapsedMs += load.elapsedMs;
  into.probe.push(...probed.ms);
  into.probeFailed += probed.failed;
}

async function phase(url: string, into: Phase): Promise<void> {
  // Deliberately not awaited here: the probes must run beside the load, and its promise is also
  // what tells them to stop. The await further down then just picks up the result.
  const load = runLoad(plan(url, PHASE_MS));
  const probed = await probe(url, load);
  add(into, await load, probed);
}

/**
 * A function, not a shared constant, because add pushes into the arrays; one shared object would
 * mix quiet and flooded samples.
 */
const empty = (): Phase => ({ latencies: [], ok: 0, failed: 0, elapsedMs: 0, probe: [], probeFailed: 0 });

/** Rounds of a quiet phase then a flooded one, so that the machine's drift falls on both alike. */
async function measure(name: string, server: ChildServer): Promise<Run> {
  const consoleUrl = server.operatorUrl!;
  const signIns = await runLoad({
    ...plan(server.url, 60_000),
    path: '/apps/pelzory/users/login.php',
    body: 'email={account}&token=000000000000',
  });
  // One accepted sign-in is enough to go on; only none at all stops the bench.
  if (signIns.ok === 0) throw new Error('the bench accounts could not sign in');
  // A warm-up whose result is dropped, so the server's first, slower requests are in neither
  // phase.
  await runLoad(plan(server.url, 2000));
  // Taken after the warm-up and before any flood, as the level the peak is compared with.
  const fdsBefore = descriptors(server.pid);
  const quiet = empty();
  const flooded = empty();
  const flood: FloodFigures = { attempts: 0, cut: 0, failed: 0, peakOpen: 0 };
  let fdsPeak = 0;
  let recoveryMs = 0;
  for (let round = 0; round < ROUNDS; round++) {
    await phase(server.url, quiet);
    // Each round needs a new thread, since stop() ends the old one. The credits start without
    // waiting for the connections to be up, so the flood's build-up is part of the flooded phase.
    const thread = floodThread({ port: Number(new URL(consoleUrl).port), addresses: ADDRESSES, ...FLOOD });
    // About 30 samples in a 3 s phase; a peak between two of them goes unseen.
    const sampler = setInterval(() => (fdsPeak = Math.max(fdsPeak, descriptors(server.pid))), 100);
    await phase(server.url, flooded);
    clearInterval(sampler);
    // The flood is held until the phase's last credit and probe are done, so no flooded sample is
    // taken after its end.
    const f = await thread.stop();
    flood.attempts += f.attempts;
    flood.cut += f.cut;
    flood.failed += f.failed;
    // A maximum, unlike the sums above: the rounds' connections are never open at the same time.
    flood.peakOpen = Math.max(flood.peakOpen, f.peakOpen);
    // Both ports, from the flood's end until each answers.
    const stopped = performance.now();
    // A refused or timed-out request has status 0 and is simply tried again after 10 ms. There is
    // no limit on the tries, so a port that never gives the expected status keeps the bench
    // waiting.
    const answers = async (ask: () => Promise<{ status: number }>, ok: number) => {
      while ((await ask()).status !== ok) await sleep(10);
    };
    // Both are asked at once and the slower one sets the time. No console password is set in this
    // bench, and 503 is the status taken as the console's answer.
    await Promise.all([
      answers(() => once(consoleUrl + '/', 'GET'), 503),
      answers(() => once(server.url + '/apps/pelzory/avisopelzory.json', 'GET'), 200),
    ]);
    // Keeps the worst round, so one slow recovery is not averaged away.
    recoveryMs = Math.max(recoveryMs, performance.now() - stopped);
  }
  progress(
    `flood: ${name}: ${flood.attempts} console connections tried, ${flood.cut} cut by the server, ${flood.failed} refused; ` +
      `credits ${quiet.ok} quiet, ${flooded.ok} flooded (failed ${flooded.failed}, new-connection probes failed ${flooded.probeFailed}); ` +
      `descriptors ${fdsBefore} before, at most ${fdsPeak} during`,
  );
  return { name, quiet, flooded, flood, recoveryMs, fdsBefore, fdsPeak };
}

function figuresOf(r: Run): Figure[] {
  const p = percentile;
  // Attached to the first figure only, but it describes the setup behind all of them. Probes tried
  // are the answered plus the failed ones, hence the sum at its end.
  const note =
    `${r.name}: ${ROUNDS} rounds of ${PHASE_MS / 1000} s without and ${PHASE_MS / 1000} s with a flood; ${r.flood.attempts} idle connections tried on the console's port in all, ` +
    `from ${ADDRESSES.length} loopback addresses (${FLOOD.perAddress} held at most per address, ${r.flood.cut} cut by the server); ${CONNECTIONS} kept-alive credit connections; ` +
    `credits failed during the floods: ${r.flooded.failed} of the load, ${r.flooded.probeFailed} of ${r.flooded.probe.length + r.flooded.probeFailed} on new connections`;
  // Accepted credits over the summed length of the rounds: 45,000 in 9,000 ms is 5,000 a second.
  const rate = (ph: Phase) => (ph.ok / ph.elapsedMs) * 1000;
  return [
    {
      figure: `${r.name}: credits p50 during a console flood`,
      value: p(r.flooded.latencies, 50),
      unit: 'ms',
      reference: { name: 'no flood', value: p(r.quiet.latencies, 50) },
      note,
    },
    {
      figure: `${r.name}: credits p99 during a console flood`,
      value: p(r.flooded.latencies, 99),
      unit: 'ms',
      reference: { name: 'no flood', value: p(r.quiet.latencies, 99) },
    },
    {
      figure: `${r.name}: credit on a new connection p99 during the flood`,
      value: p(r.flooded.probe, 99),
      unit: 'ms',
      reference: { name: 'no flood', value: p(r.quiet.probe, 99) },
    },
    {
      figure: `${r.name}: credits/s during the flood`,
      value: rate(r.flooded),
      unit: 'req/s',
      reference: { name: 'no flood', value: rate(r.quiet) },
    },
    {
      figure: `${r.name}: both ports answering after the flood, slowest round`,
      value: r.recoveryMs,
      unit: 'ms',
      reference: { name: 'a credit p99, no flood', value: p(r.quiet.latencies, 99) },
    },
    {
      figure: `${r.name}: open descriptors at most during the flood`,
      value: r.fdsPeak,
      unit: 'count',
      reference: { name: 'before it', value: r.fdsBefore },
    },
  ];
}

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
    // This server is closed before the cluster starts, so the two setups never compete for the
    // machine.
    const sqlite = await startMainChild({ ...baseEnv(path.join(root, 'sqlite')), DATABASE_URL: '' });
    try {
      figures.push(...figuresOf(await measure('SQLite, 1 process', sqlite)));
    } finally {
      await sqlite.close();
    }
    const cluster = await startCluster({ log: progress });
    try {
      const databaseUrl = await createDatabase(cluster.url, 'bench_flood');
      // The second process is a child of the first, which is why descriptors also counts children.
      const pg = await startMainChild({ ...baseEnv(path.join(root, 'pg')), DATABASE_URL: databaseUrl, WORKERS: '2' });
      try {
        figures.push(...figuresOf(await measure('PostgreSQL, 2 processes', pg)));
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
