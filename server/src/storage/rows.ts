// Row shapes and their mapping to the contract's records, the same in both engines (their
// tables have the same columns).
import type { OperatorRole } from './controls';
import {
  PAYOUT_FIELDS,
  type Account,
  type AccountDetail,
  type AuditEntry,
  type CheckRun,
  type CreditBucket,
  type HoldEntry,
  type LedgerEntry,
  type LedgerKind,
  type ListingReportRun,
  type ListingCandidate,
  type PayoutEmailChange,
  type PayoutFields,
  type PayoutRecord,
  type PayoutStatus,
  type OperatorRecord,
  type OperatorSession,
  type SessionStage,
  type SightingKind,
  type SightingRecord,
  type SignInFacts,
} from './store';

/**
 * 2^53 - 1, the largest integer up to which JavaScript numbers stay exact. One step past it sums
 * go wrong unnoticed: 2^53 + 1 evaluates to 2^53.
 */
export const MAX = Number.MAX_SAFE_INTEGER;

/** Case folding of payout e-mails and a listing's recipients, for the payer and both engines alike (JavaScript's; PostgreSQL's lower() in a C database folds ASCII only). */
export const casefold = (v: string) => v.trim().toLowerCase();

/**
 * The row that ACCOUNT_COLUMNS selects; a column added here must join that list too, or it reads
 * as undefined while the type says otherwise. The two credit times reach neither toAccount nor
 * toDetail, and the suspension is added by toListing in review.ts.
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
  /** Set while the operator has the account suspended. */
  suspended_at: string | null;
}

/**
 * What a hold took at first (points, vc) beside what is still left of it (remaining_points,
 * remaining_vc). HoldDetailRow reuses this shape without the e-mail.
 */
export interface HoldRow {
  id: number;
  email: string;
  points: number;
  vc: number;
  remaining_points: number;
  remaining_vc: number;
}

/**
 * The columns inherited from PayoutFields bear the contract's own names, which is what lets
 * toPayout copy them by key; the ones listed here are snake_case and are mapped one by one.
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
   * JSON text of the candidates. NULL and '[]' stay distinct: the first becomes null in the
   * record, the second an empty list.
   */
  candidates_json: string | null;
  /**
   * A pending payout counts as held while this is not NULL. payoutListSql finds a rule by its
   * title followed by ': ', at the start of the text or after '; ', so a reason written in another
   * form is missed by that filter.
   */
  held_reason: string | null;
  released_by: string | null;
  listing_read_ms: number | null;
  unpaid_checked_ms: number | null;
}

/** An `audit_log` row: the entry, its time in the column `created_at`. */
export type AuditRow = Omit<AuditEntry, 'time'> & { created_at: string };

/**
 * Amounts are signed. FORFEIT_CHECK_SQL relies on it: a refused payout of 500 points must have one
 * forfeit row of -500, and its vc negated likewise.
 */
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
 * A ledger entry before it is written, so it has no id and no time. Only the account and the kind
 * are required; the code that writes it must settle what an omitted amount means. The links and
 * the reason may also be an explicit null, the amounts may not.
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
 * Works on a whole payout_requests row, as the lists' SELECT * returns it. Malformed
 * candidates_json makes JSON.parse throw, which fails the whole list being mapped and not just
 * this payout. The last two columns use ?? null, so a row read without them still gives null
 * instead of undefined.
 */
export function toPayout(row: PayoutRow): PayoutRecord {
  // Object.fromEntries loses the key types, hence the cast: the compiler does not notice a name in
  // PAYOUT_FIELDS that the query failed to select. The fields are spread after id and before the
  // other keys, so one called status would lose to the column below, but one called id would
  // replace the row's id.
  const fields = Object.fromEntries(PAYOUT_FIELDS.map((k) => [k, row[k]])) as PayoutFields;
  return {
    id: row.id,
    ...fields,
    time: row.received_at,
    status: row.status,
    email: row.email,
    points: row.points,
    vc: row.vc,
    holdId: row.hold_id,
    method: row.method,
    units: row.units,
    currency: row.currency,
    recipient: row.recipient,
    attempts: row.attempts,
    lastError: row.last_error,
    firstSentMs: row.first_sent_ms,
    sentMs: row.sent_ms,
    leaseUntilMs: row.lease_until_ms,
    faucetpayPayoutId: row.faucetpay_payout_id,
    paidAt: row.paid_at,
    reason: row.reason,
    candidates: row.candidates_json === null ? null : (JSON.parse(row.candidates_json) as ListingCandidate[]),
    heldReason: row.held_reason,
    releasedBy: row.released_by,
    listingReadMs: row.listing_read_ms ?? null,
    unpaidCheckedMs: row.unpaid_checked_ms ?? null,
  };
}

