// A payout's lifecycle, written once: every action on a payout request, the statuses it may
// start from, the status it leaves, and what the operator is told otherwise. The engines build
// the conditions of their updates from it, the payer picks what to send by it, the operator's
// actions refuse by it and the console shows only the buttons it allows. A change of a rule
// is a change here (and its row in server/test/lifecycle-table.test.ts).
//
// It is pure data with no imports but the statuses, so that storage/ may read it too.
import type { PayoutStatus } from '../storage/store';

/** What a refusal reads of the row (null: no such payout). */
export interface LifecycleRow {
  id: number;
  status: PayoutStatus;
  leaseUntilMs: number | null;
  heldReason: string | null;
}

export interface LifecycleAction {
  /** The statuses it may start from. */
  from: readonly PayoutStatus[];
  /** The status it leaves; null: it depends on what FaucetPay answers (a send, a look in the listing). */
  to: PayoutStatus | null;
  /**
   * A sending row only once its payer's lease ran out (a call may still be in flight), unless the
   * caller holds the lease itself.
   */
  leaseEnded?: true;
  /** A pending row held for its signals only with the operator's word (a release). */
  notHeld?: true;
  /** The operator's refusal, when the row is not in a state for it. */
  refusal?: (id: number, row: LifecycleRow | null) => string;
}

const statusOf = (row: LifecycleRow | null) => row?.status ?? 'missing';

const inFlight = (row: LifecycleRow) =>
  `payout ${row.id}: a send may still be in flight; try again after ${new Date(row.leaseUntilMs ?? 0).toISOString()}`;

/** Statuses FaucetPay may have paid a payout in: a paid outcome may still be marked on it. */
const MAY_HAVE_PAID: readonly PayoutStatus[] = ['sending', 'unknown'];
export const mayHavePaid = (row: LifecycleRow | null): boolean => row !== null && MAY_HAVE_PAID.includes(row.status);

const rejectRefusal = (id: number, row: LifecycleRow | null) =>
  row?.status === 'sending'
    ? inFlight(row)
    : `payout ${id}: only a pending, review or unknown payout can be rejected; it is ${statusOf(row)}`;

const undecidable = (id: number, row: LifecycleRow | null) =>
  row?.status === 'sending'
    ? inFlight(row)
    : `payout ${id}: only an unknown payout is decided this way (or, as not paid, a pending one); it is ${statusOf(row)}`;

/** What an operator sees a payout as: held when pending and held for its signals, else its status. */
export const shownStatus = (row: LifecycleRow) => (row.status === 'pending' && row.heldReason !== null ? 'held' : row.status);

/** Statuses a payout is still open in: not paid, not refused. */
const OPEN: readonly PayoutStatus[] = ['pending', 'review', 'unknown', 'sending'];

