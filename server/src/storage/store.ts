// The storage contract. All persistent state goes through the Store interface; the methods
// are async so that a networked database can implement the same contract as the embedded
// SQLite engine (sqlite/), which answers synchronously inside them.
//
// Points and vc move only through ledger rows: every row is a change of an account's
// balance and of its held amount, and the cached columns on the account are updated in the
// same transaction as the row. check() proves that they agree.
import { PAYOUT_FIELDS } from '../../../src/backend/protocol';
import type { ControlStore, OperatorRole } from './controls';
import type { ReviewStore } from './review';

export interface Account {
  email: string;
  points: number;
  vc: number;
  token: string;
  payoutEmail: string | null;
}

/** What the operator sees of an account (the session token is left out). */
export interface AccountDetail {
  email: string;
  points: number;
  vc: number;
  heldPoints: number;
  heldVc: number;
  payoutEmail: string | null;
  createdAt: string;
}

/** The ten payout fields, exactly as the app sent them. */
export { PAYOUT_FIELDS };
export type PayoutField = (typeof PAYOUT_FIELDS)[number];
export type PayoutFields = Record<PayoutField, string>;

/**
 * pending: waits to be paid; sending: a FaucetPay call is under way (its payer holds a
 * lease); unknown: a call ended without an answer that says whether it paid, or its payer
 * died during it: never sent again by itself, settled by the listing or by the operator;
 * paid; refused (points released back); review: recorded before the ledger existed, never
 * checked against a balance, left to the operator.
 */
export const PAYOUT_STATUSES = ['pending', 'sending', 'unknown', 'paid', 'refused', 'review'] as const;
export type PayoutStatus = (typeof PAYOUT_STATUSES)[number];

/** A payment in FaucetPay's listing that may be this payout's, kept for the operator to see. */
export interface ListingCandidate {
  to: string;
  amount: number;
  currency: string;
  /** As listed, and as read (null: a date in no known form). */
  date: string;
  dateMs: number | null;
  /** Other payouts of ours that could claim the same payment. */
  alsoClaimableBy: number[];
}

/** What one read of the listing found for a payout, and when it was read. */
export interface ListingLook {
  candidates: ListingCandidate[];
  readMs: number;
}

/** One change made by someone, kept for good: who, what, on what, from what to what. */
export interface AuditEntry {
  id: number;
  /** ISO 8601, UTC. */
  time: string;
  /** Who made it, e.g. "cli:alice". */
  actor: string;
  /** What was done, e.g. "payout.confirm_paid". */
  action: string;
  /** What it was done to, e.g. "payout 12" or "account a@b.c". */
  subject: string;
  /** The subject's state before and after, as text (a status, an amount, JSON). */
  before: string | null;
  after: string | null;
  note: string | null;
}

export type AuditInput = Omit<AuditEntry, 'id' | 'time'> & { time?: Date };

/** The audit part of a payout decision; the store fills in the subject and the two states. */
export interface AuditNote {
  actor: string;
  action: string;
  note?: string | null;
  /**
   * For a step that began before this change (an operator's send, recorded with the status its
   * call comes to): the status it began from. The row is then written only if the status moved.
   */
  from?: PayoutStatus;
}

export interface PayoutRecord extends PayoutFields {
  id: number;
  /** When the request was accepted; ISO 8601, UTC. */
  time: string;
  status: PayoutStatus;
  /** The account debited; null for review rows. */
  email: string | null;
  points: number | null;
  vc: number | null;
  holdId: number | null;
  /** How it was paid: 'faucetpay' or 'manual'. */
  method: string | null;
  /** Smallest currency units of the last send, and its currency and recipient. */
  units: number | null;
  currency: string | null;
  recipient: string | null;
  attempts: number;
  lastError: string | null;
  firstSentMs: number | null;
  sentMs: number | null;
  leaseUntilMs: number | null;
  faucetpayPayoutId: string | null;
  paidAt: string | null;
  reason: string | null;
  /** For an unknown payout: the listing's payments that may be it, at its last look. */
  candidates: ListingCandidate[] | null;
  /** A pending payout the payer does not send: why (its account's signals), or null. */
  heldReason: string | null;
  /** The operator who had it sent despite its signals; the payer holds it no more. */
  releasedBy: string | null;
  /** When FaucetPay's listing was last read for it (candidates is what it found); null: not read yet. */
  listingReadMs: number | null;
  /** When the operator last said it was not paid (the payer's look at the listing starts there). */
  unpaidCheckedMs: number | null;
}

