// Decisions both engines make, written once. The engines hold the queries and the locking:
// each reads its rows under its own locks and asks these what to do and what to say.
//
// The credit rule is the exception: SQLite runs it in TypeScript (sqlite/ledger.ts, `credit`)
// and PostgreSQL in PL/pgSQL (postgres/migrations.ts, pelzory_credit), one round trip a credit.
// Change both together; server/test/credit.test.ts runs one table of credit cases on each.
import { leaseAllows, mayStart } from '../payouts/lifecycle';
import { MAX, casefold, type AccountRow, type PayoutRow, type Posting } from './rows';
import type { AccountSeed, AddResult, AuditNote, PayoutEmailChange, PayoutStatus, SharedValue, SignalFacts } from './store';

// Ledger

/** A credit with no rules applied (local tooling): refused only past the safe range. */
export const plainCreditTotal = (balance: number, amount: number): AddResult =>
  balance > MAX - amount ? { kind: 'overflow' } : { kind: 'ok', total: balance + amount };

/** An operator's correction: the balance stays within 0 and the safe range. */
export function adjustedTotal(balance: number, amount: number): AddResult {
  const total = balance + amount;
  return total < 0 || total > MAX ? { kind: 'overflow' } : { kind: 'ok', total };
}

/** A reset of an empty account holds nothing (e.g. a payout already took it). */
export const nothingToHold = (account: Pick<AccountRow, 'points' | 'vc'>) => account.points === 0 && account.vc === 0;

/** The adjustment that brings an account to the values the local controls set. */
export const seedAdjustment = (seed: AccountSeed, account: Pick<AccountRow, 'points' | 'vc'>): Posting => ({
  email: seed.email,
  kind: 'adjust',
  points: seed.points === undefined ? 0 : seed.points - account.points,
  vc: seed.vc === undefined ? 0 : seed.vc - account.vc,
  reason: 'set by the local controls',
});

/** What an accepted payout takes out of the ledger: its hold's amount, else the balance. */
export function payoutPosting(email: string, claim: { points: number; vc: number }, holdId: number | null, payoutId: number): Posting {
  return holdId !== null
    ? { email, kind: 'payout', heldPoints: -claim.points, heldVc: -claim.vc, holdId, payoutId }
    : { email, kind: 'payout', points: -claim.points, vc: -claim.vc, payoutId };
}

/** A refused payout's points go back to its account (none for a review row, which took nothing). */
export function refusalRelease(row: Pick<PayoutRow, 'id' | 'email' | 'points' | 'vc'>, reason: string): Posting | null {
  return row.email === null
    ? null
    : { email: row.email, kind: 'release', points: row.points ?? 0, vc: row.vc ?? 0, payoutId: row.id, reason };
}

/** A payout e-mail (case aside) other than the one before is a change the signals note. */
export const payoutEmailChanged = (before: string | null, after: string) => before === null || casefold(before) !== casefold(after);

// Operator console

/** An account search matches the text anywhere, its LIKE wildcards taken as they are. */
export const searchPattern = (text: string) => `%${text.trim().replace(/[\\%_]/g, (c) => '\\' + c)}%`;

/** The upper bound of a credit series as ISO text; "~" sorts after every ISO time: no bound. */
export const seriesUntil = (untilMs: number | undefined) => (untilMs === undefined ? '~' : new Date(untilMs).toISOString());

/** Sign-in tries are counted over a day at the most; older ones are dropped when a new one is noted. */
export const SIGN_IN_TRIES_KEPT_MS = 86_400_000;

// Abuse signals

/** Sightings kept per account and kind, the most recently seen (pelzory_seen keeps as many on PostgreSQL). */
export const SIGHTINGS_KEPT = 200;

/** A sighting's span: when this account was first and last seen with the value. */
export interface SeenSpan {
  first: number;
  last: number;
}

/** Seen with the value within the window around this account's own time with it. */
export const sharingWindow = (mine: SeenSpan, windowMs: number): [since: number, until: number] => [
  mine.first - windowMs,
  mine.last + windowMs,
];

export const toSharedValue = (
  value: string,
  found: { n: number; newest: number | null },
  others: string[],
  mine: SeenSpan,
): SharedValue => ({
  value,
  accounts: found.n,
  others,
  newestMs: found.newest ?? mine.last,
});

/** The span of the account's own sighting of its payout e-mail; one not noted yet counts as now. */
export function payoutEmailSpan(mine: { first_ms: number; last_ms: number } | undefined): SeenSpan {
  return mine ? { first: mine.first_ms, last: mine.last_ms } : { first: Date.now(), last: Date.now() };
}

export type FactsAccountRow = Pick<AccountRow, 'email2'> & {
  email2_changed_ms: number | null;
  long_run_start_ms: number | null;
  long_run_end_ms: number | null;
};

