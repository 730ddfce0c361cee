// The payer's reading of FaucetPay's listing without a server: which payments a row's windows
// can take (maxMatching), and when the listing proves an unknown row paid (judge). Each case
// names the fault it would catch; a wrong "paid" loses a user's payout, a wrong "not paid" only
// leaves the row to the operator.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { PAYOUT_FIELDS } from '../../src/backend/protocol';
import { FaucetPayClient, type ListedPayout } from '../src/payouts/faucetpay';
import { maxMatching, PayoutWorker, SETTLE_SKEW_MS } from '../src/payouts/payer';
import type { PayoutFields, PayoutRecord, Store } from '../src/storage/store';

// A size is the most pairs that can stand at once, not what a first pass happens to find. In the
// last case 25 fits only the window up to 30, so 15 has to take the one up to 20 and 5 the one up
// to 10: three pairs, and no other full pairing exists.
describe('maxMatching: payments by date to rows by window, each used once', () => {
  // Both ends belong to the window, and without a second argument it stays open, as for a row that
  // may be paid at any later date.
  const w = (from: number, to = Infinity) => ({ from, to });
  const cases: [fault: string, dates: number[], windows: { from: number; to: number }[], size: number][] = [
    ['something matched from nothing', [], [w(0)], 0],
    ['a payment matched to no row', [5], [], 0],
    ['a payment inside its window missed', [5], [w(0, 10)], 1],
    ["a window's ends taken as outside it", [6, 10], [w(6, 10), w(6, 10)], 2],
    ['a payment before the window taken', [5], [w(6, 10)], 0],
    ['a payment after the window taken', [11], [w(0, 10)], 0],
    ['one payment used for two rows', [5], [w(0), w(0)], 1],
    ['one row used for two payments', [5, 5, 5], [w(0, 10)], 1],
    // First come first served gives 5 the wide window and leaves 15 nowhere: the first must move.
    ['a payment not moved to make room', [5, 15], [w(0, 20), w(0, 10)], 2],
    ['a move not carried on two steps', [5, 15, 25], [w(0, 30), w(0, 20), w(0, 10)], 3],
  ];
  for (const [fault, dates, windows, size] of cases) {
    test(fault, () => assert.equal(maxMatching(dates, windows), size));
  }
});

