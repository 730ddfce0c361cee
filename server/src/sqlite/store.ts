// The embedded SQLite engine of the storage contract: one file in the data directory, WAL
// mode, FULL synchronous commits.
//
// Points and vc move only through ledger rows: every row is a change of an account's
// balance and of its held amount, and the cached columns on the account are updated in the
// same transaction as the row. check() proves that they agree.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import {
  PAYOUT_FIELDS,
  type Account,
  type AccountDetail,
  type AccountSeed,
  type AddResult,
  type AuditEntry,
  type AuditNote,
  type CheckReport,
  type CreditCounter,
  type CreditResult,
  type CreditRules,
  type LedgerEntry,
  type LedgerKind,
  type ListingCandidate,
  type PayoutClaim,
  type PayoutDecision,
  type PayoutFields,
  type PayoutRecord,
  type PayoutStatus,
  type Store,
} from '../store';
import { DB_FILE, MIGRATIONS } from './migrations';

const MAX = Number.MAX_SAFE_INTEGER;

interface AccountRow {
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

interface HoldRow {
  id: number;
  email: string;
  points: number;
  vc: number;
  remaining_points: number;
  remaining_vc: number;
}

interface PayoutRow extends PayoutFields {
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
}

interface AuditRow {
  id: number;
  created_at: string;
  actor: string;
  action: string;
  subject: string;
  before: string | null;
  after: string | null;
  note: string | null;
}

interface LedgerRow {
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

interface Posting {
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

const byCounter = (counter: CreditCounter, n: number) => (counter === 'points' ? { points: n } : { vc: n });

function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`Database schema version ${current} is newer than this server (${MIGRATIONS.length})`);
  }
  if (current === MIGRATIONS.length) return;
  // A migration may rebuild a table others refer to, which needs the foreign keys off (they
  // cannot change inside a transaction); every reference is checked again before the commit.
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      for (let v = current; v < MIGRATIONS.length; v++) db.exec(MIGRATIONS[v]);
      const broken = db.pragma('foreign_key_check') as { table: string; rowid: number; parent: string }[];
      if (broken.length > 0) {
        throw new Error(`migration left ${broken.length} broken reference(s), e.g. ${broken[0].table} row ${broken[0].rowid} -> ${broken[0].parent}`);
      }
      db.pragma(`user_version = ${MIGRATIONS.length}`);
    }).immediate();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

function toPayout(r: PayoutRow): PayoutRecord {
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
  };
}

const toAudit = (r: AuditRow): AuditEntry => ({
  id: r.id,
  time: r.created_at,
  actor: r.actor,
  action: r.action,
  subject: r.subject,
  before: r.before,
  after: r.after,
  note: r.note,
});

