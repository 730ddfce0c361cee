// The operators' controls over payouts, a block of the storage contract: operators' roles, the
// approvals a large payout needs from two operators, and what the daily limits and the
// minimum account age read. Each engine implements it in one piece (sqlite/controls.ts,
// postgres/controls.ts); the decisions are in signals/rules.ts and payouts/payer.ts.
import type { AuditNote } from './store';

/** What an operator may do, each role also what the ones before it may. */
export const OPERATOR_ROLES = ['viewer', 'reviewer', 'admin'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export const isOperatorRole = (text: string | null | undefined): text is OperatorRole =>
  (OPERATOR_ROLES as readonly string[]).includes(text ?? '');

/** One operator's approval of a payout. */
export interface PayoutApproval {
  operator: string;
  atMs: number;
}

/** What the daily limits and the account age read of a pending payout, at one moment. */
export interface PayoutLimitFacts {
  /** Points of the account's other payouts sent (or paid by hand) since the day began. */
  accountSentToday: number;
  /** Points of every other payout sent (or paid by hand) since the day began. */
  serviceSentToday: number;
  /** When the account was created; null for a payout without one. */
  accountCreatedMs: number | null;
  /** The account's other payouts ever sent or paid: none means this would be its first. */
  accountEarlierPayouts: number;
}

export interface ControlStore {
  /** An operator's role, with its audit row; false for an unknown name. */
  setOperatorRole(name: string, role: OperatorRole, audit: AuditNote): Promise<{ before: OperatorRole } | null>;
  /**
   * One operator's approval of a pending or review payout, with its audit row. again: this
   * operator approved it already; closed: it is in no state to be sent.
   */
  approvePayout(id: number, approval: { operator: string; nowMs: number; audit: AuditNote }): Promise<'approved' | 'again' | 'closed'>;
  /** The approvals of a payout, oldest first. */
  approvalsOf(id: number): Promise<PayoutApproval[]>;
  payoutLimitFacts(payout: { id: number; email: string | null }, dayStartMs: number): Promise<PayoutLimitFacts>;
}

/** The statuses of a payout that was sent, or may have been: what a day's limits count. */
export const SENT_STATUSES = `('sending', 'unknown', 'paid')`;