/** What the signal rules read of one account, from the rows an engine read in one snapshot. */
export function toSignalFacts(
  email: string,
  account: FactsAccountRow,
  read: {
    sharedAddresses: SharedValue[];
    sharedPayoutEmail: SharedValue | null;
    tokens: { first_ms: number }[];
    pending: { id: number; received_at: string }[];
    clears: { rule: string; through_ms: number }[];
    /** The newest payout e-mail change, if any. */
    source: PayoutEmailChange | null;
    credited: { value: string; credit_ms: number | string }[];
  },
): SignalFacts {
  return {
    email,
    payoutEmail: account.email2,
    payoutEmailChangedMs: account.email2_changed_ms,
    sharedAddresses: read.sharedAddresses.filter((v) => v.accounts > 1),
    sharedPayoutEmail: read.sharedPayoutEmail,
    tokenFirstSeenMs: read.tokens.map((r) => r.first_ms),
    creditRun:
      account.long_run_start_ms === null || account.long_run_end_ms === null
        ? null
        : { startMs: account.long_run_start_ms, endMs: account.long_run_end_ms },
    pendingPayouts: read.pending.map((r) => ({ id: r.id, timeMs: Date.parse(r.received_at) })),
    cleared: Object.fromEntries(read.clears.map((r) => [r.rule, r.through_ms])),
    payoutEmailSource: read.source,
    creditedAddresses: read.credited.map((r) => ({ value: r.value, creditMs: Number(r.credit_ms) })),
  };
}

/** Payout e-mail changes kept per account, the newest. */
export const PAYOUT_EMAIL_CHANGES_KEPT = 50;

/** The audit row of a clearing: the rule's state before and after, and the reason as its note unless one is given. */
export function clearingAudit(rule: string, beforeMs: number | null, throughMs: number, clear: { reason: string; audit: AuditNote }) {
  const through = (ms: number) => `${rule} cleared through ${new Date(ms).toISOString()}`;
  return {
    note: { ...clear.audit, note: clear.audit.note ?? clear.reason },
    before: beforeMs === null ? null : through(beforeMs),
    after: through(throughMs),
  };
}

// Payouts

/** Whether a recipient's listing must account for this payout: any not refused that went (or, before a send, will go) to that address, case aside. */
export function listingMustAccountFor(row: Pick<PayoutRow, 'status' | 'recipient' | 'EmailPelzory'>, recipient: string): boolean {
  return row.status !== 'refused' && casefold(row.recipient ?? row.EmailPelzory) === casefold(recipient);
}

/**
 * A refusal goes only from the states given (the lifecycle's, of the refusing action); a sending
 * row only once its lease ran out, as someone else's send may still be in flight, unless the caller holds it.
 */
export function mayRefuse(
  row: Pick<PayoutRow, 'status' | 'lease_until_ms'>,
  refusal: { from: readonly PayoutStatus[]; nowMs: number; holdsLease?: boolean },
): boolean {
  return (
    refusal.from.includes(row.status) &&
    leaseAllows({ status: row.status, leaseUntilMs: row.lease_until_ms }, refusal.nowMs, refusal.holdsLease)
  );
}

/** The operator's confirm paid, or not paid: as the lifecycle allows on the row now. */
export function mayDecide(row: Pick<PayoutRow, 'status' | 'lease_until_ms'>, decision: { paid: boolean; nowMs: number }): boolean {
  return mayStart(
    decision.paid ? 'confirmPaid' : 'confirmUnpaid',
    { status: row.status, leaseUntilMs: row.lease_until_ms },
    decision.nowMs,
  );
}

/**
 * The before and after of a payout's audit row, written with the change from `status` to `after`:
 * from the status its step began at when it says (an operator's send), and none when that step
 * moved nothing (a send refused, still pending).
 */
export function payoutAuditStates(note: AuditNote, status: string | null, after: string): { before: string | null; after: string } | null {
  const before = note.from ?? status;
  return before === after ? null : { before, after };
}

/** What a decision writes on the row: the note of one paid, the error of one not paid. */
export const decidedPaidNote = (audit: AuditNote) => audit.note ?? 'confirmed paid by the operator';
export const decidedUnpaidError = (audit: AuditNote) => `confirmed not paid by the operator${audit.note ? `: ${audit.note}` : ''}`;

/**
 * Where a payout is taken from: the untouched hold of exactly this amount found for the
 * payout e-mail, else the one balance of exactly this amount among its accounts.
 */
export function payoutSource(
  claim: { points: number; vc: number },
  hold: { email: string } | undefined,
  candidates: readonly Pick<AccountRow, 'email' | 'points' | 'vc' | 'suspended_at'>[],
): { email: string; from: 'hold' | 'balance' } | { refused: 'mismatch' | 'ambiguous' | 'suspended' } {
  const source = holdOrBalance(claim, hold, candidates);
  if ('refused' in source) return source;
  // A suspended account asks for nothing; its amount stays where it is.
  if (candidates.find((a) => a.email === source.email)?.suspended_at) return { refused: 'suspended' };
  return source;
}

