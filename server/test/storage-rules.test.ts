// The decisions both engines ask storage/decisions.ts for, without a database: each case names the
// fault it would catch, so that a change to a rule fails here and not only through HTTP.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { MAX } from '../src/storage/rows';
import {
  adjustedTotal,
  clearingAudit,
  decidedPaidNote,
  decidedUnpaidError,
  listingMustAccountFor,
  mayDecide,
  mayRefuse,
  nothingToHold,
  payoutEmailChanged,
  payoutEmailSpan,
  payoutPosting,
  payoutSource,
  plainCreditTotal,
  refusalRelease,
  searchPattern,
  seedAdjustment,
  seriesUntil,
  sharingWindow,
  toSharedValue,
  toSignalFacts,
} from '../src/storage/decisions';
import { PAYOUT_STATUSES, type PayoutStatus } from '../src/storage/store';

// A fixed instant at the edge of a year: nothing here may read the wall clock's day.
const NOW = Date.UTC(2026, 11, 31, 23, 59, 30);

describe('the ledger', () => {
  // Both functions answer a tagged result: `ok` with the total, or `overflow`, which stands for
  // leaving the range at either end. The cases sit on the edges: MAX - 5 plus 5 is MAX and passes,
  // plus 6 does not; 100 - 100 is 0 and passes, 100 - 101 does not.
  test('totals stay within 0 and the safe range', () => {
    const cases: [fault: string, got: ReturnType<typeof plainCreditTotal>, expected: ReturnType<typeof plainCreditTotal>][] = [
      ['a credit refused below the top', plainCreditTotal(0, 400), { kind: 'ok', total: 400 }],
      ['a credit reaching the top exactly refused', plainCreditTotal(MAX - 5, 5), { kind: 'ok', total: MAX }],
      ['a credit past the top taken (and rounded)', plainCreditTotal(MAX - 5, 6), { kind: 'overflow' }],
      ['a correction to exactly 0 refused', adjustedTotal(100, -100), { kind: 'ok', total: 0 }],
      ['a correction below 0 taken', adjustedTotal(100, -101), { kind: 'overflow' }],
      ['a correction reaching the top exactly refused', adjustedTotal(MAX - 1, 1), { kind: 'ok', total: MAX }],
      ['a correction past the top taken', adjustedTotal(MAX, 1), { kind: 'overflow' }],
    ];
    for (const [fault, got, expected] of cases) assert.deepEqual(got, expected, fault);
  });

  test('a reset holds something whenever either counter is not 0', () => {
    const cases: [points: number, vc: number, nothing: boolean][] = [
      [0, 0, true],
      [0, 1, false],
      [1, 0, false],
    ];
    for (const [points, vc, nothing] of cases) assert.equal(nothingToHold({ points, vc }), nothing, `${points}/${vc}`);
  });

  test('the local controls move a counter they set to its value, and leave one they do not set', () => {
    const account = { points: 100, vc: 7 };
    // The seed names a target and the ledger takes a move, so the expected points are the
    // difference, 2500 - 100 = 2400. `vc` is absent from the seed and its move is 0, not the -7
    // that reading a missing value as 0 would give.
    assert.deepEqual(seedAdjustment({ email: 'a@x.example', points: 2500 }, account), {
      email: 'a@x.example',
      kind: 'adjust',
      points: 2400,
      vc: 0,
      reason: 'set by the local controls',
    });
    // 0 is a value to set, not "left out".
    const cases: [seed: { points?: number; vc?: number }, moves: [points: number, vc: number]][] = [
      [{ points: 0 }, [-100, 0]],
      [{ vc: 0 }, [0, -7]],
      [{}, [0, 0]],
    ];
    for (const [seed, moves] of cases) {
      const { points, vc } = seedAdjustment({ email: 'a@x.example', ...seed }, account);
      assert.deepEqual([points, vc], moves, JSON.stringify(seed));
    }
  });

  test('an accepted payout takes its hold when it has one, else the balance, never both', () => {
    const claim = { points: 2500, vc: 10 };
    // With a hold (4) the amounts come out as negative `heldPoints` and `heldVc`, and the balance
    // fields are absent. Strict deep equality counts a key holding `undefined` as a difference, so
    // a posting that merely blanks `points` fails too.
    assert.deepEqual(payoutPosting('a@x.example', claim, 4, 9), {
      email: 'a@x.example',
      kind: 'payout',
      heldPoints: -2500,
      heldVc: -10,
      holdId: 4,
      payoutId: 9,
    });
    assert.deepEqual(payoutPosting('a@x.example', claim, null, 9), {
      email: 'a@x.example',
      kind: 'payout',
      points: -2500,
      vc: -10,
      payoutId: 9,
    });
  });

  test('a refusal gives back what the payout took, and nothing for a review row', () => {
    // The row's `id` must come back as `payoutId`, tying the release to the payout it undoes. A
    // null `email` marks a row nothing was taken for, and the answer is then null rather than a
    // release of 0. Null amounts on a row with an e-mail still give a release, of 0 and 0.
    const cases: [fault: string, row: Parameters<typeof refusalRelease>[0], expected: ReturnType<typeof refusalRelease>][] = [
      [
        'the points not given back',
        { id: 3, email: 'a@x.example', points: 2500, vc: 10 },
        { email: 'a@x.example', kind: 'release', points: 2500, vc: 10, payoutId: 3, reason: 'why' },
      ],
      ['a review row, which took nothing, credited', { id: 4, email: null, points: 2500, vc: 10 }, null],
      [
        'an amount not recorded released as NaN',
        { id: 5, email: 'a@x.example', points: null, vc: null },
        { email: 'a@x.example', kind: 'release', points: 0, vc: 0, payoutId: 5, reason: 'why' },
      ],
    ];
    for (const [fault, row, expected] of cases) assert.deepEqual(refusalRelease(row, 'why'), expected, fault);
  });

  test('a payout e-mail is a change unless it is the one before, case and spaces aside', () => {
    // Null stands for no earlier payout e-mail, and the first one counts as a change. The third
    // row has spaces and capitals on both sides, so evening out only the old or only the new
    // address is not enough to pass.
    const cases: [before: string | null, after: string, changed: boolean][] = [
      [null, 'a@x.example', true],
      ['a@x.example', 'a@x.example', false],
      [' A@X.example', 'a@x.EXAMPLE ', false],
      ['a@x.example', 'b@x.example', true],
    ];
    for (const [before, after, changed] of cases) assert.equal(payoutEmailChanged(before, after), changed, `${before} -> ${after}`);
  });
});