export interface AccountSeed {
  email: string;
  points?: number;
  vc?: number;
  token?: string;
  payoutEmail?: string | null;
}

/** forfeit: a refused payout's points taken again (the operator's reject that keeps them). */
export const LEDGER_KINDS = ['credit', 'hold', 'give_back', 'release', 'payout', 'adjust', 'forfeit'] as const;
export type LedgerKind = (typeof LEDGER_KINDS)[number];

export interface LedgerEntry {
  id: number;
  email: string;
  kind: LedgerKind;
  /** Change of the balance. */
  points: number;
  vc: number;
  /** Change of the amount held back by resets. */
  heldPoints: number;
  heldVc: number;
  holdId: number | null;
  payoutId: number | null;
  reason: string | null;
  time: string;
}

/** Outcome of an increment: the new total, no such account, or a total past the safe range. */
export type AddResult = { kind: 'ok'; total: number } | { kind: 'unknown' } | { kind: 'overflow' };

export type AdjustResult = AddResult | { kind: 'marked' };

export type CreditCounter = 'points' | 'vc';

export interface CreditRules {
  /** The amount is one the app credits for an advertisement (a tier, or 1 for vc). */
  isTier: boolean;
  /** The caller's address is on the blacklist. */
  blacklisted: boolean;
  intervalMs: number;
  nowMs: number;
  /** The caller's address, noted with an accepted credit. */
  address?: string;
  /** How runs of points credits at the top rate are noted (see CreditRun). */
  run?: CreditRunRule;
}

/** An amount of one counter the app sent for an account, with the rules it is held to. */
export interface CreditRequest {
  email: string;
  counter: CreditCounter;
  amount: number;
  rules: CreditRules;
}

export type CreditResult =
  | { kind: 'ok'; total: number; as: 'credit' | 'give_back' }
  | { kind: 'unknown' }
  | { kind: 'overflow' }
  /** Neither a tier amount nor an amount held back from this account. */
  | { kind: 'not_allowed' }
  | { kind: 'blacklisted' }
  /** The operator suspended the account: only a giving back goes through. */
  | { kind: 'suspended' }
  | { kind: 'too_soon'; waitMs: number };

export interface PayoutClaim {
  payoutEmail: string;
  points: number;
  vc: number;
  fields: PayoutFields;
  time: Date;
}

/** A refusal of a payout not paid: its points go back to the account. */
export interface PayoutRefusal {
  id: number;
  reason: string;
  /** The states it may be refused from. */
  from: readonly PayoutStatus[];
  nowMs: number;
  /** The caller is the payer holding the row's lease (its own send ended). */
  holdsLease?: boolean;
  audit?: AuditNote;
}

export type PayoutDecision =
  | { kind: 'accepted'; payout: PayoutRecord; from: 'hold' | 'balance' }
  | { kind: 'refused'; reason: 'unknown_email' | 'mismatch' | 'ambiguous' | 'suspended' };

export interface CheckReport {
  ok: boolean;
  problems: string[];
  accounts: number;
  ledgerRows: number;
  openHolds: number;
}

// Operator console
export interface PayoutTotal {
  status: PayoutStatus;
  count: number;
  points: number;
}

export interface Overview {
  accounts: number;
  /** Accounts credited since the start of the day given. */
  activeToday: number;
  payouts: PayoutTotal[];
}

/** Advertisement credits (point credits) in one hour or day, from its start (UTC). */
export interface CreditBucket {
  startMs: number;
  credits: number;
  points: number;
}

export interface HoldEntry {
  id: number;
  points: number;
  vc: number;
  remainingPoints: number;
  remainingVc: number;
  status: string;
  createdAt: string;
  expiresMs: number;
  closedAt: string | null;
}

/** A named operator of the console: a password hash record as text (never the password), a
 * version that every password change moves, and the second factor's state. */
