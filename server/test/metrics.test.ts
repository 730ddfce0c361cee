// The payer's figures on /metrics: the real server's own payer against the fake FaucetPay,
// each send counted once by its outcome, and nothing in a label but a fixed name.
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { describe, test } from 'node:test';

import { runOperator } from '../src/operator/cli';
import type { PayoutRecord } from '../src/storage/store';
import { startFakeFaucetPay, type FakeFaucetPay, type SendBehaviour } from './fakeFaucetPay';
import { EP, eventually, payoutFields, seriesOf, startTestServer, type TestServer } from './helpers';

/**
 * Used both for the seeded balance and for the amount asked, so each withdrawal takes the whole
 * balance.
 */
const POINTS = 2500;
const PASSWORD = 'correct horse battery';

interface Rig {
  s: TestServer;
  fake: FakeFaucetPay;
  withdraw(email: string, options?: { saveEmail2?: boolean }): Promise<number>;
  payout(id: number): Promise<PayoutRecord>;
  metrics(): Promise<string>;
  /** Signs in to the console and runs a payout action there; answers the page's text. */
  consoleAction(id: number, action: string): Promise<string>;
}

/**
 * Starts the fake and the server, sets the console password, runs the test and closes both even if
 * it fails. An answer held back for the fake's 1000 ms outlasts the client's 300 ms timeout, and
 * passes 50 ms apart let the tests wait for the payer instead of triggering it.
 */
async function withRig(run: (r: Rig) => Promise<void>): Promise<void> {
  const fake = await startFakeFaucetPay({ delayMs: 1000 });
  const s = await startTestServer({
    operator: { port: 0 },
    settings: {
      faucetpay: { apiKey: fake.apiKey, baseUrl: fake.url, currency: 'LTC', unitsPerPoint: 1, timeoutMs: 300 },
      payoutIntervalMs: 50,
    },
  });
  try {
    const err: string[] = [];
    // The console needs a password before anyone can sign in. The operator command runs in this
    // process with the server's own environment and reads the password as a line from the stream
    // given as its input.
    const code = await runOperator(['set-password'], {
      env: s.env,
      stdin: Readable.from([`${PASSWORD}\n`]),
      out: () => {},
      err: (l) => err.push(l),
    });
    assert.equal(code, 0, err.join('\n'));
    await run({
      s,
      fake,
      async withdraw(email, { saveEmail2 = false } = {}) {
        // Each account gets a payout address of its own, so no withdrawal is held because two
        // accounts share one.
        const to = `${email}.fp`;
        await s.seed({ email, points: POINTS, vc: 1, ...(saveEmail2 ? {} : { email2: to }) });
        // Saved through the app, the payout e-mail is a fresh change: the withdrawal is held for it.
        if (saveEmail2) assert.equal((await s.form(EP.saveEmail2, { email, email2: to })).status, 200);
        await s.form(EP.resetValues, { email });
        const reply = await s.form(EP.payout, payoutFields({ RecompensaPelzory: String(POINTS), VCPelzory: '1', EmailPelzory: to }));
        assert.equal((reply.json as { status: boolean }).status, true, reply.text);
        // The id is looked up in the list of payouts: the last row for this e-mail is taken as the
        // one just made, which relies on the list running from oldest to newest.
        return ((await s.request('/_local/payouts')).json as PayoutRecord[]).filter((p) => p.email === email).at(-1)!.id;
      },
      // The assertion that a row exists holds for ids returned by `withdraw`; an unknown id would
      // give undefined.
      payout: async (id) => ((await s.request('/_local/payouts')).json as PayoutRecord[]).find((p) => p.id === id)!,
      async metrics() {
        const r = await fetch(`${s.operatorUrl}/metrics`);
        assert.equal(r.status, 200);
        return r.text();
      },
      // Goes the way a browser would: sign in, open the payout's page for its form token, post the
      // action, then follow the redirect by hand. Each step needs something from the one before,
      // so the order cannot change.
      async consoleAction(id, action) {
        const base = s.operatorUrl!;
        // Redirects are not followed, because the cookie and the location have to be read from the
        // redirect answer itself. The origin and fetch-site headers are those a browser sends with
        // a form from the same site.
        const form = (pathname: string, fields: Record<string, string>, cookie = '') =>
          fetch(base + pathname, {
            method: 'POST',
            redirect: 'manual',
            headers: { 'content-type': 'application/x-www-form-urlencoded', origin: base, 'sec-fetch-site': 'same-origin', cookie },
            body: new URLSearchParams(fields).toString(),
          });
        // Keeps the name and value up to the first semicolon; the attributes after it are for the
        // browser and are not sent back.
        const cookie = /^(pelzory_console=[^;]+)/.exec(
          (await form('/login', { name: 'operator', password: PASSWORD })).headers.get('set-cookie') ?? '',
        )?.[1];
        assert.ok(cookie, 'signed in');
        const page = await (await fetch(`${base}/payout?id=${id}`, { headers: { cookie } })).text();
        const csrf = /name="csrf" value="([^"]+)"/.exec(page)?.[1];
        assert.ok(csrf, 'a form token');
        // The decision's page, as the browser follows the redirect to it.
        const done = await form('/payout/action', { csrf, id: String(id), action }, cookie);
        assert.equal(done.status, 303);
        const shown = await fetch(base + done.headers.get('location')!, { headers: { cookie } });
        assert.equal(shown.status, 200);
        return shown.text();
      },
    });
  } finally {
    await s.close();
    await fake.close();
  }
}