describe('the console', () => {
  test("an account search finds the text as typed: LIKE's wildcards and escape are plain characters", () => {
    // The string literals double the backslashes: typing `50%` must give the six characters
    // `%50\%%`, where the outer two percent signs are wildcards and the escaped one matches
    // itself. The last row shows that the escape character is escaped as well, else a typed
    // backslash would act on the character after it.
    const cases: [typed: string, pattern: string][] = [
      ['ana', '%ana%'],
      ['  ana ', '%ana%'],
      ['50%', '%50\\%%'],
      ['a_b', '%a\\_b%'],
      ['back\\slash', '%back\\\\slash%'],
    ];
    for (const [typed, pattern] of cases) assert.equal(searchPattern(typed), pattern, typed);
  });

  test('a series without an upper bound ends after every ISO time', () => {
    assert.equal(seriesUntil(NOW), '2026-12-31T23:59:30.000Z');
    assert.ok(seriesUntil(undefined) > new Date(8.64e15).toISOString(), 'the latest time there is sorts before it');
  });
});

describe('abuse signals', () => {
  test("others are looked for within the window around this account's own span", () => {
    assert.deepEqual(sharingWindow({ first: 10_000, last: 50_000 }, 1_000), [9_000, 51_000]);
  });

  test("a shared value's newest sighting is this account's own when no other is found", () => {
    const mine = { first: 1_000, last: 2_000 };
    // With no other account found `newest` is null, and the answer falls back to `mine.last`, 2
    // 000.
    assert.equal(toSharedValue('203.0.113.9', { n: 1, newest: null }, [], mine).newestMs, 2_000);
    assert.deepEqual(toSharedValue('203.0.113.9', { n: 3, newest: 5_000 }, ['b@x.example', 'c@x.example'], mine), {
      value: '203.0.113.9',
      accounts: 3,
      others: ['b@x.example', 'c@x.example'],
      newestMs: 5_000,
    });
  });

  test('a payout e-mail not noted yet counts as seen now', () => {
    assert.deepEqual(payoutEmailSpan({ first_ms: 1_000, last_ms: 2_000 }), { first: 1_000, last: 2_000 });
    // The function is given no time to count from, so the clock is read on both sides of the call
    // and the answer must lie between the two readings. `first` and `last` must be equal: a span
    // of one instant.
    const before = Date.now();
    const span = payoutEmailSpan(undefined);
    const after = Date.now();
    assert.ok(span.first >= before && span.first <= after && span.last === span.first, JSON.stringify(span));
  });

  test('the facts keep addresses shared with others only, a run only when it ended, and pending payouts by their time', () => {
    const shared = (value: string, accounts: number) => ({ value, accounts, others: [], newestMs: 1 });
    const source = {
      payoutEmail: 'pay@x.example',
      atMs: 7,
      address: '198.51.100.2',
      token: '012345678905',
      addressCreditMs: 5,
      tokenCreditMs: null,
    };
    // These inputs exercise the conversions. The address with 1 account drops out and the one with
    // 2 stays; a run with a start of 100 and no end gives no run; the pending payout's ISO text
    // becomes the milliseconds of `NOW`; the list of clears becomes an object keyed by rule; a
    // credit time given as the text '13' becomes the number 13.
    const facts = toSignalFacts(
      'a@x.example',
      { email2: 'pay@x.example', email2_changed_ms: 7, long_run_start_ms: 100, long_run_end_ms: null },
      {
        sharedAddresses: [shared('198.51.100.1', 1), shared('198.51.100.2', 2)],
        sharedPayoutEmail: null,
        tokens: [{ first_ms: 3 }, { first_ms: 5 }],
        pending: [{ id: 8, received_at: '2026-12-31T23:59:30.000Z' }],
        clears: [{ rule: 'shared_address', through_ms: 11 }],
        source,
        // PostgreSQL gives a BIGINT as text.
        credited: [
          { value: '198.51.100.2', credit_ms: '13' },
          { value: '198.51.100.3', credit_ms: 17 },
        ],
      },
    );
    assert.deepEqual(facts, {
      email: 'a@x.example',
      payoutEmail: 'pay@x.example',
      payoutEmailChangedMs: 7,
      sharedAddresses: [shared('198.51.100.2', 2)],
      sharedPayoutEmail: null,
      tokenFirstSeenMs: [3, 5],
      creditRun: null,
      pendingPayouts: [{ id: 8, timeMs: NOW }],
      cleared: { shared_address: 11 },
      payoutEmailSource: source,
      creditedAddresses: [
        { value: '198.51.100.2', creditMs: 13 },
        { value: '198.51.100.3', creditMs: 17 },
      ],
    });
    const ended = toSignalFacts(
      'a@x.example',
      { email2: null, email2_changed_ms: null, long_run_start_ms: 100, long_run_end_ms: 900 },
      { sharedAddresses: [], sharedPayoutEmail: null, tokens: [], pending: [], clears: [], source: null, credited: [] },
    );
    assert.deepEqual(ended.creditRun, { startMs: 100, endMs: 900 });
  });

  test("a clearing's audit row: the rule before and after, and the reason as its note unless one is given", () => {
    const at = (ms: number) => `shared_address cleared through ${new Date(ms).toISOString()}`;
    const audit = { actor: 'operator ana', action: 'signal.cleared' };
    assert.deepEqual(clearingAudit('shared_address', null, NOW, { reason: 'same household', audit }), {
      note: { ...audit, note: 'same household' },
      before: null,
      after: at(NOW),
    });
    // A note already on the audit wins over the reason. The earlier clearing, 1 000, now has to
    // show up as `before`, in the same wording as `after`.
    assert.deepEqual(clearingAudit('shared_address', 1_000, NOW, { reason: 'same household', audit: { ...audit, note: 'typed' } }), {
      note: { ...audit, note: 'typed' },
      before: at(1_000),
      after: at(NOW),
    });
  });
});