export const LIFECYCLE = {
  /** A request the app sent, accepted against a balance or a hold. */
  accept: { from: [], to: 'pending' },
  /** The payer (or a suspension) holds a pending payout back for its signals or a limit; null lifts it. */
  hold: { from: ['pending'], to: 'pending' },
  /** The payer lifts a hold whose rules no longer apply. */
  lift: { from: ['pending'], to: 'pending' },
  /** The operator's word that a held payout may go. */
  release: {
    from: ['pending'],
    to: 'pending',
    refusal: (id, row) => (row ? `payout ${id}: not held, it is ${shownStatus(row)}` : `payout ${id}: no such payout`),
  },
  /** One operator's approval of a large payout before it is sent. */
  approve: { from: ['pending', 'review'], to: null },
  /** The payer claims a pending payout for a call to FaucetPay. */
  send: { from: ['pending'], to: 'sending', notHeld: true },
  /** The operator's pay: a review row too, and a held one on their word. */
  payNow: {
    from: ['pending', 'review'],
    to: 'sending',
    notHeld: true,
    refusal: (id, row) =>
      mayHavePaid(row)
        ? `payout ${id} is "${statusOf(row)}": FaucetPay may have paid it; look for it again (retry), or check on FaucetPay and confirm paid or not paid`
        : row
          ? `payout ${id}: nothing done, it is ${row.status}`
          : `payout ${id}: no such payout`,
  },
  /** FaucetPay said paid (the call answered, or its listing shows the payment). */
  markPaid: { from: MAY_HAVE_PAID, to: 'paid' },
  /** FaucetPay said not paid, in a way that may pass another time. */
  markPending: { from: ['sending'], to: 'pending' },
  /** The call ended without an answer that says whether it paid, or its payer stopped during it. */
  markUnknown: { from: ['sending'], to: 'unknown' },
  /** Before a send, the listing shows a payment that may be this one. */
  markMaybePaid: { from: ['pending', 'review'], to: 'unknown' },
  /** Why a pending payout is not sent, said on the row. */
  notePending: { from: ['pending'], to: 'pending' },
  /** What a look in the listing found for an unknown payout. */
  noteUnknown: { from: ['unknown'], to: 'unknown' },
  /** The payer's refusal before a send: too little to send. */
  refuseUnsent: { from: ['pending', 'review'], to: 'refused' },
  /** FaucetPay's refusal of the payer's own call (it holds the lease). */
  refuseSent: { from: ['sending'], to: 'refused' },
  /** The operator paid it by hand on FaucetPay's site. */
  payByHand: {
    from: ['pending', 'review'],
    to: 'paid',
    refusal: (id, row) =>
      mayHavePaid(row)
        ? `payout ${id} is ${statusOf(row)}: FaucetPay may have paid it already; check there, then "pay ${id} --confirm-paid" or "retry ${id} --confirm-unpaid"`
        : `payout ${id}: cannot be marked paid, it is ${statusOf(row)}`,
  },
  /** The operator found it paid on FaucetPay. */
  confirmPaid: { from: ['unknown', 'sending'], to: 'paid', leaseEnded: true, refusal: undecidable },
  /** The operator found it not paid: the payer sends it (again). */
  confirmUnpaid: { from: ['pending', 'unknown', 'sending'], to: 'pending', leaseEnded: true, refusal: undecidable },
  /** The operator's retry: an unknown one looked for in the listing now, a pending one sent now. */
  retry: {
    from: ['pending', 'sending', 'unknown'],
    to: null,
    leaseEnded: true,
    refusal: (id, row) => (row?.status === 'sending' ? inFlight(row) : `payout ${id}: nothing to retry, it is ${statusOf(row)}`),
  },
  /** Looked for in the listing now: an unknown one, or a sending one whose payer stopped. */
  settle: { from: ['sending', 'unknown'], to: null, leaseEnded: true },
  /** The operator's reject: the points go back. */
  reject: { from: OPEN, to: 'refused', leaseEnded: true, refusal: rejectRefusal },
  /** The operator's reject that keeps the points from the account. */
  rejectForfeit: { from: OPEN, to: 'refused', leaseEnded: true, refusal: rejectRefusal },
} as const satisfies Record<string, LifecycleAction>;

export type PayoutAction = keyof typeof LIFECYCLE;
export const PAYOUT_ACTIONS = Object.keys(LIFECYCLE) as PayoutAction[];

const action = (name: PayoutAction): LifecycleAction => LIFECYCLE[name];

/** Whether the action may start from this status at all (leases and holds aside). */
export const startsFrom = (name: PayoutAction, status: PayoutStatus): boolean => action(name).from.includes(status);

/**
 * Whether the action may start on this row now: its status, and for a sending row whose action
 * waits for the lease, the lease ended (or held by the caller).
 */
export function mayStart(
  name: PayoutAction,
  row: { status: PayoutStatus; leaseUntilMs: number | null },
  nowMs: number,
  holdsLease = false,
): boolean {
  return startsFrom(name, row.status) && (!action(name).leaseEnded || leaseAllows(row, nowMs, holdsLease));
}

/** A sending row is another's call in flight until its lease ends, unless the caller holds the lease. */
export const leaseAllows = (row: { status: PayoutStatus; leaseUntilMs: number | null }, nowMs: number, holdsLease = false): boolean =>
  row.status !== 'sending' || holdsLease || (row.leaseUntilMs ?? 0) <= nowMs;

/** Why the operator's action does not go on this row (null: it may); an action without words of its own says nothing. */
export function refusalOf(name: PayoutAction, id: number, row: LifecycleRow | null, nowMs: number): string | null {
  if (row && mayStart(name, row, nowMs)) return null;
  return action(name).refusal?.(id, row) ?? `payout ${id}: it is ${statusOf(row)}`;
}

/** The statuses an action starts from, as an SQL list of literals: `('pending', 'review')`. */
export const sqlStatuses = (name: PayoutAction): string =>
  `(${action(name)
    .from.map((s) => `'${s}'`)
    .join(', ')})`;

/** The status an action leaves; only for an action that always leaves one. */
export function leaves(name: PayoutAction): PayoutStatus {
  const to = action(name).to;
  if (to === null) throw new Error(`${name} leaves no one status`);
  return to;
}