export const toAudit = (row: AuditRow): AuditEntry => ({
  id: row.id,
  time: row.created_at,
  actor: row.actor,
  action: row.action,
  subject: row.subject,
  before: row.before,
  after: row.after,
  note: row.note,
});

/**
 * Amounts pass through without Number(), so the driver has to deliver them as numbers. As text
 * they would break sums quietly: '5' + 3 is '53'.
 */
export function toLedger(row: LedgerRow): LedgerEntry {
  return {
    id: row.id,
    email: row.email,
    kind: row.kind,
    points: row.points,
    vc: row.vc,
    heldPoints: row.held_points,
    heldVc: row.held_vc,
    holdId: row.hold_id,
    payoutId: row.payout_id,
    reason: row.reason,
    time: row.created_at,
  };
}

/**
 * The account with its token, which toDetail leaves out.
 */
export const toAccount = (row: AccountRow): Account => ({
  email: row.email,
  points: row.points,
  vc: row.vc,
  token: row.token,
  payoutEmail: row.email2,
});

/**
 * Leaves out the suspension although the row holds suspended_at; toListing spreads this result and
 * adds it.
 */
export const toDetail = (row: AccountRow): AccountDetail => ({
  email: row.email,
  points: row.points,
  vc: row.vc,
  heldPoints: row.held_points,
  heldVc: row.held_vc,
  payoutEmail: row.email2,
  createdAt: row.created_at,
});

/** The account columns every engine reads an AccountRow by. */
export const ACCOUNT_COLUMNS =
  'email, points, vc, token, email2, held_points, held_vc, last_points_credit_ms, last_vc_credit_ms, created_at, suspended_at';

// Holds as the console shows them

export interface HoldDetailRow extends Omit<HoldRow, 'email'> {
  status: string;
  created_at: string;
  /**
   * Milliseconds, while the creation and closing times beside it are text; compare it with a clock
   * value, not with those.
   */
  expires_ms: number;
  closed_at: string | null;
}

export const toHoldEntry = (hold: HoldDetailRow): HoldEntry => ({
  id: hold.id,
  points: hold.points,
  vc: hold.vc,
  remainingPoints: hold.remaining_points,
  remainingVc: hold.remaining_vc,
  status: hold.status,
  createdAt: hold.created_at,
  expiresMs: hold.expires_ms,
  closedAt: hold.closed_at,
});

/** Credits of one hour as the series query groups them (hour: the first 13 characters of an ISO time). */
export const toHourBucket = (row: { hour: string; n: number; points: number }): CreditBucket => ({
  startMs: Date.parse(`${row.hour}:00:00.000Z`),
  credits: row.n,
  points: row.points,
});

// Operators and their sessions (PostgreSQL reads BIGINT counts as text in some forms: Number() either way)

export interface OperatorRow {
  name: string;
  hash: string;
  version: number;
  created_at: string;
  password_set_at: string;
  totp_secret: string | null;
  totp_pending: string | null;
  /**
   * Not a column of operators: OPERATOR_SELECT counts it from the recovery codes not yet used.
   */
  codes_left: number;
  role: OperatorRole;
}

export interface SessionRow {
  id_hash: string;
  csrf: string;
  operator: string;
  stage: SessionStage;
  created_ms: number;
  expires_ms: number;
  last_seen_ms: number;
  password_version: number;
  address: string;
  user_agent: string;
}

/**
 * Ends at the alias o, so a caller can append its own WHERE or ORDER BY. The codes are counted in
 * a subquery and not by a join, so an operator with no codes left still comes back, with 0.
 */
export const OPERATOR_SELECT = `SELECT o.name, o.hash, o.version, o.created_at, o.password_set_at, o.totp_secret, o.totp_pending, o.role,
  (SELECT COUNT(*) FROM operator_recovery_codes c WHERE c.operator = o.name AND c.used_at IS NULL) AS codes_left FROM operators o`;

/**
 * The record keeps the password hash and both TOTP values as stored, so code that shows operators
 * has to choose which fields it passes on.
 */
export const toOperator = (row: OperatorRow): OperatorRecord => ({
  name: row.name,
  hash: row.hash,
  version: Number(row.version),
  createdAt: row.created_at,
  passwordSetAt: row.password_set_at,
  totpSecret: row.totp_secret,
  totpPending: row.totp_pending,
  recoveryCodesLeft: Number(row.codes_left),
  role: row.role,
});

/**
 * Number() matters for the times: as text, '900' > '1000' is true and '1000' + 500 is '1000500'.
 * Expiry is not judged here; an expired row maps like any other.
 */
