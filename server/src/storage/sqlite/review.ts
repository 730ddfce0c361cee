// The review queue's block of the store on SQLite (openSqliteStore spreads it in), and its
// migration: the ledger's forfeit kind, suspensions, and the referral code's index.
import type Database from 'better-sqlite3';

import { leaves, sqlStatuses } from '../../payouts/lifecycle';
import { casefold, toPayout, type PayoutRow } from '../rows';
import type { AuditNote, SightingKind } from '../store';
import {
  ACCOUNTS_PAID_TO_SQL,
  accountListSql,
  FORFEIT_CHECK_SQL,
  forfeitProblem,
  LINKED_PAIRS_SQL,
  LISTING_COLUMNS,
  PAYOUT_SUMS_SQL,
  payoutListSql,
  toLinked,
  toListing,
  type ListingRow,
  type ForfeitRow,
  type PayoutForfeit,
  type ReviewStore,
} from '../review';
import { mayRefuse } from '../decisions';
import type { AuditWrite } from './audit';
import type { LedgerWrite } from './ledger';

/** The ledger's kind CHECK can only change by rebuilding the table: rows and ids copied as they are. */
export const REVIEW_MIGRATION = `CREATE TABLE ledger_new (
     id          INTEGER PRIMARY KEY AUTOINCREMENT,
     email       TEXT NOT NULL REFERENCES accounts (email),
     kind        TEXT NOT NULL CHECK (kind IN ('credit', 'hold', 'give_back', 'release', 'payout', 'adjust', 'forfeit')),
     points      INTEGER NOT NULL DEFAULT 0,
     vc          INTEGER NOT NULL DEFAULT 0,
     held_points INTEGER NOT NULL DEFAULT 0,
     held_vc     INTEGER NOT NULL DEFAULT 0,
     hold_id     INTEGER REFERENCES holds (id),
     payout_id   INTEGER REFERENCES payout_requests (id),
     reason      TEXT,
     created_at  TEXT NOT NULL
   );
   INSERT INTO ledger_new (id, email, kind, points, vc, held_points, held_vc, hold_id, payout_id, reason, created_at)
     SELECT id, email, kind, points, vc, held_points, held_vc, hold_id, payout_id, reason, created_at FROM ledger;
   DELETE FROM sqlite_sequence WHERE name = 'ledger_new';
   INSERT INTO sqlite_sequence (name, seq) SELECT 'ledger_new', seq FROM sqlite_sequence WHERE name = 'ledger';
   DROP TABLE ledger;
   ALTER TABLE ledger_new RENAME TO ledger;
   CREATE INDEX ledger_by_email ON ledger (email, id);
   CREATE INDEX ledger_by_payout ON ledger (payout_id) WHERE payout_id IS NOT NULL;
   CREATE INDEX ledger_credits_by_time ON ledger (created_at, points) WHERE kind = 'credit';
   CREATE TRIGGER ledger_rows_are_final_u BEFORE UPDATE ON ledger
     BEGIN SELECT RAISE(ABORT, 'ledger rows are never changed'); END;
   CREATE TRIGGER ledger_rows_are_final_d BEFORE DELETE ON ledger
     BEGIN SELECT RAISE(ABORT, 'ledger rows are never removed'); END;

   ALTER TABLE accounts ADD COLUMN suspended_at TEXT;
   ALTER TABLE accounts ADD COLUMN suspended_reason TEXT;
   CREATE INDEX accounts_suspended ON accounts (email) WHERE suspended_at IS NOT NULL;
   CREATE INDEX payouts_by_referral ON payout_requests (upper(ReferenciaPelzory), email);`;

/**
 * Where each payout e-mail was set from, which sightings earned a credit (for tokens: from the
 * address the token was last seen at), the restore report's outcomes, and the held queue's index.
 */
