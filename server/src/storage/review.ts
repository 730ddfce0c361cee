// The review queue's block of the storage contract: payouts and accounts found by what the
// operator filters on, suspensions, holds released or lifted, and payouts whose points are
// forfeited. Each engine implements it in one piece (sqlite/review.ts, postgres/review.ts).
import { ACCOUNT_COLUMNS, toDetail, type AccountRow } from './rows';
import type { AccountDetail, AuditNote, CheckReport, PayoutRecord, PayoutRefusal, PayoutStatus, SightingKind } from './store';

/** A refusal whose points are taken again: never by the payer, always audited. */
export type PayoutForfeit = Omit<PayoutRefusal, 'holdsLease' | 'audit'> & { audit: AuditNote };

/** What the payouts list filters on; held: pending payouts the payer holds back (or, false, does not). */
export interface PayoutQuery {
  status?: PayoutStatus;
  held?: boolean;
  /** Held for this rule: the hold's reason holds the rule's title (review.ts writes the pattern). */
  heldTitle?: string;
  /** By age: oldest first, or newest first (the default). */
  order?: PayoutOrder;
  /** A page's keyset: the payouts after this id in the order asked. */
  after?: number;
  limit: number;
}

export const PAYOUT_ORDERS = ['oldest', 'newest'] as const;
export type PayoutOrder = (typeof PAYOUT_ORDERS)[number];

export interface AccountQuery {
  /** E-mail or payout e-mail contains it, case aside. */
  text?: string;
  suspended?: boolean;
  /** Accounts that sent a payout request with this referral code. */
  referral?: string;
  /** Accounts that share a payout e-mail, a client address or a session token with this one. */
  linkedTo?: string;
  /** A page's keyset: accounts whose e-mail sorts after this one. */
  after?: string;
  limit: number;
}

/** An account that shares something with another: what it shares, its balance and its payouts. */
export interface LinkedAccount extends AccountListing {
  shared: { kind: SightingKind; value: string }[];
  payouts: { count: number; paidPoints: number; pending: number };
}

export interface Suspension {
  at: string;
  reason: string;
}

/** An account as the lists show it: its suspension, if any. */
export interface AccountListing extends AccountDetail {
  suspension: Suspension | null;
}

export interface ReviewStore {
  /** Payouts in the order asked (newest first unless told), at most limit. */
  findPayouts(query: PayoutQuery): Promise<PayoutRecord[]>;
  /** Pending payouts held for the operator: how many, and their points. */
  heldTotal(): Promise<{ count: number; points: number }>;
  /** Accounts by e-mail, at most limit. */
  findAccounts(query: AccountQuery): Promise<AccountListing[]>;
  /** The accounts that share a payout e-mail, client address or session token with this one, most shared first, at most limit. */
  linkedAccounts(email: string, limit: number): Promise<LinkedAccount[]>;
  suspension(email: string): Promise<Suspension | null>;
  /**
   * Suspends an account (its pending payouts held for `hold`, any release of them taken back)
   * or, with null, lifts its suspension; with an audit row. unknown: no account; unchanged: it
   * already was (or was not) suspended.
   */
  setSuspension(
    email: string,
    suspension: { reason: string; hold: string } | null,
    change: { nowMs: number; audit: AuditNote },
  ): Promise<'ok' | 'unknown' | 'unchanged'>;
  /** The operator's word that a held pending payout may go: the payer sends it at its next pass. null when it is not held. */
  releaseHold(id: number, audit: AuditNote): Promise<PayoutRecord | null>;
  /** The payer lifts a hold whose rules no longer apply, only while the hold is still `reason`; with an audit row. */
  liftHold(id: number, reason: string, audit: AuditNote): Promise<boolean>;
  /**
   * -> refused from one of the given states, its points not given back: the release and a
   * forfeit row that takes them again, with the reason; with an audit row. A sending row only
   * once its lease ran out.
   */
  forfeitPayout(forfeit: PayoutForfeit): Promise<boolean>;
  /** Accounts a payment to this recipient may be of: its e-mail, its payout e-mail now or once, or a payout request's, case aside (at most 20). */
  accountsPaidTo(recipient: string): Promise<string[]>;
  /** The referral codes the account's payout requests carried, newest first. */
  referralCodesOf(email: string): Promise<string[]>;
  /** What check finds wrong with forfeit rows (each must take back exactly a refused payout's release). */
  forfeitProblems(): Promise<string[]>;
}