function toLedger(r: LedgerRow): LedgerEntry {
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

/** mustExist: refuse a data directory without a database instead of creating one (the operator tool). */
export function openSqliteStore(dataDir: string, { mustExist = false } = {}): Store {
  if (!mustExist) fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE), { fileMustExist: mustExist });
  db.pragma('journal_mode = WAL');
  // FULL: a credit answered 200, or a payout marked "sending" before its call, is on disk
  // before the answer or the call, power loss included.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  migrate(db);
  // Case folding as JavaScript does it (SQLite's lower() folds ASCII only), for recipients.
  db.function('casefold', { deterministic: true }, (v: unknown) => (typeof v === 'string' ? v.trim().toLowerCase() : v));

  const now = () => new Date().toISOString();
  const stmt = {
    get: db.prepare<[string], AccountRow>(
      `SELECT email, points, vc, token, email2, held_points, held_vc, last_points_credit_ms, last_vc_credit_ms, created_at
       FROM accounts WHERE email = ?`,
    ),
    signIn: db.prepare(
      `INSERT INTO accounts (email, token, created_at, updated_at) VALUES (@email, @token, @now, @now)
       ON CONFLICT (email) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
    ),
    insertIfMissing: db.prepare(
      `INSERT INTO accounts (email, created_at, updated_at) VALUES (@email, @now, @now) ON CONFLICT (email) DO NOTHING`,
    ),
    insertLedger: db.prepare(
      `INSERT INTO ledger (email, kind, points, vc, held_points, held_vc, hold_id, payout_id, reason, created_at)
       VALUES (@email, @kind, @points, @vc, @heldPoints, @heldVc, @holdId, @payoutId, @reason, @now)`,
    ),
    applyLedger: db.prepare(
      `UPDATE accounts SET points = points + @points, vc = vc + @vc, held_points = held_points + @heldPoints,
         held_vc = held_vc + @heldVc, updated_at = @now WHERE email = @email`,
    ),
    lastPointsCredit: db.prepare('UPDATE accounts SET last_points_credit_ms = ? WHERE email = ?'),
    lastVcCredit: db.prepare('UPDATE accounts SET last_vc_credit_ms = ? WHERE email = ?'),
    setToken: db.prepare('UPDATE accounts SET token = ?, updated_at = ? WHERE email = ?'),
    setEmail2: db.prepare('UPDATE accounts SET email2 = ?, updated_at = ? WHERE email = ?'),
    byEmail2: db.prepare<[string], AccountRow>(
      `SELECT email, points, vc, token, email2, held_points, held_vc, last_points_credit_ms, last_vc_credit_ms, created_at
       FROM accounts WHERE email2 = ? ORDER BY email`,
    ),
    insertHold: db.prepare(
      `INSERT INTO holds (email, points, vc, remaining_points, remaining_vc, status, created_at, expires_ms)
       VALUES (@email, @points, @vc, @points, @vc, 'open', @now, @expires)`,
    ),
    holdForPoints: db.prepare<[string, number], HoldRow>(
      `SELECT id, email, points, vc, remaining_points, remaining_vc FROM holds
       WHERE email = ? AND status = 'open' AND remaining_points = ? ORDER BY id LIMIT 1`,
    ),
    holdForVc: db.prepare<[string, number], HoldRow>(
      `SELECT id, email, points, vc, remaining_points, remaining_vc FROM holds
       WHERE email = ? AND status = 'open' AND remaining_vc = ? ORDER BY id LIMIT 1`,
    ),
    // Untouched holds only: one partly given back is no longer "what the account holds".
    holdForPayout: db.prepare<[string, number, number], HoldRow>(
      `SELECT h.id, h.email, h.points, h.vc, h.remaining_points, h.remaining_vc FROM holds h
       JOIN accounts a ON a.email = h.email
       WHERE a.email2 = ? AND h.status = 'open' AND h.points = ? AND h.vc = ?
         AND h.remaining_points = h.points AND h.remaining_vc = h.vc
       ORDER BY h.id DESC LIMIT 1`,
    ),
    setHoldRemaining: db.prepare(
      `UPDATE holds SET remaining_points = @rp, remaining_vc = @rv,
         status = CASE WHEN @rp = 0 AND @rv = 0 THEN @closedAs ELSE status END,
         closed_at = CASE WHEN @rp = 0 AND @rv = 0 THEN @now ELSE closed_at END
       WHERE id = @id`,
    ),
    expiredHolds: db.prepare<[number], HoldRow>(
      `SELECT id, email, points, vc, remaining_points, remaining_vc FROM holds
       WHERE status = 'open' AND expires_ms <= ? ORDER BY id LIMIT 500`,
    ),
    insertPayout: db.prepare(
      `INSERT INTO payout_requests (${PAYOUT_FIELDS.join(', ')}, received_at, status, email, points, vc, hold_id, updated_at)
       VALUES (${PAYOUT_FIELDS.map((f) => '@' + f).join(', ')}, @time, 'pending', @email, @points, @vc, @holdId, @time)`,
    ),
    getPayout: db.prepare<[number], PayoutRow>('SELECT * FROM payout_requests WHERE id = ?'),
    listPayouts: db.prepare<[], PayoutRow>('SELECT * FROM payout_requests ORDER BY id'),
    listPayoutsByStatus: db.prepare<[string], PayoutRow>('SELECT * FROM payout_requests WHERE status = ? ORDER BY id'),
    claimSend: db.prepare(
      `UPDATE payout_requests SET status = 'sending', units = @units, currency = @currency, recipient = EmailPelzory,
         attempts = attempts + 1, sent_ms = @now, first_sent_ms = COALESCE(first_sent_ms, @now),
         lease_until_ms = @lease, last_error = NULL, updated_at = @iso
       WHERE id = @id AND (status = 'pending' OR (@allowReview = 1 AND status = 'review'))`,
    ),
    markPaid: db.prepare(
      `UPDATE payout_requests SET status = 'paid', method = @method, faucetpay_payout_id = COALESCE(@payoutId, faucetpay_payout_id),
         faucetpay_user_hash = @userHash, paid_at = @iso, reason = @note, lease_until_ms = NULL, updated_at = @iso
       WHERE id = @id AND (
         (@method = 'faucetpay' AND status IN ('sending', 'unknown'))
         OR (@method = 'manual' AND status IN ('pending', 'review')))`,
    ),
    markPending: db.prepare(
      `UPDATE payout_requests SET status = 'pending', last_error = @error, lease_until_ms = NULL, candidates_json = NULL, updated_at = @iso
       WHERE id = @id AND status = @from`,
    ),
    markUnknown: db.prepare(
      `UPDATE payout_requests SET status = 'unknown', last_error = @error, lease_until_ms = NULL, updated_at = @iso
       WHERE id = @id AND status = 'sending' AND (@expiredBy IS NULL OR lease_until_ms <= @expiredBy)`,
    ),
    noteUnknown: db.prepare(
      `UPDATE payout_requests SET last_error = @error, candidates_json = @candidates, updated_at = @iso
       WHERE id = @id AND status = 'unknown'`,
    ),
    refuse: db.prepare(
      `UPDATE payout_requests SET status = 'refused', reason = @reason, lease_until_ms = NULL, updated_at = @iso WHERE id = @id`,
    ),
    payoutsTo: db.prepare<[string], PayoutRow>(
      `SELECT * FROM payout_requests WHERE casefold(COALESCE(recipient, EmailPelzory)) = casefold(?) AND status <> 'refused' ORDER BY id`,
    ),
    insertAudit: db.prepare(
      `INSERT INTO audit_log (created_at, actor, action, subject, before, after, note)
       VALUES (@time, @actor, @action, @subject, @before, @after, @note)`,
    ),
    getAudit: db.prepare<[number], AuditRow>('SELECT * FROM audit_log WHERE id = ?'),
    listAudit: db.prepare<[number], AuditRow>('SELECT * FROM audit_log ORDER BY id DESC LIMIT ?'),
    listAuditOf: db.prepare<[string, number], AuditRow>('SELECT * FROM audit_log WHERE subject = ? ORDER BY id DESC LIMIT ?'),
    listAccounts: db.prepare<[], AccountRow>(
      `SELECT email, points, vc, token, email2, held_points, held_vc, last_points_credit_ms, last_vc_credit_ms, created_at
       FROM accounts ORDER BY email`,
    ),
    ledger: db.prepare<[string, number], LedgerRow>('SELECT * FROM ledger WHERE email = ? ORDER BY id DESC LIMIT ?'),
  };

  /** Writes one ledger row and moves the cached totals with it; call inside a transaction. */
  const post = (p: Posting): void => {
    const row = {
      email: p.email,
      kind: p.kind,
      points: p.points ?? 0,
      vc: p.vc ?? 0,
      heldPoints: p.heldPoints ?? 0,
      heldVc: p.heldVc ?? 0,
      holdId: p.holdId ?? null,
      payoutId: p.payoutId ?? null,
      reason: p.reason ?? null,
      now: now(),
    };
    if (row.points === 0 && row.vc === 0 && row.heldPoints === 0 && row.heldVc === 0) return;
    stmt.insertLedger.run(row);
    if (stmt.applyLedger.run(row).changes !== 1) throw new Error(`ledger row for unknown account ${p.email}`);
  };

  const plainCredit = db.transaction((email: string, counter: CreditCounter, n: number): AddResult => {
    const a = stmt.get.get(email);
    if (!a) return { kind: 'unknown' };
    if (a[counter] > MAX - n) return { kind: 'overflow' };
    post({ email, kind: 'credit', ...byCounter(counter, n) });
    return { kind: 'ok', total: a[counter] + n };
  });

  const credit = db.transaction((email: string, counter: CreditCounter, n: number, rules: CreditRules): CreditResult => {
    const a = stmt.get.get(email);
    if (!a) return { kind: 'unknown' };
    // An exact match with a hold is the app giving back after a payout that did not go
    // through: it returns points that were the account's, so no tier, address or interval rule.
    const hold = n > 0 ? (counter === 'points' ? stmt.holdForPoints : stmt.holdForVc).get(email, n) : undefined;
    if (hold) {
      if (a[counter] > MAX - n) return { kind: 'overflow' };
      stmt.setHoldRemaining.run({
        id: hold.id,
        rp: counter === 'points' ? 0 : hold.remaining_points,
        rv: counter === 'vc' ? 0 : hold.remaining_vc,
        closedAs: 'returned',
        now: now(),
      });
      post(
        counter === 'points'
          ? { email, kind: 'give_back', points: n, heldPoints: -n, holdId: hold.id }
          : { email, kind: 'give_back', vc: n, heldVc: -n, holdId: hold.id },
      );
      return { kind: 'ok', total: a[counter] + n, as: 'give_back' };
    }
    if (!rules.isTier) return { kind: 'not_allowed' };
    if (rules.blacklisted) return { kind: 'blacklisted' };
    const last = counter === 'points' ? a.last_points_credit_ms : a.last_vc_credit_ms;
    // abs: a clock set back must not lock an account out for as long as it jumped.
    if (last !== null && Math.abs(rules.nowMs - last) < rules.intervalMs) {
      return { kind: 'too_soon', waitMs: rules.intervalMs - Math.abs(rules.nowMs - last) };
    }
    if (a[counter] > MAX - n) return { kind: 'overflow' };
    post({ email, kind: 'credit', ...byCounter(counter, n) });
    (counter === 'points' ? stmt.lastPointsCredit : stmt.lastVcCredit).run(rules.nowMs, email);
    return { kind: 'ok', total: a[counter] + n, as: 'credit' };
  });

  // Group commit: the credits that arrive within one turn of the event loop share one
  // transaction, so one disk sync covers them all. Each still runs as its own nested
  // transaction (a savepoint: a refused or failing credit rolls back alone), and every
  // caller is answered only after the shared COMMIT, so a 200 still means "on disk".
  type QueuedCredit = { run: () => CreditResult; resolve: (r: CreditResult) => void; reject: (e: unknown) => void };
  type Outcome = { ok: true; value: CreditResult } | { ok: false; error: unknown };
  let creditBatch: QueuedCredit[] = [];
  const creditAll = db.transaction((items: QueuedCredit[]): Outcome[] =>
    items.map((item) => {
      try {
        return { ok: true, value: item.run() };
      } catch (error) {
        return { ok: false, error };
      }
    }),
  );
  const flushCredits = () => {
    const items = creditBatch;
    creditBatch = [];
    let outcomes: Outcome[];
    try {
      outcomes = creditAll.immediate(items);
    } catch (e) {
      for (const item of items) item.reject(e);
      return;
    }
    outcomes.forEach((o, i) => (o.ok ? items[i].resolve(o.value) : items[i].reject(o.error)));
  };

  const reset = db.transaction((email: string, nowMs: number, holdMs: number): boolean => {
    const a = stmt.get.get(email);
    if (!a) return false;
    if (a.points === 0 && a.vc === 0) return true; // nothing to hold (e.g. a payout already took it)
    const holdId = Number(stmt.insertHold.run({ email, points: a.points, vc: a.vc, now: now(), expires: nowMs + holdMs }).lastInsertRowid);
    post({ email, kind: 'hold', points: -a.points, vc: -a.vc, heldPoints: a.points, heldVc: a.vc, holdId });
    return true;
  });

  const payout = db.transaction((c: PayoutClaim): PayoutDecision => {
    const candidates = stmt.byEmail2.all(c.email2);
    if (candidates.length === 0) return { kind: 'refused', reason: 'unknown_email' };
    const time = c.time.toISOString();
    const hold = stmt.holdForPayout.get(c.email2, c.points, c.vc);
    let email: string;
    let from: 'hold' | 'balance';
    if (hold) {
      email = hold.email;
      from = 'hold';
    } else {
      // The reset has not arrived yet: the balance itself must be exactly what is asked for.
      const matching = candidates.filter((a) => a.points === c.points && a.vc === c.vc);
      if (matching.length === 0) return { kind: 'refused', reason: 'mismatch' };
      if (matching.length > 1) return { kind: 'refused', reason: 'ambiguous' };
      email = matching[0].email;
      from = 'balance';
    }
    const id = Number(
      stmt.insertPayout.run({ ...c.fields, time, email, points: c.points, vc: c.vc, holdId: hold?.id ?? null }).lastInsertRowid,
    );
    if (hold) {
      stmt.setHoldRemaining.run({ id: hold.id, rp: 0, rv: 0, closedAs: 'claimed', now: time });
      post({ email, kind: 'payout', heldPoints: -c.points, heldVc: -c.vc, holdId: hold.id, payoutId: id });
    } else {
      post({ email, kind: 'payout', points: -c.points, vc: -c.vc, payoutId: id });
    }
    return { kind: 'accepted', payout: toPayout(stmt.getPayout.get(id)!), from };
  });

  const sweep = db.transaction((nowMs: number): number => {
    const due = stmt.expiredHolds.all(nowMs);
    for (const h of due) {
      stmt.setHoldRemaining.run({ id: h.id, rp: 0, rv: 0, closedAs: 'released', now: now() });
      post({
        email: h.email,
        kind: 'release',
        points: h.remaining_points,
        vc: h.remaining_vc,
        heldPoints: -h.remaining_points,
        heldVc: -h.remaining_vc,
        holdId: h.id,
        reason: 'hold not claimed in time',
      });
    }
    return due.length;
  });

  const audit = (a: AuditNote, subject: string, before: string | null, after: string | null, time = now()): void => {
    stmt.insertAudit.run({ time, actor: a.actor, action: a.action, subject, before, after, note: a.note ?? null });
  };

  const refuse = db.transaction(
    (id: number, reason: string, from: readonly PayoutStatus[], nowMs: number, holdsLease: boolean, note?: AuditNote): boolean => {
      const p = stmt.getPayout.get(id);
      if (!p || !from.includes(p.status)) return false;
      // Someone else's send may still be in flight until its lease runs out.
      if (p.status === 'sending' && !holdsLease && (p.lease_until_ms ?? 0) > nowMs) return false;
      stmt.refuse.run({ id, reason, iso: now() });
      if (p.email !== null) {
        post({ email: p.email, kind: 'release', points: p.points ?? 0, vc: p.vc ?? 0, payoutId: id, reason });
      }
      if (note) audit(note, `payout ${id}`, p.status, 'refused');
      return true;
    },
  );

  type PaidInput = Parameters<Store['markPaid']>[1];
  const paid = db.transaction((id: number, p: PaidInput): boolean => {
    const before = stmt.getPayout.get(id);
    const changed =
      stmt.markPaid.run({
        id,
        method: p.method,
        payoutId: p.payoutId ?? null,
        userHash: p.userHash ?? null,
        note: p.note ?? null,
        iso: new Date(p.nowMs).toISOString(),
      }).changes > 0;
    if (changed && p.audit) audit(p.audit, `payout ${id}`, before?.status ?? null, 'paid');
    return changed;
  });

  const decide = db.transaction((id: number, d: { paid: boolean; nowMs: number; audit: AuditNote }): PayoutRow | null => {
    const p = stmt.getPayout.get(id);
    // A sending row is decided only once its payer is gone: a call may still be in flight.
    if (!p || !(p.status === 'unknown' || (p.status === 'sending' && (p.lease_until_ms ?? 0) <= d.nowMs))) return null;
    const iso = new Date(d.nowMs).toISOString();
    if (d.paid) {
      stmt.markPaid.run({ id, method: 'faucetpay', payoutId: null, userHash: null, note: d.audit.note ?? 'confirmed paid by the operator', iso });
    } else {
      stmt.markPending.run({ id, from: p.status, error: `confirmed not paid by the operator${d.audit.note ? `: ${d.audit.note}` : ''}`, iso });
    }
    const after = stmt.getPayout.get(id)!;
    audit(d.audit, `payout ${id}`, p.status, after.status, iso);
    return after;
  });

  const adjust = db.transaction((email: string, n: number, reason: string): AddResult => {
    const a = stmt.get.get(email);
    if (!a) return { kind: 'unknown' };
    const total = a.points + n;
    if (total < 0 || total > MAX) return { kind: 'overflow' };
    post({ email, kind: 'adjust', points: n, reason });
    return { kind: 'ok', total };
  });

  const seed = db.transaction((s: AccountSeed): AccountRow => {
    stmt.insertIfMissing.run({ email: s.email, now: now() });
    const a = stmt.get.get(s.email)!;
    post({
      email: s.email,
      kind: 'adjust',
      points: s.points === undefined ? 0 : s.points - a.points,
      vc: s.vc === undefined ? 0 : s.vc - a.vc,
      reason: 'set by the local controls',
    });
    if (s.token !== undefined) stmt.setToken.run(s.token, now(), s.email);
    if (s.email2 !== undefined) stmt.setEmail2.run(s.email2, now(), s.email);
    return stmt.get.get(s.email)!;
  });

  const toAccount = (r: AccountRow): Account => ({ email: r.email, points: r.points, vc: r.vc, token: r.token, email2: r.email2 });
  const toDetail = (r: AccountRow): AccountDetail => ({
    email: r.email,
    points: r.points,
    vc: r.vc,
    heldPoints: r.held_points,
    heldVc: r.held_vc,
    email2: r.email2,
    createdAt: r.created_at,
  });

  // Sums in 64-bit integers: a total over many accounts may pass 2^53.
  const checks = {
    accounts: db
      .prepare(
        `SELECT a.email, a.points, a.vc, a.held_points, a.held_vc,
           COALESCE(l.points, 0) AS lp, COALESCE(l.vc, 0) AS lv, COALESCE(l.hp, 0) AS lhp, COALESCE(l.hv, 0) AS lhv,
           COALESCE(h.rp, 0) AS hrp, COALESCE(h.rv, 0) AS hrv
         FROM accounts a
         LEFT JOIN (SELECT email, SUM(points) AS points, SUM(vc) AS vc, SUM(held_points) AS hp, SUM(held_vc) AS hv
                    FROM ledger GROUP BY email) l ON l.email = a.email
         LEFT JOIN (SELECT email, SUM(remaining_points) AS rp, SUM(remaining_vc) AS rv
                    FROM holds WHERE status = 'open' GROUP BY email) h ON h.email = a.email
         WHERE a.points <> COALESCE(l.points, 0) OR a.vc <> COALESCE(l.vc, 0)
            OR a.held_points <> COALESCE(l.hp, 0) OR a.held_vc <> COALESCE(l.hv, 0)
            OR a.held_points <> COALESCE(h.rp, 0) OR a.held_vc <> COALESCE(h.rv, 0)`,
      )
      .safeIntegers(true),
    closedHolds: db.prepare(
      `SELECT id, status FROM holds WHERE status <> 'open' AND (remaining_points <> 0 OR remaining_vc <> 0)`,
    ),
    // A payout takes exactly its amount out of the account; a refused one gives it all back.
    payouts: db
      .prepare(
        `SELECT p.id, p.status, p.points, p.vc,
           COALESCE(SUM(l.points + l.held_points), 0) AS np, COALESCE(SUM(l.vc + l.held_vc), 0) AS nv
         FROM payout_requests p LEFT JOIN ledger l ON l.payout_id = p.id
         WHERE p.email IS NOT NULL GROUP BY p.id
         HAVING np <> CASE WHEN p.status = 'refused' THEN 0 ELSE -p.points END
             OR nv <> CASE WHEN p.status = 'refused' THEN 0 ELSE -p.vc END`,
      )
      .safeIntegers(true),
    counts: db.prepare<[], { accounts: number; ledger: number; holds: number }>(
      `SELECT (SELECT COUNT(*) FROM accounts) AS accounts, (SELECT COUNT(*) FROM ledger) AS ledger,
         (SELECT COUNT(*) FROM holds WHERE status = 'open') AS holds`,
    ),
  };

  const runCheck = (): CheckReport => {
    const problems: string[] = [];
    const integrity = db.pragma('integrity_check') as { integrity_check: string }[];
    for (const r of integrity) if (r.integrity_check !== 'ok') problems.push(`integrity_check: ${r.integrity_check}`);
    const fk = db.pragma('foreign_key_check') as { table: string; rowid: number; parent: string }[];
    for (const r of fk) problems.push(`foreign key: ${r.table} row ${r.rowid} names a missing ${r.parent}`);
    for (const r of checks.accounts.all() as Record<string, string | bigint>[]) {
      problems.push(
        `account ${r.email}: balance ${r.points}/${r.vc} vc, held ${r.held_points}/${r.held_vc} vc; ` +
          `ledger says ${r.lp}/${r.lv} vc, held ${r.lhp}/${r.lhv} vc; open holds ${r.hrp}/${r.hrv} vc`,
      );
    }
    for (const r of checks.closedHolds.all() as { id: number; status: string }[]) {
      problems.push(`hold ${r.id} is ${r.status} but still holds something`);
    }
    for (const r of checks.payouts.all() as Record<string, string | bigint>[]) {
      problems.push(`payout ${r.id} (${r.status}, ${r.points} points, ${r.vc} vc) moved ${r.np} points and ${r.nv} vc in the ledger`);
    }
    const c = checks.counts.get()!;
    return { ok: problems.length === 0, problems, accounts: c.accounts, ledgerRows: c.ledger, openHolds: c.holds };
  };

  return {
    async signIn(email, token) {
      return toAccount(
        db.transaction(() => {
          stmt.signIn.run({ email, token, now: now() });
          return stmt.get.get(email)!;
        }).immediate(),
      );
    },
    async getAccount(email) {
      const row = stmt.get.get(email);
      return row ? toAccount(row) : null;
    },
    async addPoints(email, amount) {
      return plainCredit.immediate(email, 'points', amount);
    },
    async addVc(email, amount) {
      return plainCredit.immediate(email, 'vc', amount);
    },
    credit(email, counter, amount, rules) {
      return new Promise<CreditResult>((resolve, reject) => {
        creditBatch.push({ run: () => credit(email, counter, amount, rules), resolve, reject });
        if (creditBatch.length === 1) setImmediate(flushCredits);
      });
    },
    async setToken(email, token) {
      return stmt.setToken.run(token, now(), email).changes > 0;
    },
    async resetValues(email, nowMs, holdMs) {
      return reset.immediate(email, nowMs, holdMs);
    },
    async setEmail2(email, email2) {
      return stmt.setEmail2.run(email2, now(), email).changes > 0;
    },
    async requestPayout(claim) {
      return payout.immediate(claim);
    },
    async releaseExpiredHolds(nowMs) {
      let total = 0;
      for (;;) {
        const n = sweep.immediate(nowMs);
        total += n;
        if (n < 500) return total;
      }
    },
    async listPayouts(filter = {}) {
      const rows = filter.status ? stmt.listPayoutsByStatus.all(filter.status) : stmt.listPayouts.all();
      return rows.map(toPayout);
    },
    async getPayout(id) {
      const r = stmt.getPayout.get(id);
      return r ? toPayout(r) : null;
    },
    async claimSend(id, s) {
      const changed = stmt.claimSend.run({
        id,
        units: s.units,
        currency: s.currency,
        now: s.nowMs,
        lease: s.nowMs + s.leaseMs,
        allowReview: s.allowReview ? 1 : 0,
        iso: new Date(s.nowMs).toISOString(),
      }).changes;
      return changed ? toPayout(stmt.getPayout.get(id)!) : null;
    },
    async markPaid(id, p) {
      return paid.immediate(id, p);
    },
    async markPending(id, error) {
      return stmt.markPending.run({ id, from: 'sending', error, iso: now() }).changes > 0;
    },
    async markUnknown(id, error, expiredBy) {
      return stmt.markUnknown.run({ id, error, expiredBy: expiredBy ?? null, iso: now() }).changes > 0;
    },
    async noteUnknown(id, error, candidates) {
      stmt.noteUnknown.run({ id, error, candidates: JSON.stringify(candidates), iso: now() });
    },
    async decidePayout(id, d) {
      const row = decide.immediate(id, d);
      return row ? toPayout(row) : null;
    },
    async refusePayout(id, reason, from, nowMs, holdsLease = false, note) {
      return refuse.immediate(id, reason, from, nowMs, holdsLease, note);
    },
    async payoutsTo(recipient) {
      return stmt.payoutsTo.all(recipient).map(toPayout);
    },
    async recordAudit(e) {
      const id = Number(
        stmt.insertAudit.run({
          time: (e.time ?? new Date()).toISOString(),
          actor: e.actor,
          action: e.action,
          subject: e.subject,
          before: e.before,
          after: e.after,
          note: e.note,
        }).lastInsertRowid,
      );
      return toAudit(stmt.getAudit.get(id)!);
    },
    async listAudit(filter = {}) {
      const limit = filter.limit ?? 100;
      const rows = filter.subject === undefined ? stmt.listAudit.all(limit) : stmt.listAuditOf.all(filter.subject, limit);
      return rows.map(toAudit);
    },
    async adjust(email, points, reason) {
      return adjust.immediate(email, points, reason);
    },
    async listAccounts(email) {
      if (email !== undefined) {
        const r = stmt.get.get(email);
        return r ? [toDetail(r)] : [];
      }
      return stmt.listAccounts.all().map(toDetail);
    },
    async ledger(email, limit = 50) {
      return stmt.ledger.all(email, limit).map(toLedger);
    },
    async check() {
      return runCheck();
    },
    async seedAccount(s) {
      return toAccount(seed.immediate(s));
    },
    async close() {
      if (db.open && creditBatch.length > 0) flushCredits(); // answer queued credits before closing
      if (db.open) db.close();
    },
  };
}
