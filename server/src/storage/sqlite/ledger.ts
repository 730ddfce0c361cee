// Accounts, balances and holds on SQLite. Points and vc move only through ledger rows: every
// row is a change of an account's balance and of its held amount, and the cached columns on
// the account are updated in the same transaction as the row.
import type Database from 'better-sqlite3';

import {
  ACCOUNT_COLUMNS,
  casefold,
  toAccount,
  toDetail,
  toLedger,
  type AccountRow,
  type HoldRow,
  type LedgerRow,
  type Posting,
} from '../rows';
import * as shared from '../decisions';
import type { AuditWrite } from './audit';
import type { AccountSeed, AuditInput, AuditNote, AddResult, AdjustResult, CreditCounter, LedgerStore, Sighting } from '../store';
import type { SightingWrite } from './sightings';
import { byCounter } from './credit';
import type { CreditWriter } from './creditWriter';

/**
 * Text for the created_at, updated_at and closed_at columns. Hold expiry and sightings use the
 * caller's nowMs instead.
 */
const now = () => new Date().toISOString();

/** What the other domains write to the ledger with; call inside a transaction. */
export interface LedgerWrite {
  /** Writes one ledger row and moves the cached totals with it. */
  post(posting: Posting): void;
  /** A hold's amounts left; at none it is closed as the given status. */
  setHoldRemaining(hold: { id: number; rp: number; rv: number; closedAs: string; now: string }): void;
}

export function ledgerWriter(db: Database.Database): LedgerWrite {
  const stmt = {
    insertLedger: db.prepare(
      `INSERT INTO ledger (email, kind, points, vc, held_points, held_vc, hold_id, payout_id, reason, created_at)
       VALUES (@email, @kind, @points, @vc, @heldPoints, @heldVc, @holdId, @payoutId, @reason, @now)`,
    ),
    applyLedger: db.prepare(
      `UPDATE accounts SET points = points + @points, vc = vc + @vc, held_points = held_points + @heldPoints,
         held_vc = held_vc + @heldVc, updated_at = @now WHERE email = @email`,
    ),
    setHoldRemaining: db.prepare(
      `UPDATE holds SET remaining_points = @rp, remaining_vc = @rv,
         status = CASE WHEN @rp = 0 AND @rv = 0 THEN @closedAs ELSE status END,
         closed_at = CASE WHEN @rp = 0 AND @rv = 0 THEN @now ELSE closed_at END
       WHERE id = @id`,
    ),
  };
  return {
    post(posting) {
      // One object binds both statements, so the ledger row's created_at and the account's
      // updated_at are the same instant. Omitted amounts become 0 and omitted references null,
      // since each named parameter needs a value.
      const row = {
        email: posting.email,
        kind: posting.kind,
        points: posting.points ?? 0,
        vc: posting.vc ?? 0,
        heldPoints: posting.heldPoints ?? 0,
        heldVc: posting.heldVc ?? 0,
        holdId: posting.holdId ?? null,
        payoutId: posting.payoutId ?? null,
        reason: posting.reason ?? null,
        now: now(),
      };
      // A posting that moves nothing leaves no row and does not touch updated_at; it also returns
      // before the check that the account exists.
      if (row.points === 0 && row.vc === 0 && row.heldPoints === 0 && row.heldVc === 0) return;
      stmt.insertLedger.run(row);
      // The ledger row is already inserted here. The throw takes it back only by rolling back the
      // caller's transaction or savepoint.
      if (stmt.applyLedger.run(row).changes !== 1) throw new Error(`ledger row for unknown account ${posting.email}`);
    },
    // The amounts are what is left, not a change, and no balance moves here: the caller posts the
    // matching ledger row. A hold with 100 points and 20 vc left, given rp 0 and rv 20, stays
    // open; a later call with both at 0 closes it.
    setHoldRemaining(hold) {
      stmt.setHoldRemaining.run(hold);
    },
  };
}

