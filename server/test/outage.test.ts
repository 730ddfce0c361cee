// The database failing under two server processes, on a cluster of the test's own: a row held
// by another connection, the postmaster killed, an immediate stop, a full disk under the tables,
// the ledger locked, too few connection slots for the pools, no connection slot left at start. Each scenario runs
// credits through it and compares what was answered with the database afterwards: every 200 is
// there, nothing answered 503 was applied (beyond the few whose commit the fault itself cut
// off), the answers while it lasts are quick 503s with Retry-After, and the log holds a few
// lines, not one per request. Durations are settings (PELZORY_OUTAGE_LOCK_SECONDS,
// PELZORY_OUTAGE_STOP_SECONDS, PELZORY_OUTAGE_REFUSAL_SECONDS). The full disk is a small tmpfs,
// which needs root; without it that scenario is skipped.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import postgres from 'postgres';

import { createOwnDatabase, startCluster, type Cluster } from '../../scripts/pgcluster.mjs';
import { setPassword } from './consoleClient';
import { noSmallDisk, tablesOnSmallDisk } from './fullDisk';
import { ENGINE, EP, eventually, FORM, seriesOf, tempDir } from './helpers';

const ROOT = path.resolve(__dirname, '../..');
const skip = ENGINE !== 'postgres' && 'database faults are played on PostgreSQL';
const LOCK_SECONDS = Number(process.env.PELZORY_OUTAGE_LOCK_SECONDS || 6);
const STOP_SECONDS = Number(process.env.PELZORY_OUTAGE_STOP_SECONDS || 4);
/** Connections of the app's role: max_connections less the 3 reserved. */
const MAX_CONNECTIONS = 20;
const POOL = 3;
const PROCESSES = 2;

interface Line {
  t: number;
  text: string;
}

interface Host {
  url: string;
  child: ChildProcess;
  dataDir: string;
  lines: Line[];
  listening: Promise<string>;
  stop(): Promise<void>;
}