describe('payouts', () => {
  test("a recipient's listing accounts for every payout not refused that went, or will go, to that address", () => {
    const cases: [fault: string, row: Parameters<typeof listingMustAccountFor>[0], mustAccount: boolean][] = [
      ['a refused payout taken as a payment', { status: 'refused', recipient: 'pay@x.example', EmailPelzory: 'pay@x.example' }, false],
      ['a paid one left out', { status: 'paid', recipient: 'pay@x.example', EmailPelzory: 'other@x.example' }, true],
      ['the case of the address counted', { status: 'unknown', recipient: ' PAY@x.example', EmailPelzory: 'other@x.example' }, true],
      [
        'a pending one (not sent yet) left out of its own address',
        { status: 'pending', recipient: null, EmailPelzory: 'Pay@X.example' },
        true,
      ],
      [
        'the address asked for taken over the one a send went to',
        { status: 'paid', recipient: 'other@x.example', EmailPelzory: 'pay@x.example' },
        false,
      ],
    ];
    for (const [fault, row, mustAccount] of cases) assert.equal(listingMustAccountFor(row, 'pay@x.example'), mustAccount, fault);
  });

  // One millisecond on either side of `NOW`, and `NOW` itself, pin down the moment a lease stops
  // counting; null is the row that has none.
  const leases: [name: string, leaseUntilMs: number | null][] = [
    ['no lease', null],
    ['a live lease', NOW + 1],
    ['a lease ending now', NOW],
    ['a lease that ran out', NOW - 1],
  ];
  // The test's own statement of when a lease is live, kept apart from the code under test. No
  // lease counts as 0 and so as long past; the comparison is strict, so a lease ending exactly at
  // `NOW` is over.
  const leaseLive = (lease: number | null) => (lease ?? 0) > NOW;

  test('a refusal goes only from the states given, and from a sending row only when no other payer may still be calling', () => {
    for (const status of PAYOUT_STATUSES) {
      for (const [leaseName, lease_until_ms] of leases) {
        const row = { status, lease_until_ms };
        const what = `${status}, ${leaseName}`;
        // With this list as `from`, the row is in none of the states given and must be kept
        // whatever its lease, and `holdsLease` must not change that.
        const others = PAYOUT_STATUSES.filter((s) => s !== status);
        assert.equal(mayRefuse(row, { from: others, nowMs: NOW }), false, `${what}: refused from a state not given`);
        assert.equal(mayRefuse(row, { from: others, nowMs: NOW, holdsLease: true }), false, `${what}: the lease let it past the states`);
        // Only `sending` with a live lease blocks. On another status the lease is ignored, so a
        // `pending` row with a lease to `NOW + 1` must still be refusable. `holdsLease` lifts the
        // block for the payer whose own lease it is.
        const inFlight = status === 'sending' && leaseLive(lease_until_ms);
        assert.equal(mayRefuse(row, { from: [status], nowMs: NOW }), !inFlight, `${what}: a call in flight refused, or a free row kept`);
        assert.equal(
          mayRefuse(row, { from: [status], nowMs: NOW, holdsLease: true }),
          true,
          `${what}: its own lease held against the payer`,
        );
      }
    }
  });

  test('the operator decides an unknown row, a sending one only once its lease ran out, and a pending one only as not paid', () => {
    // The expected answer, written out as three ways in: `unknown` whatever the lease, `sending`
    // once the lease is not live, `pending` only for a decision of not paid. Another status falls
    // through to false.
    const decidable = (status: PayoutStatus, lease: number | null, paid: boolean) =>
      status === 'unknown' || (status === 'sending' && !leaseLive(lease)) || (status === 'pending' && !paid);
    for (const status of PAYOUT_STATUSES) {
      for (const [leaseName, lease_until_ms] of leases) {
        for (const paid of [true, false]) {
          const what = `${status}, ${leaseName}, decided ${paid ? 'paid' : 'not paid'}`;
          assert.equal(mayDecide({ status, lease_until_ms }, { paid, nowMs: NOW }), decidable(status, lease_until_ms, paid), what);
        }
      }
    }
    // The table above must hold both answers for a sending row, or it proves nothing about the lease.
    assert.deepEqual(
      leases.map(([, lease]) => mayDecide({ status: 'sending', lease_until_ms: lease }, { paid: true, nowMs: NOW })),
      [true, false, true, true],
    );
  });

  test("a decision's words on the row: the operator's note, else what was decided", () => {
    const audit = { actor: 'operator ana', action: 'payout.decided' };
    // The two helpers use a note differently. For a paid row it replaces the default words; for an
    // unpaid one it is added after them, so the error still says what was decided.
    const cases: [got: string, expected: string][] = [
      [decidedPaidNote(audit), 'confirmed paid by the operator'],
      [decidedPaidNote({ ...audit, note: 'seen on the site' }), 'seen on the site'],
      [decidedUnpaidError(audit), 'confirmed not paid by the operator'],
      [decidedUnpaidError({ ...audit, note: 'not on the site' }), 'confirmed not paid by the operator: not on the site'],
    ];
    for (const [got, expected] of cases) assert.equal(got, expected);
  });

  test('a payout is taken from its hold, else from the one balance of exactly its amount; a suspended account gives nothing', () => {
    const claim = { points: 2500, vc: 10 };
    const account = (email: string, points: number, vc: number, suspended = false) => ({
      email,
      points,
      vc,
      suspended_at: suspended ? '2026-12-31T00:00:00.000Z' : null,
    });
    const a = account('a@x.example', 2500, 10);
    const b = account('b@x.example', 2500, 10);
    const emptied = account('c@x.example', 0, 0);
    const suspended = account('s@x.example', 2500, 10, true);
    // A hold settles the account outright, even with an emptied balance or a twin of the same
    // amounts. Without one, exactly one candidate must match 2500 and 10: 2500 and 9 is a
    // mismatch, and two equal matches are ambiguous. Suspension does not take an account out of
    // the matching, so a suspended one beside `a` makes the answer ambiguous instead of `a`; it
    // refuses the payout only once that account is the one chosen.
    const cases: [
      fault: string,
      hold: { email: string } | undefined,
      candidates: (typeof a)[],
      expected: ReturnType<typeof payoutSource>,
    ][] = [
      ['a hold ignored for the balance it emptied', { email: emptied.email }, [emptied], { email: emptied.email, from: 'hold' }],
      ['a hold not telling two equal balances apart', { email: b.email }, [a, b], { email: b.email, from: 'hold' }],
      ['the one matching balance not found', undefined, [emptied, a], { email: a.email, from: 'balance' }],
      ['a balance of another amount taken', undefined, [emptied], { refused: 'mismatch' }],
      ['the vc counter not compared', undefined, [account('a@x.example', 2500, 9)], { refused: 'mismatch' }],
      ['no account at all taken', undefined, [], { refused: 'mismatch' }],
      ['one of two equal balances picked', undefined, [a, b], { refused: 'ambiguous' }],
      ["a suspended account's balance paid", undefined, [suspended], { refused: 'suspended' }],
      ["a suspended account's hold paid", { email: suspended.email }, [suspended, a], { refused: 'suspended' }],
      ['the suspended one of two equal balances left out to pick the other', undefined, [suspended, a], { refused: 'ambiguous' }],
    ];
    for (const [fault, hold, candidates, expected] of cases) assert.deepEqual(payoutSource(claim, hold, candidates), expected, fault);
  });
});