export const SOURCES_MIGRATION = `ALTER TABLE account_seen ADD COLUMN credit_ms INTEGER;
   ALTER TABLE account_seen ADD COLUMN address TEXT;
   CREATE TABLE payout_email_changes (
     id           INTEGER PRIMARY KEY AUTOINCREMENT,
     email        TEXT NOT NULL REFERENCES accounts (email),
     payout_email TEXT NOT NULL,
     set_ms       INTEGER NOT NULL,
     address      TEXT NOT NULL,
     token        TEXT NOT NULL
   );
   CREATE INDEX payout_email_changes_by_email ON payout_email_changes (email, id);
   CREATE TABLE listing_reports (
     id          INTEGER PRIMARY KEY AUTOINCREMENT,
     time_ms     INTEGER NOT NULL,
     actor       TEXT NOT NULL,
     unexplained INTEGER NOT NULL,
     unsettled   INTEGER NOT NULL
   );
   CREATE INDEX payouts_held ON payout_requests (id) WHERE status = 'pending' AND held_reason IS NOT NULL;`;

/** Values bound by name (@p1, @p2, ...), so that a query may use one twice. */
function named(): [Record<string, unknown>, (value: unknown) => string] {
  const params: Record<string, unknown> = {};
  let n = 0;
  const bind = (value: unknown) => {
    n += 1;
    params[`p${n}`] = value;
    return `@p${n}`;
  };
  return [params, bind];
}

/**
 * Steps that write more than one row are transactions, run with immediate so that their first read
 * already holds the write lock. As in payoutMethods, the statements are compiled here and need the
 * migrated schema.
 */