describe('payout sends on /metrics', () => {
  test(
    'a paid send, a timed-out one (found paid in the listing), a refusal and a held payout: exactly those counts',
    { timeout: 30_000 },
    () =>
      withRig(async (r) => {
        // One behaviour for each of the first three sends, in order. The held payout uses none,
        // and when it is approved later the script is used up and the fake pays.
        r.fake.script('ok', 'paid-then-silent', { status: 456, message: 'The address paid@example.com does not belong to any user' });
        const paid = await r.withdraw('paid@example.com');
        const silent = await r.withdraw('silent@example.com');
        const refused = await r.withdraw('refused@example.com');
        const held = await r.withdraw('held@example.com', { saveEmail2: true });
        await eventually(
          async () => {
            const rows = await Promise.all([paid, silent, refused, held].map((id) => r.payout(id)));
            // A payout not yet looked at is pending as well, so the status alone would not show
            // that the fourth was held; `heldReason` does.
            return rows.map((p) => p.status).join() === 'paid,paid,refused,pending' && rows[3].heldReason !== null ? true : undefined;
          },
          'every payout settled',
          10_000,
        );
        const text = await r.metrics();
        // The timed-out send stays counted as unknown even though its payout turns out to be paid.
        // The discovery is counted as a reconcile below, so one paid send here goes with two paid
        // payouts further down.
        assert.deepEqual(seriesOf(text, 'pelzory_payout_sends_total'), {
          'outcome="paid"': 1,
          'outcome="unknown"': 1,
          'outcome="refused",refusal="ADDRESS_NOT_LINKED"': 1,
          'outcome="held"': 1,
        });
        assert.deepEqual(seriesOf(text, 'pelzory_payout_reconciles_total'), { 'result="paid"': 1 });
        // These figures follow the rows as they stand now, unlike the counts of sends, and a
        // status without any payout is listed with 0.
        assert.deepEqual(seriesOf(text, 'pelzory_payouts'), {
          'status="pending"': 1,
          'status="sending"': 0,
          'status="unknown"': 0,
          'status="paid"': 2,
          'status="refused"': 1,
          'status="review"': 0,
        });
        // The outcomes above add up to 4 while the fake saw 3 sends: a hold is counted although no
        // call is made.
        assert.equal(r.fake.calls.filter((c) => c.path === '/send').length, 3, 'the held payout was not sent');
        // The operator approves it in the console: a send of the server's too.
        assert.match(await r.consoleAction(held, 'pay'), new RegExp(`payout ${held}: paid`));
        // Approval moves paid from 1 to 2 and leaves held at 1, since that counts a past event and
        // not the payouts on hold now.
        assert.deepEqual(seriesOf(await r.metrics(), 'pelzory_payout_sends_total'), {
          'outcome="paid"': 2,
          'outcome="unknown"': 1,
          'outcome="refused",refusal="ADDRESS_NOT_LINKED"': 1,
          'outcome="held"': 1,
        });
        // Later passes count nothing again: every row is settled or held.
        const before = seriesOf(await r.metrics(), 'pelzory_payout_sends_total');
        // The metric is in seconds, hence the division. A pass stamped later than this moment has
        // finished after the snapshot in `before` was taken.
        const sinceSeconds = Date.now() / 1000;
        await eventually(
          async () => (seriesOf(await r.metrics(), 'pelzory_payout_worker_last_pass_seconds')[''] > sinceSeconds ? true : undefined),
          'another pass',
        );
        assert.deepEqual(seriesOf(await r.metrics(), 'pelzory_payout_sends_total'), before);
      }),
  );

  const cases: {
    name: string;
    script: SendBehaviour[];
    listingFails?: boolean;
    done: (p: PayoutRecord) => boolean;
    sends: Record<string, number>;
    reconciles: Record<string, number>;
  }[] = [
    {
      name: 'a lost send while the listing cannot be read',
      script: ['lost'],
      listingFails: true,
      // The status turns unknown when the send is lost, before the listing is tried. Waiting for
      // the error text as well makes sure the reconcile has happened before it is counted.
      done: (p) => p.status === 'unknown' && /listing unavailable/.test(p.lastError ?? ''),
      sends: { 'outcome="unknown"': 1 },
      reconciles: { 'result="listing_error"': 1 },
    },
    {
      name: 'a lost send the listing does not show',
      script: ['lost'],
      done: (p) => p.status === 'unknown' && /no payment to this recipient/.test(p.lastError ?? ''),
      sends: { 'outcome="unknown"': 1 },
      reconciles: { 'result="unknown"': 1 },
    },
    {
      name: 'insufficient funds, then paid at the next pass',
      script: [{ status: 402 }, 'ok'],
      // Lack of funds does not settle the payout: the same row is sent again, and each send is
      // counted under its own outcome. Neither outcome was in doubt, so no reconcile is expected.
      done: (p) => p.status === 'paid',
      sends: { 'outcome="refused",refusal="INSUFFICIENT_FUNDS"': 1, 'outcome="paid"': 1 },
      reconciles: {},
    },
  ];
  for (const c of cases) {
    test(c.name, { timeout: 30_000 }, () =>
      withRig(async (r) => {
        r.fake.script(...c.script);
        // The failure begins with the next send because the payer also reads the listing before
        // sending; failing at once would stop the send this case is about. Like the script, it is
        // set before the withdrawal, as a pass may come within 50 ms.
        if (c.listingFails) r.fake.failListing(500, { fromNextSend: true });
        const id = await r.withdraw('one@example.com');
        await eventually(async () => (c.done(await r.payout(id)) ? true : undefined), 'the payout settled', 10_000);
        // Both figures are read from one answer, so they describe the same moment.
        const text = await r.metrics();
        assert.deepEqual(seriesOf(text, 'pelzory_payout_sends_total'), c.sends);
        assert.deepEqual(seriesOf(text, 'pelzory_payout_reconciles_total'), c.reconciles);
      }),
    );
  }
});
