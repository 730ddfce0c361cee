// Several server processes (npm run server with WORKERS=N) on one PostgreSQL database: the
// rules that one process keeps by itself must hold between processes too.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import { describe, test } from 'node:test';

import { TIER_POINTS } from '../../src/ads/tiers';
import { runOperator } from '../src/operator/cli';
import { startFakeFaucetPay } from './fakeFaucetPay';
import { checkLedger, dumpDatabase, ENGINE, EP, eventually, FORM, payoutFields, seriesOf, storageEnv, tempDir } from './helpers';

/**
 * The server is started by a path relative to the repository root, so every spawn here sets this
 * as its working directory.
 */
const ROOT = path.resolve(__dirname, '../..');
/**
 * Either false, which runs the group, or a string, which node:test takes as the reason for
 * skipping it.
 */
const skip = ENGINE !== 'postgres' && 'many processes run on PostgreSQL only';

/**
 * A handle on one running server. The url, child and storage fields stay fixed, while pids and
 * output are functions because both change during a test: processes die and are replaced, and log
 * lines keep coming.
 */
interface Cluster {
  url: string;
  child: ChildProcess;
  databaseUrl: string;
  dataDir: string;
  /** The pids of the server processes now. */
  workerPids(): number[];
  /** What the processes printed so far. */
  output(): string;
  /**
   * Resolves to the exit code of the primary process, or to null if a signal ended it. Comparing
   * the result with 0 therefore also checks that the shutdown was orderly.
   */
  stop(): Promise<number | null>;
}

/**
 * Starts the primary process and resolves once its output names the address it listens on. Later
 * entries of the environment win: the defaults override process.env, the storage settings override
 * the defaults, and the env of the test overrides them all.
 */
async function startWorkers(workers: number, env: Record<string, string> = {}): Promise<Cluster> {
  const dataDir = tempDir('pelzory-workers-');
  const storage = await storageEnv(dataDir);
  // PORT 0 lets the system choose a free port, so the address is known only from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', LOCAL_CONTROLS: '1', FAUCETPAY_API_KEY: '', WORKERS: String(workers), ...storage, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Registered straight after the spawn, so that an early exit is not missed. As a promise it
  // keeps the code, and stop() can still read it long after the process has ended.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    // The listener stays attached after the address is found. It keeps the pipe drained, and
    // consoleOf and consolePid later search the text it collects in out.
    child.stdout!.on('data', (d: Buffer) => {
      out += d;
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.stderr!.on('data', (d: Buffer) => (out += d));
    // Without this a server that dies during start-up would leave the caller waiting for an
    // address. Once the address has been resolved the rejection has no effect, so a normal exit
    // later on is harmless.
    void exited.then(() => reject(new Error(`server exited: ${out}`)));
  });
  return {
    url,
    child,
    databaseUrl: storage.DATABASE_URL,
    dataDir,
    output: () => out,
    // The primary's children are its workers and, at times, the transpiler's own service process.
    workerPids: () =>
      spawnSync('pgrep', ['-P', String(child.pid)], { encoding: 'utf8' })
        .stdout.split('\n')
        .filter(Boolean)
        .map(Number)
        .filter((pid) => {
          try {
            // Linux lists the arguments of a process here. The entry script tells a server process
            // from the transpiler's helper, which has the same parent.
            return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server/src/main.ts');
          } catch {
            return false; // gone already
          }
        }),
    async stop() {
      // exitCode is null while the process runs. After an exit of its own no signal is sent, and
      // the stored code is returned.
      if (child.exitCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

/**
 * Goes through fetch, which may reuse a connection and so reach the same process again. Tests that
 * need the requests spread one by one use fresh() instead. Past timeoutMs the promise rejects
 * rather than giving a status.
 */
const post = (url: string, fields: Record<string, string> | [string, string][], timeoutMs = 30_000) =>
  fetch(url, {
    method: 'POST',
    headers: { 'content-type': FORM },
    body: new URLSearchParams(fields).toString(),
    signal: AbortSignal.timeout(timeoutMs),
  });

async function seed(url: string, body: Record<string, unknown>): Promise<void> {
  const r = await fetch(url + '/_local/accounts', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The message argument is evaluated on success too, so the body is read to its end in either
  // case.
  assert.equal(r.status, 200, await r.text());
}

/** A request on a connection of its own, which the port may hand to any of the processes. */
function fresh(url: string, { method = 'GET', body, timeoutMs = 30_000 }: { method?: string; body?: string; timeoutMs?: number } = {}) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    // agent: false gives this request an agent of its own, so no open connection is reused. The
    // timeout option by itself only raises an event and leaves the request open.
    const req = http.request(
      url,
      { method, agent: false, timeout: timeoutMs, headers: body === undefined ? {} : { 'content-type': FORM } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode!, text }));
      },
    );
    // Destroying the request with an error raises 'error', which the next handler turns into a
    // rejection. This is the path that ends a call to a process that has stopped answering.
    req.on('timeout', () => req.destroy(new Error('no answer in time')));
    req.on('error', reject);
    req.end(body);
  });
}

