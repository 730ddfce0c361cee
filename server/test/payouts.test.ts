// At most once, against a hostile FaucetPay: withdrawals go through the real server over
// HTTP, the payer runs on the same database with its own clock (as `operator work` does),
// and every scenario ends with as many payments as withdrawals paid, and none paid unpaid.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { FaucetPayClient, SEND_REFUSALS } from '../src/payouts/faucetpay';
import { runOperator } from '../src/operator/cli';
import { PayoutWorker, RECONCILE_EVERY_MS, RECONCILE_FOR_MS, SETTLE_SKEW_MS, type PassSummary } from '../src/payouts/payer';
import type { PayoutRecord, PayoutStatus, Store } from '../src/storage/store';
import { isoListingDate, startFakeFaucetPay, type FakeFaucetPay, type SendBehaviour } from './fakeFaucetPay';
import { EP, openTestStore, payoutFields, startTestServer, type TestServer } from './helpers';

/**
 * Shorter than the second the fake waits before a late answer, so a call answered late ends in a
 * time-out at the client.
 */
const TIMEOUT_MS = 300;
/**
 * At one unit per point this is also the amount sent and listed, so the scenarios use it for both.
 */
const POINTS = 2500;
const PAYEE = 'payee@faucetpay.example';

interface Ctx {
  /**
   * The store is a second handle on the server's data directory: what the server accepts over
   * HTTP, the payer and the assertions read from there.
   */
  s: TestServer;
  fake: FakeFaucetPay;
  store: Store;
  /**
   * One object shared by the server, the fake and the payer. A scenario moves time for all three
   * by changing t, so the object must be changed and not replaced.
   */
  clock: { t: number };
  /** Payout ids in the order accepted. */
  ids: number[];
  /** Accepts a withdrawal of a fresh account paying to `to`. */
  withdraw(to?: string): Promise<number>;
  /** Advances the clock (by default past the listing's polling gap) and runs one pass. */
  pass(advanceMs?: number): Promise<PassSummary>;
  status(id: number): Promise<PayoutStatus | undefined>;
  row(id: number): Promise<PayoutRecord>;
  /** The operator tool on the same data; withKey: with the FaucetPay settings, as on the server's machine. */
  op(...argv: string[]): Promise<{ code: number; out: string; err: string }>;
  opWithKey(...argv: string[]): Promise<{ code: number; out: string; err: string }>;
  /**
   * Counts the calls to /send, whether or not they paid. A lost request counts here but not in
   * fake.made(); a payment by hand counts there but not here.
   */
  sends(): number;
}

/**
 * Builds a fresh server, fake and payer for one scenario. The payer's passes run when the scenario
 * calls pass(), so nothing is sent between two steps of a test.
 */
