// The figures the alerting rules read, from the real server over HTTP on its own storage,
// with its own payer against the fake FaucetPay and the operator tool on the same data.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { describe, test } from 'node:test';

import { Registry } from 'prom-client';

import { registerAlertMetrics } from '../src/metrics/alerts';
import { runOperator } from '../src/operator/cli';
import { DEFAULT_SETTINGS, type Settings } from '../src/ops/settings';
import type { AlertStore, Store } from '../src/storage/store';
import { startFakeFaucetPay, type FakeFaucetPay, type SendBehaviour } from './fakeFaucetPay';
import { acceptedPayout, EP, eventually, payoutFields, seriesOf, startTestServer, testClock, type TestServer } from './helpers';

const HOUR_MS = 3_600_000;

/**
 * What a test body gets. metrics() and series() scrape again on each call, so figures that must
 * agree with one another are read from one metrics() text, and series() serves for polling.
 */
interface Rig {
  s: TestServer;
  fake: FakeFaucetPay;
  clock: ReturnType<typeof testClock>;
  metrics(): Promise<string>;
  series(name: string): Promise<Record<string, number>>;
  /** The operator tool on this server's data; answers its exit code. */
  tool(argv: string[], env?: Record<string, string>): Promise<{ code: number; err: string }>;
}

/**
 * Starts a fake FaucetPay and a server wired to it, sets the console password, runs the body and
 * closes both whatever the body does. With payer set to false the server gets no FaucetPay
 * settings at all. A serverKey other than the fake's own stands for a key FaucetPay no longer
 * takes.
 */
async function withRig(
  options: { payer?: boolean; serverKey?: string; balance?: number; unitsPerPoint?: number; settings?: Partial<Settings> },
  run: (r: Rig) => Promise<void>,
): Promise<void> {
  // The delay of 1000 ms is longer than the 300 ms timeout given to the server below and to the
  // tool in the sends test, so an answer held back that long reaches a caller that has already
  // given up.
  const fake = await startFakeFaucetPay({ delayMs: 1000, balance: options.balance });
  // The server reads its time through clock.now, so a test moves it by adding to clock.ms. The
  // operator tool runs without this clock.
  const clock = testClock();
  // options.settings is spread last and shallowly: a key given there replaces the whole value set
  // above it, which is why a test that changes one signal spreads the default signals itself.
  const s = await startTestServer({
    now: clock.now,
    operator: { port: 0 },
    settings: {
      ...(options.payer === false
        ? {}
        : {
            faucetpay: {
              apiKey: options.serverKey ?? fake.apiKey,
              baseUrl: fake.url,
              currency: 'LTC',
              unitsPerPoint: options.unitsPerPoint ?? 1,
              timeoutMs: 300,
            },
            payoutIntervalMs: 50,
          }),
      ...options.settings,
    },
  });
  const metrics = async () => {
    const r = await fetch(`${s.operatorUrl}/metrics`);
    assert.equal(r.status, 200);
    return r.text();
  };
  try {
    // The console's listener answers nothing, /metrics included, before a password is set.
    const err: string[] = [];
    // The tool is run in this process with the server's own env, so the password lands in the data
    // the server reads. It is taken from stdin, one line.
    const code = await runOperator(['set-password'], {
      env: s.env,
      stdin: Readable.from(['correct horse battery\n']),
      out: () => {},
      err: (l) => err.push(l),
    });
    assert.equal(code, 0, err.join('\n'));
    await run({
      s,
      fake,
      clock,
      metrics,
      series: async (name) => seriesOf(await metrics(), name),
      // Answers the exit code instead of throwing, as several tests expect a failure. The caller's
      // env is spread last and wins; the FaucetPay key is in it only when a test passes one.
      async tool(argv, env = {}) {
        const err: string[] = [];
        const code = await runOperator(argv, {
          env: { ...s.env, USER: 'tester', OPERATOR_NAME: 'operator', ...env },
          out: () => {},
          err: (l) => err.push(l),
        });
        return { code, err: err.join('\n') };
      },
    });
  } finally {
    // The server goes first, so that whatever its payer still asks while shutting down finds the
    // fake listening.
    await s.close();
    await fake.close();
  }
}