/** The ledger's block of the contract; the credits go to their writer (creditWriter.ts). */
export function ledgerMethods(
  db: Database.Database,
  ledger: LedgerWrite,
  sightings: SightingWrite,
  audit: AuditWrite,
  credits: CreditWriter,
): LedgerStore {
  const { post } = ledger;
  const { see, seeSession } = sightings;
  // In the trim statement, LIMIT -1 means no limit and OFFSET skips the newest rows: with 5
  // changes and keep at 3, the 2 oldest are deleted. signIn replaces the token of an existing
  // account, while insertIfMissing leaves such an account as it is.
  const stmt = {
    get: db.prepare<[string], AccountRow & { run_start_ms: number | null }>(
      `SELECT ${ACCOUNT_COLUMNS}, run_start_ms FROM accounts WHERE email = ?`,
    ),
    signIn: db.prepare(
      `INSERT INTO accounts (email, token, created_at, updated_at) VALUES (@email, @token, @now, @now)
       ON CONFLICT (email) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
    ),
    insertIfMissing: db.prepare(
      `INSERT INTO accounts (email, created_at, updated_at) VALUES (@email, @now, @now) ON CONFLICT (email) DO NOTHING`,
    ),
    setToken: db.prepare('UPDATE accounts SET token = ?, updated_at = ? WHERE email = ?'),
    setPayoutEmail: db.prepare('UPDATE accounts SET email2 = ?, updated_at = ? WHERE email = ?'),
    payoutEmailSource: db.prepare(
      `INSERT INTO payout_email_changes (email, payout_email, set_ms, address, token) VALUES (@email, @payoutEmail, @now, @address, @token)`,
    ),
    trimPayoutEmailSources: db.prepare(
      `DELETE FROM payout_email_changes WHERE email = @email AND id IN
         (SELECT id FROM payout_email_changes WHERE email = @email ORDER BY id DESC LIMIT -1 OFFSET @keep)`,
    ),
    payoutEmailChanged: db.prepare('UPDATE accounts SET email2_changed_ms = ? WHERE email = ?'),
    insertHold: db.prepare(
      `INSERT INTO holds (email, points, vc, remaining_points, remaining_vc, status, created_at, expires_ms)
       VALUES (@email, @points, @vc, @points, @vc, 'open', @now, @expires)`,
    ),
    expiredHolds: db.prepare<[number], HoldRow>(
      `SELECT id, email, points, vc, remaining_points, remaining_vc FROM holds
       WHERE status = 'open' AND expires_ms <= ? ORDER BY id LIMIT 500`,
    ),
    listAccounts: db.prepare<[], AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts ORDER BY email`),
    ledger: db.prepare<[string, number], LedgerRow>('SELECT * FROM ledger WHERE email = ? ORDER BY id DESC LIMIT ?'),
  };

  // Adds to the balance without the hold match, suspension, tier and interval checks of the
  // batched credit. The shared rule decides on the total, and anything but 'ok' is returned with
  // nothing posted.
  const plainCredit = db.transaction((email: string, counter: CreditCounter, amount: number): AddResult => {
    const account = stmt.get.get(email);
    if (!account) return { kind: 'unknown' };
    const result = shared.plainCreditTotal(account[counter], amount);
    if (result.kind === 'ok') post({ email, kind: 'credit', ...byCounter(counter, amount) });
    return result;
  });

  // Moves the whole balance into one hold. With 300 points and 20 vc the ledger row reads -300 and
  // -20, held +300 and +20, so balance and held amount together stay the same. False means only
  // that the account is unknown; having nothing to hold is still true.
  const reset = db.transaction((email: string, nowMs: number, holdMs: number): boolean => {
    const account = stmt.get.get(email);
    if (!account) return false;
    if (shared.nothingToHold(account)) return true;
    // The hold goes in first because the ledger row refers to it by id. lastInsertRowid may be
    // typed as a bigint, hence the Number.
    const holdId = Number(
      stmt.insertHold.run({ email, points: account.points, vc: account.vc, now: now(), expires: nowMs + holdMs }).lastInsertRowid,
    );
    post({ email, kind: 'hold', points: -account.points, vc: -account.vc, heldPoints: account.points, heldVc: account.vc, holdId });
    return true;
  });

  // One pass, over at most 500 due holds; releaseExpiredHolds repeats it until a pass comes back
  // short.
  const sweep = db.transaction((nowMs: number): number => {
    const due = stmt.expiredHolds.all(nowMs);
    for (const h of due) {
      // Closing the hold takes it out of the 'open' rows the next pass selects, so it is not
      // released twice. The amounts posted below come from the row as read before this. If the
      // points were already returned and 20 vc remain, only those 20 go back.
      ledger.setHoldRemaining({ id: h.id, rp: 0, rv: 0, closedAs: 'released', now: now() });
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

  const marked = db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM audit_log WHERE subject = ? AND action = ? LIMIT 1');
  // Immediate: a marker's check and its row are one write transaction, so two cannot both pass.
  const adjust = db.transaction((email: string, amount: number, reason: string, note?: AuditNote, marker?: AuditInput): AdjustResult => {
    // The marker is looked up before the account, by subject and action alone: a repeat answers
    // 'marked' even if its amount differs or the account is unknown.
    if (marker && marked.get(marker.subject, marker.action)) return { kind: 'marked' };
    const account = stmt.get.get(email);
    if (!account) return { kind: 'unknown' };
    const result = shared.adjustedTotal(account.points, amount);
    if (result.kind !== 'ok') return result;
    post({ email, kind: 'adjust', points: amount, reason });
    if (note) audit(note, `account ${email}`, String(account.points), String(result.total));
    // Written only after the refusals above have returned, so a refused adjustment does not use up
    // its marker.
    if (marker) audit(marker, marker.subject, marker.before, marker.after);
    return result;
  });

  // The row is inserted first if missing, so the read that follows finds one. The balance changes
  // through a posting worked out from the seed and the current row, never by setting the columns
  // directly. A token or payout email left undefined keeps its present value, and the last read
  // returns the account with all of this applied.
  const seed = db.transaction((seedValues: AccountSeed): AccountRow => {
    stmt.insertIfMissing.run({ email: seedValues.email, now: now() });
    post(shared.seedAdjustment(seedValues, stmt.get.get(seedValues.email)!));
    if (seedValues.token !== undefined) stmt.setToken.run(seedValues.token, now(), seedValues.email);
    if (seedValues.payoutEmail !== undefined) stmt.setPayoutEmail.run(seedValues.payoutEmail, now(), seedValues.email);
    return stmt.get.get(seedValues.email)!;
  });

  const setTokenSeen = db.transaction((email: string, token: string, seen: Sighting): boolean => {
    // SQLite counts a matched row as changed even when the value is the same, so 0 means there is
    // no such account, and no session is noted for it.
    if (stmt.setToken.run(token, now(), email).changes === 0) return false;
    seeSession(email, token, seen);
    return true;
  });

  const setPayoutEmailSeen = db.transaction((email: string, payoutEmail: string, seen: Sighting): boolean => {
    // Read before the update, because the old email2 decides whether this is a change and the old
    // row's token is recorded as its source.
    const before = stmt.get.get(email);
    if (!before) return false;
    stmt.setPayoutEmail.run(payoutEmail, now(), email);
    if (shared.payoutEmailChanged(before.email2, payoutEmail)) {
      stmt.payoutEmailChanged.run(seen.nowMs, email);
      // Where it came from: the session the account has now, as the app's other calls.
      stmt.payoutEmailSource.run({
        email,
        payoutEmail: casefold(payoutEmail),
        now: seen.nowMs,
        address: seen.address,
        token: before.token,
      });
      // Runs after the insert, so the new change counts among those kept.
      stmt.trimPayoutEmailSources.run({ email, keep: shared.PAYOUT_EMAIL_CHANGES_KEPT });
    }
    // Both sightings are noted even when the payout email did not change. The folded form is what
    // is recorded; the account keeps the address as it was given.
    see(email, 'payout_email', casefold(payoutEmail), seen.nowMs);
    see(email, 'address', seen.address, seen.nowMs);
    return true;
  });

  return {
    // Serves first and repeated sign-ins: a repeat replaces the token and keeps created_at. The
    // upsert guarantees the row that the closing read expects.
    async signIn(email, token, seen) {
      return toAccount(
        db
          .transaction(() => {
            stmt.signIn.run({ email, token, now: now() });
            if (seen) seeSession(email, token, seen);
            return stmt.get.get(email)!;
          })
          .immediate(),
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
    // Unlike the writes around it, this runs no transaction here; the promise settles once the
    // writer has the outcome of the credit's batch.
    credit(request) {
      return credits.credit(request);
    },
    async setToken(email, token, seen) {
      // Without a sighting, the single UPDATE is its own transaction and no session is noted.
      if (!seen) return stmt.setToken.run(token, now(), email).changes > 0;
      return setTokenSeen.immediate(email, token, seen);
    },
    async resetValues(email, nowMs, holdMs) {
      return reset.immediate(email, nowMs, holdMs);
    },
    async setPayoutEmail(email, payoutEmail, seen) {
      // Without a sighting, only the address is stored: no change time, no source row and nothing
      // seen.
      if (!seen) return stmt.setPayoutEmail.run(payoutEmail, now(), email).changes > 0;
      return setPayoutEmailSeen.immediate(email, payoutEmail, seen);
    },
    async releaseExpiredHolds(nowMs) {
      let total = 0;
      for (;;) {
        const released = sweep.immediate(nowMs);
        total += released;
        // This number must match the LIMIT in expiredHolds; with a smaller LIMIT the loop would
        // stop after its first pass. For 1200 due holds the passes release 500, 500 and 200, and
        // the last ends it. Each pass commits on its own, so a later failure leaves the earlier
        // releases in place.
        if (released < 500) return total;
      }
    },
    async adjust(email, points, reason, note, marker) {
      return adjust.immediate(email, points, reason, note, marker);
    },
    // An unknown email gives an empty list rather than an error.
    async listAccounts(email) {
      if (email !== undefined) {
        const row = stmt.get.get(email);
        return row ? [toDetail(row)] : [];
      }
      return stmt.listAccounts.all().map(toDetail);
    },
    // Newest rows first, so the limit cuts off the oldest.
    async ledger(email, limit = 50) {
      return stmt.ledger.all(email, limit).map(toLedger);
    },
    async seedAccount(seedValues) {
      return toAccount(seed.immediate(seedValues));
    },
  };
}
