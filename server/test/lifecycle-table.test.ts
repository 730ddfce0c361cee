// The payout lifecycle as a table, without a database: every action on every status, allowed or
// refused with the words the operator reads. The grid below is written out by hand, not derived
// from the table it checks, so that a change to a rule fails here, next to it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  LIFECYCLE,
  PAYOUT_ACTIONS,
  leaves,
  mayStart,
  refusalOf,
  sqlStatuses,
  type LifecycleAction,
  type PayoutAction,
} from '../src/payouts/lifecycle';
import { PAYOUT_STATUSES, type PayoutStatus } from '../src/storage/store';

// A fixed instant at the edge of a year: nothing here may read the wall clock's day.
const NOW = Date.UTC(2026, 11, 31, 23, 59, 30);
const LEASE = NOW + 60_000;
const ID = 7;

// The columns: every status, a sending row both with its payer's call in flight and after its lease ran out.
const COLUMNS = ['pending', 'review', 'sending (in flight)', 'sending (lease ended)', 'unknown', 'paid', 'refused'] as const;
type Column = (typeof COLUMNS)[number];
const rowOf = (column: Column) => ({
  id: ID,
  status: column.split(' ')[0] as PayoutStatus,
  leaseUntilMs: column === 'sending (in flight)' ? LEASE : column === 'sending (lease ended)' ? NOW - 1 : null,
  heldReason: null,
});

/** ok: allowed; no: refused, with no words of its own (the payer's and the engines' steps); else the refusal. */
type Cell = 'ok' | 'no' | string;
const inFlight = `payout ${ID}: a send may still be in flight; try again after ${new Date(LEASE).toISOString()}`;
const mayHavePaid = (s: string) =>
  `payout ${ID} is "${s}": FaucetPay may have paid it; look for it again (retry), or check on FaucetPay and confirm paid or not paid`;
const byHand = (s: string) =>
  `payout ${ID} is ${s}: FaucetPay may have paid it already; check there, then "pay ${ID} --confirm-paid" or "retry ${ID} --confirm-unpaid"`;
const notByHand = (s: string) => `payout ${ID}: cannot be marked paid, it is ${s}`;
const undecided = (s: string) => `payout ${ID}: only an unknown payout is decided this way (or, as not paid, a pending one); it is ${s}`;
const noRetry = (s: string) => `payout ${ID}: nothing to retry, it is ${s}`;
const noReject = (s: string) => `payout ${ID}: only a pending, review or unknown payout can be rejected; it is ${s}`;
const notHeld = (s: string) => `payout ${ID}: not held, it is ${s}`;
const closed = (s: string) => `payout ${ID}: nothing done, it is ${s}`;

//                                    pending          review           sending (flight)   sending (ended)      unknown             paid                 refused
const GRID: Record<PayoutAction, [Cell, Cell, Cell, Cell, Cell, Cell, Cell]> = {
  accept: ['no', 'no', 'no', 'no', 'no', 'no', 'no'],
  hold: ['ok', 'no', 'no', 'no', 'no', 'no', 'no'],
  lift: ['ok', 'no', 'no', 'no', 'no', 'no', 'no'],
  release: ['ok', notHeld('review'), notHeld('sending'), notHeld('sending'), notHeld('unknown'), notHeld('paid'), notHeld('refused')],
  approve: ['ok', 'ok', 'no', 'no', 'no', 'no', 'no'],
  send: ['ok', 'no', 'no', 'no', 'no', 'no', 'no'],
  payNow: ['ok', 'ok', mayHavePaid('sending'), mayHavePaid('sending'), mayHavePaid('unknown'), closed('paid'), closed('refused')],
  markPaid: ['no', 'no', 'ok', 'ok', 'ok', 'no', 'no'],
  markPending: ['no', 'no', 'ok', 'ok', 'no', 'no', 'no'],
  markUnknown: ['no', 'no', 'ok', 'ok', 'no', 'no', 'no'],
  markMaybePaid: ['ok', 'ok', 'no', 'no', 'no', 'no', 'no'],
  notePending: ['ok', 'no', 'no', 'no', 'no', 'no', 'no'],
  noteUnknown: ['no', 'no', 'no', 'no', 'ok', 'no', 'no'],
  refuseUnsent: ['ok', 'ok', 'no', 'no', 'no', 'no', 'no'],
  refuseSent: ['no', 'no', 'ok', 'ok', 'no', 'no', 'no'],
  payByHand: ['ok', 'ok', byHand('sending'), byHand('sending'), byHand('unknown'), notByHand('paid'), notByHand('refused')],
  confirmPaid: [undecided('pending'), undecided('review'), inFlight, 'ok', 'ok', undecided('paid'), undecided('refused')],
  confirmUnpaid: ['ok', undecided('review'), inFlight, 'ok', 'ok', undecided('paid'), undecided('refused')],
  retry: ['ok', noRetry('review'), inFlight, 'ok', 'ok', noRetry('paid'), noRetry('refused')],
  settle: ['no', 'no', 'no', 'ok', 'ok', 'no', 'no'],
  reject: ['ok', 'ok', inFlight, 'ok', 'ok', noReject('paid'), noReject('refused')],
  rejectForfeit: ['ok', 'ok', inFlight, 'ok', 'ok', noReject('paid'), noReject('refused')],
};