export function reviewMethods(db: Database.Database, ledger: LedgerWrite, audit: AuditWrite): ReviewStore {
  const now = () => new Date().toISOString();
  // holdAll puts the new reason before an existing one: 'A' on a row held for 'B' gives 'A; B',
  // and on a row not held just 'A', since joining text to NULL gives NULL and COALESCE makes that
  // empty. It also clears released_by, so an earlier release doesn't outlive a suspension. refuse
  // matches on the id alone and needs its caller's check.
  const stmt = {
    heldTotal: db.prepare<[], { n: number; points: number }>(
      `SELECT COUNT(*) AS n, COALESCE(SUM(COALESCE(points, CAST(RecompensaPelzory AS INTEGER))), 0) AS points
       FROM payout_requests WHERE status = 'pending' AND held_reason IS NOT NULL`,
    ),
    suspension: db.prepare<[string], { suspended_at: string | null; suspended_reason: string | null }>(
      'SELECT suspended_at, suspended_reason FROM accounts WHERE email = ?',
    ),
    suspend: db.prepare('UPDATE accounts SET suspended_at = @at, suspended_reason = @reason, updated_at = @iso WHERE email = @email'),
    holdAll: db.prepare(
      `UPDATE payout_requests SET held_reason = @hold || COALESCE('; ' || held_reason, ''), released_by = NULL, updated_at = @iso
       WHERE email = @email AND status IN ${sqlStatuses('hold')}`,
    ),
    payout: db.prepare<[number], PayoutRow>('SELECT * FROM payout_requests WHERE id = ?'),
    release: db.prepare(
      `UPDATE payout_requests SET held_reason = NULL, released_by = @actor, updated_at = @iso
       WHERE id = @id AND status IN ${sqlStatuses('release')} AND held_reason IS NOT NULL`,
    ),
    lift: db.prepare(
      `UPDATE payout_requests SET held_reason = NULL, updated_at = @iso WHERE id = @id AND status IN ${sqlStatuses('lift')} AND held_reason = @reason`,
    ),
    refuse: db.prepare(
      `UPDATE payout_requests SET status = '${leaves('rejectForfeit')}', reason = @reason, lease_until_ms = NULL, held_reason = NULL, updated_at = @iso WHERE id = @id`,
    ),
    referrals: db.prepare<[string], { code: string }>(
      `SELECT ReferenciaPelzory AS code FROM payout_requests WHERE email = ? AND ReferenciaPelzory <> ''
       GROUP BY ReferenciaPelzory ORDER BY MAX(id) DESC LIMIT 20`,
    ),
    forfeits: db.prepare<[], ForfeitRow>(FORFEIT_CHECK_SQL),
    paidTo: db.prepare<[{ recipient: string }], { email: string }>(ACCOUNTS_PAID_TO_SQL('@recipient')),
    linkedPairs: db.prepare<[string], { email: string; kind: SightingKind; value: string }>(LINKED_PAIRS_SQL('?')),
    listingsOf: db.prepare<[string], ListingRow>(`SELECT ${LISTING_COLUMNS} FROM accounts WHERE email IN (SELECT value FROM json_each(?))`),
    payoutSums: db.prepare<[string], { email: string; n: number; paid: number | null; pending: number | null }>(
      PAYOUT_SUMS_SQL('SELECT value FROM json_each(?)'),
    ),
  };

  // A null suspension lifts the one in force. Lifting leaves the payouts as they are: those held
  // when the account was suspended stay held until each is released or lifted.
  const setSuspension = db.transaction(
    (email: string, suspension: { reason: string; hold: string } | null, nowMs: number, note: AuditNote) => {
      const a = stmt.suspension.get(email);
      if (!a) return 'unknown' as const;
      // Suspending an account that is already suspended changes nothing, so the first reason and
      // time stay, even if the new reason differs. Lifting from an active account ends here as
      // well.
      if ((a.suspended_at !== null) === (suspension !== null)) return 'unchanged' as const;
      const iso = new Date(nowMs).toISOString();
      // One time serves for suspended_at and updated_at, and for the payouts held below. Lifting
      // sets both suspension columns to null.
      stmt.suspend.run({ email, at: suspension ? iso : null, reason: suspension?.reason ?? null, iso });
      // Held now, not at the payer's next pass: a send already under way claims no held row.
      if (suspension) stmt.holdAll.run({ email, hold: suspension.hold, iso });
      // The old reason comes from the row read at the start, as the update has already replaced it
      // in the table.
      audit(
        note,
        `account ${email}`,
        suspension ? 'active' : `suspended: ${a.suspended_reason}`,
        suspension ? `suspended: ${suspension.reason}` : 'active',
      );
      return 'ok' as const;
    },
  );

  // The row is read first because the release clears held_reason, which the audit text quotes. The
  // actor is stored in released_by, and that keeps holdPayout from putting a new reason on the
  // same payout.
  const releaseHold = db.transaction((id: number, note: AuditNote) => {
    const p = stmt.payout.get(id);
    // An unknown id, a status that can't be released and a payout that isn't held all give null,
    // with no audit row.
    if (!p || stmt.release.run({ id, actor: note.actor, iso: now() }).changes === 0) return null;
    audit(note, `payout ${id}`, `held: ${p.held_reason}`, 'pending (released)');
    return stmt.payout.get(id)!;
  });

  // Lifts only a hold whose whole text equals the reason. A row held for 'A; B' isn't lifted by
  // 'A'. Since the text must match, the audit can quote the argument without reading the row.
  // released_by is left alone, so unlike a release this doesn't prevent a later hold.
  const liftHold = db.transaction((id: number, reason: string, note: AuditNote) => {
    if (stmt.lift.run({ id, reason, iso: now() }).changes === 0) return false;
    audit(note, `payout ${id}`, `held: ${reason}`, 'pending');
    return true;
  });

  // Refuses a payout without returning its points to the account. The status, both ledger rows and
  // the audit row are written together or not at all.
  const forfeit = db.transaction(({ id, reason, from, nowMs, audit: note }: PayoutForfeit) => {
    const p = stmt.payout.get(id);
    // The check has to happen inside this transaction: the update that follows doesn't look at the
    // status again.
    if (!p || !mayRefuse(p, { from, nowMs })) return false;
    stmt.refuse.run({ id, reason, iso: now() });
    // Requests recorded before payouts were tied to accounts may have no email. They are still
    // refused and audited, but there is no account to post to.
    if (p.email !== null) {
      // The ledger shows the points coming back and then being taken. For 500 points and 20 vc the
      // rows are +500 and +20, then -500 and -20, a sum of zero. The order matters for a balance
      // that follows the rows: from 0 it goes to 500 and back to 0, while the reverse would pass
      // through -500, which the CHECK on accounts forbids.
      ledger.post({ email: p.email, kind: 'release', points: p.points ?? 0, vc: p.vc ?? 0, payoutId: id, reason });
      ledger.post({ email: p.email, kind: 'forfeit', points: -(p.points ?? 0), vc: -(p.vc ?? 0), payoutId: id, reason });
    }
    // p was read before the update, so this is the status the payout was refused from.
    audit(note, `payout ${id}`, p.status, 'refused, points forfeited');
    return true;
  });

  return {
    async findPayouts(query) {
      // Each call gets its own parameters, so values from one search can't reach another.
      const [params, param] = named();
      // The SQL depends on the filters, so it is prepared for each call. payoutListSql runs before
      // all() and has filled params by the time they are bound.
      return (db.prepare(payoutListSql(query, param)).all(params) as PayoutRow[]).map(toPayout);
    },
    async heldTotal() {
      // An aggregate without GROUP BY returns one row even when nothing is held, here with zeros,
      // so the result can't be undefined. A held request without points counts the number in its
      // RecompensaPelzory text, so '120' adds 120.
      const r = stmt.heldTotal.get()!;
      return { count: r.n, points: r.points };
    },
    async findAccounts(query) {
      const [params, param] = named();
      // The columns are part of the SQL text and can't be bound as values, so they have to come
      // from constants in the code.
      const sql = accountListSql(query, param, { columns: LISTING_COLUMNS, like: 'LIKE', collate: '' });
      return (db.prepare(sql).all(params) as ListingRow[]).map(toListing);
    },
    async linkedAccounts(email, limit) {
      const pairs = stmt.linkedPairs.all(email);
      // An account linked in several ways has a pair for each, but its listing and sums are needed
      // once.
      const emails = [...new Set(pairs.map((p) => p.email))];
      if (emails.length === 0) return [];
      // The addresses travel as one JSON array that json_each unpacks, so the same prepared
      // statement serves any number of them.
      const list = JSON.stringify(emails);
      const accounts = stmt.listingsOf.all(list).map(toListing);
      // The limit is applied last, once all pairs, listings and sums have been read, so a small
      // limit doesn't make the queries cheaper.
      return toLinked(pairs, accounts, stmt.payoutSums.all(list), limit);
    },
    async suspension(email) {
      const r = stmt.suspension.get(email);
      // Null means not suspended, and an unknown email gives the same answer. setSuspension is the
      // one that tells them apart, with 'unknown'.
      return r?.suspended_at ? { at: r.suspended_at, reason: r.suspended_reason ?? '' } : null;
    },
    async setSuspension(email, suspension, change) {
      return setSuspension.immediate(email, suspension, change.nowMs, change.audit);
    },
    async releaseHold(id, note) {
      const r = releaseHold.immediate(id, note);
      return r ? toPayout(r) : null;
    },
    async liftHold(id, reason, note) {
      return liftHold.immediate(id, reason, note);
    },
    async forfeitPayout(request) {
      return forfeit.immediate(request);
    },
    async accountsPaidTo(recipient) {
      // The address is folded here, so the query receives it in lower-case form whatever the
      // caller typed.
      return stmt.paidTo.all({ recipient: casefold(recipient) }).map((r) => r.email);
    },
    async referralCodesOf(email) {
      // At most 20 codes, the most recently used first, without empty ones. Grouping respects
      // case, so 'ab' and 'AB' come back as two codes.
      return stmt.referrals.all(email).map((r) => r.code);
    },
    async forfeitProblems() {
      // Each row the check query finds becomes one problem; an empty list means it found none.
      return stmt.forfeits.all().map(forfeitProblem);
    },
  };
}
