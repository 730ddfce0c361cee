// The review queue's block of the storage contract: payouts and accounts found by what the
// operator filters on, suspensions, holds released or lifted, and payouts whose points are
// forfeited. Each engine implements it in one piece (sqlite/review.ts, postgres/review.ts).
import type { AccountDetail, AuditNote, CheckReport, PayoutRecord, PayoutRefusal, PayoutStatus } from './store';

/** A refusal whose points are taken again: never by the payer, always audited. */
export type PayoutForfeit = Omit<PayoutRefusal, 'holdsLease' | 'audit'> & { audit: AuditNote };

/** What the payouts list filters on; held: pending payouts the payer holds back (or, false, does not). */
export interface PayoutQuery {
  status?: PayoutStatus;
  held?: boolean;
  /** Held for this rule: the hold's reason holds the rule's title (review.ts writes the pattern). */
  heldTitle?: string;
  limit: number;
}

export interface AccountQuery {
  /** E-mail or payout e-mail contains it, case aside. */
  text?: string;
  suspended?: boolean;
  /** Accounts that sent a payout request with this referral code. */
  referral?: string;
  limit: number;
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
  /** Payouts newest first, at most limit. */
  findPayouts(query: PayoutQuery): Promise<PayoutRecord[]>;
  /** Pending payouts held for the operator: how many, and their points. */
  heldTotal(): Promise<{ count: number; points: number }>;
  /** Accounts by e-mail, at most limit. */
  findAccounts(query: AccountQuery): Promise<AccountListing[]>;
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