describe('the payout lifecycle', () => {
  test('every action on every status: allowed, or refused with its words', () => {
    assert.deepEqual(Object.keys(GRID).sort(), [...PAYOUT_ACTIONS].sort(), 'an action of the table without its row here, or one gone');
    for (const action of PAYOUT_ACTIONS) {
      COLUMNS.forEach((column, i) => {
        const want = GRID[action][i];
        const row = rowOf(column);
        const what = `${action} on ${column}`;
        assert.equal(mayStart(action, row, NOW), want === 'ok', `${what}: ${want === 'ok' ? 'refused' : 'allowed'}`);
        if (want !== 'ok' && want !== 'no') assert.equal(refusalOf(action, ID, row, NOW), want, `${what}: the words`);
        if (want === 'ok') assert.equal(refusalOf(action, ID, row, NOW), null, `${what}: words for an allowed action`);
      });
    }
  });

  test('the columns are every status there is', () => {
    assert.deepEqual([...new Set(COLUMNS.map((c) => c.split(' ')[0]))].sort(), [...PAYOUT_STATUSES].sort());
  });

  test('an action on a payout that does not exist is refused, and says so', () => {
    const cases: [PayoutAction, string][] = [
      ['release', `payout ${ID}: no such payout`],
      ['payNow', `payout ${ID}: no such payout`],
      ['payByHand', notByHand('missing')],
      ['confirmPaid', undecided('missing')],
      ['confirmUnpaid', undecided('missing')],
      ['retry', noRetry('missing')],
      ['reject', noReject('missing')],
    ];
    for (const [action, words] of cases) assert.equal(refusalOf(action, ID, null, NOW), words, action);
  });

  test('a caller holding the lease may act on its own sending row, where the lease counts', () => {
    const flying = rowOf('sending (in flight)');
    for (const action of PAYOUT_ACTIONS) {
      const { from, ...rest } = LIFECYCLE[action] as LifecycleAction;
      const leaseCounts = 'leaseEnded' in rest;
      assert.equal(mayStart(action, flying, NOW, true), from.includes('sending'), `${action}, lease held`);
      if (leaseCounts) assert.equal(mayStart(action, flying, NOW), false, `${action}: another's call in flight`);
    }
    // A lease ending this very moment has ended.
    assert.equal(mayStart('reject', { status: 'sending', leaseUntilMs: NOW }, NOW), true);
  });

  test('the status each action leaves, and the statuses the engines write into their conditions', () => {
    const cases: Partial<Record<PayoutAction, [to: PayoutStatus | null, sql: string]>> = {
      accept: ['pending', '()'],
      send: ['sending', "('pending')"],
      payNow: ['sending', "('pending', 'review')"],
      markPaid: ['paid', "('sending', 'unknown')"],
      payByHand: ['paid', "('pending', 'review')"],
      markPending: ['pending', "('sending')"],
      markUnknown: ['unknown', "('sending')"],
      markMaybePaid: ['unknown', "('pending', 'review')"],
      confirmUnpaid: ['pending', "('pending', 'unknown', 'sending')"],
      reject: ['refused', "('pending', 'review', 'unknown', 'sending')"],
      retry: [null, "('pending', 'sending', 'unknown')"],
      settle: [null, "('sending', 'unknown')"],
    };
    for (const [action, [to, sql]] of Object.entries(cases) as [PayoutAction, [PayoutStatus | null, string]][]) {
      assert.equal(sqlStatuses(action), sql, `${action}: its statuses as SQL`);
      if (to === null) assert.throws(() => leaves(action), /leaves no one status/, action);
      else assert.equal(leaves(action), to, action);
    }
  });
});
