// Two hosts of `npm run server` (WORKERS=2 each) on one throwaway PostgreSQL cluster whose
// max_connections is 20, under closed-loop credits and token changes, in three rounds of BENCH_FAULT_SECONDS:
// no fault (pools of 3, within the slots), too few slots (the default pools, a budget of 44),
// and a full disk under the tables (a tablespace on a small tmpfs, filled; root only). Each
// round: the credits answered and refused, the log lines and bytes per host (against a line
// per refusal), whether a refusal came without Retry-After or as anything but 503, outages
// said, and how long /metrics took, scraped every 250 ms on both hosts.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { createOwnDatabase, startCluster } from '../scripts/pgcluster.mjs';
import { setPassword } from '../server/test/consoleClient';
import { noSmallDisk, tablesOnSmallDisk } from '../server/test/fullDisk';
import { progress, runAlone, type Figure, type Section } from './lib/report';
import { median, percentile, sleep } from './lib/stats';

/**
 * Spawns two server processes per round, drives them with fetch loops, and turns the collected
 * answers, scrape times and log output into figures. The fault-free round goes first, because it
 * also signs in the accounts the later rounds use and its result is the reference for theirs.
 * Hosts are started afresh for each round on the same database, since the pool size reaches them
 * only through their environment.
 */
const ROUND_MS = Number(process.env.BENCH_FAULT_SECONDS ?? 15) * 1000;
/**
 * Across two hosts this makes at most 16 requests in flight, besides the scrapes.
 */
const LOOPS_PER_HOST = 8;
const ACCOUNTS = 50;
const ROOT = path.resolve(__dirname, '..');

/**
 * Filled in by startHost's output reader and still growing while a round runs, so readers take a
 * mark first and subtract it.
 */
interface Host {
  url: string;
  metricsUrl: string;
  lines: string[];
  bytes: number;
  stop(): Promise<void>;
}

/**
 * Resolves once the child has logged both of its addresses; PORT 0 lets the system pick free
 * ports, so the log is the only place to learn them. The caller's env is spread last and so wins
 * over the settings here.
 */