// Forfeits: a refused payout whose points were taken again. check holds each forfeit row to
// exactly the release of a refused payout; the engines run this query as it is.
export const FORFEIT_CHECK_SQL = `SELECT l.payout_id AS payout_id, p.status AS status, CAST(p.points AS TEXT) AS points, CAST(p.vc AS TEXT) AS vc,
    CAST(SUM(l.points) AS TEXT) AS fp, CAST(SUM(l.vc) AS TEXT) AS fv, COUNT(*) AS n
  FROM ledger l LEFT JOIN payout_requests p ON p.id = l.payout_id
  WHERE l.kind = 'forfeit'
  GROUP BY l.payout_id, p.status, p.points, p.vc
  HAVING l.payout_id IS NULL OR p.status IS NULL OR p.status <> 'refused' OR COUNT(*) <> 1
    OR SUM(l.points) <> -p.points OR SUM(l.vc) <> -p.vc
  ORDER BY l.payout_id`;

export interface ForfeitRow {
  payout_id: number | null;
  status: string | null;
  points: string | null;
  vc: string | null;
  fp: string;
  fv: string;
  n: number | string;
}

export function forfeitProblem(row: ForfeitRow): string {
  if (row.payout_id === null) return `${row.n} forfeit row(s) name no payout (${row.fp} points, ${row.fv} vc)`;
  if (row.status === null) return `forfeit row(s) of payout ${row.payout_id}, which does not exist`;
  return `payout ${row.payout_id} (${row.status}, ${row.points} points, ${row.vc} vc) has ${row.n} forfeit row(s) taking ${row.fp} points and ${row.fv} vc`;
}

/** A check's report with more problems found. */
export const withProblems = (report: CheckReport, more: string[]): CheckReport =>
  more.length === 0 ? report : { ...report, ok: false, problems: [...report.problems, ...more] };

export const LISTING_COLUMNS = `${ACCOUNT_COLUMNS}, suspended_reason`;
export type ListingRow = AccountRow & { suspended_reason: string | null };
export const toListing = (row: ListingRow): AccountListing => ({
  ...toDetail(row),
  suspension: row.suspended_at === null ? null : { at: row.suspended_at, reason: row.suspended_reason ?? '' },
});

// The lists' queries, the same on both engines; `param` binds a value and names its place.
type Param = (value: unknown) => string;

/** The payouts list: the filter, the page's keyset, the order, and its bound. */
export function payoutListSql(query: PayoutQuery, param: Param): string {
  const where: string[] = [];
  if (query.status) where.push(`status = ${param(query.status)}`);
  if (query.held !== undefined) where.push(query.held ? 'held_reason IS NOT NULL' : 'held_reason IS NULL');
  if (query.heldTitle) {
    const t = param(query.heldTitle);
    where.push(`(held_reason LIKE ${t} || ': %' OR held_reason LIKE '%; ' || ${t} || ': %')`);
  }
  const oldest = query.order === 'oldest';
  if (query.after !== undefined) where.push(`id ${oldest ? '>' : '<'} ${param(query.after)}`);
  return `SELECT * FROM payout_requests ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id ${oldest ? 'ASC' : 'DESC'} LIMIT ${param(query.limit)}`;
}

/** The pairs of (other account, shared value) of an account's sightings. */
export const LINKED_PAIRS_SQL = (email: string) => `SELECT o.email AS email, o.kind AS kind, o.value AS value
  FROM account_seen m JOIN account_seen o ON o.kind = m.kind AND o.value = m.value AND o.email <> m.email
  WHERE m.email = ${email} ORDER BY o.email, o.kind, o.value LIMIT ${LINKED_PAIRS_MAX}`;