export const toSession = (row: SessionRow): OperatorSession => ({
  idHash: row.id_hash,
  csrf: row.csrf,
  operator: row.operator,
  stage: row.stage,
  createdMs: Number(row.created_ms),
  expiresMs: Number(row.expires_ms),
  lastSeenMs: Number(row.last_seen_ms),
  passwordVersion: Number(row.password_version),
  address: row.address,
  userAgent: row.user_agent,
});

/** The counts of sign-in tries as both engines select them (kf: key failures, kp: key's right passwords waiting for a code, ui: unknown browsers in flight, ...). */
export interface SignInFactsRow {
  kf: number;
  kp: number;
  kq: number | null;
  kl: number | null;
  ki: number;
  uf: number;
  ul: number | null;
  ui: number;
}

/**
 * The nullable times are tested before Number(), because Number(null) is 0 and would read as a try
 * made in 1970 instead of none.
 */
export const toSignInFacts = (facts: SignInFactsRow): SignInFacts => ({
  keyFailures: Number(facts.kf),
  keyPassed: Number(facts.kp),
  keyPassedLastMs: facts.kq === null ? null : Number(facts.kq),
  keyLastMs: facts.kl === null ? null : Number(facts.kl),
  keyInFlight: Number(facts.ki),
  untrustedFailures: Number(facts.uf),
  untrustedLastMs: facts.ul === null ? null : Number(facts.ul),
  untrustedInFlight: Number(facts.ui),
});

// Sightings and checks

export interface SeenRow {
  email: string;
  kind: SightingKind;
  value: string;
  first_ms: number;
  last_ms: number;
  count: number;
  /**
   * NULL until a credit is tied to this value; CREDITED_ADDRESSES_SQL skips such rows.
   */
  credit_ms: number | null;
}

export const toSighting = (row: SeenRow): SightingRecord => ({
  kind: row.kind,
  value: row.value,
  firstMs: row.first_ms,
  lastMs: row.last_ms,
  count: row.count,
  creditMs: row.credit_ms === null ? null : Number(row.credit_ms),
});

export interface PayoutEmailChangeRow {
  payout_email: string;
  set_ms: number | string;
  address: string;
  token: string;
  /**
   * NULL in two cases that look alike here: the account has no sighting of this address, or it has
   * one that earned no credit. The same goes for the token's time below.
   */
  address_credit_ms: number | string | null;
  token_credit_ms: number | string | null;
}

/**
 * Keeps null apart from 0 and turns a BIGINT read as text into a number: '1500' gives 1500, null
 * stays null.
 */
const msOrNull = (v: number | string | null) => (v === null ? null : Number(v));

export const toPayoutEmailChange = (row: PayoutEmailChangeRow): PayoutEmailChange => ({
  payoutEmail: row.payout_email,
  atMs: Number(row.set_ms),
  address: row.address,
  token: row.token,
  addressCreditMs: msOrNull(row.address_credit_ms),
  tokenCreditMs: msOrNull(row.token_credit_ms),
});

/** An account's payout e-mail changes, newest first, with when their address and token first earned a credit ($1 email, $2 limit). */
export const PAYOUT_EMAIL_CHANGES_SQL = (email: string, limit: string) => `SELECT c.payout_email, c.set_ms, c.address, c.token,
    (SELECT s.credit_ms FROM account_seen s WHERE s.email = c.email AND s.kind = 'address' AND s.value = c.address) AS address_credit_ms,
    (SELECT s.credit_ms FROM account_seen s WHERE s.email = c.email AND s.kind = 'token' AND s.value = c.token) AS token_credit_ms
  FROM payout_email_changes c WHERE c.email = ${email} ORDER BY c.id DESC LIMIT ${limit}`;

/** Addresses that earned an account a credit, first first. */
export const CREDITED_ADDRESSES_SQL = (email: string) =>
  `SELECT value, credit_ms FROM account_seen WHERE email = ${email} AND kind = 'address' AND credit_ms IS NOT NULL ORDER BY credit_ms LIMIT 5`;

export interface ListingReportRow {
  time_ms: number | string;
  actor: string;
  unexplained: number | string;
  unsettled: number | string;
}

export const toListingReport = (row: ListingReportRow): ListingReportRun => ({
  timeMs: Number(row.time_ms),
  actor: row.actor,
  unexplained: Number(row.unexplained),
  unsettled: Number(row.unsettled),
});

export interface CheckRunRow {
  time_ms: number;
  actor: string;
  problems: number;
  detail: string;
}

/**
 * The problem count comes from its own column, not from the length of detail. That column must
 * hold a JSON array of strings, as recordCheck writes it; other text makes the parse throw.
 */
export const toCheckRun = (row: CheckRunRow): CheckRun => ({
  timeMs: row.time_ms,
  actor: row.actor,
  problems: row.problems,
  detail: JSON.parse(row.detail) as string[],
});
