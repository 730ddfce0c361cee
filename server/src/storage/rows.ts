// Row shapes and their mapping to the contract's records, the same in both engines (their
// tables have the same columns).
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
  type ListingCandidate,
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

export const MAX = Number.MAX_SAFE_INTEGER;

/** Case folding as the payer does it (JavaScript's; PostgreSQL's lower() in a C database folds ASCII only). */
export const casefold = (v: string) => v.trim().toLowerCase();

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
}

export interface HoldRow {
  id: number;
  email: string;
  points: number;
  vc: number;
  remaining_points: number;
  remaining_vc: number;
}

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

export function toPayout(r: PayoutRow): PayoutRecord {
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

export const toAccount = (r: AccountRow): Account => ({ email: r.email, points: r.points, vc: r.vc, token: r.token, payoutEmail: r.email2 });

export const toDetail = (r: AccountRow): AccountDetail => ({
  email: r.email,
  points: r.points,
  vc: r.vc,
  heldPoints: r.held_points,
  heldVc: r.held_vc,
  payoutEmail: r.email2,
  createdAt: r.created_at,
});

/** The account columns every engine reads an AccountRow by. */
export const ACCOUNT_COLUMNS = 'email, points, vc, token, email2, held_points, held_vc, last_points_credit_ms, last_vc_credit_ms, created_at';

// Holds as the console shows them

export interface HoldDetailRow extends Omit<HoldRow, 'email'> {
  status: string;
  created_at: string;
  expires_ms: number;
  closed_at: string | null;
}

export const toHoldEntry = (h: HoldDetailRow): HoldEntry => ({
  id: h.id,
  points: h.points,
  vc: h.vc,
  remainingPoints: h.remaining_points,
  remainingVc: h.remaining_vc,
  status: h.status,
  createdAt: h.created_at,
  expiresMs: h.expires_ms,
  closedAt: h.closed_at,
});

/** Credits of one hour as the series query groups them (hour: the first 13 characters of an ISO time). */
export const toHourBucket = (r: { hour: string; n: number; points: number }): CreditBucket => ({
  startMs: Date.parse(`${r.hour}:00:00.000Z`),
  credits: r.n,
  points: r.points,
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
  codes_left: number;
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

export const OPERATOR_SELECT = `SELECT o.name, o.hash, o.version, o.created_at, o.password_set_at, o.totp_secret, o.totp_pending,
  (SELECT COUNT(*) FROM operator_recovery_codes c WHERE c.operator = o.name AND c.used_at IS NULL) AS codes_left FROM operators o`;

export const toOperator = (r: OperatorRow): OperatorRecord => ({
  name: r.name,
  hash: r.hash,
  version: Number(r.version),
  createdAt: r.created_at,
  passwordSetAt: r.password_set_at,
  totpSecret: r.totp_secret,
  totpPending: r.totp_pending,
  recoveryCodesLeft: Number(r.codes_left),
});

export const toSession = (r: SessionRow): OperatorSession => ({
  idHash: r.id_hash,
  csrf: r.csrf,
  operator: r.operator,
  stage: r.stage,
  createdMs: Number(r.created_ms),
  expiresMs: Number(r.expires_ms),
  lastSeenMs: Number(r.last_seen_ms),
  passwordVersion: Number(r.password_version),
  address: r.address,
  userAgent: r.user_agent,
});

/** The counts of sign-in tries as both engines select them (kf: key failures, ui: unknown browsers in flight, ...). */
export interface SignInFactsRow {
  kf: number;
  kl: number | null;
  ki: number;
  uf: number;
  ul: number | null;
  ui: number;
}

export const toSignInFacts = (f: SignInFactsRow): SignInFacts => ({
  keyFailures: Number(f.kf),
  keyLastMs: f.kl === null ? null : Number(f.kl),
  keyInFlight: Number(f.ki),
  untrustedFailures: Number(f.uf),
  untrustedLastMs: f.ul === null ? null : Number(f.ul),
  untrustedInFlight: Number(f.ui),
});

// Sightings and checks

export interface SeenRow {
  email: string;
  kind: SightingKind;
  value: string;
  first_ms: number;
  last_ms: number;
  count: number;
}

export const toSighting = (r: SeenRow): SightingRecord => ({ kind: r.kind, value: r.value, firstMs: r.first_ms, lastMs: r.last_ms, count: r.count });

export interface CheckRunRow {
  time_ms: number;
  actor: string;
  problems: number;
  detail: string;
}

export const toCheckRun = (r: CheckRunRow): CheckRun => ({ timeMs: r.time_ms, actor: r.actor, problems: r.problems, detail: JSON.parse(r.detail) as string[] });