/** At most this many shared values are read: an address behind which a whole carrier sits must not read every account. */
export const LINKED_PAIRS_MAX = 2_000;

/** The accounts list: e-mail columns compared by `like`, keyset and order by e-mail under `collate`. */
export function accountListSql(query: AccountQuery, param: Param, engine: { columns: string; like: string; collate: string }): string {
  const where: string[] = [];
  if (query.text?.trim()) {
    const t = param(`%${query.text.trim().replace(/[\\%_]/g, (c) => '\\' + c)}%`);
    where.push(`(email ${engine.like} ${t} ESCAPE '\\' OR email2 ${engine.like} ${t} ESCAPE '\\')`);
  }
  if (query.suspended !== undefined) where.push(query.suspended ? 'suspended_at IS NOT NULL' : 'suspended_at IS NULL');
  if (query.referral?.trim()) {
    where.push(
      `EXISTS (SELECT 1 FROM payout_requests p WHERE upper(p."ReferenciaPelzory") = ${param(query.referral.trim().toUpperCase())} AND p.email = accounts.email)`,
    );
  }
  if (query.linkedTo?.trim()) {
    where.push(`email IN (SELECT o.email FROM account_seen m JOIN account_seen o ON o.kind = m.kind AND o.value = m.value
      AND o.email <> m.email WHERE m.email = ${param(query.linkedTo.trim())})`);
  }
  if (query.after !== undefined) where.push(`email${engine.collate} > ${param(query.after)}`);
  return `SELECT ${engine.columns} FROM accounts ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY email${engine.collate} LIMIT ${param(query.limit)}`;
}

/** Linked accounts from the pairs read and the accounts' rows: most shared values first, then by e-mail. */
export function toLinked(
  pairs: { email: string; kind: SightingKind; value: string }[],
  accounts: AccountListing[],
  payouts: { email: string; n: number | string; paid: number | string | null; pending: number | string | null }[],
  limit: number,
): LinkedAccount[] {
  const shared = new Map<string, LinkedAccount['shared']>();
  for (const p of pairs) shared.set(p.email, [...(shared.get(p.email) ?? []), { kind: p.kind, value: p.value }]);
  const byEmail = new Map(accounts.map((a) => [a.email, a]));
  const sums = new Map(
    payouts.map((p) => [p.email, { count: Number(p.n), paidPoints: Number(p.paid ?? 0), pending: Number(p.pending ?? 0) }]),
  );
  return [...shared.entries()]
    .filter(([email]) => byEmail.has(email))
    .sort(([a, x], [b, y]) => y.length - x.length || (a < b ? -1 : 1))
    .slice(0, limit)
    .map(([email, values]) => ({
      ...byEmail.get(email)!,
      shared: values,
      payouts: sums.get(email) ?? { count: 0, paidPoints: 0, pending: 0 },
    }));
}

/** Each account's payouts: how many, the points paid, how many pending (the emails bound by `emails`). */
export const PAYOUT_SUMS_SQL = (emails: string) => `SELECT email, COUNT(*) AS n,
    SUM(CASE WHEN status = 'paid' THEN COALESCE(points, 0) ELSE 0 END) AS paid,
    SUM(CASE WHEN status = 'pending' THEN 1 ELSE 0 END) AS pending
  FROM payout_requests WHERE email IN (${emails}) GROUP BY email`;

/** Accounts a payment to a recipient may be of (the recipient, case folded, bound once as `recipient`). */
export const ACCOUNTS_PAID_TO_SQL = (
  recipient: string,
) => `SELECT email FROM accounts WHERE lower(email) = ${recipient} OR lower(email2) = ${recipient}
  UNION SELECT email FROM account_seen WHERE kind = 'payout_email' AND value = ${recipient}
  UNION SELECT email FROM payout_requests WHERE lower("EmailPelzory") = ${recipient} AND email IS NOT NULL
  ORDER BY email LIMIT 20`;