/** A withdrawal whose payout e-mail was saved through the app just before: the payer holds it for the cooldown. */
async function heldWithdrawal(s: TestServer, email: string, points: number): Promise<void> {
  // The account holds exactly the points it then withdraws, so one call makes one payout of that
  // size.
  await s.seed({ email, points, vc: 1 });
  // Saving the payout e-mail and withdrawing happen without moving the clock, so the change is as
  // recent as it can be when the cooldown rule looks at it.
  assert.equal((await s.form(EP.saveEmail2, { email, email2: `${email}.fp` })).status, 200);
  await s.form(EP.resetValues, { email });
  const r = await s.form(EP.payout, payoutFields({ RecompensaPelzory: String(points), VCPelzory: '1', EmailPelzory: `${email}.fp` }));
  // The withdrawal itself is accepted with status true; the hold concerns only the payment that
  // follows.
  assert.equal((r.json as { status: boolean }).status, true, r.text);
}

describe('alert figures on /metrics', () => {
  // Timeline by the server's clock: the first withdrawal at 0 h, the second at 1 h, the scrape at
  // 25 h. The ages are therefore 25 h and 24 h, both well inside the 72 h cooldown.
  test("payouts waiting: held by rule, the oldest one's age, what they come to against the balance", { timeout: 30_000 }, () =>
    // A cooldown longer than the day waited here: the holds do not end by themselves meanwhile.
    withRig(
      { balance: 7000, unitsPerPoint: 2, settings: { signals: { ...DEFAULT_SETTINGS.signals, payoutEmailCooldownMs: 72 * HOUR_MS } } },
      async (r) => {
        await heldWithdrawal(r.s, 'one@example.com', 2500);
        r.clock.ms += HOUR_MS;
        await heldWithdrawal(r.s, 'two@example.com', 3000);
        // The holds show up some time after the withdrawals were answered, so the test polls for
        // both before it moves the clock on.
        await eventually(
          async () => ((await r.series('pelzory_payouts_held'))['rule="payout_email_cooldown"'] === 2 ? true : undefined),
          'both held',
        );
        // The first one waits a day and an hour by the server's clock.
        r.clock.ms += 24 * HOUR_MS;
        // One scrape for all the assertions below, so that the counts, ages and amounts describe
        // the same moment.
        const text = await r.metrics();
        assert.deepEqual(seriesOf(text, 'pelzory_payouts_held'), { 'rule="payout_email_cooldown"': 2 });
        assert.deepEqual(seriesOf(text, 'pelzory_payout_oldest_pending_age_seconds'), { '': 25 * 3600 });
        // This figure shows every waits_for value, 0 included, whereas pelzory_payouts_held shows
        // a rule only when it holds something.
        assert.deepEqual(seriesOf(text, 'pelzory_payouts_held_queue'), {
          'waits_for="cooldown"': 2,
          'waits_for="limit"': 0,
          'waits_for="operator"': 0,
        });
        assert.deepEqual(seriesOf(text, 'pelzory_payout_oldest_held_age_seconds'), {
          'waits_for="cooldown"': 25 * 3600,
          'waits_for="limit"': 0,
          'waits_for="operator"': 0,
        });
        // Points x FAUCETPAY_UNITS_PER_POINT, as the payer would send them: all of it held, none to send,
        // so a balance under the total is no shortfall.
        assert.deepEqual(seriesOf(text, 'pelzory_payouts_pending_units'), { 'currency="LTC"': (2500 + 3000) * 2 });
        // 5500 points at 2 units each make 11000 units, more than the balance of 7000. Held and
        // sendable add up to pending, and only the sendable part, 0 here, is to be set against the
        // balance.
        assert.deepEqual(seriesOf(text, 'pelzory_payouts_held_units'), { 'currency="LTC"': (2500 + 3000) * 2 });
        assert.deepEqual(seriesOf(text, 'pelzory_payouts_sendable_units'), { 'currency="LTC"': 0 });
        assert.deepEqual(seriesOf(text, 'pelzory_faucetpay_balance_units'), { 'currency="LTC"': 7000 });
        assert.equal(r.fake.calls.filter((c) => c.path === '/send').length, 0, 'held payouts are not sent');

        // Passes go on (nothing to send): the payer is not taken for stopped.
        await eventually(
          async () => ((await r.series('pelzory_payout_worker_seconds_since_success'))[''] === 0 ? true : undefined),
          'a pass at the new time',
        );

        // The operator approves one in the console's way (the tool here): it is paid, and the figures follow.
        const [first] = ((await r.s.request('/_local/payouts')).json as { id: number; email: string }[]).filter(
          (p) => p.email === 'one@example.com',
        );
        // The units per point must be the server's 2: the tool then sends 2500 x 2 = 5000 units,
        // which takes the fake's balance from 7000 to 2000, the value waited for next.
        assert.equal(
          (
            await r.tool(['pay', String(first.id)], {
              FAUCETPAY_API_KEY: r.fake.apiKey,
              FAUCETPAY_BASE_URL: r.fake.url,
              FAUCETPAY_UNITS_PER_POINT: '2',
            })
          ).code,
          0,
        );
        // The balance shown is the one the server last read, so it lags behind the tool's payment
        // until the server asks FaucetPay again.
        await eventually(
          async () => ((await r.series('pelzory_faucetpay_balance_units'))['currency="LTC"'] === 2000 ? true : undefined),
          'the balance read again',
        );
        const after = await r.metrics();
        // Only the second withdrawal is left: 3000 points x 2 = 6000 units, made 24 h before the
        // present clock time. The oldest age drops from 25 h to 24 h because the paid one no
        // longer counts.
        assert.deepEqual(seriesOf(after, 'pelzory_payouts_held'), { 'rule="payout_email_cooldown"': 1 });
        assert.deepEqual(seriesOf(after, 'pelzory_payout_oldest_pending_age_seconds'), { '': 24 * 3600 });
        assert.deepEqual(seriesOf(after, 'pelzory_payouts_pending_units'), { 'currency="LTC"': 6000 });
        assert.deepEqual(seriesOf(after, 'pelzory_payouts_held_units'), { 'currency="LTC"': 6000 });
        assert.deepEqual(seriesOf(after, 'pelzory_payout_oldest_held_age_seconds')['waits_for="cooldown"'], 24 * 3600);
      },
    ),
  );

  test("nothing waiting: the age is 0 and the pending amount 0 in the payer's currency", { timeout: 30_000 }, () =>
    withRig({}, async (r) => {
      // The check is for a truthy value, so both a missing series and a balance of 0 keep it
      // waiting until a real balance has been read.
      await eventually(
        async () => ((await r.series('pelzory_faucetpay_balance_units'))['currency="LTC"'] ? true : undefined),
        'a balance read',
      );
      const text = await r.metrics();
      assert.deepEqual(seriesOf(text, 'pelzory_payout_oldest_pending_age_seconds'), { '': 0 });
      assert.deepEqual(seriesOf(text, 'pelzory_payouts_pending_units'), { 'currency="LTC"': 0 });
      // With no holds there is no rule series at all, while the age and the pending amount above
      // are present as 0. An alert on this figure has to cope with its absence.
      assert.deepEqual(seriesOf(text, 'pelzory_payouts_held'), {});
    }),
  );

  // What each pass tries: with a refused key the listing cannot be read, so nothing is sent at all.
  const stops: { name: string; serverKey?: string; script: SendBehaviour[]; balance: boolean; tried: string }[] = [
    // Every call answers 401: no payout is sent unseen, and the balance cannot be read either.
    { name: 'a key FaucetPay refuses', serverKey: 'fp-revoked-key-0123456789abcdef', script: [], balance: false, tried: '/payouts' },
    { name: 'insufficient funds', script: Array.from({ length: 2000 }, () => ({ status: 402 })), balance: true, tried: '/send' },
  ];
  for (const c of stops) {
    test(`the payer stopped by ${c.name}: seconds since its last good pass grow with the clock`, { timeout: 30_000 }, () =>
      withRig({ serverKey: c.serverKey }, async (r) => {
        // Scripted before the payout exists, so its very first send meets the refusal. Passes come
        // every 50 ms, about 600 within the 30 s limit, so 2000 refusals outlast the test at one
        // send a pass.
        r.fake.script(...c.script);
        await acceptedPayout(r.s, 'stuck@example.com');
        // Calls to the path the case names are counted, since the two stops show at different
        // places: a refused key at the listing, missing funds at the send itself.
        await eventually(() => (r.fake.calls.filter((x) => x.path === c.tried).length >= 2 ? true : undefined), 'two passes tried');
        r.clock.ms += HOUR_MS;
        await eventually(
          () => (r.fake.calls.filter((x) => x.path === c.tried).length >= 4 ? true : undefined),
          'more passes at the new time',
        );
        const text = await r.metrics();
        // The empty key is the series without labels. A lower bound is enough: the clock moved one
        // hour and no pass succeeded after that.
        assert.ok(seriesOf(text, 'pelzory_payout_worker_seconds_since_success')[''] >= 3600, text);
        // A 402 answers only the send, so the balance is still read and shown. With a refused key
        // its series must be absent, not 0, or it would look like an empty wallet.
        assert.equal('currency="LTC"' in seriesOf(text, 'pelzory_faucetpay_balance_units'), c.balance);
        // The payout is 2500 points and the rig's default is 1 unit per point. A refused or
        // untried send leaves it pending in full.
        assert.deepEqual(seriesOf(text, 'pelzory_payouts_pending_units'), { 'currency="LTC"': 2500 });
        // Not held: what the balance must cover.
        assert.deepEqual(seriesOf(text, 'pelzory_payouts_sendable_units'), { 'currency="LTC"': 2500 });
        assert.deepEqual(seriesOf(text, 'pelzory_payouts_held_units'), { 'currency="LTC"': 0 });
      }),
    );
  }

  test("check: the server runs it on its interval, the operator tool's run counts too", { timeout: 30_000 }, () =>
    withRig({ payer: false, settings: { checkIntervalMs: 4000 } }, async (r) => {
      // The figure is in seconds and the clock in milliseconds. The clock stands still until the
      // test moves it, so the first run's time can be compared exactly.
      const startSeconds = r.clock.ms / 1000;
      await eventually(
        async () => ((await r.series('pelzory_check_last_run_timestamp_seconds'))[''] === startSeconds ? true : undefined),
        'the check at start',
      );
      assert.deepEqual(await r.series('pelzory_check_problems'), { '': 0 });
      // No payer here: its figures are absent, not 0 (a last pass at 0 would read as one in 1970).
      for (const name of [
        'pelzory_payout_worker_busy',
        'pelzory_payout_worker_last_pass_seconds',
        'pelzory_payout_worker_seconds_since_success',
      ]) {
        assert.deepEqual(await r.series(name), {}, name);
      }

      // A cached balance that its ledger does not explain.
      await r.s.seed({ email: 'drift@example.com', points: 100 });
      // Only the cached balance is changed, with no ledger row to match, so the account now stands
      // one point above what its ledger adds up to.
      r.s.exec("UPDATE accounts SET points = points + 1 WHERE email = 'drift@example.com'");
      r.clock.ms += 5000;
      // The interval is 4 s, so this wait gets 10 s to be sure of spanning a run.
      await eventually(
        async () => ((await r.series('pelzory_check_problems'))[''] === 1 ? true : undefined),
        'the next run finding it',
        10_000,
      );
      // Start plus 5 shows that the problem was found by a run made after the clock moved, not by
      // the one at start.
      assert.deepEqual(await r.series('pelzory_check_last_run_timestamp_seconds'), { '': startSeconds + 5 });

      // Takes back exactly the point added above, so cache and ledger agree again and the next
      // check must find nothing.
      r.s.exec("UPDATE accounts SET points = points - 1 WHERE email = 'drift@example.com'");
      assert.equal((await r.tool(['check'])).code, 0);
      // The tool's result replaces the server's earlier 1 at once. A run of the server's own in
      // between would find the same state, so the assertion does not depend on which came last.
      assert.deepEqual(await r.series('pelzory_check_problems'), { '': 0 });
      // Off by five points, yet the figure below is 1: it counts problems found, not the points
      // they amount to.
      r.s.exec("UPDATE accounts SET points = points + 5 WHERE email = 'drift@example.com'");
      const failed = await r.tool(['check']);
      assert.equal(failed.code, 1);
      assert.match(failed.err, /account drift@example\.com/);
      assert.deepEqual(await r.series('pelzory_check_problems'), { '': 1 });
    }),
  );

  test('no check ever (CHECK_INTERVAL_SECONDS=0, no cron): no check figure at all, as PelzoryCheckNotRun looks for; the first run gives both', () =>
    withRig({ payer: false, settings: { checkIntervalMs: 0 } }, async (r) => {
      const text = await r.metrics();
      assert.deepEqual(seriesOf(text, 'pelzory_check_problems'), {});
      assert.deepEqual(seriesOf(text, 'pelzory_check_last_run_timestamp_seconds'), {});
      // Guards the two assertions above, which an empty or broken scrape would satisfy too.
      assert.ok(Object.keys(seriesOf(text, 'pelzory_payouts')).length > 0, 'the other figures are there');
      assert.equal((await r.tool(['check'])).code, 0);
      // The operator tool runs on the machine's clock, not the server's test clock.
      assert.deepEqual(Object.keys(await r.series('pelzory_check_last_run_timestamp_seconds')), ['']);
      assert.deepEqual(await r.series('pelzory_check_problems'), { '': 0 });
    }));

  // The server has no payer here, so the accepted payouts stay untouched until the tool acts, and
  // each count below can come only from the tool.
  test("the operator tool's sends and listing looks, kept for the server to count", { timeout: 30_000 }, () =>
    withRig({ payer: false }, async (r) => {
      const env = { FAUCETPAY_API_KEY: r.fake.apiKey, FAUCETPAY_BASE_URL: r.fake.url, FAUCETPAY_TIMEOUT_SECONDS: '0.3' };
      const ids = [];
      // Awaited one at a time, so that the order of ids is the order of the addresses.
      for (const email of ['a@example.com', 'b@example.com', 'c@example.com', 'd@example.com']) ids.push(await acceptedPayout(r.s, email));
      r.fake.script('ok', { status: 456, message: 'The address does not belong to any user' }, 'lost', 'ok');
      // The three runs are awaited in turn, so they meet the scripted answers in order: paid exits
      // 0, the 456 refusal exits 1, and the lost answer, whose outcome stays unknown, exits 1 as
      // well.
      assert.deepEqual(
        [
          await r.tool(['pay', String(ids[0])], env),
          await r.tool(['pay', String(ids[1])], env),
          await r.tool(['pay', String(ids[2])], env),
        ].map((x) => x.code),
        [0, 1, 1],
      );
      // The lost one looked for in the listing: not there.
      assert.equal((await r.tool(['retry', String(ids[2])], env)).code, 1);
      const text = await r.metrics();
      // The retry has run by now and still each outcome stands at 1: looking a payout up in the
      // listing counts as a reconcile, not as another send.
      assert.deepEqual(seriesOf(text, 'pelzory_operator_tool_sends_total'), {
        'outcome="paid"': 1,
        'outcome="refused",refusal="ADDRESS_NOT_LINKED"': 1,
        'outcome="unknown"': 1,
      });
      assert.deepEqual(seriesOf(text, 'pelzory_operator_tool_reconciles_total'), { 'result="unknown"': 1 });
      assert.deepEqual(seriesOf(text, 'pelzory_payout_sends_total'), {}, "not the server's own");
      // Without a key the tool sends nothing and counts nothing.
      assert.equal((await r.tool(['pay', String(ids[3])])).code, 1);
      // Compared with the scrape taken before the attempt without a key, so any added count or new
      // outcome label would show.
      assert.deepEqual(
        seriesOf(await r.metrics(), 'pelzory_operator_tool_sends_total'),
        seriesOf(text, 'pelzory_operator_tool_sends_total'),
      );
    }),
  );

  test('every figure docs/alerts.yml reads is on /metrics', { timeout: 30_000 }, () =>
    withRig({}, async (r) => {
      const rules = fs.readFileSync(path.resolve(__dirname, '../../docs/alerts.yml'), 'utf8');
      // A histogram is read in rules through its _bucket, _sum or _count series but declared under
      // its base name. The suffix is cut, so pelzory_x_bucket is looked for as pelzory_x.
      const read = new Set([...rules.matchAll(/\bpelzory_[a-z_]+/g)].map((m) => m[0].replace(/_(bucket|sum|count)$/, '')));
      // A moved file or a pattern that matches nothing would leave an empty set, and the
      // comparison below would then pass without testing anything.
      assert.ok(read.size >= 6, [...read].join());
      await r.tool(['check']);
      const text = await r.metrics();
      // Names come from the TYPE lines, so a figure counts as shown when it is declared, even if
      // it has no value at the moment.
      const shown = new Set([...text.matchAll(/^# TYPE (\S+)/gm)].map((m) => m[1]));
      assert.deepEqual(
        [...read].filter((name) => !shown.has(name)),
        [],
      );
    }),
  );
});

describe('alert figures read from the database, one read each', () => {
  // Which figures each read feeds: a failing read leaves out those and no others.
  const reads: [keyof AlertStore, string[]][] = [
    ['heldPayouts', ['pelzory_payouts_held', 'pelzory_payouts_held_queue', 'pelzory_payout_oldest_held_age_seconds']],
    ['oldestPendingMs', ['pelzory_payout_oldest_pending_age_seconds']],
    ['lastCheck', ['pelzory_check_problems', 'pelzory_check_last_run_timestamp_seconds']],
    ['toolFigures', ['pelzory_operator_tool_sends_total', 'pelzory_operator_tool_reconciles_total']],
  ];
  // Stub answers that give every figure in the table above at least one value, so a missing value
  // can only come from the read made to fail.
  const working: Partial<Store> = {
    heldPayouts: async () => [{ reason: 'Many accounts behind one client address: 203.0.113.9: 6 accounts', count: 2, oldestMs: 500_000 }],
    oldestPendingMs: async () => 1_000_000,
    pendingAmounts: async () => [],
    lastCheck: async () => ({ timeMs: 2_000_000, actor: 'server', problems: 3, detail: [] }),
    toolFigures: async () => [
      { kind: 'send', outcome: 'paid', refusal: null, count: 4 },
      { kind: 'reconcile', outcome: 'paid', refusal: null, count: 1 },
    ],
  };
  // The name must be followed by a space or a brace. Otherwise pelzory_payouts_held would also
  // match the lines of pelzory_payouts_held_queue; HELP and TYPE lines begin with # and never
  // match.
  const valueLines = (text: string, name: string) => text.split('\n').filter((l) => l.startsWith(`${name} `) || l.startsWith(`${name}{`));

  for (const [failing, missing] of reads) {
    test(`${failing} failing`, async () => {
      const registry = new Registry();
      // The computed key comes after the spread, so it replaces just that one working read with a
      // rejecting one.
      const store = { ...working, [failing]: () => Promise.reject(new Error('connection refused')) } as Store;
      registerAlertMetrics(registry, { store, payer: null, now: () => 3_000_000 });
      const text = await registry.metrics();
      for (const [, names] of reads) {
        // Checks both directions: the failing read's figures have no value line, and all the
        // others still have one. The scrape as a whole must succeed despite the rejection.
        for (const name of names) assert.equal(valueLines(text, name).length > 0, !missing.includes(name), `${name} in\n${text}`);
      }
    });
  }

  test('held payouts by rule, and the held queue by what it waits for: each payout once, its oldest one', async () => {
    const registry = new Registry();
    const cooldown = 'Payout e-mail changed shortly before a withdrawal: payout e-mail changed to a@fp.example at ...';
    // Reasons are joined with "; ", and one rule's detail may contain the same separator: the
    // first reason lists two addresses that way. Its last piece is no rule of its own and must not
    // be counted as "other".
    const store = {
      ...working,
      heldPayouts: async () => [
        {
          reason: `${cooldown}; Many accounts behind one client address: 203.0.113.9: 6 accounts; 198.51.100.2: 5 accounts`,
          count: 1,
          oldestMs: 9 * HOUR_MS,
        },
        { reason: 'Many accounts behind one client address: 203.0.113.9: 6 accounts', count: 2, oldestMs: 4 * HOUR_MS },
        { reason: 'held by an older server', count: 1, oldestMs: 8 * HOUR_MS },
        // Held for the cooldown alone: the payer lifts these by itself.
        { reason: cooldown, count: 3, oldestMs: 7 * HOUR_MS },
        { reason: `${cooldown} (another one)`, count: 2, oldestMs: 6 * HOUR_MS },
      ],
    } as Store;
    registerAlertMetrics(registry, { store, payer: null, now: () => 10 * HOUR_MS });
    const text = await registry.metrics();
    // Counted per rule: shared_address 1 + 2, cooldown 1 + 3 + 2, other 1. That makes 10 for 9
    // payouts, since the first one was held by two rules.
    assert.deepEqual(seriesOf(text, 'pelzory_payouts_held'), {
      'rule="shared_address"': 3,
      'rule="payout_email_cooldown"': 6,
      'rule="other"': 1,
    });
    // Counted once per payout, 9 in all: 3 + 2 wait for the cooldown alone, and 1 + 2 + 1 need the
    // operator. The one with both rules goes to the operator, as the cooldown's end would not free
    // it.
    assert.deepEqual(seriesOf(text, 'pelzory_payouts_held_queue'), {
      'waits_for="cooldown"': 5,
      'waits_for="limit"': 0,
      'waits_for="operator"': 4,
    });
    // Now is 10 h. The oldest held for the cooldown alone dates from 6 h, so its age is 4 h; the
    // operator's oldest dates from 4 h, so 6 h. The payout from 9 h is not the oldest in its
    // group.
    assert.deepEqual(seriesOf(text, 'pelzory_payout_oldest_held_age_seconds'), {
      'waits_for="cooldown"': 4 * 3600,
      'waits_for="limit"': 0,
      'waits_for="operator"': 6 * 3600,
    });
  });

  test('nothing held: the held queue is 0 on each, its oldest age 0', async () => {
    const registry = new Registry();
    registerAlertMetrics(registry, { store: { ...working, heldPayouts: async () => [] } as Store, payer: null, now: () => 0 });
    const text = await registry.metrics();
    // With no rows each value is still written as 0, so a rule comparing these figures has a
    // series to read.
    assert.deepEqual(seriesOf(text, 'pelzory_payouts_held_queue'), {
      'waits_for="cooldown"': 0,
      'waits_for="limit"': 0,
      'waits_for="operator"': 0,
    });
    assert.deepEqual(seriesOf(text, 'pelzory_payout_oldest_held_age_seconds'), {
      'waits_for="cooldown"': 0,
      'waits_for="limit"': 0,
      'waits_for="operator"': 0,
    });
  });
});
