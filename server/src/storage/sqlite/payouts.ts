// Payout requests on SQLite, from acceptance to paid or refused: conditional updates on the
// row's status, and the ledger rows of what a payout takes and a refusal gives back.
import type Database from 'better-sqlite3';

import { ACCOUNT_COLUMNS, toPayout, type AccountRow, type HoldRow, type PayoutRow } from '../rows';
import { leaves, sqlStatuses } from '../../payouts/lifecycle';
import * as shared from '../decisions';
import { PAYOUT_FIELDS, type AuditNote, type PayoutClaim, type PayoutDecision, type PayoutRefusal, type PayoutStore } from '../store';
import type { AuditWrite } from './audit';
import type { LedgerWrite } from './ledger';

/**
 * UTC text with milliseconds and a fixed width, so the stored times sort as text in the order they
 * happened.
 */
const now = () => new Date().toISOString();

/**
 * Every statement is prepared here, once. SQLite compiles them at that point, so the tables, the
 * columns and the casefold SQL function must exist on this connection before the call.
 * better-sqlite3 is synchronous: the async methods below do their whole work before they first
 * give up control, and a thrown SQL error reaches the caller as a rejected promise.
 */
export function payoutMethods(db: Database.Database, ledger: LedgerWrite, audit: AuditWrite): PayoutStore {
  const { post } = ledger;
  // Most updates carry their allowed statuses in the WHERE clause, so the count of changed rows
  // tells whether the step applied. refuse and checkedUnpaid match on the id alone: they rely on a
  // check made earlier in the same transaction.
  const stmt = {
    byPayoutEmail: db.prepare<[string], AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email2 = ? ORDER BY email`),
    // Untouched holds only: one partly given back is no longer "what the account holds".
    holdForPayout: db.prepare<[string, number, number], HoldRow>(
      `SELECT h.id, h.email, h.points, h.vc, h.remaining_points, h.remaining_vc FROM holds h
       JOIN accounts a ON a.email = h.email
       WHERE a.email2 = ? AND h.status = 'open' AND h.points = ? AND h.vc = ?
         AND h.remaining_points = h.points AND h.remaining_vc = h.vc
       ORDER BY h.id DESC LIMIT 1`,
    ),
    insertPayout: db.prepare(
      `INSERT INTO payout_requests (${PAYOUT_FIELDS.join(', ')}, received_at, status, email, points, vc, hold_id, updated_at)
       VALUES (${PAYOUT_FIELDS.map((f) => '@' + f).join(', ')}, @time, 'pending', @email, @points, @vc, @holdId, @time)`,
    ),
    getPayout: db.prepare<[number], PayoutRow>('SELECT * FROM payout_requests WHERE id = ?'),
    listPayouts: db.prepare<[], PayoutRow>('SELECT * FROM payout_requests ORDER BY id'),
    listPayoutsByStatus: db.prepare<[string], PayoutRow>('SELECT * FROM payout_requests WHERE status = ? ORDER BY id'),
    claimSend: db.prepare(
      `UPDATE payout_requests SET status = '${leaves('send')}', units = @units, currency = @currency, recipient = EmailPelzory,
         attempts = attempts + 1, sent_ms = @now, first_sent_ms = COALESCE(first_sent_ms, @now),
         lease_until_ms = @lease, last_error = NULL, updated_at = @iso,
         held_reason = NULL, released_by = COALESCE(@releasedBy, released_by)
       WHERE id = @id AND (status IN ${sqlStatuses('send')} OR (@allowReview = 1 AND status IN ${sqlStatuses('payNow')}))
         AND (held_reason IS NULL OR @releasedBy IS NOT NULL)
         AND (SELECT COUNT(*) FROM payout_approvals a WHERE a.payout_id = @id) >= @approvalsNeeded`,
    ),
    markPaid: db.prepare(
      `UPDATE payout_requests SET status = '${leaves('markPaid')}', method = @method, faucetpay_payout_id = COALESCE(@payoutId, faucetpay_payout_id),
         faucetpay_user_hash = @userHash, paid_at = @iso, reason = @note, lease_until_ms = NULL, held_reason = NULL, updated_at = @iso
       WHERE id = @id AND (
         (@method = 'faucetpay' AND status IN ${sqlStatuses('markPaid')})
         OR (@method = 'manual' AND status IN ${sqlStatuses('payByHand')}))`,
    ),
    // After a send; or (decidedFrom) from the status the operator's "not paid" read under the lock, which mayDecide allowed.
    markPending: db.prepare(
      `UPDATE payout_requests SET status = '${leaves('markPending')}', last_error = @error, lease_until_ms = NULL, candidates_json = NULL, listing_read_ms = NULL,
         updated_at = @iso
       WHERE id = @id AND (status = @decidedFrom OR (@decidedFrom IS NULL AND status IN ${sqlStatuses('markPending')}))`,
    ),
    checkedUnpaid: db.prepare('UPDATE payout_requests SET unpaid_checked_ms = ? WHERE id = ?'),
    maybePaid: db.prepare(
      `UPDATE payout_requests SET status = '${leaves('markMaybePaid')}', last_error = @error, candidates_json = @candidates, listing_read_ms = @readMs, updated_at = @iso
       WHERE id = @id AND status IN ${sqlStatuses('markMaybePaid')}`,
    ),
    markUnknown: db.prepare(
      `UPDATE payout_requests SET status = '${leaves('markUnknown')}', last_error = @error, lease_until_ms = NULL, updated_at = @iso
       WHERE id = @id AND status IN ${sqlStatuses('markUnknown')} AND (@expiredBy IS NULL OR lease_until_ms <= @expiredBy)`,
    ),
    notePending: db.prepare(
      `UPDATE payout_requests SET last_error = @error, updated_at = @iso
       WHERE id = @id AND status IN ${sqlStatuses('notePending')} AND last_error IS NOT @error`,
    ),
    noteUnknown: db.prepare(
      `UPDATE payout_requests SET last_error = @error, candidates_json = COALESCE(@candidates, candidates_json),
         listing_read_ms = COALESCE(@readMs, listing_read_ms), updated_at = @iso
       WHERE id = @id AND status IN ${sqlStatuses('noteUnknown')}`,
    ),
    refuse: db.prepare(
      `UPDATE payout_requests SET status = '${leaves('reject')}', reason = @reason, lease_until_ms = NULL, held_reason = NULL, updated_at = @iso WHERE id = @id`,
    ),
    // Narrows by the rule's terms; listingMustAccountFor (decisions.ts) decides.
    payoutsTo: db.prepare<[string], PayoutRow>(
      `SELECT * FROM payout_requests WHERE casefold(COALESCE(recipient, EmailPelzory)) = casefold(?) AND status <> 'refused' ORDER BY id`,
    ),
    hold: db.prepare(
      `UPDATE payout_requests SET held_reason = @reason, updated_at = @iso
       WHERE id = @id AND status IN ${sqlStatuses('hold')} AND (@reason IS NULL OR released_by IS NULL)`,
    ),
  };

  // A refusal returns before the first write, so it leaves no trace. From the insert on, the
  // request row, the closed hold and the ledger posting stand or fall together, because a throw
  // rolls all of them back.
  const payout = db.transaction((claim: PayoutClaim): PayoutDecision => {
    const candidates = stmt.byPayoutEmail.all(claim.payoutEmail);
    if (candidates.length === 0) return { kind: 'refused', reason: 'unknown_email' };
    const time = claim.time.toISOString();
    // Only an exact match counts. A claim of 500 points and 20 vc finds an open hold of 500 and 20
    // with all of it remaining, but not one with 300 points left. Of several matches the newest is
    // taken; with none this is undefined.
    const hold = stmt.holdForPayout.get(claim.payoutEmail, claim.points, claim.vc);
    const source = shared.payoutSource(claim, hold, candidates);
    if ('refused' in source) return { kind: 'refused', reason: source.refused };
    const { email, from } = source;
    // The row goes in first because the ledger posting refers to its id. lastInsertRowid may be
    // typed as a bigint, hence the conversion.
    const id = Number(
      stmt.insertPayout.run({ ...claim.fields, time, email, points: claim.points, vc: claim.vc, holdId: hold?.id ?? null }).lastInsertRowid,
    );
    // A claimed hold with nothing remaining no longer fits holdForPayout, so a second identical
    // request can't be paid out of the same hold.
    if (hold) ledger.setHoldRemaining({ id: hold.id, rp: 0, rv: 0, closedAs: 'claimed', now: time });
    post(shared.payoutPosting(email, claim, hold?.id ?? null, id));
    return { kind: 'accepted', payout: toPayout(stmt.getPayout.get(id)!), from };
  });

  // The row is read, checked and changed under one write lock. The update itself has no status
  // condition, so mayRefuse is the only thing that keeps a payout in the wrong state from being
  // refused.
  const refuse = db.transaction((refusal: PayoutRefusal): boolean => {
    const { id, reason } = refusal;
    const row = stmt.getPayout.get(id);
    if (!row || !shared.mayRefuse(row, refusal)) return false;
    stmt.refuse.run({ id, reason, iso: now() });
    // Worked out from the row as it was before the update. A falsy result means there is nothing
    // to give back, and the refusal then stands without a ledger row.
    const release = shared.refusalRelease(row, reason);
    if (release) post(release);
    if (refusal.audit) writeAudit(refusal.audit, id, row.status, 'refused');
    return true;
  });

  /** A payout's audit row, beside its change: from the status the step began at, and none if it moved nothing. */
  const writeAudit = (note: AuditNote, id: number, status: string | null, after: string, iso?: string) => {
    // Null states mean that no audit row is written. Without iso the time is left to audit.
    const states = shared.payoutAuditStates(note, status, after);
    if (states) audit(note, `payout ${id}`, states.before, states.after, iso);
  };

  /** A change of the payer's, with the audit row of the operator's step it ends (if one), in one transaction. */
  const outcome = db.transaction((id: number, note: AuditNote | undefined, change: () => boolean): boolean => {
    // The old status has to be read before change() runs, since the update overwrites it. Without
    // a note nobody needs it and the read is skipped.
    const before = note && stmt.getPayout.get(id);
    // A change that matched no row ends here, so the audit trail gets no entry for a step that
    // didn't happen.
    if (!change()) return false;
    // The new status is read back because change is a callback and this function doesn't know
    // which status it sets.
    if (note) writeAudit(note, id, before ? before.status : null, stmt.getPayout.get(id)!.status);
    return true;
  });

  type Send = Parameters<PayoutStore['claimSend']>[1];
  // The operator's release of a held row is audited with the claim that sends it.
  const claim = db.transaction((id: number, send: Send): PayoutRow | null => {
    // Read before the claim, which clears held_reason; the audit text below needs the old value.
    const before = stmt.getPayout.get(id);
    // The claim is one conditional update, so two payers can't both get the same row: the first
    // moves it out of the sendable statuses. The lease is an absolute time: with nowMs 1000000 and
    // leaseMs 60000 it ends at 1060000, and markUnknown with expiredBy 1059999 still leaves the
    // row alone. allowReview becomes 1 or 0 because better-sqlite3 doesn't bind booleans.
    const changed = stmt.claimSend.run({
      id,
      units: send.units,
      currency: send.currency,
      now: send.nowMs,
      lease: send.nowMs + send.leaseMs,
      allowReview: send.allowReview ? 1 : 0,
      releasedBy: send.releasedBy ?? null,
      approvalsNeeded: send.approvalsNeeded ?? 0,
      iso: new Date(send.nowMs).toISOString(),
    }).changes;
    // Null covers several cases alike: no such payout, a status that can't be sent, a hold nobody
    // released, or too few approvals.
    if (!changed) return null;
    const after = stmt.getPayout.get(id)!;
    // Audited only if the row really was held; a release passed along for a row without a hold
    // adds nothing.
    if (send.releaseAudit && before && before.held_reason !== null)
      audit(send.releaseAudit, `payout ${id}`, `held: ${before.held_reason}`, after.status);
    return after;
  });

  type PaidInput = Parameters<PayoutStore['markPaid']>[1];
  // The method chooses which statuses may become paid, since a manual payment has its own list. A
  // missing payoutId keeps the one already stored, while userHash and note overwrite what was
  // there, even with null.
  const paid = db.transaction((id: number, paidAs: PaidInput): boolean => {
    const before = stmt.getPayout.get(id);
    const changed =
      stmt.markPaid.run({
        id,
        method: paidAs.method,
        payoutId: paidAs.payoutId ?? null,
        userHash: paidAs.userHash ?? null,
        note: paidAs.note ?? null,
        iso: new Date(paidAs.nowMs).toISOString(),
      }).changes > 0;
    if (changed && paidAs.audit) writeAudit(paidAs.audit, id, before?.status ?? null, 'paid');
    return changed;
  });

  // The operator's answer to whether a payout was paid. mayDecide judges the row read here, and
  // the write lock keeps that row from changing until the transaction ends.
  const decide = db.transaction((id: number, decision: { paid: boolean; nowMs: number; audit: AuditNote }): PayoutRow | null => {
    const row = stmt.getPayout.get(id);
    if (!row || !shared.mayDecide(row, decision)) return null;
    const iso = new Date(decision.nowMs).toISOString();
    if (decision.paid) {
      // No payout id is given, so an id stored earlier survives, while the user hash is cleared.
      stmt.markPaid.run({ id, method: 'faucetpay', payoutId: null, userHash: null, note: shared.decidedPaidNote(decision.audit), iso });
    } else {
      // Passing the status just read replaces the usual list of statuses for markPending with
      // exactly this one. The candidates and the listing read time are cleared too, so a later
      // unknown state doesn't start with old findings.
      stmt.markPending.run({ id, decidedFrom: row.status, error: shared.decidedUnpaidError(decision.audit), iso });
      // Kept in a column of its own that markPending doesn't touch, so the time of the operator's
      // answer outlasts later sends.
      stmt.checkedUnpaid.run(decision.nowMs, id);
    }
    const after = stmt.getPayout.get(id)!;
    // Written directly and not through writeAudit, so every decision that gets this far is
    // recorded, with the same time as the change.
    audit(decision.audit, `payout ${id}`, row.status, after.status, iso);
    return after;
  });

  return {
    async requestPayout(claim) {
      // immediate takes the write lock at the start. A transaction that began by reading could
      // find its data stale, or fail as busy, when it came to write.
      return payout.immediate(claim);
    },
    async listPayouts(filter = {}) {
      // Both lists come in id order, so the oldest request is first.
      const rows = filter.status ? stmt.listPayoutsByStatus.all(filter.status) : stmt.listPayouts.all();
      return rows.map(toPayout);
    },
    async getPayout(id) {
      const row = stmt.getPayout.get(id);
      return row ? toPayout(row) : null;
    },
    async claimSend(id, send) {
      const row = claim.immediate(id, send);
      return row ? toPayout(row) : null;
    },
    async markPaid(id, paidAs) {
      return paid.immediate(id, paidAs);
    },
    async markPending(id, error, note) {
      // A null decidedFrom selects the ordinary rule: only the statuses listed for markPending may
      // go back to pending.
      return outcome.immediate(id, note, () => stmt.markPending.run({ id, decidedFrom: null, error, iso: now() }).changes > 0);
    },
    async markUnknown(id, error, expiredBy, note) {
      // Without expiredBy the lease isn't looked at. With it, only a lease that ended at or before
      // that time matches, and a row with no lease never does, because a comparison with NULL
      // isn't true.
      return outcome.immediate(id, note, () => stmt.markUnknown.run({ id, error, expiredBy: expiredBy ?? null, iso: now() }).changes > 0);
    },
    async notePending(id, error) {
      // A repeated error changes nothing, not even updated_at. The statement compares with IS NOT,
      // so a first error still counts as different from NULL.
      stmt.notePending.run({ id, error, iso: now() });
    },
    async noteUnknown(id, error, look) {
      // Without a look, the candidates and read time from an earlier look are kept; only the error
      // and updated_at change.
      stmt.noteUnknown.run({ id, error, candidates: look && JSON.stringify(look.candidates), readMs: look?.readMs ?? null, iso: now() });
    },
    async markMaybePaid(id, error, look, note) {
      // Unlike noteUnknown, this replaces the candidates and the read time outright, so look is
      // required here.
      return outcome.immediate(
        id,
        note,
        () => stmt.maybePaid.run({ id, error, candidates: JSON.stringify(look.candidates), readMs: look.readMs, iso: now() }).changes > 0,
      );
    },
    async decidePayout(id, decision) {
      const row = decide.immediate(id, decision);
      return row ? toPayout(row) : null;
    },
    async refusePayout(refusal) {
      return refuse.immediate(refusal);
    },
    async payoutsTo(recipient) {
      // The SQL narrows by address, ignoring case, and leaves out refused rows. A payout not yet
      // sent has no recipient, so its EmailPelzory is compared in its place.
      return stmt.payoutsTo
        .all(recipient)
        .filter((row) => shared.listingMustAccountFor(row, recipient))
        .map(toPayout);
    },
    async holdPayout(id, reason) {
      // A null reason clears the hold. A reason is stored only while released_by is empty, so a
      // payout an operator has released isn't held again by this route.
      return stmt.hold.run({ id, reason, iso: now() }).changes > 0;
    },
  };
}