export interface OperatorRecord {
  name: string;
  hash: string;
  version: number;
  createdAt: string;
  passwordSetAt: string;
  /** The second factor's secret, sealed (encrypted); null: none confirmed. */
  totpSecret: string | null;
  /** A secret being enrolled, sealed, until its first code confirms it. */
  totpPending: string | null;
  recoveryCodesLeft: number;
  /** What they may do (storage/controls.ts); operators from before roles are admins. */
  role: OperatorRole;
}

export type SessionStage = 'full' | 'second_factor' | 'enrol';

/** A console session; only a hash of its cookie value is kept. */
export interface OperatorSession {
  idHash: string;
  csrf: string;
  operator: string;
  /** full; second_factor: the password was right, a code is still due; enrol: only the second factor's page, until one is set. */
  stage: SessionStage;
  createdMs: number;
  expiresMs: number;
  lastSeenMs: number;
  /** The operator's password version at sign-in: a session from before a change is refused. */
  passwordVersion: number;
  address: string;
  userAgent: string;
}

/** What one sign-in key (a browser known to the console, or an address) and all the unknown ones tried lately. */
export interface SignInFacts {
  /** Wrong passwords or codes of this key since the time asked, and the last one's time. */
  keyFailures: number;
  keyLastMs: number | null;
  /** Right passwords of this key still waiting for their code (no right code since), and the last one's time. */
  keyPassed: number;
  keyPassedLastMs: number | null;
  /** Tries of this key being checked now. */
  keyInFlight: number;
  /** Over every key that is not a known browser. */
  untrustedFailures: number;
  untrustedLastMs: number | null;
  untrustedInFlight: number;
}

export interface SignInTryRequest {
  key: string;
  /** A browser the console knows (a device cookie): the wait over all unknown browsers does not hold it. */
  trusted: boolean;
  nowMs: number;
  /** Failures older than this are not counted. */
  sinceMs: number;
  /** A try not finished by this long is no longer in flight (its process died). */
  leaseMs: number;
  /** The rule, given the facts read under the same lock: 0 to go ahead, else how long to wait. */
  decide: (facts: SignInFacts) => number;
}

/** passed: a right password whose second factor is still due (it forgives nothing yet). */
export type SignInOutcome = 'wrong' | 'passed' | 'ok';

/** Accounts, their balances and holds: every change of a balance is a ledger row. */
export interface LedgerStore {
  /** Creates the account on first use (0 points, 0 vc) and stores the token either way. */
  signIn(email: string, token: string, seen?: Sighting): Promise<Account>;
  getAccount(email: string): Promise<Account | null>;
  /** A credit with no rules applied (local tooling and benchmarks); the app's requests go through credit(). */
  addPoints(email: string, amount: number): Promise<AddResult>;
  addVc(email: string, amount: number): Promise<AddResult>;
  /** An amount sent by the app: a giving back when it matches a hold exactly, else a tier credit under the rules. */
  credit(request: CreditRequest): Promise<CreditResult>;
  /** false when there is no such account. */
  setToken(email: string, token: string, seen?: Sighting): Promise<boolean>;
  /** Moves the balance and count into a hold that returns by itself after holdMs; false for an unknown account. */
  resetValues(email: string, nowMs: number, holdMs: number): Promise<boolean>;
  /** With seen, a new payout e-mail (case aside) is noted as changed at seen.nowMs. */
  setPayoutEmail(email: string, payoutEmail: string, seen?: Sighting): Promise<boolean>;
  /** Returns every open hold past its time to the balance; answers how many. */
  releaseExpiredHolds(nowMs: number): Promise<number>;
  /**
   * An operator's correction of a balance, with its reason; with audit, its row (the balance
   * before and after) in the same transaction, and with marker another row the correction
   * answers (a put-right of a FaucetPay payment). A marker is written once: when a row of its
   * subject and action is there already, nothing is done ('marked'), whatever else runs at once.
   */
  adjust(email: string, points: number, reason: string, audit?: AuditNote, marker?: AuditInput): Promise<AdjustResult>;
  listAccounts(email?: string): Promise<AccountDetail[]>;
  ledger(email: string, limit?: number): Promise<LedgerEntry[]>;
  /** Creates or overwrites the given values of one account (local seeding); balances move by an adjustment row. */
  seedAccount(seed: AccountSeed): Promise<Account>;
}

