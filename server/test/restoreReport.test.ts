// After a restore, over the real server, the payer, the console and the operator tool: the
// FaucetPay payments that no payout of ours explains, the accounts each may be of, the gauge,
// and the audited adjustment that puts an account right (once per payment).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { DEFAULT_SETTINGS } from '../src/ops/settings';
import { Operator, operatorCommand, PASSWORD, setPassword } from './consoleClient';
import { startFakeFaucetPay, type FakeFaucetPay } from './fakeFaucetPay';
import { acceptedPayout, eventually, openTestStore, seriesOf, startTestServer, type TestServer } from './helpers';

/**
 * Compares the payments a fake FaucetPay lists with the payouts this server sent, and settles the
 * difference on the accounts. The setup imitates data brought back from a backup: one payout is
 * really paid, then payments the store knows nothing about are written into the fake's history.
 * The tests share that state and run in order: the first expects three open payments, the second
 * settles one, the third sends commands that must change nothing, and the last makes the listing
 * fail. The report is read through the tool and the console, and the metrics gauge must follow its
 * outcome.
 */
const HOUR = 3_600_000;
const GAUGE = 'pelzory_faucetpay_unexplained_payments';

interface Reported {
  /**
   * Identifies the payment in the report; the console form and the tool both take it back to say
   * which payment is being put right.
   */
  key: string;
  to: string;
  amount: number;
  why: string;
  accounts: { email: string; points: number }[];
  /**
   * Null as long as nobody has settled the payment, which then stays in the report with this
   * filled in.
   */
  putRight: { actor: string; what: string } | null;
}

let s: TestServer;
let fake: FakeFaucetPay;
let op: Operator;
/**
 * Given the same key and address as the server, so the tool reads the very listing the server's
 * payer writes to.
 */
const tool = (argv: string[]) =>
  operatorCommand(argv, { ...s.env, USER: 'tester', FAUCETPAY_API_KEY: fake.apiKey, FAUCETPAY_BASE_URL: fake.url });
const report = async (...argv: string[]) => {
  const r = await tool(['unexplained', ...argv, '--json']);
  assert.equal(r.code, 0, r.err);
  return (JSON.parse(r.out) as { payments: Reported[] }).payments;
};
/**
 * An empty object means the metric is absent; a value under the empty string is a series without
 * labels.
 */
const gauge = async () => seriesOf(await (await fetch(`${s.operatorUrl}/metrics`)).text(), GAUGE);
const pointsOf = async (email: string) =>
  (await s.request('/_local/accounts?email=' + encodeURIComponent(email))).json as { points: number };

// The fake starts first because the server's settings need its key and address. A pass every 50 ms
// gets the first payout paid quickly, and a cooldown of 0 keeps it from being held for a new
// payout e-mail.
before(async () => {
  fake = await startFakeFaucetPay();
  s = await startTestServer({
    operator: { port: 0 },
    settings: {
      ...DEFAULT_SETTINGS,
      faucetpay: { apiKey: fake.apiKey, baseUrl: fake.url, currency: 'LTC', unitsPerPoint: 1, timeoutMs: 2000 },
      payoutIntervalMs: 50,
      signals: { ...DEFAULT_SETTINGS.signals, payoutEmailCooldownMs: 0 },
    },
  });
  assert.equal((await setPassword(s.env, PASSWORD)).code, 0);
  op = new Operator(s.operatorUrl!);
  assert.equal((await op.signIn()).status, 303);

  // Explained: a payout of ours, paid by the payer.
  const store = await openTestStore(s.dataDir);
  // The payout must be paid before the history is written, since the report can explain a payment
  // only by a payout that was sent.
  try {
    const id = await acceptedPayout(s, 'kept@restore.example');
    await eventually(async () => ((await store.getPayout(id))?.status === 'paid' ? true : undefined), 'the payout paid');
  } finally {
    await store.close();
  }
  const now = Date.now();
  // Paid after the backup that was brought back: the account holds 400 again, and has no payout e-mail.
  await s.seed({ email: 'lost@restore.example', points: 400 });
  // Two hours old, which makes it the last of the three in a report that runs newest first.
  fake.history('lost@restore.example', 2000, 'LTC', now - 2 * HOUR);
  // The same recipient and amount as ours, an hour before our payout: ours can be only one of the two.
  fake.history('kept@restore.example.fp', 2500, 'LTC', now - HOUR);
  // By hand on FaucetPay's site, to somebody no account knows; and one older than the report reads.
  fake.payByHand('stranger@fp.example', 1234, 'LTC');
  // Forty days back lies outside the report's default span but inside the 60 days one test asks
  // for.
  fake.history('old@fp.example', 999, 'LTC', now - 40 * 24 * HOUR);
});
// The consistency check needs the server still open, and it covers the adjustments made by the
// tests. The server closes before the fake that its payer calls.
after(async () => {
  assert.deepEqual((await s.check()).problems, []);
  await s.close();
  await fake.close();
});