/** The console's address as the first process prints it, once a password is set. */
async function consoleOf(c: Cluster): Promise<string> {
  const err: string[] = [];
  // The operator tool runs inside the test process, on the same database as the servers, and reads
  // the password as a line from stdin. Its error lines are kept to explain an exit code other than
  // 0.
  const code = await runOperator(['set-password'], {
    env: { DATA_DIR: c.dataDir, DATABASE_URL: c.databaseUrl, OPERATOR_NAME: 'operator' },
    stdin: Readable.from(['correct horse battery\n']),
    out: () => {},
    err: (l) => err.push(l),
  });
  assert.equal(code, 0, err.join('\n'));
  // The pattern asks for a space after the address, so an address cut off at the end of a chunk
  // does not match yet, and the next try sees it whole.
  return eventually(() => /Operator console on (http:\/\/[^\s]+) /.exec(c.output())?.[1], 'the console address');
}

/** The process that serves the console (one of them does), from its log line. */
function consolePid(c: Cluster): number {
  // Takes the first matching log line and reads the pid from its JSON. The line must have been
  // printed already, so callers await consoleOf first.
  const line = c
    .output()
    .split('\n')
    .find((l) => l.includes('"msg":"Operator console on '));
  assert.ok(line, 'a process says it serves the console');
  return (JSON.parse(line) as { pid: number }).pid;
}

/**
 * Each call dumps the database afresh, so the map is a snapshot and does not follow later credits.
 */
const balances = (c: Cluster) =>
  new Map((dumpDatabase(c.dataDir, c.databaseUrl).accounts as { email: string; points: number; vc: number }[]).map((a) => [a.email, a]));

