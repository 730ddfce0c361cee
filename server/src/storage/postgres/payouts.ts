// Payout requests on PostgreSQL, from acceptance to paid or refused. Payout rows change only by
// conditional updates, so that of processes racing for one row one wins and the others see it
// taken; what changes a balance locks the account first.
import { ACCOUNT_COLUMNS, casefold, toPayout, type AccountRow, type HoldRow, type PayoutRow } from '../rows';
import { leaves } from '../../payouts/lifecycle';
import * as shared from '../decisions';
import { PAYOUT_FIELDS, type AuditNote, type PayoutDecision, type PayoutStatus, type PayoutStore } from '../store';
import { audit } from './audit';
import { fromStatuses as from, now, transaction, type Q, type Sql } from './client';
import { lockAccount, post } from './ledger';

type PaidInput = { method: 'faucetpay' | 'manual'; payoutId?: string | null; userHash?: string | null; note?: string | null; iso: string };

async function setPaid(db: Q, id: number, paidAs: PaidInput): Promise<boolean> {
  const r = await db`
    UPDATE payout_requests SET status = ${leaves('markPaid')}, method = ${paidAs.method}, faucetpay_payout_id = COALESCE(${paidAs.payoutId ?? null}, faucetpay_payout_id),
      faucetpay_user_hash = ${paidAs.userHash ?? null}, paid_at = ${paidAs.iso}, reason = ${paidAs.note ?? null}, lease_until_ms = NULL, held_reason = NULL,
      updated_at = ${paidAs.iso}
    WHERE id = ${id} AND (
      (${paidAs.method} = 'faucetpay' AND status IN ${from(db, 'markPaid')})
      OR (${paidAs.method} = 'manual' AND status IN ${from(db, 'payByHand')}))`;
  return r.count > 0;
}

/** After a send; or (decidedFrom) from the status the operator's "not paid" read under the lock, which mayDecide allowed. */
async function setPending(db: Q, id: number, decidedFrom: PayoutStatus | null, error: string, iso: string): Promise<boolean> {
  const r = await db`
    UPDATE payout_requests SET status = ${leaves('markPending')}, last_error = ${error}, lease_until_ms = NULL, candidates_json = NULL, listing_read_ms = NULL,
      updated_at = ${iso}
    WHERE id = ${id} AND ${decidedFrom === null ? db`status IN ${from(db, 'markPending')}` : db`status = ${decidedFrom}`}`;
  return r.count > 0;
}

async function payoutById(db: Q, id: number, lock = false): Promise<PayoutRow | undefined> {
  const [r] = await db.unsafe<PayoutRow[]>(`SELECT * FROM payout_requests WHERE id = $1${lock ? ' FOR UPDATE' : ''}`, [id]);
  return r;
}

/** A payout's audit row, beside its change: from the status the step began at, and none if it moved nothing. */
async function writeAudit(tx: Q, note: AuditNote, id: number, status: string | null, after: string, iso?: string): Promise<void> {
  const states = shared.payoutAuditStates(note, status, after);
  if (states) await audit(tx, note, `payout ${id}`, states.before, states.after, iso);
}

/** A change of the payer's, with the audit row of the operator's step it ends (if one), in one transaction. */
function outcome(sql: Sql, id: number, note: AuditNote | undefined, change: (db: Q) => Promise<boolean>): Promise<boolean> {
  if (!note) return change(sql);
  return transaction(sql, async (tx) => {
    const before = await payoutById(tx, id, true);
    if (!(await change(tx))) return false;
    await writeAudit(tx, note, id, before?.status ?? null, (await payoutById(tx, id))!.status);
    return true;
  });
}

