// Row shapes and their mapping to the contract's records, the same in both engines (their
// tables have the same columns).
import {
  PAYOUT_FIELDS,
  type AuditEntry,
  type LedgerEntry,
  type LedgerKind,
  type ListingCandidate,
  type PayoutFields,
  type PayoutRecord,
  type PayoutStatus,
} from './store';

/**
 * Equals 9007199254740991 (2^53 - 1). Up to here whole numbers stay exact in a JavaScript number;
 * one step further, 2^53 and 2^53 + 1 become the same value.
 */
export const MAX = Number.MAX_SAFE_INTEGER;

/** Case folding as the payer does it (JavaScript's; PostgreSQL's lower() in a C database folds ASCII only). */
export const casefold = (v: string) => v.trim().toLowerCase();

/**
 * Times come in two forms: created_at and suspended_at are text, while the _ms columns are numbers
 * or null, so they can't be compared with each other directly.
 */
export interface AccountRow {
  email: string;
  points: number;
  vc: number;
  token: string;
  email2: string | null;
  held_points: number;
  held_vc: number;
  last_points_credit_ms: number | null;
  last_vc_credit_ms: number | null;
  created_at: string;
  /** Read where a suspension refuses something. */
  suspended_at?: string | null;
}

export interface HoldRow {
  id: number;
  email: string;
  points: number;
  vc: number;
  remaining_points: number;
  remaining_vc: number;
}

/**
 * The fields inherited from PayoutFields are columns named exactly like the contract's keys, which
 * is what lets toPayout copy them by key. The columns declared here are renamed one by one.
 */
export interface PayoutRow extends PayoutFields {
  id: number;
  received_at: string;
  status: PayoutStatus;
  email: string | null;
  points: number | null;
  vc: number | null;
  hold_id: number | null;
  method: string | null;
  units: number | null;
  currency: string | null;
  recipient: string | null;
  attempts: number;
  last_error: string | null;
  first_sent_ms: number | null;
  sent_ms: number | null;
  lease_until_ms: number | null;
  faucetpay_payout_id: string | null;
  paid_at: string | null;
  reason: string | null;
  /**
   * JSON text of a list, or null; toPayout parses it.
   */
  candidates_json: string | null;
  held_reason: string | null;
  released_by: string | null;
  listing_read_ms: number | null;
  unpaid_checked_ms: number | null;
}

export interface AuditRow {
  id: number;
  created_at: string;
  actor: string;
  action: string;
  subject: string;
  before: string | null;
  after: string | null;
  note: string | null;
}

export interface LedgerRow {
  id: number;
  email: string;
  kind: LedgerKind;
  points: number;
  vc: number;
  held_points: number;
  held_vc: number;
  hold_id: number | null;
  payout_id: number | null;
  reason: string | null;
  created_at: string;
}

/**
 * Amounts and references may be left out here, whereas LedgerRow has a value or null for every
 * column. There is no id or time to pass in.
 */
export interface Posting {
  email: string;
  kind: LedgerKind;
  points?: number;
  vc?: number;
  heldPoints?: number;
  heldVc?: number;
  holdId?: number | null;
  payoutId?: number | null;
  reason?: string | null;
}

/**
 * The payout fields are spread before the named keys, so a key present in both takes its value
 * from the named line. Text in candidates_json that isn't valid JSON makes the whole call throw.
 */
export function toPayout(r: PayoutRow): PayoutRecord {
  // PAYOUT_FIELDS decides what is copied. The cast hides a gap from the type checker: a field in
  // the type but not in that list would be missing from the record without an error.
  const fields = Object.fromEntries(PAYOUT_FIELDS.map((k) => [k, r[k]])) as PayoutFields;
  return {
    id: r.id,
    ...fields,
    time: r.received_at,
    status: r.status,
    email: r.email,
    points: r.points,
    vc: r.vc,
    holdId: r.hold_id,
    method: r.method,
    units: r.units,
    currency: r.currency,
    recipient: r.recipient,
    attempts: r.attempts,
    lastError: r.last_error,
    firstSentMs: r.first_sent_ms,
    sentMs: r.sent_ms,
    leaseUntilMs: r.lease_until_ms,
    faucetpayPayoutId: r.faucetpay_payout_id,
    paidAt: r.paid_at,
    reason: r.reason,
    candidates: r.candidates_json === null ? null : (JSON.parse(r.candidates_json) as ListingCandidate[]),
    heldReason: r.held_reason,
    releasedBy: r.released_by,
    listingReadMs: r.listing_read_ms ?? null,
    unpaidCheckedMs: r.unpaid_checked_ms ?? null,
  };
}

/**
 * before and after are handed on as the stored text, without parsing; created_at becomes time.
 */
export const toAudit = (r: AuditRow): AuditEntry => ({
  id: r.id,
  time: r.created_at,
  actor: r.actor,
  action: r.action,
  subject: r.subject,
  before: r.before,
  after: r.after,
  note: r.note,
});

/**
 * Maps column names to the contract's camelCase and created_at to time; amounts pass through
 * unchanged.
 */
export function toLedger(r: LedgerRow): LedgerEntry {
  return {
    id: r.id,
    email: r.email,
    kind: r.kind,
    points: r.points,
    vc: r.vc,
    heldPoints: r.held_points,
    heldVc: r.held_vc,
    holdId: r.hold_id,
    payoutId: r.payout_id,
    reason: r.reason,
    time: r.created_at,
  };
}