/** Payout requests from acceptance to paid or refused, and the payer's leases on them. */
export interface PayoutStore {
  /** Accepts a payout only against an exact hold or balance of an account with this payout e-mail. */
  requestPayout(claim: PayoutClaim): Promise<PayoutDecision>;
  listPayouts(filter?: { status?: PayoutStatus }): Promise<PayoutRecord[]>;
  getPayout(id: number): Promise<PayoutRecord | null>;
  /**
   * pending (or review, when allowed) -> sending; null when the row is not in such a state. A
   * held row only with releasedBy: the operator's word, kept so that the payer holds it no more
   * (with releaseAudit, the release's audit row is written with the claim).
   */
  claimSend(
    id: number,
    send: {
      nowMs: number;
      leaseMs: number;
      units: number;
      currency: string;
      allowReview?: boolean;
      releasedBy?: string;
      releaseAudit?: AuditNote;
      /** Distinct operators' approvals the row must have (a large payout's two); none when absent. */
      approvalsNeeded?: number;
    },
  ): Promise<PayoutRecord | null>;
  /**
   * -> paid. faucetpay: from sending (the payer's own call answered) or unknown (the listing
   * shows it); manual: from pending or review (the operator paid it by hand).
   */
  markPaid(
    id: number,
    paid: {
      method: 'faucetpay' | 'manual';
      payoutId?: string | null;
      userHash?: string | null;
      note?: string | null;
      nowMs: number;
      audit?: AuditNote;
    },
  ): Promise<boolean>;
  /** sending -> pending: FaucetPay said it did not pay, a later try may. */
  markPending(id: number, error: string, audit?: AuditNote): Promise<boolean>;
  /**
   * sending -> unknown. With expiredBy, only a row whose lease ran out by then (its payer
   * stopped during the call); without, the payer's own call that ended without an answer.
   */
  markUnknown(id: number, error: string, expiredBy?: number, audit?: AuditNote): Promise<boolean>;
  /** A pending row stays pending: why the payer did not send it this pass (the listing could not show it unpaid). */
  notePending(id: number, error: string): Promise<void>;
  /** An unknown row stays unknown: what its last look at the listing found (null: the listing could not be read). */
  noteUnknown(id: number, error: string, look: ListingLook | null): Promise<void>;
  /**
   * pending (or review) -> unknown without a send: the listing shows a payment that may be
   * this one (a restored database, a payment made by hand). false when it is in no such state.
   */
  markMaybePaid(id: number, error: string, look: ListingLook, audit?: AuditNote): Promise<boolean>;
  /**
   * The operator's word on an unknown row (or a sending one whose lease ran out): paid, or
   * not paid (back to pending, to be sent again). Not paid also on a pending row: the listing
   * is then read for it from this moment on. null when the row is in no such state.
   */
  decidePayout(id: number, decision: { paid: boolean; nowMs: number; audit: AuditNote }): Promise<PayoutRecord | null>;
  /**
   * -> refused, releasing the points back to the account; only from the given states. A
   * sending row only once its lease ran out, unless the caller is the payer holding it.
   */
  refusePayout(refusal: PayoutRefusal): Promise<boolean>;
  /** Every payout not refused whose recipient (or payout e-mail, before any send) is this one, case aside. */
  payoutsTo(recipient: string): Promise<PayoutRecord[]>;
  /** Holds a pending payout back from the payer (a reason) or lets it go (null); false when it is not pending. */
  holdPayout(id: number, reason: string | null): Promise<boolean>;
}

/** The audit trail of every change someone made. */
export interface AuditStore {
  /** Appends to the audit trail. */
  recordAudit(entry: AuditInput): Promise<AuditEntry>;
  /** The audit trail, newest first. */
  listAudit(filter?: { subject?: string; limit?: number }): Promise<AuditEntry[]>;
}