function holdOrBalance(
  claim: { points: number; vc: number },
  hold: { email: string } | undefined,
  candidates: readonly Pick<AccountRow, 'email' | 'points' | 'vc'>[],
): { email: string; from: 'hold' | 'balance' } | { refused: 'mismatch' | 'ambiguous' } {
  if (hold) return { email: hold.email, from: 'hold' };
  // The reset has not arrived yet: the balance itself must be exactly what is asked for.
  const matching = candidates.filter((a) => a.points === claim.points && a.vc === claim.vc);
  if (matching.length === 0) return { refused: 'mismatch' };
  if (matching.length > 1) return { refused: 'ambiguous' };
  return { email: matching[0].email, from: 'balance' };
}

// Payout limits

/** Where the UTC day of this moment began: the daily limits count from there. */
export const utcDayStart = (ms: number) => ms - (((ms % 86_400_000) + 86_400_000) % 86_400_000);

/** A payout's points; a row from before the ledger keeps them only as the app sent them. */
export const payoutPoints = (row: { points: number | null; RecompensaPelzory: string }) => row.points ?? Number(row.RecompensaPelzory);

/** Distinct operators' approvals a payout needs before it is sent: two above the threshold (0: none needed), or when its amount cannot be read. */
export const approvalsNeeded = (points: number, above: number): number => (above > 0 && !(points <= above) ? 2 : 0);

/** What a day's limit leaves for one more payout: whether `points` fit after `sent` (0: no limit). */
export const fitsDailyLimit = (sent: number, points: number, limit: number): boolean => limit === 0 || sent + points <= limit;

// check()

/**
 * Accounts whose cached balance or held amount differs from their ledger rows or their open
 * holds. Each engine selects these columns over this FROM ... WHERE (as 64-bit sums, read as text or bigint).
 */
export const MISMATCHED_ACCOUNTS = `FROM accounts a
  LEFT JOIN (SELECT email, SUM(points) AS points, SUM(vc) AS vc, SUM(held_points) AS hp, SUM(held_vc) AS hv
             FROM ledger GROUP BY email) l ON l.email = a.email
  LEFT JOIN (SELECT email, SUM(remaining_points) AS rp, SUM(remaining_vc) AS rv
             FROM holds WHERE status = 'open' GROUP BY email) h ON h.email = a.email
  WHERE a.points <> COALESCE(l.points, 0) OR a.vc <> COALESCE(l.vc, 0)
     OR a.held_points <> COALESCE(l.hp, 0) OR a.held_vc <> COALESCE(l.hv, 0)
     OR a.held_points <> COALESCE(h.rp, 0) OR a.held_vc <> COALESCE(h.rv, 0)`;

/** A payout takes exactly its amount out of the account; a refused one gives it all back (a forfeit is checked apart). */
export const PAYOUT_NET = `SELECT p.id, p.status, p.points, p.vc,
    COALESCE(SUM(l.points + l.held_points), 0) AS np, COALESCE(SUM(l.vc + l.held_vc), 0) AS nv
  FROM payout_requests p LEFT JOIN ledger l ON l.payout_id = p.id AND l.kind <> 'forfeit'
  WHERE p.email IS NOT NULL GROUP BY p.id`;
export const PAYOUT_NET_WRONG = `np <> CASE WHEN p.status = 'refused' THEN 0 ELSE -p.points END
  OR nv <> CASE WHEN p.status = 'refused' THEN 0 ELSE -p.vc END`;

export const CLOSED_HOLDS_HOLDING = `SELECT id, status FROM holds WHERE status <> 'open' AND (remaining_points <> 0 OR remaining_vc <> 0) ORDER BY id`;

type Figure = string | number | bigint;

/** The problems check() reports, in the same words on either engine. */
export const problems = {
  account: (row: Record<'email' | 'points' | 'vc' | 'held_points' | 'held_vc' | 'lp' | 'lv' | 'lhp' | 'lhv' | 'hrp' | 'hrv', Figure>) =>
    `account ${row.email}: balance ${row.points}/${row.vc} vc, held ${row.held_points}/${row.held_vc} vc; ` +
    `ledger says ${row.lp}/${row.lv} vc, held ${row.lhp}/${row.lhv} vc; open holds ${row.hrp}/${row.hrv} vc`,
  closedHold: (r: { id: number; status: string }) => `hold ${r.id} is ${r.status} but still holds something`,
  payout: (r: Record<'id' | 'status' | 'points' | 'vc' | 'np' | 'nv', Figure>) =>
    `payout ${r.id} (${r.status}, ${r.points} points, ${r.vc} vc) moved ${r.np} points and ${r.nv} vc in the ledger`,
};