describe('many processes on one database', { skip }, () => {
  test('4 processes take 2,000 concurrent credits for 50 accounts: exact balances, a clean ledger', { timeout: 120_000 }, async () => {
    // 2,000 requests at once open as many connections: past a process's cap, one is closed (by design).
    const c = await startWorkers(4, { CREDIT_INTERVAL_SECONDS: '0', MAX_CLIENT_CONNECTIONS: '4096' });
    try {
      const emails = Array.from({ length: 50 }, (_, i) => `many-${i}@example.com`);
      await Promise.all(emails.map((email) => post(c.url + EP.login, { email, token: '000000000000' })));
      const expected = new Map<string, number>();
      // Request i goes to account i % 50, so each account gets 40 credits: many-0 is hit by
      // requests 0, 50, 100 and so on up to 1950. Two processes that read the same old balance and
      // both wrote it back would lose a credit and leave the total short.
      await Promise.all(
        Array.from({ length: 2000 }, async (_, i) => {
          const email = emails[i % emails.length];
          const amount = TIER_POINTS[i % TIER_POINTS.length];
          const r = await post(c.url + EP.updatePoints, { email, points_to_add: String(amount) });
          assert.equal(r.status, 200, await r.text());
          // No await stands between reading and writing the map, so the concurrent callbacks
          // cannot overwrite each other's sums.
          expected.set(email, (expected.get(email) ?? 0) + amount);
        }),
      );
      const got = balances(c);
      for (const email of emails) assert.equal(got.get(email)!.points, expected.get(email), email);
      assert.deepEqual((await checkLedger(c.dataDir)).problems, []);
    } finally {
      assert.equal(await c.stop(), 0);
    }
  });

  test('the credit interval holds across processes: of 8 credits at once per account, one is accepted', { timeout: 60_000 }, async () => {
    // 600 seconds is far beyond the test's own 60-second limit, so no account can become due for a
    // second credit while it runs.
    const c = await startWorkers(4, { CREDIT_INTERVAL_SECONDS: '600' });
    try {
      const emails = Array.from({ length: 50 }, (_, i) => `interval-${i}@example.com`);
      await Promise.all(emails.map((email) => post(c.url + EP.login, { email, token: '000000000000' })));
      const statuses = await Promise.all(
        emails.flatMap((email) => Array.from({ length: 8 }, async () => (await post(c.url + EP.updateVc, { email, vc: '1' })).status)),
      );
      // 50 accounts with 8 requests each make 400 replies: 50 accepted and 350 refused with 429.
      // The balances below then show that no refused request was credited after all.
      assert.equal(statuses.filter((s) => s === 200).length, emails.length);
      assert.equal(statuses.filter((s) => s === 429).length, emails.length * 7);
      for (const email of emails) assert.equal(balances(c).get(email)!.vc, 1, email);
    } finally {
      await c.stop();
    }
  });

  test('50 parallel payouts of one balance spread over 4 processes: exactly one is accepted', { timeout: 60_000 }, async () => {
    const c = await startWorkers(4);
    try {
      const payee = 'one@faucetpay.example';
      // The payout requests below give the payee address, and email2 is what ties that address to
      // this account.
      await seed(c.url, { email: 'one@example.com', points: 2500, vc: 17, email2: payee });
      const replies = await Promise.all(
        Array.from({ length: 50 }, async () => {
          // Every request asks for the entire balance, 2500 points and 17 vc, so a second
          // acceptance could only pay out what is already gone.
          const r = await post(c.url + EP.payout, payoutFields({ RecompensaPelzory: '2500', VCPelzory: '17', EmailPelzory: payee }));
          return ((await r.json()) as { status: boolean }).status;
        }),
      );
      // Four views must agree: one reply with status true, one payout row, a balance of exactly 0
      // and 0 rather than below it, and a ledger without problems.
      assert.equal(replies.filter(Boolean).length, 1);
      const db = dumpDatabase(c.dataDir, c.databaseUrl);
      assert.equal(db.payouts.length, 1);
      assert.deepEqual([balances(c).get('one@example.com')!.points, balances(c).get('one@example.com')!.vc], [0, 0]);
      assert.deepEqual((await checkLedger(c.dataDir)).problems, []);
    } finally {
      await c.stop();
    }
  });

  test("two processes' payers never send one row twice", { timeout: 60_000 }, async () => {
    const fake = await startFakeFaucetPay();
    // The very short interval makes both payers look for work all the time, so they compete for
    // the same rows while new ones are still arriving.
    const c = await startWorkers(2, {
      FAUCETPAY_API_KEY: fake.apiKey,
      FAUCETPAY_BASE_URL: fake.url,
      PAYOUT_INTERVAL_SECONDS: '0.02',
      FAUCETPAY_TIMEOUT_SECONDS: '5',
    });
    try {
      const n = 40;
      await Promise.all(
        Array.from({ length: n }, async (_, i) => {
          // Each payout has its own payee, so the address alone identifies the row when the calls
          // are counted below.
          const payee = `payee-${i}@faucetpay.example`;
          await seed(c.url, { email: `payer-${i}@example.com`, points: 2000 + i, vc: 1, email2: payee });
          const r = await post(
            c.url + EP.payout,
            payoutFields({ RecompensaPelzory: String(2000 + i), VCPelzory: '1', EmailPelzory: payee }),
          );
          assert.equal(((await r.json()) as { status: boolean }).status, true);
        }),
      );
      // eventually tries again for as long as it gets undefined, which is why a false result is
      // turned into undefined here.
      await eventually(
        () =>
          (dumpDatabase(c.dataDir, c.databaseUrl).payouts as { status: string }[]).every((p) => p.status === 'paid') ? true : undefined,
        'every payout paid',
        30_000,
      );
      const sends = fake.calls.filter((call) => call.path === '/send').map((call) => call.fields.to);
      // The length catches a row that was sent twice, as 41 calls, and the set catches one row
      // sent in place of another. Both being 40 means one send for each payout.
      assert.equal(sends.length, n);
      assert.equal(new Set(sends).size, n);
      assert.equal(fake.made().length, n);
      assert.deepEqual((await checkLedger(c.dataDir)).problems, []);
    } finally {
      // The servers stop before the fake does, so no payer is left calling an address that has
      // closed.
      await c.stop();
      await fake.close();
    }
  });

  test('a blacklist change by the operator tool reaches every process at once', { timeout: 60_000 }, async () => {
    const c = await startWorkers(2);
    try {
      const emails = Array.from({ length: 20 }, (_, i) => `listed-${i}@example.com`);
      // The accounts are created before the change, because the test's own address is the one
      // about to be refused.
      await Promise.all(emails.map((email) => post(c.url + EP.login, { email, token: '000000000000' })));
      const out: string[] = [];
      // The tool runs outside the server processes and shares only the database with them, so the
      // change has to reach them from there.
      const code = await runOperator(['blacklist', 'add', '127.0.0.1'], {
        env: { DATA_DIR: c.dataDir, DATABASE_URL: c.databaseUrl, OPERATOR_NAME: 'operator' },
        out: (l) => out.push(l),
        err: (l) => out.push(l),
      });
      assert.equal(code, 0, out.join('\n'));
      // Each process re-reads on the change's notification; 20 credits over fresh connections reach both.
      await eventually(
        async () => {
          const statuses = await Promise.all(emails.map(async (email) => (await post(c.url + EP.updateVc, { email, vc: '1' })).status));
          // One reply other than 403 means that some process still works with the old list, and
          // the whole round is repeated.
          return statuses.every((s) => s === 403) ? true : undefined;
        },
        'every process refusing the listed address',
        5000,
      );
      // The list itself is still served to an address that is on it.
      assert.deepEqual(JSON.parse(await (await fetch(c.url + EP.blacklist)).text()), { blacklist: ['127.0.0.1'] });
    } finally {
      await c.stop();
    }
  });

  test(
    "/metrics is the sum over every process, whichever answers; the database's figures are not multiplied",
    { timeout: 60_000 },
    async () => {
      const c = await startWorkers(2, { OPERATOR_PORT: '0' });
      try {
        const metricsUrl = (await consoleOf(c)) + '/metrics';
        const logins = 40;
        // The logins run one after another, each on a new connection, so that the count is split
        // between the processes and only a sum can reach 40.
        for (let i = 0; i < logins; i++) {
          const r = await fresh(c.url + EP.login, {
            method: 'POST',
            body: new URLSearchParams({ email: `scraped-${i}@example.com`, token: '000000000000' }).toString(),
          });
          assert.equal(r.status, 200, r.text);
        }
        // Reuses the first three accounts that logged in above and gives each a balance and a
        // payee.
        for (let i = 0; i < 3; i++) {
          const payee = `scraped-${i}@faucetpay.example`;
          await seed(c.url, { email: `scraped-${i}@example.com`, points: 2500, vc: 1, email2: payee });
          const r = await fresh(c.url + EP.payout, {
            method: 'POST',
            body: new URLSearchParams(payoutFields({ VCPelzory: '1', EmailPelzory: payee })).toString(),
          });
          assert.equal((JSON.parse(r.text) as { status: boolean }).status, true, r.text);
        }
        // The wait below compares JSON text, so these keys have to stand in the order in which the
        // series are printed. Only the two scripts are listed: a seeding call or a scrape that was
        // counted as well would fail the test.
        const expected = {
          'script="/apps/pelzory/users/login.php",status="200"': logins,
          'script="/apps/pelzory/indexpelzoryLTC.php",status="200"': 3,
        };
        const scrape = async () => {
          const r = await fresh(metricsUrl);
          assert.equal(r.status, 200, r.text);
          // The two figures add up differently. Requests are counted in each process and must be
          // summed, while pending payouts are read from the shared database: summed over two
          // processes, 3 would show as 6.
          return { requests: seriesOf(r.text, 'pelzory_requests_total'), pending: seriesOf(r.text, 'pelzory_payouts')['status="pending"'] };
        };
        // A reply's count is taken as it finishes: the first scrape may come a moment early.
        await eventually(
          async () => (JSON.stringify((await scrape()).requests) === JSON.stringify(expected) ? true : undefined),
          'the counts',
        );
        // Repeated scrapes must agree, so reading the figures neither changes them nor depends on
        // the moment.
        for (let i = 0; i < 8; i++) assert.deepEqual(await scrape(), { requests: expected, pending: 3 }, `scrape ${i}`);
      } finally {
        assert.equal(await c.stop(), 0);
      }
    },
  );

  test("the alerts' figures from the database and FaucetPay are one reading, not one per process", { timeout: 60_000 }, async () => {
    const fake = await startFakeFaucetPay({ balance: 9000 });
    // Given to the servers and later to the operator tool, so that both deal with the same fake
    // and the same balance of 9000.
    const faucetpay = { FAUCETPAY_API_KEY: fake.apiKey, FAUCETPAY_BASE_URL: fake.url };
    const c = await startWorkers(2, { OPERATOR_PORT: '0', PAYOUT_INTERVAL_SECONDS: '0.2', ...faucetpay });
    try {
      const metricsUrl = (await consoleOf(c)) + '/metrics';
      const ids: number[] = [];
      for (let i = 0; i < 3; i++) {
        const email = `alerted-${i}@example.com`;
        const payee = `alerted-${i}@faucetpay.example`;
        // Seeded without email2, unlike in the other tests, because here the address has to arrive
        // through the app for the cooldown to apply.
        await seed(c.url, { email, points: 2500, vc: 1 });
        // Saved through the app just before the withdrawal: held for the cooldown.
        assert.equal((await post(c.url + EP.saveEmail2, { email, email2: payee })).status, 200);
        const r = await post(c.url + EP.payout, payoutFields({ VCPelzory: '1', EmailPelzory: payee }));
        assert.equal(((await r.json()) as { status: boolean }).status, true);
      }
      for (const p of (await (await fetch(c.url + '/_local/payouts')).json()) as { id: number }[]) ids.push(p.id);
      const scrape = async () => {
        const r = await fresh(metricsUrl);
        assert.equal(r.status, 200, r.text);
        return {
          held: seriesOf(r.text, 'pelzory_payouts_held'),
          units: seriesOf(r.text, 'pelzory_payouts_pending_units'),
          balance: seriesOf(r.text, 'pelzory_faucetpay_balance_units'),
          toolSends: seriesOf(r.text, 'pelzory_operator_tool_sends_total'),
        };
      };
      // Waits for the wanted figures, then checks four more scrapes, so a value that is right only
      // in passing does not count. The wait compares JSON text, so want must name its fields in
      // the order scrape returns them.
      const expect = async (want: Awaited<ReturnType<typeof scrape>>, what: string) => {
        await eventually(async () => (JSON.stringify(await scrape()) === JSON.stringify(want) ? true : undefined), what, 10_000);
        for (let i = 0; i < 4; i++) assert.deepEqual(await scrape(), want, `${what}, scrape ${i}`);
      };
      const held = (n: number) => ({ 'rule="payout_email_cooldown"': n });
      // Three payouts of 2500 make 7500 units. Summed over both processes the figures would be 6
      // held, 15000 units and a balance of 18000. No tool send has happened yet, so that metric
      // has no series at all.
      await expect(
        { held: held(3), units: { 'currency="LTC"': 7500 }, balance: { 'currency="LTC"': 9000 }, toolSends: {} },
        'every payout held',
      );
      const err: string[] = [];
      // Paying by hand goes through although the cooldown holds the payout. One send of 2500 takes
      // the pending units from 7500 to 5000, the balance from 9000 to 6500 and the held count from
      // 3 to 2.
      const code = await runOperator(['pay', String(ids[0])], {
        env: { DATA_DIR: c.dataDir, DATABASE_URL: c.databaseUrl, OPERATOR_NAME: 'operator', ...faucetpay },
        out: () => {},
        err: (l) => err.push(l),
      });
      assert.equal(code, 0, err.join('\n'));
      await expect(
        { held: held(2), units: { 'currency="LTC"': 5000 }, balance: { 'currency="LTC"': 6500 }, toolSends: { 'outcome="paid"': 1 } },
        'one paid by the tool',
      );
    } finally {
      assert.equal(await c.stop(), 0);
      await fake.close();
    }
  });

  test('/metrics answers 503, never a partial sum, while a process cannot give its figures', { timeout: 60_000 }, async () => {
    const c = await startWorkers(2, { OPERATOR_PORT: '0' });
    const metricsUrl = (await consoleOf(c)) + '/metrics';
    const pids = c.workerPids();
    assert.equal(pids.length, 2, 'both server processes found');
    // Not the console's: that one answers every scrape, asking the supervisor for both.
    const stuck = pids.find((p) => p !== consolePid(c))!;
    try {
      assert.equal((await fresh(metricsUrl)).status, 200);
      // SIGSTOP freezes the process without ending it: it still exists, so nothing replaces it,
      // but it cannot report. SIGKILL would test the replacement instead.
      process.kill(stuck, 'SIGSTOP');
      // A scrape that fails or gets no reply in time becomes null and is left out. The next
      // assertions want at least one real answer, and every real answer to be 503.
      const answers = await Promise.all([1, 2, 3].map(() => fresh(metricsUrl, { timeoutMs: 15_000 }).catch(() => null)));
      const statuses = answers.filter((a) => a !== null).map((a) => a.status);
      assert.ok(statuses.length > 0, 'some scrape was answered');
      assert.deepEqual(
        statuses,
        statuses.map(() => 503),
      );
      process.kill(stuck, 'SIGCONT');
      await eventually(async () => ((await fresh(metricsUrl)).status === 200 ? true : undefined), 'figures again', 20_000);
    } finally {
      // Needed if an assertion failed while the process was still frozen, since it could not act
      // on a shutdown then. A process that is already running is not disturbed by it.
      process.kill(stuck, 'SIGCONT');
      assert.equal(await c.stop(), 0);
    }
  });

  test('/metrics keeps the counts of a process that died: the sum never goes down', { timeout: 60_000 }, async () => {
    const c = await startWorkers(2, { OPERATOR_PORT: '0' });
    try {
      const metricsUrl = (await consoleOf(c)) + '/metrics';
      // Takes a starting number so that the second batch, from 30 on, logs in other accounts than
      // the first.
      const logins = async (from: number, n: number) => {
        for (let i = from; i < from + n; i++) {
          const r = await fresh(c.url + EP.login, {
            method: 'POST',
            body: new URLSearchParams({ email: `died-${i}@example.com`, token: '000000000000' }).toString(),
          });
          assert.equal(r.status, 200, r.text);
        }
      };
      // undefined means that no figures could be had, such as a 503 while a process is being
      // replaced. It is kept apart from 0, which means an answer without this series.
      const counted = async () => {
        const r = await fresh(metricsUrl);
        return r.status === 200
          ? (seriesOf(r.text, 'pelzory_requests_total')['script="/apps/pelzory/users/login.php",status="200"'] ?? 0)
          : undefined;
      };
      // Fresh connections go to the two processes in turn, so each has served some of these.
      await logins(0, 30);
      // The full 30 must have been seen before the kill, since it is the base that the later sum
      // is held against.
      await eventually(async () => ((await counted()) === 30 ? true : undefined), 'the first counts');
      const pids = c.workerPids();
      assert.equal(pids.length, 2, 'both server processes found');
      // The one that does not serve the console, whose address then stays.
      const victim = pids.find((p) => p !== consolePid(c))!;
      // SIGKILL cannot be caught, so the process has no chance to hand over its counts on the way
      // out.
      process.kill(victim, 'SIGKILL');
      // The number alone could be right before the old process has vanished, so the victim's pid
      // must be gone as well.
      await eventually(
        () => (c.workerPids().length === 2 && !c.workerPids().includes(victim) ? true : undefined),
        'a replacement process',
        20_000,
      );
      await eventually(async () => ((await counted()) !== undefined ? true : undefined), 'figures of both processes again', 20_000);
      // The replacement has served no login yet, so a sum over the living processes only would
      // lack the victim's share of the 30.
      assert.equal(await counted(), 30);
      await logins(30, 10);
      await eventually(async () => ((await counted()) === 40 ? true : undefined), 'the counts of the new process added');
    } finally {
      assert.equal(await c.stop(), 0);
    }
  });

  test('SIGKILL of one of 4 processes in the middle of 1,000 credits loses none that was answered', { timeout: 120_000 }, async () => {
    const c = await startWorkers(4);
    try {
      const emails = Array.from({ length: 500 }, (_, i) => `kill-${i}@example.com`);
      // Logins go in batches of 50, each awaited before the next, so that setting up 500 accounts
      // is not a burst of its own.
      for (let i = 0; i < emails.length; i += 50) {
        await Promise.all(emails.slice(i, i + 50).map((email) => post(c.url + EP.login, { email, token: '000000000000' })));
      }
      const pids = c.workerPids();
      assert.equal(pids.length, 4, 'every server process found');
      const [victim] = pids;
      const answered = new Map<string, { points?: number; vc?: number }>();
      let ok = 0;
      const credit = async (email: string, which: 'points' | 'vc', amount: number) => {
        try {
          // A connection the dying process had taken may never be answered: given up on, it counts as unanswered.
          const r =
            which === 'points'
              ? await post(c.url + EP.updatePoints, { email, points_to_add: String(amount) }, 10_000)
              : await post(c.url + EP.updateVc, { email, vc: '1' }, 10_000);
          assert.equal(r.status, 200, `${which} for ${email}`);
          const body = (await r.json()) as Record<string, number>;
          // The points and vc credits of one account may finish in either order. Spreading the
          // earlier entry keeps the other one's figure.
          answered.set(email, { ...answered.get(email), [which]: body[which] });
          // The test for exactly 300 makes the kill happen once, with up to 700 of the 1,000
          // credits still open.
          if (++ok === 300) process.kill(victim, 'SIGKILL');
        } catch (e) {
          // A reply with a status other than 200 is a real failure and must not pass as a lost
          // connection, so assertion errors are thrown on.
          if (e instanceof assert.AssertionError) throw e;
          // Its process died with the connection: not answered, so either outcome is allowed.
        }
      };
      await Promise.all(
        emails.flatMap((email, i) => [credit(email, 'points', TIER_POINTS[i % TIER_POINTS.length]), credit(email, 'vc', 1)]),
      );
      // Fewer than 300 would mean that the kill never took place and the checks below prove
      // nothing.
      assert.ok(ok >= 300, `${ok} answered`);
      const got = balances(c);
      // Each account was sent one points credit and one vc credit. An answered one must be in the
      // balance. An unanswered one may have been stored before the process died or not, so 0 and
      // the full amount are both right, but nothing in between or above.
      for (const [i, email] of emails.entries()) {
        const a = got.get(email)!;
        const tier = TIER_POINTS[i % TIER_POINTS.length];
        const seen = answered.get(email) ?? {};
        if (seen.points !== undefined) assert.equal(a.points, tier, `${email}: answered points credit missing`);
        else assert.ok(a.points === 0 || a.points === tier, `${email}: ${a.points} points`);
        if (seen.vc !== undefined) assert.equal(a.vc, 1, `${email}: answered vc credit missing`);
        else assert.ok(a.vc === 0 || a.vc === 1, `${email}: vc ${a.vc}`);
      }
      assert.deepEqual((await checkLedger(c.dataDir)).problems, []);
      // The supervisor put a new process in the dead one's place, and the port still answers.
      await eventually(
        () => (c.workerPids().length === 4 && !c.workerPids().includes(victim) ? true : undefined),
        'a replacement process',
        20_000,
      );
      assert.equal((await post(c.url + EP.login, { email: emails[0], token: '1' })).status, 200);
    } finally {
      await c.stop();
    }
  });
});

describe('many processes on SQLite', () => {
  test('WORKERS above 1 without DATABASE_URL refuses to start, saying why', () => {
    // Both settings override what the test run's environment holds, so this runs whichever engine
    // the other tests use. If the server started after all, the timeout would kill it, and status
    // would be null instead of 1.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', DATA_DIR: tempDir(), DATABASE_URL: '', WORKERS: '4' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    assert.equal(r.status, 1, r.stdout + r.stderr);
    assert.match(r.stderr, /WORKERS=4 needs DATABASE_URL \(PostgreSQL\)/);
    // The refusal has to come before the port is opened, not after the server has announced
    // itself.
    assert.ok(!r.stdout.includes('listening'));
  });
});