/** What the abuse rules read, and the operator's clearings. */
export interface SignalStore {
  /** What an account was seen with, most recently seen first. */
  listSightings(email: string, filter?: { kind?: SightingKind; limit?: number }): Promise<SightingRecord[]>;
  /** The account's payout e-mail changes through the app, newest first (the newest PAYOUT_EMAIL_CHANGES_KEPT are kept). */
  payoutEmailChanges(email: string, limit?: number): Promise<PayoutEmailChange[]>;
  /** What the signal rules read of one account; null for an unknown account. */
  signalFacts(email: string, query: { windowMs: number }): Promise<SignalFacts | null>;
  /** The operator cleared a rule for an account, for its evidence up to throughMs; false for an unknown account. */
  clearSignal(email: string, rule: string, clear: { throughMs: number; reason: string; audit: AuditNote }): Promise<boolean>;
}

/** A session that ended while still waiting for its code. */
export interface StoppedSignIn {
  operator: string;
  address: string;
  createdMs: number;
}

/** The operator console: overview figures, operators, sessions, sign-in tries. */
export interface ConsoleStore {
  overview(dayStartMs: number): Promise<Overview>;
  /** Point credits of the ledger from sinceMs (up to untilMs) per hour, oldest first; hours without any left out. */
  creditSeries(sinceMs: number, untilMs?: number): Promise<CreditBucket[]>;
  /** The kept totals of the hours in [fromMs, untilMs), oldest first; an hour kept without credits is there as zeros. */
  creditHours(fromMs: number, untilMs: number): Promise<CreditBucket[]>;
  /** Keeps the totals of hours whose credits can no longer change; an hour kept already stays as it is. */
  saveCreditHours(hours: CreditBucket[]): Promise<void>;
  /** Accounts whose e-mail or payout e-mail holds the text (case aside), by e-mail. */
  searchAccounts(text: string, limit: number): Promise<AccountDetail[]>;
  holdsOf(email: string, limit: number): Promise<HoldEntry[]>;
  /** The account's payouts, newest first. */
  payoutsOf(email: string, limit: number): Promise<PayoutRecord[]>;
  /** Payouts newest first, at most limit. */
  recentPayouts(filter: { status?: PayoutStatus; limit: number }): Promise<PayoutRecord[]>;
  /** Every operator, by name. */
  operators(): Promise<OperatorRecord[]>;
  getOperator(name: string): Promise<OperatorRecord | null>;
  /**
   * false when an operator of that name exists. With audit, each change of an operator's account
   * below writes its row (subject "operator NAME") in the change's own transaction, only when it changed.
   */
  addOperator(name: string, hash: string, nowMs: number, role: OperatorRole, audit?: AuditNote): Promise<boolean>;
  /** Stores a new hash, moves the version and ends the operator's sessions; false for an unknown name. */
  setOperatorPassword(name: string, hash: string, nowMs: number, audit?: AuditNote): Promise<boolean>;
  /** The operator, its sessions, known browsers and recovery codes; false for an unknown name. */
  removeOperator(name: string, audit?: AuditNote): Promise<boolean>;
  setTotpPending(name: string, sealed: string | null): Promise<void>;
  /** The pending secret becomes the second factor (only while it is still the one pending), its code's step used, and these recovery codes (hashes) replace any before. */
  enableTotp(name: string, totp: { sealed: string; step: number; recoveryHashes: string[] }, audit?: AuditNote): Promise<boolean>;
  disableTotp(name: string, audit?: AuditNote): Promise<void>;
  /** Takes a code's time step once: false when this step or a later one was used already (by any process). */
  useTotpStep(name: string, step: number): Promise<boolean>;
  /** Takes a recovery code once: false when it is unknown or used. */
  useRecoveryCode(name: string, hash: string, nowMs: number): Promise<boolean>;
  /** New recovery codes (hashes) in place of the old ones, used or not; false when the operator has no second factor. */
  replaceRecoveryCodes(name: string, hashes: string[], audit?: AuditNote): Promise<boolean>;
  /** Rewrites stored recovery-code hashes: each one rekey maps to a new value is replaced; answers how many. */
  rekeyRecoveryCodes(rekey: (hash: string) => string | null): Promise<number>;
  /**
   * Ends expired sessions (not those waiting for a code: they are taken by takeStoppedSignIns), adds
   * this one, then ends the operator's least recently used ones past the cap. Sessions waiting for a
   * code never count toward it: they have a cap of their own, past which the oldest are ended (left
   * for takeStoppedSignIns).
   */
  createSession(session: OperatorSession, caps: { full: number; pending: number }, audit?: AuditNote): Promise<void>;
  /** Ends a session waiting for its code now, leaving it for takeStoppedSignIns; other sessions are not touched. */
  expireSession(idHash: string, nowMs: number): Promise<void>;
  /** Removes and answers the sessions that ended while still waiting for their code, each once over every process; report's rows are written with the removal. */
  takeStoppedSignIns(nowMs: number, report?: (stopped: StoppedSignIn[]) => AuditInput[]): Promise<StoppedSignIn[]>;
  getSession(idHash: string): Promise<OperatorSession | null>;
  touchSession(idHash: string, nowMs: number): Promise<void>;
  setSessionStage(idHash: string, stage: SessionStage): Promise<void>;
  /** The operator's sessions, most recently used first; not those waiting for a code. */
  sessionsOf(operator: string): Promise<OperatorSession[]>;
  /** With audit, its row (subject the session's operator) only when the session was there to end. */
  deleteSession(idHash: string, audit?: AuditNote): Promise<void>;
  /** Ends every session of the operator, but the one named; answers how many ended (with audit, its row, given that count). */
  endSessions(operator: string, except?: string, audit?: (ended: number) => AuditNote): Promise<number>;
  /** Notes a known browser, and forgets those last used before forgetBeforeMs. */
  addKnownDevice(device: { idHash: string; operator: string; nowMs: number; forgetBeforeMs: number }): Promise<void>;
  knownDevice(idHash: string): Promise<{ operator: string; createdMs: number } | null>;
  /** Counts a sign-in try before it is checked: under one lock over every process, reads the facts, asks the rule and, when it lets the try go, notes it in flight. */
  reserveSignInTry(request: SignInTryRequest): Promise<{ ok: true; id: number } | { ok: false; waitMs: number }>;
  /** The try's outcome; a right one forgives its key's failures (they still count over all unknown browsers) and its passwords waiting for a code. */
  finishSignInTry(id: number, outcome: SignInOutcome, nowMs: number): Promise<void>;
}