function spawnHost(databaseUrl: string, env: Record<string, string> = {}): Host {
  const dataDir = tempDir('pelzory-outage-');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      LOCAL_CONTROLS: '',
      FAUCETPAY_API_KEY: '',
      WORKERS: String(PROCESSES),
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      CREDIT_INTERVAL_SECONDS: '0',
      DATABASE_POOL_SIZE: String(POOL),
      DATABASE_IDLE_SECONDS: '1',
      OPERATOR_PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: Line[] = [];
  let rest = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const host: Host = {
    url: '',
    child,
    dataDir,
    lines,
    listening: new Promise<string>((resolve, reject) => {
      const take = (d: Buffer) => {
        rest += d;
        const parts = rest.split('\n');
        rest = parts.pop()!;
        for (const text of parts) {
          lines.push({ t: Date.now(), text });
          const m = /listening on (http:\/\/[^\s"]+)/.exec(text);
          if (m) resolve((host.url = m[1]));
        }
      };
      child.stdout!.on('data', take);
      child.stderr!.on('data', take);
      void exited.then(() => reject(new Error(`server exited: ${lines.map((l) => l.text).join('\n')}`)));
    }),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
  host.listening.catch(() => undefined);
  return host;
}

interface Sent {
  email: string;
  start: number;
  end: number;
  status: number;
  retryAfter: string | null;
  /** The answer's text, when not 200. */
  said?: string;
}

async function credit(url: string, email: string): Promise<Sent> {
  const start = Date.now();
  try {
    const r = await fetch(url + EP.updateVc, {
      method: 'POST',
      headers: { 'content-type': FORM },
      body: new URLSearchParams({ email, vc: '1' }).toString(),
      signal: AbortSignal.timeout(15_000),
    });
    const text = await r.text();
    return {
      email,
      start,
      end: Date.now(),
      status: r.status,
      retryAfter: r.headers.get('retry-after'),
      said: r.status === 200 ? undefined : text,
    };
  } catch {
    return { email, start, end: Date.now(), status: 0, retryAfter: null };
  }
}

/** `loops` clients crediting the accounts in turn until `stop` resolves. */
async function traffic(url: string, emails: string[], loops: number, stop: Promise<unknown>): Promise<Sent[]> {
  let done = false;
  void stop.then(() => (done = true));
  const sent: Sent[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: loops }, async () => {
      while (!done) {
        const s = await credit(url, emails[next++ % emails.length]);
        sent.push(s);
        // A refused one is tried again a little later, as a client honouring Retry-After would, sooner.
        if (s.status !== 200) await sleep(50);
      }
    }),
  );
  return sent;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

async function balances(sql: postgres.Sql): Promise<Map<string, number>> {
  const rows = await sql<{ email: string; vc: number }[]>`SELECT email, vc::int AS vc FROM accounts`;
  return new Map(rows.map((r) => [r.email, r.vc]));
}

/**
 * Every account's balance against the answers: at least its 200s, and above them only by
 * 503s sent before the fault that may have committed as it struck.
 */
function compare(sent: Sent[], got: Map<string, number>, faultAt: number | null): void {
  const by = new Map<string, { ok: number; cut: number }>();
  for (const s of sent) {
    const e = by.get(s.email) ?? { ok: 0, cut: 0 };
    if (s.status === 200) e.ok++;
    else if (faultAt !== null && s.start <= faultAt) e.cut++;
    by.set(s.email, e);
  }
  for (const [email, { ok, cut }] of by) {
    const vc = got.get(email) ?? 0;
    assert.ok(vc >= ok && vc <= ok + cut, `${email}: ${vc} in the database, ${ok} answered 200, ${cut} cut off by the fault`);
  }
}

async function signIn(url: string, emails: string[]): Promise<void> {
  for (let i = 0; i < emails.length; i += 25) {
    const rs = await Promise.all(
      emails.slice(i, i + 25).map((email) =>
        fetch(url + EP.login, {
          method: 'POST',
          headers: { 'content-type': FORM },
          body: new URLSearchParams({ email, token: '000000000000' }).toString(),
        }),
      ),
    );
    for (const r of rs) assert.equal(r.status, 200, await r.text());
  }
}

const get = async (url: string) => {
  const r = await fetch(url, { signal: AbortSignal.timeout(10_000) });
  return { status: r.status, text: await r.text(), retryAfter: r.headers.get('retry-after') };
};

/** The cluster comes back: at once after an immediate stop, or once the killed postmaster's backends are gone. */
async function restart(cluster: Cluster): Promise<number> {
  for (let i = 0; ; i++) {
    try {
      cluster.start();
      return Date.now();
    } catch (e) {
      if (i > 100) throw e;
      await sleep(200);
    }
  }
}

interface Outage {
  name: string;
  fault(cluster: Cluster): void;
  /** How long the database stays away. */
  awayMs: number;
}

const OUTAGES: Outage[] = [
  { name: 'SIGKILL of the postmaster', fault: (c) => process.kill(c.postmasterPid(), 'SIGKILL'), awayMs: 1000 },
  { name: `pg_ctl stop -m immediate for ${STOP_SECONDS} s`, fault: (c) => c.stopNow(), awayMs: STOP_SECONDS * 1000 },
];

const REFUSAL_SECONDS = Number(process.env.PELZORY_OUTAGE_REFUSAL_SECONDS || 10);

/** Opens connections of `url` until PostgreSQL refuses one for want of a slot. */
async function takeSlots(url: string, fillers: postgres.Sql[]): Promise<void> {
  for (;;) {
    // A refused slot is retried by the client until its connect time-out: kept short.
    const f = postgres(url, { max: 1, connect_timeout: 1, onnotice: () => {} });
    try {
      await f`SELECT 1`;
    } catch (e) {
      await f.end({ timeout: 0 });
      assert.equal((e as { code?: string }).code, '53300', String(e));
      return;
    }
    fillers.push(f);
  }
}

const endAll = (fillers: postgres.Sql[]) => Promise.all(fillers.splice(0).map((f) => f.end({ timeout: 0 }))).then(() => undefined);

interface Rig {
  cluster: Cluster;
  appUrl: string;
  /** Connections the servers hold. */
  pelzory(): Promise<number>;
}

/** A fault that refuses writes without taking the database away. */
interface Refusal {
  name: string;
  skip(): string | null;
  bring(rig: Rig): Promise<{ end(): Promise<void>; cleanUp(): Promise<void> }>;
  /** The lines that say it began (error) and ended (warn), once per process that saw it; null: none. */
  said: { starts: RegExp; ends: RegExp } | null;
  /** The reason /readyz gives meanwhile; 'either': it depends on the process asked. */
  ready: RegExp | 'either';
}

const REFUSALS: Refusal[] = [
  {
    name: 'a full disk under the tables',
    skip: noSmallDisk,
    async bring({ cluster }) {
      const disk = await tablesOnSmallDisk(cluster.url, 'pelzory', 32 * 1024 * 1024);
      disk.fill();
      return { end: async () => disk.free(), cleanUp: () => disk.back() };
    },
    said: {
      starts: /"msg":"Database disk full: .*; answering 503 until a write goes through"/,
      ends: /"msg":"Database writable again after /,
    },
    ready: /^Database disk full: /,
  },
  {
    name: 'the ledger locked by another session',
    skip: () => null,
    async bring({ appUrl }) {
      // Every credit waits for the table, then runs out of its lock time-out: every write fails after 2 s.
      const holder = postgres(appUrl, { max: 1, onnotice: () => {} });
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      let locked!: () => void;
      const isLocked = new Promise<void>((resolve) => (locked = resolve));
      const held = holder.begin(async (tx) => {
        await tx`LOCK TABLE ledger IN EXCLUSIVE MODE`;
        locked();
        await released;
      });
      await isLocked;
      let ending: Promise<void> | null = null;
      const end = () => (ending ??= (release(), held.then(() => holder.end())));
      return { end, cleanUp: end };
    },
    said: null,
    ready: /^the last 3 writes failed, the latest: Database busy \(lock wait ran out\)/,
  },
  {
    name: 'too few connection slots',
    skip: () => null,
    async bring({ appUrl, pelzory }) {
      await eventually(async () => ((await pelzory()) <= PROCESSES ? true : undefined), 'idle connections closed', 15_000);
      const fillers: postgres.Sql[] = [];
      await takeSlots(appUrl, fillers);
      // The test's own idle connection closes too: take its slot as well.
      await sleep(1500);
      await takeSlots(appUrl, fillers);
      // One slot left for two processes' pools: one of them may have none at all.
      await fillers.pop()!.end({ timeout: 0 });
      return { end: () => endAll(fillers), cleanUp: () => endAll(fillers) };
    },
    said: null,
    ready: 'either',
  },
];

describe('the database failing under two server processes', { skip }, () => {
  let cluster: Cluster;
  let appUrl: string;
  let sql: postgres.Sql;
  let host: Host;
  let metricsUrl: string;
  const accounts = Array.from({ length: 101 }, (_, i) => `outage-${i}@example.com`);
  const figures: string[] = [];
  const pelzoryConnections = async () =>
    (await sql<{ n: number }[]>`SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = 'pelzory'`)[0].n;

  before(async () => {
    cluster = await startCluster({ settings: [`max_connections=${MAX_CONNECTIONS}`] });
    appUrl = await createOwnDatabase(cluster.url, 'app', 'pelzory');
    sql = postgres(appUrl, { max: 2, idle_timeout: 1, onnotice: () => {} });
    host = spawnHost(appUrl);
    await host.listening;
    const set = await setPassword({ DATA_DIR: host.dataDir, DATABASE_URL: appUrl }, 'correct horse battery');
    assert.equal(set.code, 0, set.err);
    metricsUrl =
      (await eventually(
        () => /Operator console on (http:\/\/[^\s]+) /.exec(host.lines.map((l) => l.text).join('\n'))?.[1],
        'the console',
      )) + '/metrics';
    await signIn(host.url, accounts);
  });

  after(async () => {
    await host?.stop();
    await sql?.end({ timeout: 1 });
    cluster?.stop();
    if (figures.length) console.log(figures.join('\n'));
  });

  test(
    `a row held for ${LOCK_SECONDS} s: the other 100 accounts are answered as usual, the held one 503 after the lock time-out`,
    { timeout: 120_000 },
    async () => {
      const [held, ...others] = accounts;
      const before = await balances(sql);
      const ledgerRows = async () => (await sql<{ n: number }[]>`SELECT count(*)::int AS n FROM ledger WHERE email = ${held}`)[0].n;
      const rowsBefore = await ledgerRows();
      const holder = postgres(appUrl, { max: 1, onnotice: () => {} });
      let heldFrom = 0;
      let heldUntil = 0;
      const lock = holder.begin(async (tx) => {
        await tx`SELECT 1 FROM accounts WHERE email = ${held} FOR UPDATE`;
        heldFrom = Date.now();
        await sleep(LOCK_SECONDS * 1000);
        heldUntil = Date.now();
      });
      await eventually(() => (heldFrom ? true : undefined), 'the lock');
      const end = lock.then(() => sleep(1500));
      // More credits of the held account at once than a process has connections, as a phone retrying would send.
      // One account's row held is no reason to take the host out: the other writes go through.
      const ready = sleep(LOCK_SECONDS * 500).then(() => get(host.url + '/readyz'));
      const [toOthers, toHeld] = await Promise.all([traffic(host.url, others, 16, end), traffic(host.url, [held], 4 * POOL, end)]);
      await holder.end();
      assert.equal((await ready).text, '{"ready":true}');

      const notOk = toOthers.filter((s) => s.status !== 200);
      assert.deepEqual(notOk, [], 'every credit of another account answered 200');
      const during = toOthers.filter((s) => s.start >= heldFrom && s.end <= heldUntil).map((s) => s.end - s.start);
      const usual = toOthers.filter((s) => s.start > heldUntil).map((s) => s.end - s.start);
      assert.ok(during.length > 100, `${during.length} credits of other accounts while the row was held`);

      const refused = toHeld.filter((s) => s.status !== 200);
      assert.ok(refused.length > 0, 'the held account was refused while its row was held');
      for (const s of refused) {
        assert.equal(s.status, 503);
        assert.equal(s.retryAfter, '2');
        assert.ok(s.start < heldUntil, 'refused only while held');
      }
      assert.ok(
        toHeld.some((s) => s.status === 200 && s.start > heldUntil),
        'credited again once the row is free',
      );
      // Exact: nothing refused by a time-out was applied, nothing answered 200 is missing.
      const after = await balances(sql);
      const ok = (email: string) => toOthers.concat(toHeld).filter((s) => s.email === email && s.status === 200).length;
      for (const email of accounts) assert.equal((after.get(email) ?? 0) - (before.get(email) ?? 0), ok(email), email);
      assert.equal((await ledgerRows()) - rowsBefore, ok(held), 'a ledger row for each 200 of the held account, none for its 503s');
      const waits = refused.map((s) => s.end - s.start);
      figures.push(
        `held row: other accounts' p50 ${percentile(during, 50)} ms, p99 ${percentile(during, 99)} ms (${during.length} credits; ` +
          `after the lock p99 ${percentile(usual, 99)} ms); the held account: ${refused.length} answered 503 after ${Math.min(...waits)}-${Math.max(...waits)} ms`,
      );
    },
  );

  for (const outage of OUTAGES) {
    test(
      `${outage.name}: quick 503s with Retry-After while away, documents from the last copy, normal within 2 s of its return`,
      { timeout: 120_000 },
      async () => {
        const emails = accounts.slice(0, 20);
        const before = await balances(sql);
        const notice = await get(host.url + EP.notice);
        assert.equal(notice.status, 200);
        assert.equal((await get(host.url + '/readyz')).status, 200);

        let faultAt = 0;
        let backAt = 0;
        let finish!: () => void;
        const stop = new Promise<void>((r) => (finish = r));
        const running = traffic(host.url, emails, 8, stop);
        await sleep(1000);
        const linesBefore = host.lines.length;
        faultAt = Date.now();
        outage.fault(cluster);
        await sleep(Math.min(1000, outage.awayMs));

        // While it is away: the documents as last read, alive but not ready, and /metrics with its counters.
        const away = {
          notice: await get(host.url + EP.notice),
          alive: await get(host.url + '/healthz'),
          ready: await get(host.url + '/readyz'),
          metrics: await get(metricsUrl),
        };
        await sleep(Math.max(0, outage.awayMs - (Date.now() - faultAt)));
        backAt = await restart(cluster);
        await sleep(4000);
        finish();
        const sent = await running;
        const lines = host.lines.slice(linesBefore).filter((l) => l.t <= Date.now());

        assert.deepEqual(away.notice, { ...notice, retryAfter: null });
        assert.equal(away.alive.status, 200);
        assert.deepEqual(
          { ...away.ready, text: JSON.parse(away.ready.text) as unknown },
          {
            status: 503,
            text: { ready: false, reason: 'Database unreachable' },
            retryAfter: '2',
          },
        );
        assert.equal(away.metrics.status, 200, away.metrics.text);
        assert.deepEqual(seriesOf(away.metrics.text, 'pelzory_database_up'), { '': 0 });
        assert.deepEqual(seriesOf(away.metrics.text, 'pelzory_database_pool_size'), { '': PROCESSES * POOL });
        assert.ok(
          (seriesOf(away.metrics.text, 'pelzory_requests_total')['script="/apps/pelzory/users/update_vc.php",status="200"'] ?? 0) > 0,
        );
        assert.equal((await get(host.url + '/readyz')).status, 200);

        const failedOnes = sent.filter((s) => s.status !== 200);
        assert.ok(failedOnes.length > 0);
        for (const s of failedOnes) {
          assert.equal(s.status, 503, `answered ${s.status}`);
          assert.equal(s.retryAfter, '2');
          assert.ok(s.end - s.start < 3000, `a 503 after ${s.end - s.start} ms`);
        }
        const lastFailed = Math.max(...failedOnes.map((s) => s.end));
        const firstOk = Math.min(...sent.filter((s) => s.status === 200 && s.end > backAt).map((s) => s.end));
        assert.ok(lastFailed - backAt < 3000, `the last 503 ${lastFailed - backAt} ms after the database's return`);
        compare(sent, await balances(sql).then((m) => new Map(emails.map((e) => [e, (m.get(e) ?? 0) - (before.get(e) ?? 0)]))), faultAt);

        // Said once when it started and once when it ended, per process, and never a stack per request.
        assert.ok(!lines.some((l) => /\n\s+at /.test(l.text) || /^\s+at /.test(l.text)), 'no stack trace');
        const level = (n: number) => lines.filter((l) => l.text.includes(`"level":${n}`) && l.text.includes('Database unreachable')).length;
        assert.equal(level(50), PROCESSES, lines.map((l) => l.text).join('\n'));
        assert.equal(lines.filter((l) => l.text.includes('Database reachable again')).length, PROCESSES);
        const seconds = (backAt - faultAt) / 1000 + 4;
        assert.ok(lines.length <= PROCESSES * (seconds + 4), `${lines.length} lines in ${seconds} s`);
        figures.push(
          `${outage.name}: ${sent.length} credits, ${failedOnes.length} answered 503; after the database's return ` +
            `first 200 at ${firstOk - backAt} ms, last 503 at ${lastFailed - backAt} ms; ${lines.length} log lines over ${seconds.toFixed(1)} s`,
        );
      },
    );
  }

  for (const refusal of REFUSALS) {
    test(
      `${refusal.name}: 503s with Retry-After and nothing applied, a few log lines, /readyz and /metrics answering`,
      { timeout: 120_000, skip: refusal.skip() ?? false },
      async () => {
        const emails = accounts.slice(20, 40);
        const before = await balances(sql);
        const linesBefore = host.lines.length;
        const fault = await refusal.bring({ cluster, appUrl, pelzory: pelzoryConnections });
        let endedAt = 0;
        let sent: Sent[] = [];
        let during: { alive: Awaited<ReturnType<typeof get>>; ready: Awaited<ReturnType<typeof get>>; metricsMs: number[] };
        try {
          let finish!: () => void;
          const stop = new Promise<void>((r) => (finish = r));
          const startedAt = Date.now();
          const running = traffic(host.url, emails, 8, stop);
          // Midway, once every process has met the fault a few times (a locked table refuses after 2 s).
          await sleep(REFUSAL_SECONDS * 500);
          during = { alive: await get(host.url + '/healthz'), ready: await get(host.url + '/readyz'), metricsMs: [] };
          while (Date.now() - startedAt < REFUSAL_SECONDS * 1000) {
            const t = Date.now();
            assert.equal((await get(metricsUrl)).status, 200);
            during.metricsMs.push(Date.now() - t);
            await sleep(500);
          }
          await fault.end();
          endedAt = Date.now();
          await sleep(3000);
          finish();
          sent = await running;
        } finally {
          await fault.cleanUp();
        }
        const lines = host.lines.slice(linesBefore);

        assert.equal(during.alive.status, 200, 'alive throughout');
        if (refusal.ready !== 'either') {
          assert.equal(during.ready.status, 503, during.ready.text);
          assert.equal(during.ready.retryAfter, '2');
          assert.match((JSON.parse(during.ready.text) as { reason: string }).reason, refusal.ready);
        }
        const failedOnes = sent.filter((s) => s.status !== 200);
        assert.ok(failedOnes.length > 0, 'refused while it lasted');
        for (const s of failedOnes) {
          assert.equal(s.status, 503, `answered ${s.status}: ${s.said}`);
          assert.equal(s.retryAfter, '2');
          assert.ok(s.end - s.start < 3000, `a 503 after ${s.end - s.start} ms`);
          assert.ok(s.start < endedAt + 1000, `a 503 ${s.start - endedAt} ms after the fault ended`);
        }
        assert.ok(
          sent.some((s) => s.status === 200 && s.start > endedAt),
          'credited again once it ended',
        );
        // Exact: nothing refused was applied, nothing answered 200 is missing.
        const after = await balances(sql);
        const ok = (email: string) => sent.filter((s) => s.email === email && s.status === 200).length;
        for (const email of emails) assert.equal((after.get(email) ?? 0) - (before.get(email) ?? 0), ok(email), email);

        // No stack, no outage said, each state change once per process that saw it, the refusals a line a second.
        assert.ok(
          !lines.some((l) => /\n\s+at /.test(l.text) || /^\s+at /.test(l.text) || l.text.includes('Internal error')),
          'no stack trace',
        );
        assert.deepEqual(
          lines.filter((l) => /Database (unreachable|reachable again)/.test(l.text)).map((l) => l.text),
          [],
          'no outage taken for it',
        );
        const pids = new Set(lines.map((l) => /"pid":(\d+)/.exec(l.text)?.[1]).filter(Boolean));
        const seconds = (Math.max(...sent.map((s) => s.end)) - Math.min(...sent.map((s) => s.start))) / 1000;
        for (const pid of pids) {
          const own = lines.filter((l) => l.text.includes(`"pid":${pid},`));
          const count = (level: number, pattern: RegExp | undefined) =>
            pattern ? own.filter((l) => l.text.includes(`"level":${level}`) && pattern.test(l.text)).length : 0;
          if (refusal.said) {
            const starts = count(50, refusal.said.starts);
            assert.ok(starts <= 1, `${starts} lines saying it started, pid ${pid}`);
            assert.equal(count(40, refusal.said.ends), starts, `pid ${pid} said it ended as often as it started`);
          }
          const refusals = own.filter((l) => l.text.includes('Answered 503 on'));
          assert.ok(refusals.length <= seconds + 2, `${refusals.length} refusal lines from pid ${pid} in ${seconds.toFixed(1)} s`);
        }
        if (refusal.said)
          assert.ok(
            lines.some((l) => refusal.said!.starts.test(l.text)),
            'said when it started',
          );
        assert.ok(lines.length <= PROCESSES * (seconds + 6), `${lines.length} lines in ${seconds} s`);
        const ms = during.metricsMs;
        figures.push(
          `${refusal.name}: ${sent.length} credits, ${failedOnes.length} answered 503 (${((100 * failedOnes.length) / sent.length).toFixed(1)}%); ` +
            `${lines.length} log lines over ${seconds.toFixed(1)} s; /metrics in ${Math.min(...ms)}-${Math.max(...ms)} ms (${ms.length} scrapes)`,
        );
      },
    );
  }

  test(
    'no connection slot left: a second host says why and keeps trying, then serves; idle connections are closed',
    { timeout: 120_000 },
    async () => {
      // The first host's idle pool connections close, leaving its LISTEN ones.
      const pelzory = pelzoryConnections;
      const t0 = Date.now();
      await eventually(async () => ((await pelzory()) <= PROCESSES ? true : undefined), 'idle connections closed', 15_000);
      const idleClosed = Date.now() - t0;
      // This test's own connection (idle_timeout 1 s) closes too: taken first, its slot would
      // free up for the second host.
      await sleep(1500);
      const fillers: postgres.Sql[] = [];
      // Any slot that frees up meanwhile (an idle connection of the first host closing) is taken
      // again, so that the second host finds none until the fillers go.
      let keep = true;
      const keeper = (async () => {
        while (keep) {
          await takeSlots(appUrl, fillers);
          await sleep(100);
        }
      })();
      const release = async () => {
        keep = false;
        await keeper;
        await endAll(fillers);
      };
      try {
        await takeSlots(appUrl, fillers);
        const second = spawnHost(appUrl);
        try {
          await eventually(
            () =>
              second.lines.some((l) => /too many|remaining connection slots/.test(l.text) && l.text.includes('trying again'))
                ? true
                : undefined,
            'the reason',
            20_000,
          );
          await sleep(1500);
          assert.equal(second.child.exitCode, null, 'still trying');
          await release();
          const freed = Date.now();
          const url = await second.listening;
          figures.push(
            `no slot: idle connections closed within ${idleClosed} ms; the second host listening ${Date.now() - freed} ms after slots were freed`,
          );
          const r = await credit(url, accounts[100]);
          assert.equal(r.status, 200);
          assert.ok((await pelzory()) <= 2 * PROCESSES * (POOL + 1), 'within the budget');
        } finally {
          await second.stop();
        }
      } finally {
        await release();
      }
    },
  );
});