async function startHost(databaseUrl: string, dataDir: string, env: Record<string, string>): Promise<Host> {
  fs.mkdirSync(dataDir, { recursive: true });
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      OPERATOR_PORT: '0',
      LOCAL_CONTROLS: '',
      FAUCETPAY_API_KEY: '',
      WORKERS: '2',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      CREDIT_INTERVAL_SECONDS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered right after the spawn, so that stop() also resolves for a child that has already
  // exited.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const host: Host = {
    url: '',
    metricsUrl: '',
    lines: [],
    bytes: 0,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      // Waiting for the exit, not just sending the signal, keeps one round's hosts from
      // overlapping the next round's.
      await exited;
    },
  };
  let rest = '';
  await new Promise<void>((resolve, reject) => {
    const take = (d: Buffer) => {
      host.bytes += d.length;
      // A chunk can end in the middle of a line, so the unfinished tail waits for the next one:
      // "a\nb" adds the line "a" and keeps "b".
      rest += d;
      const parts = rest.split('\n');
      rest = parts.pop()!;
      host.lines.push(...parts);
      // The two addresses may arrive in different chunks, so all lines so far are searched until
      // both are found.
      const all = host.lines.join('\n');
      const app = /listening on (http:\/\/[^\s"]+)/.exec(all)?.[1];
      const op = /Operator console on (http:\/\/[^\s"]+) /.exec(all)?.[1];
      if (app && op && !host.url) {
        host.url = app;
        host.metricsUrl = `${op}/metrics`;
        resolve();
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    // Matters only before both addresses are known: once the promise has resolved, the rejection
    // at a normal stop has no effect.
    void exited.then(() => reject(new Error(`a host exited: ${host.lines.slice(-5).join('\n')}`)));
  });
  return host;
}

interface Answer {
  status: number;
  retryAfter: string | null;
}

/** A credit, or every fourth time a token change (a transaction, which holds a connection to itself). */
async function request(url: string, email: string, n: number): Promise<Answer> {
  // With n = 0, 4, 8 and so on a token changes, to a value not used before in the round. Such n
  // are even, and so is n % 50, so only even-numbered accounts get token changes; credits reach
  // them all.
  const [script, body] =
    n % 4 === 0
      ? ['update_token.php', `email=${encodeURIComponent(email)}&token=t${n}`]
      : ['update_vc.php', `email=${encodeURIComponent(email)}&vc=1`];
  try {
    const r = await fetch(`${url}/apps/pelzory/users/${script}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
      signal: AbortSignal.timeout(15_000),
    });
    // Reading the body to its end frees the connection for reuse.
    await r.arrayBuffer();
    return { status: r.status, retryAfter: r.headers.get('retry-after') };
  } catch {
    // A timeout or a broken connection becomes status 0, which figuresOf counts as a refusal and
    // also as one that is not 503 with Retry-After.
    return { status: 0, retryAfter: null };
  }
}

interface Round {
  answers: Answer[];
  metricsMs: number[];
  metricsFailed: number;
  /** Per host: lines and bytes written during the round. */
  lines: number[];
  bytes: number[];
  outagesSaid: number;
  notReady: number;
}

async function round(hosts: Host[], emails: string[]): Promise<Round> {
  // Start-up and sign-in output came before this point and is left out of the round's counts.
  const marks = hosts.map((h) => ({ lines: h.lines.length, bytes: h.bytes }));
  const until = performance.now() + ROUND_MS;
  const answers: Answer[] = [];
  const metricsMs: number[] = [];
  let metricsFailed = 0;
  let notReady = 0;
  // Shared by the loops of both hosts; no await falls between reading and raising it, so each n is
  // used once.
  let next = 0;
  const loops = hosts.flatMap((h) =>
    Array.from({ length: LOOPS_PER_HOST }, async () => {
      // The deadline is checked before a request, not during it, so a round can outlast ROUND_MS
      // by the request's 15 s timeout.
      while (performance.now() < until) {
        const n = next++;
        const a = await request(h.url, emails[n % emails.length], n);
        answers.push(a);
        // A refused client comes back a little later, as a phone would, sooner than Retry-After says.
        if (a.status !== 200) await sleep(50);
      }
    }),
  );
  const scrapes = hosts.map(async (h) => {
    while (performance.now() < until) {
      const t = performance.now();
      const r = await fetch(h.metricsUrl, { signal: AbortSignal.timeout(10_000) }).catch(() => null);
      await r?.arrayBuffer();
      // Only scrapes answered 200 are timed; the others are counted apart and do not show in the
      // slowest or median.
      if (r?.status === 200) metricsMs.push(performance.now() - t);
      else metricsFailed++;
      const ready = await fetch(`${h.url}/readyz`).catch(() => null);
      await ready?.arrayBuffer();
      if (ready?.status !== 200) notReady++;
      // The pause follows the answers, so slow answers make scrapes rarer than one every 250 ms.
      await sleep(250);
    }
  });
  await Promise.all([...loops, ...scrapes]);
  const during = hosts.map((h, i) => h.lines.slice(marks[i].lines));
  // What the log said, by message with its figures left out.
  const said = new Map<string, number>();
  for (const line of during.flat()) {
    // "took 12.5 ms" and "took 8 ms" both become "took N ms" and are counted together. A line
    // without a msg field is grouped by its first 90 characters.
    const msg = (/"msg":"([^"]{0,90})/.exec(line)?.[1] ?? line.slice(0, 90)).replace(/\d+(\.\d+)?/g, 'N');
    said.set(msg, (said.get(msg) ?? 0) + 1);
  }
  for (const [msg, n] of said) progress(`  ${n} x ${msg}`);
  return {
    answers,
    metricsMs,
    metricsFailed,
    lines: during.map((l) => l.length),
    bytes: hosts.map((h, i) => h.bytes - marks[i].bytes),
    outagesSaid: during.flat().filter((l) => l.includes('Database unreachable')).length,
    notReady,
  };
}

function figuresOf(name: string, r: Round, calm: Round | null): Figure[] {
  const refused = r.answers.filter((a) => a.status !== 200);
  const wrong = refused.filter((a) => a.status !== 503 || a.retryAfter === null).length;
  // Half the refusals, as there are two hosts: 300 refusals give 150 lines each to compare with.
  const perLine = { name: 'a line per refusal, per host', value: refused.length / 2 };
  // The first round has no earlier one to compare with and is held to a fixed bound instead.
  const metricsRef = calm
    ? { name: 'the same without a fault', value: percentile(calm.metricsMs, 100) }
    : { name: 'the 250 ms bound', value: 250 };
  return [
    {
      figure: `${name}: requests refused`,
      value: refused.length,
      unit: 'count',
      reference: { name: 'requests sent', value: r.answers.length },
    },
    {
      figure: `${name}: refusals not 503 with Retry-After`,
      value: wrong,
      unit: 'count',
      reference: { name: 'refusals', value: refused.length },
    },
    { figure: `${name}: log lines, the busier host`, value: Math.max(...r.lines), unit: 'count', reference: perLine },
    {
      figure: `${name}: log, the busier host`,
      value: Math.max(...r.bytes) / 1024,
      unit: 'KiB',
      reference: { name: 'the same without a fault', value: calm ? Math.max(...calm.bytes) / 1024 : NaN },
    },
    { figure: `${name}: "Database unreachable" lines`, value: r.outagesSaid, unit: 'count', reference: { name: 'none wanted', value: 0 } },
    { figure: `${name}: /metrics, slowest`, value: percentile(r.metricsMs, 100), unit: 'ms', reference: metricsRef },
    {
      figure: `${name}: /metrics, median`,
      value: median(r.metricsMs),
      unit: 'ms',
      reference: calm ? { name: 'the same without a fault', value: median(calm.metricsMs) } : { name: 'the 250 ms bound', value: 250 },
    },
    {
      figure: `${name}: /metrics not answered 200`,
      value: r.metricsFailed,
      unit: 'count',
      reference: { name: 'scrapes', value: r.metricsMs.length + r.metricsFailed },
    },
    {
      figure: `${name}: /readyz not ready`,
      value: r.notReady,
      unit: 'count',
      reference: { name: 'asked', value: r.metricsMs.length + r.metricsFailed },
    },
  ];
}

/**
 * Returns run's result only after both hosts have exited, which frees their database connections
 * for the next round.
 */
async function withHosts<T>(root: string, url: string, env: Record<string, string>, run: (hosts: Host[]) => Promise<T>): Promise<T> {
  const hosts = await Promise.all([0, 1].map((i) => startHost(url, path.join(root, `host${i}`), env)));
  try {
    return await run(hosts);
  } finally {
    await Promise.all(hosts.map((h) => h.stop()));
  }
}

export async function benchFaults(): Promise<Section> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pelzory-bench-faults-'));
  // PostgreSQL by default keeps 3 of the 20 for superusers, which leaves the 17 counted below.
  const cluster = await startCluster({ log: progress, settings: ['max_connections=20'] });
  const figures: Figure[] = [];
  try {
    const url = await createOwnDatabase(cluster.url, 'app', 'pelzory');
    const emails = Array.from({ length: ACCOUNTS }, (_, i) => `fault-${i}@example.com`);

    // Pools of 3: 2 hosts x 2 processes x (3 + 1) = 16 of the 17 slots the role may take.
    const small = { DATABASE_POOL_SIZE: '3' };
    // The sign-ins need a running host, so they happen inside this first round, before round()
    // takes its marks.
    const calm = await withHosts(root, url, small, async (hosts) => {
      const set = await setPassword({ DATA_DIR: root, DATABASE_URL: url }, 'bench console password');
      if (set.code !== 0) throw new Error(set.err);
      for (const email of emails)
        await fetch(`${hosts[0].url}/apps/pelzory/users/login.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: `email=${encodeURIComponent(email)}&token=000000000000`,
        }).then((r) => r.arrayBuffer());
      progress('faults: no fault');
      return round(hosts, emails);
    });
    figures.push(...figuresOf('no fault', calm, null));

    // The default pools: 10 a process, 44 connections for two hosts against 17 slots.
    progress('faults: too few slots');
    // An empty env leaves the pool size unset here: 2 hosts x 2 processes x (10 + 1) = 44.
    figures.push(...figuresOf('too few slots', await withHosts(root, url, {}, (hosts) => round(hosts, emails)), calm));

    // A reason here skips only this round; the figures of the other two are still reported.
    const why = noSmallDisk();
    if (why) progress(`faults: the full disk skipped (${why})`);
    else {
      progress('faults: a full disk under the tables');
      const disk = await tablesOnSmallDisk(cluster.url, 'pelzory', 64 * 1024 * 1024);
      try {
        const full = await withHosts(root, url, small, (hosts) => {
          // Filled only once both hosts are listening, so that they start with room and meet the
          // full disk under load.
          disk.fill();
          return round(hosts, emails);
        });
        figures.push(...figuresOf('full disk', full, calm));
      } finally {
        // Runs after withHosts has stopped the hosts and before the outer finally stops the
        // cluster.
        await disk.back();
      }
    }
  } finally {
    cluster.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
  return { name: 'faults', figures };
}

if (require.main === module) runAlone('faults', benchFaults);
