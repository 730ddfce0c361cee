// The app's credits while idle connections flood the console's port (no password needed), as
// `npm run server` runs: one process on SQLite, two on PostgreSQL (WORKERS=2). Credits run
// closed-loop over kept-alive connections, plus a credit on a new connection every 20 ms (the
// accept path a flood could starve); p50/p99 without the flood, during it, and how long both
// ports take to answer once it stops. The flood stays on 127.0.0.0/8, bounded in count and time.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { TIER_POINTS } from '../src/ads/tiers';
import { createDatabase, startCluster } from '../scripts/pgcluster.mjs';
import { startFlood, type FloodFigures } from '../server/test/flood';
import { runLoad, type LoadPlan, type LoadResult } from './lib/load';
import { startMainChild, type ChildServer } from './lib/procs';
import { progress, runAlone, type Figure, type Section } from './lib/report';
import { percentile, sleep } from './lib/stats';

const PHASE_MS = 6000;
const CONNECTIONS = 16;
const ACCOUNTS = Array.from({ length: 32 }, (_, i) => `flood-bench-${i}@example.com`);
const ADDRESSES = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 2}`);
/** The flood was 40,000 connections: tried here within one phase at most. */
const FLOOD = { perAddress: 1000, maxAttempts: 40_000 };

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

/** One GET or credit on a connection of its own; its status (0: no answer) and milliseconds. */
function once(url: string, method: 'GET' | 'POST', body?: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request(url, { method, agent: false, headers: body ? { 'content-type': 'application/x-www-form-urlencoded' } : {} }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
    });
    req.setTimeout(10_000, () => req.destroy());
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end(body);
  });
}

/** New-connection credits every 20 ms until `until` resolves. */
async function probe(app: string, until: Promise<unknown>): Promise<{ ms: number[]; failed: number }> {
  let done = false;
  void until.then(() => (done = true));
  const ms: number[] = [];
  let failed = 0;
  while (!done) {
    const r = await once(app + '/apps/pelzory/users/update_points.php', 'POST', `email=${encodeURIComponent(ACCOUNTS[0])}&points_to_add=1`);
    if (r.status === 200) ms.push(r.ms);
    else failed++;
    await sleep(20);
  }
  return { ms, failed };
}

/** Open descriptors of the server and its workers. */
function descriptors(pid: number): number {
  const children = (p: number): number[] => {
    try {
      return fs
        .readdirSync(`/proc/${p}/task`)
        .flatMap((t) => fs.readFileSync(`/proc/${p}/task/${t}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number));
    } catch {
      return [];
    }
  };
  return [pid, ...children(pid)].reduce((n, p) => {
    try {
      return n + fs.readdirSync(`/proc/${p}/fd`).length;
    } catch {
      return n;
    }
  }, 0);
}

interface Run {
  name: string;
  quiet: LoadResult;
  flooded: LoadResult;
  quietProbe: { ms: number[]; failed: number };
  floodProbe: { ms: number[]; failed: number };
  flood: FloodFigures;
  recoveryMs: number;
  fdsBefore: number;
  fdsPeak: number;
}

async function measure(name: string, server: ChildServer): Promise<Run> {
  const consoleUrl = server.operatorUrl!;
  const signIns = await runLoad({ ...plan(server.url, 60_000), path: '/apps/pelzory/users/login.php', body: 'email={account}&token=000000000000' });
  if (signIns.ok === 0) throw new Error('the bench accounts could not sign in');
  await runLoad(plan(server.url, 2000));
  const fdsBefore = descriptors(server.pid);

  const quietLoad = runLoad(plan(server.url, PHASE_MS));
  const quietProbe = await probe(server.url, quietLoad);
  const quiet = await quietLoad;

  const flood = startFlood({ port: Number(new URL(consoleUrl).port), addresses: ADDRESSES, ...FLOOD });
  let fdsPeak = 0;
  const sampler = setInterval(() => (fdsPeak = Math.max(fdsPeak, descriptors(server.pid))), 100);
  const floodLoad = runLoad(plan(server.url, PHASE_MS));
  const floodProbe = await probe(server.url, floodLoad);
  const flooded = await floodLoad;
  clearInterval(sampler);
  const figures = await flood.stop();

  // Both ports, from the flood's end until each answers.
  const stopped = performance.now();
  const answers = async (ask: () => Promise<{ status: number }>, ok: number) => {
    while ((await ask()).status !== ok) await sleep(10);
  };
  await Promise.all([
    answers(() => once(consoleUrl + '/', 'GET'), 503),
    answers(() => once(server.url + '/apps/pelzory/avisopelzory.json', 'GET'), 200),
  ]);
  const recoveryMs = performance.now() - stopped;
  progress(
    `flood: ${name}: ${figures.attempts} console connections tried, ${figures.cut} cut by the server, ${figures.failed} refused; ` +
      `credits ${quiet.ok} quiet, ${flooded.ok} flooded (failed ${flooded.failed}, new-connection probes failed ${floodProbe.failed}); ` +
      `descriptors ${fdsBefore} before, at most ${fdsPeak} during`,
  );
  return { name, quiet, flooded, quietProbe, floodProbe, flood: figures, recoveryMs, fdsBefore, fdsPeak };
}

function figuresOf(r: Run): Figure[] {
  const p = (xs: ArrayLike<number>, q: number) => percentile(xs, q);
  const quiet = { p50: p(r.quiet.latencies, 50), p99: p(r.quiet.latencies, 99) };
  const note =
    `${r.name}: ${r.flood.attempts} idle connections tried on the console's port from ${ADDRESSES.length} loopback addresses ` +
    `(${FLOOD.perAddress} held at most per address, ${r.flood.cut} cut by the server); ${CONNECTIONS} kept-alive credit connections; ` +
    `credits failed during the flood: ${r.flooded.failed + Object.values(r.flooded.refused).reduce((a, b) => a + b, 0)} of the load, ${r.floodProbe.failed} of the new-connection probes`;
  return [
    { figure: `${r.name}: credits p50 during a console flood`, value: p(r.flooded.latencies, 50), unit: 'ms', reference: { name: 'no flood', value: quiet.p50 }, note },
    { figure: `${r.name}: credits p99 during a console flood`, value: p(r.flooded.latencies, 99), unit: 'ms', reference: { name: 'no flood', value: quiet.p99 } },
    {
      figure: `${r.name}: credit on a new connection p99 during the flood`,
      value: p(r.floodProbe.ms, 99),
      unit: 'ms',
      reference: { name: 'no flood', value: p(r.quietProbe.ms, 99) },
    },
    { figure: `${r.name}: credits/s during the flood`, value: (r.flooded.ok / r.flooded.elapsedMs) * 1000, unit: 'req/s', reference: { name: 'no flood', value: (r.quiet.ok / r.quiet.elapsedMs) * 1000 } },
    { figure: `${r.name}: both ports answering after the flood`, value: r.recoveryMs, unit: 'ms', reference: { name: 'a credit p99, no flood', value: quiet.p99 } },
    { figure: `${r.name}: open descriptors at most during the flood`, value: r.fdsPeak, unit: 'count', reference: { name: 'before it', value: r.fdsBefore } },
  ];
}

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
      figures.push(...figuresOf(await measure('SQLite, 1 process', sqlite)));
    } finally {
      await sqlite.close();
    }
    const cluster = await startCluster({ log: progress });
    try {
      const databaseUrl = await createDatabase(cluster.url, 'bench_flood');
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