describe('judge: an unknown row is paid only when the listing shows a payment no other row of ours explains', () => {
  // One unit per point makes 2500 points 2500 units, or 0.000025 in whole coins, the two forms of
  // the amount that the cases list.
  const client = new FaucetPayClient({
    apiKey: 'k'.repeat(40),
    baseUrl: 'http://127.0.0.1:9',
    currency: 'LTC',
    unitsPerPoint: 1,
    timeoutMs: 1000,
  });
  // judge reads nothing from the store.
  const worker = new PayoutWorker({} as Store, client, () => undefined);

  // Date.UTC counts months from 0, so this is 31 December 2026, 23:00 UTC. Cases that add an hour
  // or more cross into the next year: FIRST_TRY plus 61 minutes is 00:02 on 1 January 2027.
  const ACCEPTED = Date.UTC(2026, 11, 31, 23, 0, 0);
  const MINUTE = 60_000;
  const TO = 'pay@x.example';
  // Gives a row every protocol field, empty; payout() then fills in the two that these cases use.
  const fields = Object.fromEntries(PAYOUT_FIELDS.map((f) => [f, ''])) as PayoutFields;

  // Each call of payout() takes the next id, so two rows alike in everything else are still
  // different payouts to judge.
  let nextId = 1;
  /** An unknown row for 2500 points to TO, accepted at ACCEPTED and first sent a minute later unless told. */
  const payout = (over: Partial<PayoutRecord> = {}): PayoutRecord => ({
    ...fields,
    EmailPelzory: TO,
    RecompensaPelzory: '2500',
    id: nextId++,
    time: new Date(ACCEPTED).toISOString(),
    status: 'unknown',
    email: 'a@x.example',
    points: 2500,
    vc: 10,
    holdId: null,
    method: null,
    units: 2500,
    currency: 'LTC',
    recipient: TO,
    attempts: 1,
    lastError: null,
    firstSentMs: ACCEPTED + MINUTE,
    sentMs: ACCEPTED + MINUTE,
    leaseUntilMs: null,
    faucetpayPayoutId: null,
    paidAt: null,
    reason: null,
    candidates: null,
    heldReason: null,
    releasedBy: null,
    listingReadMs: null,
    unpaidCheckedMs: null,
    ...over,
  });
  // Sets date and dateMs from the same moment. A case that needs them to disagree overrides both,
  // as the undated one does with 'soon' and null.
  const paid = (atMs: number, over: Partial<ListedPayout> = {}): ListedPayout => ({
    to: TO,
    amount: 2500,
    currency: 'LTC',
    date: new Date(atMs).toISOString(),
    dateMs: atMs,
    ...over,
  });

  // The default row's window opens SETTLE_SKEW_MS before this moment: a payment dated exactly
  // there counts, one dated a second earlier does not.
  const FIRST_TRY = ACCEPTED + MINUTE;
  // The four reasons are compared word for word with what judge returns, so a change of wording
  // there has to be made here too.
  const NOT_LISTED = 'no payment to this recipient of this amount since the first try';
  const OTHERS = 'every matching payment may be another payout of ours';
  const UNREADABLE = 'a listing entry that may be this payment names no recipient or amount';
  const UNDATED = 'a payment that may be this one has a date in no known form';

  // The row counts as paid when it adds a payment to what the others can explain. One payment and
  // two equal rows: the other row explains it, so not paid. Two payments and the same rows: one is
  // left over, so paid. An entry without recipient, amount or readable date that may be this
  // payment blocks the verdict, even beside a good match.
  const cases: [fault: string, row: PayoutRecord, others: PayoutRecord[], listed: ListedPayout[], paid: boolean, reason: string][] = [
    ['its own payment not seen', payout(), [], [paid(FIRST_TRY + 5_000)], true, 'paid'],
    ['nothing listed taken as paid', payout(), [], [], false, NOT_LISTED],
    ['a payment from before its first try taken', payout(), [], [paid(FIRST_TRY - SETTLE_SKEW_MS - 1_000)], false, NOT_LISTED],
    ["FaucetPay's clock a little behind ours not allowed for", payout(), [], [paid(FIRST_TRY - SETTLE_SKEW_MS)], true, 'paid'],
    [
      'the acceptance taken for the first try',
      payout({ firstSentMs: ACCEPTED + 10 * MINUTE }),
      [],
      [paid(ACCEPTED + MINUTE)],
      false,
      NOT_LISTED,
    ],
    ['a row never sent not dated from its acceptance', payout({ firstSentMs: null }), [], [paid(ACCEPTED + MINUTE)], true, 'paid'],
    ['a payment to someone else taken', payout(), [], [paid(FIRST_TRY + 5_000, { to: 'other@x.example' })], false, NOT_LISTED],
    ['the case of the recipient counted', payout(), [], [paid(FIRST_TRY + 5_000, { to: ' Pay@X.example' })], true, 'paid'],
    ["the request's address taken over the one sent to", payout({ EmailPelzory: 'asked@x.example' }), [], [paid(FIRST_TRY)], true, 'paid'],
    ['another amount taken', payout(), [], [paid(FIRST_TRY + 5_000, { amount: 2499 })], false, NOT_LISTED],
    ['the amount in whole coins not read', payout(), [], [paid(FIRST_TRY + 5_000, { amount: 0.000025 })], true, 'paid'],
    ['the rate used over the units sent', payout({ units: 1234 }), [], [paid(FIRST_TRY, { amount: 1234 })], true, 'paid'],
    [
      "an entry that could be anyone's passed over",
      payout(),
      [],
      [paid(FIRST_TRY + 5_000), paid(FIRST_TRY + 6_000, { to: null })],
      false,
      UNREADABLE,
    ],
    [
      'an entry of no amount passed over',
      payout(),
      [],
      [paid(FIRST_TRY + 5_000), paid(FIRST_TRY + 6_000, { amount: null })],
      false,
      UNREADABLE,
    ],
    ['an undated payment passed over', payout(), [], [paid(FIRST_TRY + 5_000), paid(0, { dateMs: null, date: 'soon' })], false, UNDATED],
    ['one payment taken for two rows', payout(), [payout()], [paid(FIRST_TRY + 5_000)], false, OTHERS],
    ['one payment for each not enough', payout(), [payout()], [paid(FIRST_TRY + 5_000), paid(FIRST_TRY + 6_000)], true, 'paid'],
    [
      'a paid row of ours not counted as explaining a payment',
      payout(),
      [payout({ status: 'paid', method: 'faucetpay' })],
      [paid(FIRST_TRY + 5_000)],
      false,
      OTHERS,
    ],
    [
      'another row given a payment from before it was sent',
      payout(),
      [payout({ firstSentMs: FIRST_TRY + 10 * MINUTE })],
      [paid(FIRST_TRY + 5_000)],
      true,
      'paid',
    ],
    [
      "a payment from before this row's first try not left to explain another row",
      payout({ firstSentMs: FIRST_TRY + 60 * MINUTE }),
      [payout()],
      [paid(FIRST_TRY + 5_000), paid(FIRST_TRY + 61 * MINUTE)],
      true,
      'paid',
    ],
  ];

  for (const [fault, row, others, listed, isPaid, reason] of cases) {
    test(fault, () => {
      const v = worker.judge(row, others, listed);
      // Verdict and reason are compared together, so a right "not paid" reached on the wrong
      // ground fails as well.
      assert.deepEqual([v.paid, v.reason], [isPaid, reason]);
    });
  }

  test('the operator is shown the payments from its first try on, and which other rows may claim each', () => {
    const row = payout();
    // This row's window opens before the acceptance of the row judged, so it alone can take the
    // payment dated half an hour before that acceptance. That payment is therefore no candidate
    // for the judged row.
    const older = payout({ firstSentMs: ACCEPTED - 60 * MINUTE });
    // Half an hour after the first try, this row can claim the payment at 40 minutes but not the
    // one at 5 seconds.
    const later = payout({ firstSentMs: FIRST_TRY + 30 * MINUTE });
    const v = worker.judge(
      row,
      [older, later],
      [paid(ACCEPTED - 30 * MINUTE), paid(FIRST_TRY + 5_000), paid(FIRST_TRY + 40 * MINUTE, { amount: 0.000025 })],
    );
    // A candidate keeps the amount as the listing gave it, 0.000025 and not 2500, though both
    // match the row. The claimants are the other rows' ids; the judged row is not among them.
    assert.deepEqual(
      v.candidates.map((c) => [c.date, c.amount, c.alsoClaimableBy]),
      [
        [new Date(FIRST_TRY + 5_000).toISOString(), 2500, [older.id]],
        [new Date(FIRST_TRY + 40 * MINUTE).toISOString(), 0.000025, [older.id, later.id]],
      ],
    );
    // Three payments and three rows that can each take one: the listing explains this one too.
    assert.equal(v.paid, true);
  });
});