/** What the alerts read, and the outcomes kept for them. */
export interface AlertStore {
  /** Pending payouts held for the operator, counted by their reason, with when the oldest of each was accepted (ms). */
  heldPayouts(): Promise<HeldGroup[]>;
  /** When the oldest pending payout (held or not) was accepted, in ms; null when none is pending. */
  oldestPendingMs(): Promise<number | null>;
  /** Pending payouts grouped by what the payer would send, held ones apart. */
  pendingAmounts(): Promise<PendingAmount[]>;
  /** Keeps the outcome of a check (the server's or the operator tool's). */
  recordCheck(run: CheckRun): Promise<void>;
  /** The check kept last, or null before any. */
  lastCheck(): Promise<CheckRun | null>;
  /** Keeps one send or listing look by the operator tool, which lives too briefly to be scraped. */
  recordToolFigure(figure: ToolFigure): Promise<void>;
  /** The operator tool's figures kept so far, counted. */
  toolFigures(): Promise<(ToolFigure & { count: number })[]>;
  /** Keeps the outcome of a restore report (FaucetPay payments no payout of ours explains). */
  recordListingReport(report: ListingReportRun): Promise<void>;
  /** The restore report kept last, or null before any. */
  lastListingReport(): Promise<ListingReportRun | null>;
}

export interface ListingReportRun {
  timeMs: number;
  actor: string;
  /** Payments no payout of ours explains, and of those, the ones the operator has not put right. */
  unexplained: number;
  unsettled: number;
}

/** The whole contract, one domain beside the other; each engine implements all of it. */
export interface Store extends LedgerStore, PayoutStore, AuditStore, SignalStore, ConsoleStore, AlertStore, ReviewStore, ControlStore {
  /** quick: without reading every page of the file (SQLite's integrity check), for the server's own periodic runs. */
  check(options?: { quick?: boolean }): Promise<CheckReport>;
  close(): Promise<void>;
}

// Alerts

/** How long the outcome of a check is kept. */
export const CHECK_RUNS_KEPT_MS = 90 * 24 * 3_600_000;