describe('payments no payout of ours explains', () => {
  test('the tool lists each with why and the accounts it may be of, newest first; the gauge counts them', async () => {
    assert.deepEqual(await gauge(), {}, 'absent before any report');
    const payments = await report();
    // For the kept account there are two payments of 2500 and one payout, so one is left over, and
    // the report picks the older, from an hour before. The stranger's payment matches no account,
    // so its list is empty.
    assert.deepEqual(
      payments.map((p) => [p.to, p.amount, p.why, p.accounts.map((a) => [a.email, a.points])]),
      [
        ['stranger@fp.example', 1234, 'no payout of ours to this recipient of this amount was sent', []],
        ['kept@restore.example.fp', 2500, 'more payments than our payouts sent', [['kept@restore.example', 0]]],
        ['lost@restore.example', 2000, 'no payout of ours to this recipient of this amount was sent', [['lost@restore.example', 400]]],
      ],
    );
    assert.deepEqual(await gauge(), { '': 3 });
    // Read back further, the older one is there too.
    assert.ok((await report('--days', '60')).some((p) => p.to === 'old@fp.example'));
  });

  test('the console page shows them, and puts one right once with an audited adjustment', async () => {
    const page = (await op.get('/unexplained')).text;
    assert.match(
      page,
      /id="report-summary">FaucetPay(?:'|&#39;)s listing from \S+, read at \S+: \d+ payment\(s\), 3 that no payout of ours explains, 3 not put right yet\./,
    );
    const lost = (await report()).find((p) => p.to === 'lost@restore.example')!;
    // The key goes into a pattern, so its special characters are escaped to match literally.
    assert.match(page, new RegExp(`<tr data-key="${lost.key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}">`));
    const csrf = await op.csrf('/unexplained');
    const put = (points: string) =>
      op.submit('/unexplained/put-right', {
        csrf,
        key: lost.key,
        email: 'lost@restore.example',
        points,
        reason: 'paid 2000 after the backup',
      });
    // The payment was 2000 but the account holds 400, so 400 is what gets taken, leaving 0; the
    // 2000 is kept only in the reason.
    const done = await put('-400');
    assert.match(done.text, /lost@restore\.example: -400 points, balance now 0; the payment is marked put right/);
    assert.equal((await pointsOf('lost@restore.example')).points, 0);
    assert.match((await put('-400')).text, /That payment was put right already, by console:operator@127\.0\.0\.1/);
    assert.equal((await pointsOf('lost@restore.example')).points, 0, 'a second adjustment is refused');

    const again = await report();
    // A settled payment is still listed, with a text that says what was done about it.
    assert.deepEqual(
      again.filter((p) => p.putRight).map((p) => [p.to, p.putRight!.what]),
      [['lost@restore.example', 'account lost@restore.example adjusted by -400 points']],
    );
    // Three were open and one is settled: 3 - 1 = 2.
    assert.deepEqual(await gauge(), { '': 2 }, 'what was put right is no longer counted');
    const store = await openTestStore(s.dataDir);
    try {
      const audit = await store.listAudit({ limit: 10 });
      // One adjustment leaves two rows, a marker on the payment and a change on the account whose
      // after value is the new balance. The refused second attempt adds neither.
      assert.deepEqual(
        audit.filter((a) => a.action === 'faucetpay.put_right' || a.action === 'account.adjust').map((a) => [a.action, a.subject, a.after]),
        [
          ['faucetpay.put_right', `faucetpay payment ${lost.key}`, 'account lost@restore.example adjusted by -400 points'],
          ['account.adjust', 'account lost@restore.example', '0'],
        ],
      );
    } finally {
      await store.close();
    }
  });

  test('the tool puts one right too, refusing an unknown account and a missing reason', async () => {
    const stranger = (await report()).find((p) => p.to === 'stranger@fp.example')!;
    // An unknown account fails with 1 and a missing reason with 2. Neither may leave a marker, or
    // the payment would count as settled without an adjustment.
    assert.equal((await tool(['unexplained', '--put-right', stranger.key, 'nobody@restore.example', '-5', '--reason', 'x'])).code, 1);
    assert.equal((await tool(['unexplained', '--put-right', stranger.key, 'kept@restore.example', '-5'])).code, 2);
    assert.equal((await report()).find((p) => p.key === stranger.key)?.putRight, null);
  });

  test('two put-rights of one payment at once, from two connections and to two accounts: one adjustment, one marker', async () => {
    await s.seed({ email: 'race-a@restore.example', points: 500 });
    await s.seed({ email: 'race-b@restore.example', points: 500 });
    // Two connections to the same data, so the rule of one marker per payment must hold in the
    // store and not merely within one connection.
    const stores = [await openTestStore(s.dataDir), await openTestStore(s.dataDir)];
    try {
      // The subject is the same for both accounts and only the after text differs, so all the
      // attempts compete for one payment.
      const marker = (email: string) => ({
        actor: 'cli:tester',
        action: 'faucetpay.put_right',
        subject: 'faucetpay payment LTC race@fp.example 300 2027-01-01',
        before: 'unexplained',
        after: `account ${email} adjusted by -300 points`,
        note: 'race',
      });
      const note = { actor: 'cli:tester', action: 'account.adjust', note: 'race' };
      // Two accounts on two connections make four attempts at once.
      const results = await Promise.all(
        (['race-a@restore.example', 'race-b@restore.example'] as const).flatMap((email) =>
          stores.map((store) => store.adjust(email, -300, 'race', note, marker(email))),
        ),
      );
      // Which attempt wins is not predictable, so the kinds are sorted: one ok and three told that
      // the payment is already marked.
      assert.deepEqual(results.map((r) => r.kind).sort(), ['marked', 'marked', 'marked', 'ok']);
      const points = await Promise.all(['race-a@restore.example', 'race-b@restore.example'].map(async (e) => (await pointsOf(e)).points));
      // One account went from 500 to 200 and the other was not touched, whichever it was.
      assert.deepEqual(points.sort(), [200, 500]);
      const marks = await stores[0].listAudit({ subject: marker('').subject });
      assert.equal(marks.filter((m) => m.action === 'faucetpay.put_right').length, 1);
    } finally {
      await Promise.all(stores.map((store) => store.close()));
    }
  });

  test('without FaucetPay, or when its listing cannot be read, the report says so and keeps no outcome', async () => {
    const before = await gauge();
    // The failure stays in force until it is cleared, hence the reset in the finally block.
    fake.failListing(500);
    try {
      const r = await tool(['unexplained', '--json']);
      assert.equal(r.code, 1);
      assert.match(r.err, /FaucetPay's listing could not be read/);
      assert.match((await op.get('/unexplained')).text, /id="report-problem">FaucetPay(?:'|&#39;)s listing could not be read/);
    } finally {
      fake.failListing(null);
    }
    // A failed read must leave the last good count standing; a 0 here would look as if all were
    // explained.
    assert.deepEqual(await gauge(), before);
    // Called directly because the tool helper above would add the key.
    const keyless = await operatorCommand(['unexplained'], { ...s.env, USER: 'tester' });
    assert.deepEqual([keyless.code, keyless.err], [1, "FAUCETPAY_API_KEY is not set: the report reads FaucetPay's listing"]);
  });
});