async function withRig(run: (c: Ctx) => Promise<void>, fakeOptions: Parameters<typeof startFakeFaucetPay>[0] = {}) {
  const clock = { t: Date.now() };
  const fake = await startFakeFaucetPay({ delayMs: 1000, now: () => clock.t, ...fakeOptions });
  // The server accepts withdrawals on the payer's clock, so that every date of a scenario is on one clock.
  const s = await startTestServer({ now: () => clock.t });
  const store = await openTestStore(s.dataDir);
  const client = new FaucetPayClient({ apiKey: fake.apiKey, baseUrl: fake.url, currency: 'LTC', unitsPerPoint: 1, timeoutMs: TIMEOUT_MS });
  // The last argument is the payer's clock. Leases, the gaps between looks at the listing and the
  // age of an unknown row can thus be run through without waiting.
  const worker = new PayoutWorker(
    store,
    client,
    () => {},
    () => clock.t,
  );
  let accounts = 0;
  const ids: number[] = [];
  // Runs the operator tool inside the test process and collects its output lines. USER becomes the
  // actor "cli:tester" in the audit trail. The tool is given no clock, so its dates are real time
  // and not clock.t.
  const operator = async (argv: string[], env: Record<string, string>) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runOperator(argv, { env: { ...s.env, USER: 'tester', ...env }, out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };
  const ctx: Ctx = {
    s,
    fake,
    store,
    clock,
    ids,
    // The id is read back as the last row of the server's payout list. Withdrawals therefore have
    // to be awaited one after the other; two at once could both read the same last row.
    async withdraw(to = PAYEE) {
      const email = `earner${++accounts}@example.com`;
      await s.seed({ email, points: POINTS, vc: 9, email2: to });
      await s.form(EP.resetValues, { email });
      const r = await s.form(EP.payout, payoutFields({ RecompensaPelzory: String(POINTS), VCPelzory: '9', EmailPelzory: to }));
      assert.equal((r.json as { status: boolean }).status, true, r.text);
      const rows = (await s.request('/_local/payouts')).json as PayoutRecord[];
      ids.push(rows.at(-1)!.id);
      return rows.at(-1)!.id;
    },
    // The clock moves before the pass, so the pass sees the new time. With 0 it runs at the very
    // moment of the withdrawal.
    pass(advanceMs = RECONCILE_EVERY_MS) {
      clock.t += advanceMs;
      return worker.runOnce();
    },
    status: async (id) => (await store.getPayout(id))?.status,
    row: async (id) => (await store.getPayout(id))!,
    op: (...argv) => operator(argv, {}),
    // The tool takes its time limit in seconds: 0.3 is the same limit as TIMEOUT_MS.
    opWithKey: (...argv) =>
      operator(argv, { FAUCETPAY_API_KEY: fake.apiKey, FAUCETPAY_BASE_URL: fake.url, FAUCETPAY_TIMEOUT_SECONDS: '0.3' }),
    sends: () => fake.calls.filter((c) => c.path === '/send').length,
  };
  try {
    await run(ctx);
  } finally {
    // The payer stops before the store it works on is closed, and the fake goes last, as the
    // others may still be talking to it. The order holds when the scenario fails too.
    await worker.stop();
    await store.close();
    await s.close();
    await fake.close();
  }
}

/** A dead payer's footprint: the row marked sending, and (when reached) its call made. */
async function payerDiesDuringCall(c: Ctx, id: number, reached: boolean): Promise<void> {
  // Claims the row as a payer does before its call, with a lease of 600 ms on the shared clock. No
  // outcome is ever written, so the row stays "sending" until a pass finds the lease run out.
  assert.ok(await c.store.claimSend(id, { nowMs: c.clock.t, leaseMs: 2 * TIMEOUT_MS, units: POINTS, currency: 'LTC' }));
  if (reached) {
    // Goes straight to the fake, past the payer: the payment is made and counted in sends(), while
    // the row learns nothing of it.
    await fetch(`${c.fake.url}/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ api_key: c.fake.apiKey, amount: String(POINTS), to: PAYEE, currency: 'LTC' }).toString(),
    });
  }
}

/**
 * Takes a row whose send has no known outcome through to payment. It holds that passes alone leave
 * it unknown and unsent, that the operator's word makes it pending, and that one more pass pays
 * it. The caller must have used up its scripted replies, as that last send has to succeed.
 */
async function expectUnknownThenConfirmUnpaid(c: Ctx, id: number): Promise<void> {
  const sent = c.sends();
  // Covers 41 polling gaps in three passes. The passes also read the listing well after the last
  // try, which the retry below needs to be accepted without --force.
  for (let i = 0; i < 3; i++) {
    await c.pass(i === 0 ? RECONCILE_EVERY_MS : 20 * RECONCILE_EVERY_MS);
    assert.equal(await c.status(id), 'unknown');
  }
  assert.equal(c.sends(), sent, 'an unknown payout is never sent again by itself');
  const r = await c.op('retry', String(id), '--confirm-unpaid');
  assert.equal(r.code, 0, r.err);
  assert.equal(await c.status(id), 'pending');
  await c.pass();
  assert.equal(await c.status(id), 'paid');
}

/**
 * In each case the money has gone out, but the answer does not prove it. Even a JSON status 200 is
 * not believed when the HTTP status is 502, the payout id is missing or the currency is another
 * one. The row must end as unknown, since sending again would pay twice.
 */
const payingReplies: [string, SendBehaviour][] = [
  ['pays, then the answer never comes (time-out)', 'paid-then-silent'],
  ['pays, then drops the connection', 'paid-then-drop'],
  ['pays, then answers HTTP 500 with JSON', { pays: true, reply: { http: 500, body: { status: 500, message: 'Internal Server Error' } } }],
  [
    'pays, then answers HTTP 502 with a JSON status 200',
    { pays: true, reply: { http: 502, body: { status: 200, message: 'Payment sent', payout_id: 7 } } },
  ],
  ['pays, then answers an HTML page', 'paid-then-garbled'],
  ['pays, then answers garbage with HTTP 200', { pays: true, reply: { http: 200, body: '{"status": 200, "mess' } }],
  ['pays, then answers status 200 without a payout id', { pays: true, reply: { http: 200, body: { status: 200, message: 'OK' } } }],
  ['pays, then answers in another currency', { pays: true, reply: { http: 200, body: { status: 200, payout_id: 9, currency: 'BTC' } } }],
];

/**
 * No money has gone out here, but the payer cannot tell. A refusal counts as one only in a proper
 * answer: the same status 402 inside an HTTP 500 leaves the row unknown, as the server may have
 * failed after paying.
 */
const nonPayingReplies: [string, SendBehaviour][] = [
  ['the request is lost (no payment, no answer)', 'lost'],
  ['answers garbage without paying', { pays: false, reply: { http: 200, body: '<html>maintenance</html>' } }],
  [
    'answers HTTP 500 with a documented refusal in the JSON',
    { pays: false, reply: { http: 500, body: { status: 402, message: 'Insufficient funds' } } },
  ],
  ['answers HTTP 200 with a status no documented refusal has', { status: 499, message: 'Something else' }],
];

interface Scenario {
  name: string;
  run(c: Ctx): Promise<void>;
  /** Withdrawals accepted, payments FaucetPay made, and how the rows end. */
  accepted: number;
  /**
   * Includes payments made with payByHand, but not entries put into the listing with history(),
   * which stand for earlier or foreign payments.
   */
  payments: number;
  /**
   * One status for each withdrawal, in the order accepted.
   */
  end: PayoutStatus[];
  /**
   * Laid over the rig's own options for the fake, for scenarios that need another date format or a
   * listing without pages.
   */
  fake?: Parameters<typeof startFakeFaucetPay>[0];
}

const scenarios: Scenario[] = [
  ...payingReplies.map(([name, behaviour]): Scenario => ({
    name: `${name}: unknown, then found in the listing`,
    accepted: 1,
    payments: 1,
    end: ['paid'],
    // The first pass sends and is left without a usable answer; the second, one polling gap later,
    // reads the listing and settles the row from it.
    async run(c) {
      c.fake.script(behaviour);
      const id = await c.withdraw();
      await c.pass();
      assert.equal(await c.status(id), 'unknown');
      await c.pass();
      assert.equal(await c.status(id), 'paid');
      // The reason shows that the listing settled the row. The status alone would look the same
      // after a second send.
      assert.equal((await c.row(id)).reason, 'found in the FaucetPay listing');
    },
  })),
  ...nonPayingReplies.map(([name, behaviour]): Scenario => ({
    name: `${name}: unknown and never sent again, until the operator finds it unpaid`,
    accepted: 1,
    payments: 1,
    end: ['paid'],
    async run(c) {
      c.fake.script(behaviour);
      const id = await c.withdraw();
      await c.pass();
      await expectUnknownThenConfirmUnpaid(c, id);
      // The failed call and the one after the operator's word; the passes in between sent nothing.
      assert.equal(c.sends(), 2);
    },
  })),
  {
    name: 'records the payment late, after the lease: unknown until the listing shows it, never sent again',
    accepted: 1,
    payments: 1,
    end: ['paid'],
    async run(c) {
      // The fake makes the payment but leaves it out of the listing, so a readable listing without
      // the payment is no proof that it was not made.
      c.fake.holdListing(true);
      c.fake.script('paid-then-drop');
      const id = await c.withdraw();
      // The first pass, 1 ms on, sends; the three that follow come a polling gap apart, each time
      // with the payment still missing from the listing.
      for (let i = 0; i < 4; i++) {
        await c.pass(i === 0 ? 1 : RECONCILE_EVERY_MS);
        assert.equal(await c.status(id), 'unknown');
      }
      assert.equal(c.sends(), 1);
      c.fake.holdListing(false);
      await c.pass();
      assert.equal(await c.status(id), 'paid');
    },
  },
  {
    name: "recorded more than a day late: the payer has stopped looking, the operator's retry finds it",
    accepted: 1,
    payments: 1,
    end: ['paid'],
    async run(c) {
      c.fake.holdListing(true);
      c.fake.script('paid-then-drop');
      const id = await c.withdraw();
      await c.pass();
      c.fake.holdListing(false);
      // Counted after the payment has become visible. If the count and the status both stay as
      // they are over the next pass, the payer did not look, rather than looked and found nothing.
      const looks = c.fake.calls.filter((x) => x.path === '/payouts').length;
      await c.pass(RECONCILE_FOR_MS);
      assert.equal(await c.status(id), 'unknown');
      assert.equal(c.fake.calls.filter((x) => x.path === '/payouts').length, looks);
      // A retry without --confirm-unpaid reads the listing itself, which is why it needs the key.
      // It finds the payment and settles the row instead of sending again.
      const r = await c.opWithKey('retry', String(id));
      assert.equal(r.code, 0, r.err);
      assert.match(r.out, /found in the FaucetPay listing/);
    },
  },
  {
    name: 'the payer dies during a call that paid: untouched while its lease runs, then found in the listing',
    accepted: 1,
    payments: 1,
    end: ['paid'],
    async run(c) {
      const id = await c.withdraw();
      await payerDiesDuringCall(c, id, true);
      // The lease ends 600 ms after the claim. This pass comes at 300 ms and has to leave the row
      // alone; the next comes at 900 ms, past the lease, and settles it from the listing at once.
      await c.pass(TIMEOUT_MS);
      assert.equal(await c.status(id), 'sending', 'a call may still be in flight');
      await c.pass(2 * TIMEOUT_MS);
      assert.equal(await c.status(id), 'paid');
      assert.equal(c.sends(), 1);
    },
  },
  {
    name: 'the payer dies before its call reached FaucetPay: unknown, not sent again until the operator says so',
    accepted: 1,
    payments: 1,
    end: ['paid'],
    async run(c) {
      const id = await c.withdraw();
      await payerDiesDuringCall(c, id, false);
      await expectUnknownThenConfirmUnpaid(c, id);
      // The dead payer's call was never made, so this single send is the one after the operator's
      // word.
      assert.equal(c.sends(), 1);
    },
  },
  {
    name: 'lists per currency: a payment of the same amount to the same person in BTC is not this LTC one',
    accepted: 1,
    payments: 1,
    end: ['paid'],
    async run(c) {
      c.fake.script('lost');
      const id = await c.withdraw();
      await c.pass();
      // Same recipient, same amount and dated now: the currency is the only thing that tells this
      // payment from the one looked for.
      c.fake.history(PAYEE, POINTS, 'BTC', c.clock.t);
      await expectUnknownThenConfirmUnpaid(c, id);
      // Each read of the listing has to ask for LTC; one that did not could bring in the BTC
      // entry.
      assert.ok(c.fake.calls.filter((x) => x.path === '/payouts').every((x) => x.fields.currency === 'LTC'));
    },
  },
  {
    name: 'lists 10 rows a page: the payment is found four pages back',
    accepted: 1,
    payments: 1,
    end: ['paid'],
    async run(c) {
      c.fake.script('paid-then-drop');
      const id = await c.withdraw();
      await c.pass();
      // These 35 entries are all newer than the payment, which makes it the 36th from the top. At
      // ten a page, pages one to three hold the first 30, so it stands on page four.
      for (let i = 1; i <= 35; i++) c.fake.history(`other${i}@faucetpay.example`, 100 + i, 'LTC', c.clock.t + i * 1000);
      await c.pass();
      assert.equal(await c.status(id), 'paid');
      assert.ok(c.fake.calls.filter((x) => x.path === '/payouts' && x.fields.page === '4').length > 0);
    },
  },
  {
    name: 'lists 10 rows a page: an hour-old payment of the same amount to the same person, four pages back, is not taken',
    accepted: 1,
    payments: 1,
    end: ['paid'],
    async run(c) {
      // The entry has the right recipient and amount but is dated an hour before the row's first
      // try, outside its window. The 35 entries after it push it back to page four.
      c.fake.history(PAYEE, POINTS, 'LTC', c.clock.t - 60 * 60_000);
      for (let i = 1; i <= 35; i++) c.fake.history(`other${i}@faucetpay.example`, 100 + i, 'LTC', c.clock.t - i * 1000);
      c.fake.script('lost');
      const id = await c.withdraw();
      await c.pass(0);
      await expectUnknownThenConfirmUnpaid(c, id);
    },
  },
  {
    name: 'a listing that ignores the page asked for is read twice, not fifty times, and proves nothing more',
    accepted: 1,
    payments: 1,
    end: ['paid'],
    async run(c) {
      // All ten entries are dated an hour ahead. None is older than the payout, so the reader
      // cannot stop because it has gone back far enough, and goes on to the next page.
      const rows = Array.from({ length: 10 }, (_, i) => ({
        to: `other${i}@faucetpay.example`,
        amount: 100,
        currency: 'LTC',
        date: isoListingDate(c.clock.t + 60 * 60_000),
      }));
      c.fake.script('lost');
      const id = await c.withdraw();
      await c.pass();
      c.fake.listingReply({ http: 200, body: { status: 200, message: 'OK', rewards: rows } });
      const looks = c.fake.calls.filter((x) => x.path === '/payouts').length;
      await c.pass();
      // Two reads: the second brings the same rows as the first, and that ends the reading.
      assert.equal(c.fake.calls.filter((x) => x.path === '/payouts').length - looks, 2);
      assert.match((await c.row(id)).lastError ?? '', /repeats a page/);
      // Puts the normal listing back. The payer reads it before each send, so the payment after
      // the operator's word could not go out otherwise.
      c.fake.listingReply(null);
      await expectUnknownThenConfirmUnpaid(c, id);
    },
  },
  {
    name: 'an earlier payout of the same amount to the same person, a minute before: not taken for this one',
    accepted: 2,
    payments: 2,
    end: ['paid', 'paid'],
    async run(c) {
      const first = await c.withdraw();
      await c.pass();
      assert.equal(await c.status(first), 'paid');
      c.fake.script('lost');
      const second = await c.withdraw();
      // The first payment is dated half the skew before this send, so it lies inside the second
      // row's window. The date does not rule it out; what does is that the first payout already
      // explains it.
      await c.pass(SETTLE_SKEW_MS / 2);
      await expectUnknownThenConfirmUnpaid(c, second);
    },
  },
  {
    name: 'an earlier payout of the same amount to the same person, days before, and this one recorded late: each matched to its own',
    accepted: 2,
    payments: 2,
    end: ['paid', 'paid'],
    async run(c) {
      await c.withdraw();
      await c.pass();
      // Three days put the first payment far outside the second row's window, so the late payment
      // is the only one that can settle it.
      c.clock.t += 3 * 24 * 60 * 60_000;
      c.fake.script('paid-then-drop');
      const second = await c.withdraw();
      await c.pass();
      assert.equal(await c.status(second), 'unknown');
      await c.pass();
      assert.equal(await c.status(second), 'paid');
    },
  },
  {
    name: 'a payment the operator made by hand to the same person: not taken for this one',
    accepted: 2,
    payments: 2,
    end: ['paid', 'paid'],
    async run(c) {
      const byHand = await c.withdraw();
      // The payment is made outside the payer and the row then marked by the operator. A row paid
      // that way also explains a payment, so the hand payment is not taken for the second
      // withdrawal.
      c.fake.payByHand(PAYEE, POINTS, 'LTC');
      const r = await c.op('pay', String(byHand), '--manual', '--note', 'paid on the site');
      assert.equal(r.code, 0, r.err);
      c.fake.script('lost');
      const second = await c.withdraw();
      await c.pass(30_000);
      await expectUnknownThenConfirmUnpaid(c, second);
    },
  },
  {
    name: "paid by hand and marked, then the next payout to the same person, on a listing that does not page and shows only that payment: waits, saying why, until the operator's word",
    accepted: 2,
    payments: 2,
    end: ['paid', 'paid'],
    fake: { paging: false },
    async run(c) {
      const byHand = await c.withdraw();
      c.fake.payByHand(PAYEE, POINTS, 'LTC');
      assert.equal((await c.op('pay', String(byHand), '--manual', '--note', 'paid on the site')).code, 0);
      const next = await c.withdraw();
      const why =
        /not sent: FaucetPay's listing could not be read back to \S+ \(the listing repeats a page: it does not page; it shows every payment dated after /;
      // Waiting does not help on this listing: each pass leaves the row pending and sends nothing,
      // because an earlier payment could be hidden behind the single page.
      for (let i = 0; i < 3; i++) {
        const r = await c.pass(1000);
        assert.deepEqual(
          r.results.map((x) => x.kind),
          ['pending'],
        );
      }
      assert.equal(c.sends(), 0);
      // The hand payment, dated within the clocks' skew of this acceptance, may hide another one of the same second.
      assert.match((await c.row(next)).lastError ?? '', why);
      assert.match((await c.op('payouts', '--status', 'pending')).out, why);
      // The word is accepted for a row that is still pending, not only for an unknown one. It
      // leaves the status as it is, so the audit entry below has "pending" both before and after,
      // and moves the date from which the listing is read.
      const word = await c.op('retry', String(next), '--confirm-unpaid', '--note', 'only payout 1 on the site');
      assert.equal(word.code, 0, word.err);
      assert.match(word.out, /read for it from now on only/);
      await c.pass(1000);
      assert.equal(await c.status(next), 'paid');
      assert.equal(c.sends(), 1);
      assert.deepEqual(
        (await c.store.listAudit({ subject: `payout ${next}` })).map((e) => [e.action, e.before, e.after, e.note]),
        [['payout.confirm_unpaid', 'pending', 'pending', 'only payout 1 on the site']],
      );
    },
  },
  ...[
    {
      when: 'before the first page',
      handMs: 0,
      outcome: 'paid' as const,
      says: "sent, as the first page reaches back past the next one's acceptance",
    },
    {
      when: "after the next one's acceptance",
      handMs: 9.5 * 60_000,
      outcome: 'unknown' as const,
      says: 'not sent: the first page does not reach back to the first payout, which cannot claim the payment then',
    },
  ].map(({ when, handMs, outcome, says }): Scenario => ({
    name: `paid by hand (dated ${when}) and marked, then the next payout to the same person, on a listing that does not page: ${says}`,
    accepted: 2,
    payments: 2,
    end: ['paid', 'paid'],
    fake: { paging: false },
    // Minutes from t0: the first payout is accepted at 0, payments to others fall on 1 to 10, the
    // next acceptance is at 10. A hand payment at 0 is pushed off the page, which then reaches
    // back to 1, far enough for the next payout. One at 9.5 is on the page, which then reaches
    // back to 2 and not to the first acceptance, so nothing shows which payout it belongs to.
    async run(c) {
      // Twenty minutes back, so that the operator's word (on the tool's own clock) comes after every date here.
      const t0 = (c.clock.t -= 20 * 60_000);
      const byHand = await c.withdraw();
      // payByHand dates the payment by the shared clock, so the clock is set to the wanted date
      // first and moved on afterwards.
      c.clock.t = t0 + handMs;
      c.fake.payByHand(PAYEE, POINTS, 'LTC');
      // Ten payments to others fill the first page, which reaches back past the next acceptance, not to the first one.
      for (let i = 1; i <= 10; i++) c.fake.history(`other${i}@faucetpay.example`, 100 + i, 'LTC', t0 + i * 60_000);
      c.clock.t = t0 + 10 * 60_000;
      // Marked through the store and not with the operator tool, so that the mark carries the
      // scenario's time and not real time.
      assert.ok(await c.store.markPaid(byHand, { method: 'manual', note: 'paid on the site', nowMs: c.clock.t }));
      const next = await c.withdraw();
      const r = await c.pass(1000);
      assert.deepEqual(
        r.results.map((x) => [x.id, x.kind]),
        [[next, outcome]],
      );
      if (outcome === 'unknown') {
        // A row can become unknown without a send: the payer found a payment that may be this one
        // and left the decision to the operator.
        assert.equal(c.sends(), 0);
        assert.match((await c.op('payouts', '--status', 'unknown')).out, new RegExp(`FaucetPay lists ${POINTS} LTC to ${PAYEE} on `));
        assert.equal((await c.op('retry', String(next), '--confirm-unpaid')).code, 0);
        await c.pass(1000);
      }
      // One send in either case, in the first pass or after the operator's word; the other payment
      // is the one made by hand.
      assert.equal(c.sends(), 1);
    },
  })),
  {
    name: 'two unknown payouts of the same amount to the same person and one payment listed: the operator decides both',
    accepted: 2,
    payments: 2,
    end: ['paid', 'paid'],
    async run(c) {
      c.fake.script('paid-then-drop', 'lost');
      // The two calls are awaited in turn, so a is accepted first and meets the first scripted
      // reply: its payment is made and the answer dropped, while b's request is lost.
      const [a, b] = [await c.withdraw(), await c.withdraw()];
      await c.pass();
      await c.pass();
      // One payment and two rows that could each have made it: the payer gives it to neither.
      assert.deepEqual([await c.status(a), await c.status(b)], ['unknown', 'unknown']);
      const shown = await c.op('payouts', '--status', 'unknown');
      assert.match(shown.out, new RegExp(`FaucetPay lists ${POINTS} LTC to ${PAYEE} on .*; may also be payout ${b}`));
      assert.match(shown.out, new RegExp(`may also be payout ${a}`));
      assert.equal((await c.op('pay', String(a), '--confirm-paid', '--note', 'seen on FaucetPay, id 1000')).code, 0);
      assert.equal((await c.op('retry', String(b), '--confirm-unpaid')).code, 0);
      await c.pass();
      const audit = await c.store.listAudit();
      // The trail is read newest first, so the entry for b, confirmed last, comes before the one
      // for a.
      assert.deepEqual(
        audit.map((e) => [e.actor, e.action, e.subject, e.before, e.after, e.note]),
        [
          ['cli:tester', 'payout.confirm_unpaid', `payout ${b}`, 'unknown', 'pending', null],
          ['cli:tester', 'payout.confirm_paid', `payout ${a}`, 'unknown', 'paid', 'seen on FaucetPay, id 1000'],
        ],
      );
    },
  },
  {
    name: 'listing dates in DD-MM-YY form are read day first',
    accepted: 1,
    payments: 1,
    end: ['paid'],
    fake: {
      // Takes the parts from the ISO form: 2026-03-01T10:00:00 becomes "01-03-26 10:00:00". Read
      // month first, that would be 3 January.
      dateFormat: (ms) => {
        const d = new Date(ms).toISOString();
        return `${d.slice(8, 10)}-${d.slice(5, 7)}-${d.slice(2, 4)} ${d.slice(11, 19)}`;
      },
    },
    async run(c) {
      c.fake.script('paid-then-drop');
      const id = await c.withdraw();
      await c.pass();
      await c.pass();
      assert.equal(await c.status(id), 'paid');
    },
  },
  {
    name: 'listing dates in an ambiguous form leave the payout for the operator, who finds it paid',
    accepted: 1,
    payments: 1,
    end: ['paid'],
    fake: { dateFormat: (ms) => new Date(ms).toLocaleString('en-US', { timeZone: 'UTC' }) },
    // A date such as 3/1/2026 may be read day first or month first. The payment then cannot be
    // placed before or after the first try, so the payer does not take it as proof although
    // recipient and amount match.
    async run(c) {
      c.fake.script('paid-then-drop');
      const id = await c.withdraw();
      await c.pass();
      await c.pass();
      assert.equal(await c.status(id), 'unknown');
      assert.match((await c.row(id)).lastError ?? '', /date in no known form/);
      assert.equal((await c.op('pay', String(id), '--confirm-paid')).code, 0);
    },
  },
  {
    name: "paid by hand on FaucetPay's site before the payer sent it: not sent, unknown with the payment shown, then settled from the listing",
    accepted: 1,
    payments: 1,
    end: ['paid'],
    async run(c) {
      const id = await c.withdraw();
      c.fake.payByHand(PAYEE, POINTS, 'LTC');
      // The look at the listing before a send finds a matching payment that no other payout
      // explains. The row goes to unknown without a call, and the next pass settles it from that
      // payment.
      const r = await c.pass();
      assert.deepEqual(
        r.results.map((x) => x.kind),
        ['unknown'],
      );
      assert.equal(c.sends(), 0);
      assert.equal(await c.status(id), 'unknown');
      const shown = await c.op('payouts', '--status', 'unknown');
      assert.match(shown.out, /FaucetPay's listing shows payments that may be it \(read /);
      assert.match(shown.out, new RegExp(`FaucetPay lists ${POINTS} LTC to ${PAYEE} on `));
      await c.pass();
      assert.equal(await c.status(id), 'paid');
      assert.equal(c.sends(), 0);
    },
  },
  {
    name: 'the listing cannot be read before a send: nothing is sent that pass, then paid once when it can',
    accepted: 2,
    payments: 2,
    end: ['paid', 'paid'],
    async run(c) {
      c.fake.failListing(500);
      await c.withdraw();
      await c.withdraw('other@faucetpay.example');
      // The second pass comes 1 ms after the first and ends the same way. A failed read sends
      // nothing for either recipient, but it also does not make the rows unknown, as no call was
      // made.
      for (let i = 0; i < 2; i++) {
        const r = await c.pass(i === 0 ? RECONCILE_EVERY_MS : 1);
        assert.deepEqual(
          r.results.map((x) => [x.kind, x.kind === 'pending' && /listing could not be read/.test(x.error)]),
          [
            ['pending', true],
            ['pending', true],
          ],
        );
      }
      assert.equal(c.sends(), 0);
      c.fake.failListing(null);
      // One millisecond after the listing is back both are sent: a pending row does not have to
      // wait out a polling gap.
      await c.pass(1);
      assert.equal(c.sends(), 2);
    },
  },
  {
    name: 'more payments since its acceptance than the pages read (50): the listing cannot show it unpaid, nothing is sent',
    accepted: 1,
    payments: 0,
    end: ['pending'],
    async run(c) {
      const id = await c.withdraw();
      // 501 entries, all dated after the acceptance. Fifty pages of ten cover 500 of them, so the
      // reading ends before it gets back to the acceptance, and a payment for this row could be on
      // the part not read.
      for (let i = 1; i <= 50 * 10 + 1; i++) c.fake.history(`other${i}@faucetpay.example`, 100 + i, 'LTC', c.clock.t + i);
      const r = await c.pass(1);
      assert.deepEqual(
        r.results.map((x) => x.kind),
        ['pending'],
      );
      assert.match(r.results[0].kind === 'pending' ? r.results[0].error : '', /could not be read back to .*50 pages read/);
      assert.equal(c.sends(), 0);
      assert.equal(await c.status(id), 'pending');
    },
  },
  {
    name: "an earlier payout of the same amount to the same person paid just before: the payment is that one's, this one is sent",
    accepted: 2,
    payments: 2,
    end: ['paid', 'paid'],
    async run(c) {
      const first = await c.withdraw();
      const second = await c.withdraw();
      // The second waits (held) while the first is paid: its payment is then listed after the second's acceptance.
      assert.ok(await c.store.holdPayout(second, 'held for the test'));
      // Pays the first payout alone. Its payment has the recipient and amount of the second and is
      // dated after the second's acceptance, so the date cannot tell them apart.
      await c.pass(SETTLE_SKEW_MS / 4);
      assert.deepEqual([await c.status(first), await c.status(second)], ['paid', 'pending']);
      assert.ok(await c.store.holdPayout(second, null));
      // The look before this send sees that payment, but the first payout explains it, so the
      // second is sent and not left unknown as it would be with an unexplained one.
      await c.pass(SETTLE_SKEW_MS / 4);
      assert.equal(await c.status(second), 'paid');
      assert.equal(c.sends(), 2);
    },
  },
  ...[...SEND_REFUSALS].map(([status, refusal]): Scenario => ({
    name: `the documented refusal ${status} (${refusal.meaning}): ${refusal.then === 'refuse' ? 'refused, points back' : 'pending, paid once by a later pass'}`,
    accepted: 1,
    payments: refusal.then === 'refuse' ? 0 : 1,
    end: [refusal.then === 'refuse' ? 'refused' : 'paid'],
    // One scenario is made for each entry of SEND_REFUSALS, so a refusal added there is tested
    // here with the outcome and the stopsPass it declares.
    async run(c) {
      c.fake.script({ status, message: refusal.meaning });
      const id = await c.withdraw();
      const first = await c.pass();
      // Some refusals concern one payout and others the sending as a whole; the pass has to stop
      // exactly for those that say so.
      assert.equal(first.stopped !== null, refusal.stopsPass);
      if (refusal.then === 'refuse') {
        assert.equal(await c.status(id), 'refused');
        const account = (await c.s.request('/_local/accounts?email=earner1%40example.com')).json as { points: number };
        // The account was seeded with exactly the points withdrawn, so the full balance shows that
        // they came back, and came back once.
        assert.equal(account.points, POINTS);
        return;
      }
      assert.equal(await c.status(id), 'pending');
      assert.match((await c.row(id)).lastError ?? '', new RegExp(`FaucetPay ${status}`));
      // The scripted refusal was used up by the first send, so this pass meets a fake that pays.
      await c.pass();
      assert.equal(await c.status(id), 'paid');
    },
  })),
];

// Each scenario has its own rig, and the checks after its run are the same for all: the rows'
// final states, the number of payments, and the two compared with each other.
describe('FaucetPay scenarios: at most once', () => {
  for (const sc of scenarios) {
    test(sc.name, async () => {
      await withRig(async (c) => {
        await sc.run(c);
        const rows = await Promise.all(c.ids.map((id) => c.row(id)));
        assert.equal(rows.length, sc.accepted);
        assert.deepEqual(
          rows.map((r) => r.status),
          sc.end,
        );
        const made = c.fake.made();
        assert.equal(made.length, sc.payments, 'payments FaucetPay made');
        // No row "paid" that was not: per recipient and amount, as many payments as paid rows.
        const key = (to: string, amount: number) => `${to.toLowerCase()} ${amount}`;
        // Uses the units recorded for the send, or the points where a row has none; at one unit
        // per point both give the same number.
        const paidRows = rows.filter((r) => r.status === 'paid').map((r) => key(r.EmailPelzory, r.units ?? r.points!));
        // Both lists are sorted because payments need not be made in the order of acceptance.
        // Repeated keys stay in, so two paid rows with one payment between them fail.
        assert.deepEqual(paidRows.sort(), made.map((p) => key(p.to, p.amount)).sort());
        assert.deepEqual((await c.s.check()).problems, []);
      }, sc.fake);
    });
  }
});

describe('unknown payouts and the operator', () => {
  test('the listing shown as not read yet, read without a payment, or read with one; "not paid" needs a read late enough, or --force', async () => {
    await withRig(async (c) => {
      c.fake.script('lost');
      const id = await c.withdraw();
      await c.pass();
      assert.equal(await c.status(id), 'unknown');
      const states: [string, RegExp, RegExp][] = [];
      // Takes one state of the listing and checks both what the operator is shown and that "not
      // paid" is refused. The refusal must leave the row unknown, so the same payout can be used
      // for the next state.
      const look = async (when: string, listing: RegExp, refusal: RegExp) => {
        const shown = await c.op('payouts', '--status', 'unknown');
        const r = await c.op('retry', String(id), '--confirm-unpaid');
        states.push([when, listing, refusal]);
        assert.match(shown.out, listing, when);
        assert.equal(r.code, 1, when);
        assert.match(r.err, refusal, when);
        assert.equal(await c.status(id), 'unknown', when);
      };
      // The listing was read before the send, but that read says nothing about what the send did,
      // so for this payout it counts as not read.
      await look(
        'never read',
        /was not read for it yet: nothing is known of whether it was paid/,
        /listing was never read for payout \d+.*--force/,
      );
      // Before a read, the list must not say that no payment was found, which an operator could
      // take as leave to send again.
      assert.doesNotMatch((await c.op('payouts', '--status', 'unknown')).out, /no payment in it/);
      // This pass reads the listing one minute after the send. The payment is not in it, but a
      // read within five minutes of the last try is too early to count as proof.
      await c.pass(60_000);
      await look(
        'read a minute after the send',
        /was read \(read [^)]+\): no payment in it that may be it/,
        /last read .* less than 5 minutes after its last try/,
      );
      // One more polling gap brings a read late enough after the try, and the same command is now
      // accepted without --force.
      await c.pass(RECONCILE_EVERY_MS);
      const r = await c.op('retry', String(id), '--confirm-unpaid');
      assert.equal(r.code, 0, r.err);
      assert.equal(await c.status(id), 'pending');
      await c.pass();
      assert.equal(await c.status(id), 'paid');
      // The lost call made no payment and the one after the operator's word made one.
      assert.equal(c.fake.made().length, 1);
    });
  });

  test('a held payout that is rejected is held no more: the held list shows pending payouts only', async () => {
    await withRig(async (c) => {
      const [rejected, waiting] = [await c.withdraw(), await c.withdraw()];
      // Both are held alike, so the difference in the held list below can come only from the
      // rejection.
      for (const id of [rejected, waiting]) assert.ok(await c.store.holdPayout(id, 'payout e-mail changed an hour ago'));
      assert.equal((await c.op('reject', String(rejected), '--reason', 'abuse')).code, 0);
      assert.equal((await c.row(rejected)).heldReason, null);
      const held = await c.op('payouts', '--held');
      // Drops the heading line and reads the id from the first column of each line left, so a
      // change to the tool's table layout breaks this.
      assert.deepEqual(
        held.out
          .split('\n')
          .slice(1)
          .map((l) => Number(l.split(/\s+/)[0])),
        [waiting],
      );
      await c.store.holdPayout(waiting, null);
      await c.pass();
      c.ids.splice(c.ids.indexOf(rejected), 1);
    });
  });
});

describe('the audit trail', () => {
  test('entries of any subject are kept in order, read per subject, and never changed or removed', async () => {
    const s = await startTestServer();
    const store = await openTestStore(s.dataDir);
    try {
      const entries = [
        {
          actor: 'console:ana',
          action: 'account.adjust',
          subject: 'account a@example.com',
          before: '100',
          after: '350',
          note: 'ticket 17',
        },
        { actor: 'cli:bo', action: 'payout.reject', subject: 'payout 3', before: 'unknown', after: 'refused', note: null },
        { actor: 'console:ana', action: 'notice.edit', subject: 'notice', before: '{"aviso":"a"}', after: '{"aviso":"b"}', note: null },
      ];
      // Written one at a time and all with the same time, so the order in which they are read back
      // rests on the order of writing and not on the date.
      for (const e of entries) await store.recordAudit({ ...e, time: new Date('2026-03-01T10:00:00Z') });
      const all = await store.listAudit();
      // The ids and times are left out of the comparison. The trail comes newest first, hence the
      // reversed list; slice() copies it, as reverse() would turn the original round.
      assert.deepEqual(
        all.map(({ id: _id, time: _time, ...rest }) => rest),
        entries.slice().reverse(),
      );
      assert.equal(all[0].time, '2026-03-01T10:00:00.000Z');
      assert.deepEqual(
        (await store.listAudit({ subject: 'payout 3' })).map((e) => e.action),
        ['payout.reject'],
      );
      assert.equal((await store.listAudit({ limit: 1 })).length, 1);
      // Goes to the database with plain SQL, past the store's methods: the refusal comes from the
      // database itself and holds for whoever writes to it.
      assert.throws(() => s.exec("UPDATE audit_log SET note = 'x'"), /never changed/);
      assert.throws(() => s.exec('DELETE FROM audit_log'), /never removed/);
    } finally {
      await store.close();
      await s.close();
    }
  });
});