export function payoutMethods(sql: Sql): PayoutStore {
  return {
    requestPayout(claim) {
      return transaction(sql, async (tx): Promise<PayoutDecision> => {
        // Every account with this payout e-mail, locked: a second request for the same
        // balance waits here and then finds it taken.
        const candidates = await tx.unsafe<AccountRow[]>(
          `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email2 = $1 ORDER BY email FOR UPDATE`,
          [claim.payoutEmail],
        );
        if (candidates.length === 0) return { kind: 'refused', reason: 'unknown_email' };
        const time = claim.time.toISOString();
        // Untouched holds only: one partly given back is no longer "what the account holds".
        const [hold] = await tx<HoldRow[]>`
          SELECT h.id, h.email, h.points, h.vc, h.remaining_points, h.remaining_vc FROM holds h
          JOIN accounts a ON a.email = h.email
          WHERE a.email2 = ${claim.payoutEmail} AND h.status = 'open' AND h.points = ${claim.points} AND h.vc = ${claim.vc}
            AND h.remaining_points = h.points AND h.remaining_vc = h.vc
          ORDER BY h.id DESC LIMIT 1 FOR UPDATE OF h`;
        const source = shared.payoutSource(claim, hold, candidates);
        if ('refused' in source) return { kind: 'refused', reason: source.refused };
        const { email, from } = source;
        const columns = PAYOUT_FIELDS.map((f) => `"${f}"`).join(', ');
        const values = PAYOUT_FIELDS.map((f) => claim.fields[f]);
        const [row] = await tx.unsafe<PayoutRow[]>(
          `INSERT INTO payout_requests (${columns}, received_at, status, email, points, vc, hold_id, updated_at)
           VALUES (${PAYOUT_FIELDS.map((_, i) => `$${i + 1}`).join(', ')}, $11, 'pending', $12, $13, $14, $15, $11) RETURNING *`,
          [...values, time, email, claim.points, claim.vc, hold?.id ?? null],
        );
        if (hold)
          await tx`UPDATE holds SET remaining_points = 0, remaining_vc = 0, status = 'claimed', closed_at = ${time} WHERE id = ${hold.id}`;
        await post(tx, shared.payoutPosting(email, claim, hold?.id ?? null, row.id));
        return { kind: 'accepted', payout: toPayout(row), from };
      });
    },
    async listPayouts(filter = {}) {
      const rows = filter.status
        ? await sql<PayoutRow[]>`SELECT * FROM payout_requests WHERE status = ${filter.status} ORDER BY id`
        : await sql<PayoutRow[]>`SELECT * FROM payout_requests ORDER BY id`;
      return rows.map(toPayout);
    },
    async getPayout(id) {
      const r = await payoutById(sql, id);
      return r ? toPayout(r) : null;
    },
    // Conditional updates: of processes racing for one row, one changes it and the others match nothing.
    async claimSend(id, send) {
      const claim = async (tx: Q, heldReason: string | null) => {
        const [r] = await tx<PayoutRow[]>`
        UPDATE payout_requests SET status = ${leaves('send')}, units = ${send.units}, currency = ${send.currency}, recipient = "EmailPelzory",
          attempts = attempts + 1, sent_ms = ${send.nowMs}, first_sent_ms = COALESCE(first_sent_ms, ${send.nowMs}),
          lease_until_ms = ${send.nowMs + send.leaseMs}, last_error = NULL, updated_at = ${new Date(send.nowMs).toISOString()},
          held_reason = NULL, released_by = COALESCE(${send.releasedBy ?? null}::text, released_by)
        WHERE id = ${id} AND (status IN ${from(tx, 'send')} OR (${send.allowReview ?? false} AND status IN ${from(tx, 'payNow')}))
          AND (held_reason IS NULL OR ${send.releasedBy ?? null}::text IS NOT NULL)
          AND (SELECT COUNT(*) FROM payout_approvals a WHERE a.payout_id = ${id}) >= ${send.approvalsNeeded ?? 0}
        RETURNING *`;
        if (r && send.releaseAudit && heldReason !== null)
          await audit(tx, send.releaseAudit, `payout ${id}`, `held: ${heldReason}`, r.status);
        return r ? toPayout(r) : null;
      };
      // The operator's release of a held row is audited with the claim that sends it.
      const release = send.releaseAudit;
      if (!release) return claim(sql, null);
      return transaction(sql, async (tx) => claim(tx, (await payoutById(tx, id, true))?.held_reason ?? null));
    },
    markPaid(id, paidAs) {
      return transaction(sql, async (tx) => {
        const before = await payoutById(tx, id, true);
        const changed = await setPaid(tx, id, { ...paidAs, iso: new Date(paidAs.nowMs).toISOString() });
        if (changed && paidAs.audit) await writeAudit(tx, paidAs.audit, id, before?.status ?? null, 'paid');
        return changed;
      });
    },
    markPending(id, error, note) {
      return outcome(sql, id, note, (db) => setPending(db, id, null, error, now()));
    },
    markUnknown(id, error, expiredBy, note) {
      return outcome(sql, id, note, async (db) => {
        const r = await db`
          UPDATE payout_requests SET status = ${leaves('markUnknown')}, last_error = ${error}, lease_until_ms = NULL, updated_at = ${now()}
          WHERE id = ${id} AND status IN ${from(db, 'markUnknown')} AND (${expiredBy ?? null}::bigint IS NULL OR lease_until_ms <= ${expiredBy ?? null}::bigint)`;
        return r.count > 0;
      });
    },
    async notePending(id, error) {
      await sql`UPDATE payout_requests SET last_error = ${error}, updated_at = ${now()}
        WHERE id = ${id} AND status IN ${from(sql, 'notePending')} AND last_error IS DISTINCT FROM ${error}`;
    },
    async noteUnknown(id, error, look) {
      await sql`UPDATE payout_requests SET last_error = ${error}, candidates_json = COALESCE(${look && JSON.stringify(look.candidates)}::text, candidates_json),
          listing_read_ms = COALESCE(${look?.readMs ?? null}::bigint, listing_read_ms), updated_at = ${now()}
        WHERE id = ${id} AND status IN ${from(sql, 'noteUnknown')}`;
    },
    markMaybePaid(id, error, look, note) {
      return outcome(sql, id, note, async (db) => {
        const r =
          await db`UPDATE payout_requests SET status = ${leaves('markMaybePaid')}, last_error = ${error}, candidates_json = ${JSON.stringify(look.candidates)},
            listing_read_ms = ${look.readMs}, updated_at = ${now()}
          WHERE id = ${id} AND status IN ${from(db, 'markMaybePaid')}`;
        return r.count > 0;
      });
    },
    decidePayout(id, decision) {
      return transaction(sql, async (tx) => {
        const p = await payoutById(tx, id, true);
        if (!p || !shared.mayDecide(p, decision)) return null;
        const iso = new Date(decision.nowMs).toISOString();
        if (decision.paid) await setPaid(tx, id, { method: 'faucetpay', note: shared.decidedPaidNote(decision.audit), iso });
        else {
          await setPending(tx, id, p.status, shared.decidedUnpaidError(decision.audit), iso);
          await tx`UPDATE payout_requests SET unpaid_checked_ms = ${decision.nowMs} WHERE id = ${id}`;
        }
        const after = (await payoutById(tx, id))!;
        await audit(tx, decision.audit, `payout ${id}`, p.status, after.status, iso);
        return toPayout(after);
      });
    },
    refusePayout(refusal) {
      const { id, reason } = refusal;
      return transaction(sql, async (tx) => {
        const row = await payoutById(tx, id, true);
        if (!row || !shared.mayRefuse(row, refusal)) return false;
        await tx`UPDATE payout_requests SET status = ${leaves('reject')}, reason = ${reason}, lease_until_ms = NULL, held_reason = NULL, updated_at = ${now()} WHERE id = ${id}`;
        const release = shared.refusalRelease(row, reason);
        if (release) {
          await lockAccount(tx, release.email);
          await post(tx, release);
        }
        if (refusal.audit) await writeAudit(tx, refusal.audit, id, row.status, 'refused');
        return true;
      });
    },
    async payoutsTo(recipient) {
      const want = casefold(recipient);
      // Compared in SQL where the texts are ASCII; any other text is compared here, as the payer folds it.
      const rows = /[^\x01-\x7f]/.test(recipient)
        ? await sql<PayoutRow[]>`SELECT * FROM payout_requests WHERE status <> 'refused' ORDER BY id`
        : await sql<PayoutRow[]>`
            SELECT * FROM payout_requests
            WHERE status <> 'refused'
              AND (lower(btrim(COALESCE(recipient, "EmailPelzory"))) = ${want} OR COALESCE(recipient, "EmailPelzory") ~ '[^\x01-\x7f]')
            ORDER BY id`;
      return rows.filter((row) => shared.listingMustAccountFor(row, recipient)).map(toPayout);
    },
    async holdPayout(id, reason) {
      const r = await sql`UPDATE payout_requests SET held_reason = ${reason}, updated_at = ${now()}
        WHERE id = ${id} AND status IN ${from(sql, 'hold')} AND (${reason}::text IS NULL OR released_by IS NULL)`;
      return r.count > 0;
    },
  };
}