/** Pending payouts of one amount: units and currency are set once a send was tried, points always (null: a review row). */
export interface PendingAmount {
  currency: string | null;
  units: number | null;
  points: number | null;
  /** Held for the operator: the payer does not send them by itself. */
  held: boolean;
  count: number;
}

/** Held payouts of one reason. */
export interface HeldGroup {
  reason: string;
  count: number;
  oldestMs: number;
}

export interface CheckRun {
  timeMs: number;
  /** "server", or the operator tool's "cli:<user>". */
  actor: string;
  problems: number;
  /** The first few problems, for the operator. */
  detail: string[];
}

/** A send (outcome and refusal as the payer counts them) or a look at the listing (outcome: its result). */
export interface ToolFigure {
  kind: 'send' | 'reconcile';
  outcome: string;
  refusal: string | null;
}

// Abuse signals

/** Where a request for an account came from, and when (the server's clock). */
export interface Sighting {
  address: string;
  nowMs: number;
}

/** Client addresses, session tokens and payout e-mails (case folded) an account was seen with. */
export const SIGHTING_KINDS = ['address', 'token', 'payout_email'] as const;
export type SightingKind = (typeof SIGHTING_KINDS)[number];

export interface SightingRecord {
  kind: SightingKind;
  value: string;
  firstMs: number;
  lastMs: number;
  count: number;
  /** When it first came with a credit to the account (a token: from the address it was last seen at); null: never. */
  creditMs: number | null;
}

/**
 * Points credits each within gapMs of the one before form a run; the latest run that has
 * lasted minMs is kept with the account (CreditRun).
 */
export interface CreditRunRule {
  gapMs: number;
  minMs: number;
}

export interface CreditRun {
  startMs: number;
  endMs: number;
}

/** Other accounts seen with one value of this account's, within the window around its own first and last sighting. */
export interface SharedValue {
  value: string;
  /** Accounts seen with it, this one included. */
  accounts: number;
  /** A few of the others, most recently seen first. */
  others: string[];
  /** The latest first sighting among them all: when the last of them came. */
  newestMs: number;
}

export interface SignalFacts {
  email: string;
  payoutEmail: string | null;
  /** When the payout e-mail last changed (a first one included); null before any change was noted. */
  payoutEmailChangedMs: number | null;
  /** This account's client addresses seen by other accounts too. */
  sharedAddresses: SharedValue[];
  /** This account's current payout e-mail, as seen by every account that used it. */
  sharedPayoutEmail: SharedValue | null;
  /** When each of this account's session tokens was first seen, oldest first. */
  tokenFirstSeenMs: number[];
  /** The latest run of credits at the top rate long enough to be kept. */
  creditRun: CreditRun | null;
  /** The account's pending payouts (held or not). */
  pendingPayouts: { id: number; timeMs: number }[];
  /** Each rule the operator cleared for this account: up to which evidence time. */
  cleared: Record<string, number>;
  /** Where the payout e-mail was last set from through the app; null when no change was noted with its source. */
  payoutEmailSource: PayoutEmailChange | null;
  /** Addresses that earned the account a credit, the first to do so first (at most a few), and when. */
  creditedAddresses: { value: string; creditMs: number }[];
}

/** A change of the payout e-mail through the app, and the address and session token it came from. */
export interface PayoutEmailChange {
  /** Case folded. */
  payoutEmail: string;
  atMs: number;
  address: string;
  token: string;
  /** When the address, and the token, first earned the account a credit; null: never (as far as is kept). */
  addressCreditMs: number | null;
  tokenCreditMs: number | null;
}

/** Why a tool that never migrates refuses a database of an older schema (copy: where the server's start keeps the database as it was). */
/**
 * Whether opening a database may change its schema: true, bring it up to date (the server's
 * start); false, refuse one of another version; "new", create the schema in a database that
 * holds no tables yet, and refuse one of an older version (the operator's first password).
 */
export type SchemaChange = boolean | 'new';

export function olderSchema(where: string, version: number, latest: number, copy: string | null): string {
  return (
    `The database ${where} is at schema version ${version}, older than this version's ${latest}: ` +
    `the server's next start upgrades it${copy ? `, writing a copy of it as it is first (${copy})` : ''}. The operator tool never changes the schema`
  );
}
