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
  type AuditNote,
  type CheckReport,
  type CreditBucket,
  type CreditCounter,
  type CreditResult,
  type CreditRules,
  type HoldEntry,
  type OperatorConsoleMethods,
  type OperatorRecord,
  type OperatorSession,
  type SessionStage,
  type SignInOutcome,
  type SignInTryRequest,
  type PayoutClaim,
  type PayoutDecision,
  type PayoutStatus,
  type SharedValue,
  type SignalFacts,
  type Sighting,
  type SightingKind,
  type SightingRecord,
  type Store,
  olderSchema,
} from '../store';
import { MAX, casefold, toAudit, toLedger, toPayout, type AccountRow, type AuditRow, type HoldRow, type LedgerRow, type PayoutRow, type Posting } from '../rows';
import { alertMethods } from './alerts';
import { reviewMethods } from './review';
import { withProblems } from '../storeReview';
import type { LineLog } from '../logging';
import { DB_FILE, MIGRATIONS } from './migrations';

/**
 * Turns a counter name into the matching amount field of a Posting, so one credit path serves both
 * counters: byCounter('vc', 20) gives { vc: 20 }, and post takes the absent points as 0.
 */
const byCounter = (counter: CreditCounter, n: number) => (counter === 'points' ? { points: n } : { vc: n });

/**
 * Settings for opening the file. With none of them given, openSqliteStore creates the directory
 * and the database where needed, upgrades an older schema without logging it, and uses DB_FILE
 * inside the data directory.
 */
export interface SqliteOpenOptions {
  /** Refuse a data directory without a database instead of creating one (the operator tool). */
  mustExist?: boolean;
  /** false: refuse a database of an older schema instead of upgrading it (the operator tool). */
  migrate?: boolean;
  /** Where the migrations run are said. */
  log?: LineLog;
  /** Another file than the data directory's database (a backup's copy, to check it). */
  file?: string;
}

/**
 * Brings the schema up to the length of MIGRATIONS, which serves as the current version number.
 * The steps run in one transaction together with the version mark, so a failure in any step leaves
 * the file at the version it had. Entry v of the list leads from version v to v + 1: a file at
 * version 3 with five migrations runs entries 3 and 4 and is then marked 5. Entries already run
 * somewhere must therefore keep their place in the list.
 */
function migrate(db: Database.Database, file: string, { migrate: allowed = true, log = () => {} }: SqliteOpenOptions): void {
  // SQLite keeps user_version in the file header and starts it at 0, so 0 stands for a database no
  // migration has run on yet. The log lines below are left out in that case.
  const current = db.pragma('user_version', { simple: true }) as number;
  // A file written by a newer server may hold columns and states this code does not know, so it is
  // refused before anything is changed.
  if (current > MIGRATIONS.length) {
    throw new Error(`Database schema version ${current} is newer than this server (${MIGRATIONS.length})`);
  }
  if (current === MIGRATIONS.length) return;
  // Reached only when the schema is behind. With migrate: false even a file at version 0 ends
  // here, since it too is older than the list.
  if (!allowed) throw new Error(olderSchema(file, current, MIGRATIONS.length, `${file}.before-v${MIGRATIONS.length}`));
  // A migration may rebuild a table others refer to, which needs the foreign keys off (they
  // cannot change inside a transaction); every reference is checked again before the commit.
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      for (let v = current; v < MIGRATIONS.length; v++) {
        if (current > 0) log(`Database ${file}: migrating the schema from version ${v} to ${v + 1}`, 'warn');
        db.exec(MIGRATIONS[v]);
      }
      // With enforcement off, a rebuilt table can leave rows that point at nothing without any
      // statement failing. This asks for them explicitly, and the throw below rolls back every
      // step of this run, not just the last one.
      const broken = db.pragma('foreign_key_check') as { table: string; rowid: number; parent: string }[];
      if (broken.length > 0) {
        throw new Error(`migration left ${broken.length} broken reference(s), e.g. ${broken[0].table} row ${broken[0].rowid} -> ${broken[0].parent}`);
      }
      // Written inside the transaction, because user_version is rolled back and committed with the
      // rest. Set after the commit, a crash in between would leave a migrated schema under the old
      // number, and the next start would run the same steps again.
      db.pragma(`user_version = ${MIGRATIONS.length}`);
    }).immediate();
  } finally {
    db.pragma('foreign_keys = ON');
  }
  // A new database is no upgrade: only migrations of existing data are said.
  if (current > 0) log(`Database ${file}: schema now at version ${MIGRATIONS.length}`, 'warn');
}


/**
 * Opens the database, prepares every statement once and returns the store as an object of closures
 * over them. Methods that read and then write go through a transaction function called with
 * .immediate, which takes the write lock at the start. A transaction that begins by reading and
 * asks for the lock later can fail as busy when another process has written in between, and the
 * decision it made would rest on old values.
 */
export function openSqliteStore(dataDir: string, options: SqliteOpenOptions = {}): Store {
  const mustExist = options.mustExist ?? false;
  // Skipped with mustExist, so that a mistyped directory gives an error instead of an empty
  // directory.
  if (!mustExist) fs.mkdirSync(dataDir, { recursive: true });
  const file = options.file ?? path.join(dataDir, DB_FILE);
  const db = new Database(file, { fileMustExist: mustExist });
  db.pragma('journal_mode = WAL');
  // FULL: a credit answered 200, or a payout marked "sending" before its call, is on disk
  // before the answer or the call, power loss included.
  db.pragma('synchronous = FULL');
  // Another process with the file open, such as the operator tool, may hold the write lock. A
  // statement then waits up to 5 seconds for it before it fails as busy. The driver is
  // synchronous, so the whole event loop waits with it.
  db.pragma('busy_timeout = 5000');
  // This is a setting of the connection and is not stored in the file, so it has to be made on
  // each open.
  db.pragma('foreign_keys = ON');
  // Case folding as JavaScript does it (SQLite's lower() folds ASCII only), for recipients.
  db.function('casefold', { deterministic: true }, (v: unknown) => (typeof v === 'string' ? casefold(v) : v));
  // A failed migration must not leave the connection open: the caller gets an exception and no
  // store, so nobody else could close it.
  try {
    migrate(db, file, options);
  } catch (e) {
    db.close();
    throw e;
  }

  // Wall clock time for the created_at and updated_at columns. Intervals, leases and expiries are
  // judged by the nowMs that callers pass in, so a test or a payer can run on a clock of its own
  // while these columns still come from the system.
  const now = () => new Date().toISOString();
  // Prepared after the migration, because SQLite checks table and column names when it compiles a
  // statement. The casefold function has to be registered by now for the same reason: payoutsTo
  // calls it. The conditional updates carry their allowed states in the WHERE clause, so the
  // number of changed rows tells the caller whether the step was taken.
  const stmt = {
    get: db.prepare<[string], AccountRow & { run_start_ms: number | null }>(
      `SELECT email, points, vc, token, email2, held_points, held_vc, last_points_credit_ms, last_vc_credit_ms, created_at, run_start_ms, suspended_at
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
    lastPointsCredit: db.prepare(
      `UPDATE accounts SET last_points_credit_ms = @now, run_start_ms = @runStart,
         long_run_start_ms = CASE WHEN @long = 1 THEN @runStart ELSE long_run_start_ms END,
         long_run_end_ms = CASE WHEN @long = 1 THEN @now ELSE long_run_end_ms END
       WHERE email = @email`,
    ),
    lastVcCredit: db.prepare('UPDATE accounts SET last_vc_credit_ms = ? WHERE email = ?'),
    setToken: db.prepare('UPDATE accounts SET token = ?, updated_at = ? WHERE email = ?'),
    setEmail2: db.prepare('UPDATE accounts SET email2 = ?, updated_at = ? WHERE email = ?'),
    byEmail2: db.prepare<[string], AccountRow>(
      `SELECT email, points, vc, token, email2, held_points, held_vc, last_points_credit_ms, last_vc_credit_ms, created_at, suspended_at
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
         lease_until_ms = @lease, last_error = NULL, updated_at = @iso,
         held_reason = NULL, released_by = COALESCE(@releasedBy, released_by)
       WHERE id = @id AND (status = 'pending' OR (@allowReview = 1 AND status = 'review'))
         AND (held_reason IS NULL OR @releasedBy IS NOT NULL)`,
    ),
    markPaid: db.prepare(
      `UPDATE payout_requests SET status = 'paid', method = @method, faucetpay_payout_id = COALESCE(@payoutId, faucetpay_payout_id),
         faucetpay_user_hash = @userHash, paid_at = @iso, reason = @note, lease_until_ms = NULL, held_reason = NULL, updated_at = @iso
       WHERE id = @id AND (
         (@method = 'faucetpay' AND status IN ('sending', 'unknown'))
         OR (@method = 'manual' AND status IN ('pending', 'review')))`,
    ),
    markPending: db.prepare(
      `UPDATE payout_requests SET status = 'pending', last_error = @error, lease_until_ms = NULL, candidates_json = NULL, listing_read_ms = NULL,
         updated_at = @iso
       WHERE id = @id AND status = @from`,
    ),
    checkedUnpaid: db.prepare('UPDATE payout_requests SET unpaid_checked_ms = ? WHERE id = ?'),
    maybePaid: db.prepare(
      `UPDATE payout_requests SET status = 'unknown', last_error = @error, candidates_json = @candidates, listing_read_ms = @readMs, updated_at = @iso
       WHERE id = @id AND status IN ('pending', 'review')`,
    ),
    markUnknown: db.prepare(
      `UPDATE payout_requests SET status = 'unknown', last_error = @error, lease_until_ms = NULL, updated_at = @iso
       WHERE id = @id AND status = 'sending' AND (@expiredBy IS NULL OR lease_until_ms <= @expiredBy)`,
    ),
    noteUnknown: db.prepare(
      `UPDATE payout_requests SET last_error = @error, candidates_json = COALESCE(@candidates, candidates_json),
         listing_read_ms = COALESCE(@readMs, listing_read_ms), updated_at = @iso
       WHERE id = @id AND status = 'unknown'`,
    ),
    refuse: db.prepare(
      `UPDATE payout_requests SET status = 'refused', reason = @reason, lease_until_ms = NULL, held_reason = NULL, updated_at = @iso WHERE id = @id`,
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
    // Absent amounts become 0 and absent references null, since the insert names every column.
    // Signs are seen from the account: a hold of 500 points is points -500 and heldPoints +500,
    // and a payout from that hold is heldPoints -500.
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
    // A row that moves nothing is not written. Callers rely on this: seed posts differences that
    // are often 0, and a credit of 0 leaves no trace in the ledger.
    if (row.points === 0 && row.vc === 0 && row.heldPoints === 0 && row.heldVc === 0) return;
    stmt.insertLedger.run(row);
    // The same row object feeds both statements, so the ledger and the cached columns cannot get
    // different amounts. The throw makes the surrounding transaction roll back the ledger row as
    // well, which is why post has to run inside one.
    if (stmt.applyLedger.run(row).changes !== 1) throw new Error(`ledger row for unknown account ${p.email}`);
  };

  // A credit without conditions: no tier, interval, suspension or blacklist is looked at, and
  // neither the time of the last credit nor the run at the top rate is touched. addPoints and
  // addVc use it.
  const plainCredit = db.transaction((email: string, counter: CreditCounter, n: number): AddResult => {
    const a = stmt.get.get(email);
    if (!a) return { kind: 'unknown' };
    // The room left is compared instead of the sum, so no intermediate value passes MAX. With a
    // balance of MAX - 5, a credit of 5 fits exactly and one of 6 is an overflow.
    if (a[counter] > MAX - n) return { kind: 'overflow' };
    post({ email, kind: 'credit', ...byCounter(counter, n) });
    return { kind: 'ok', total: a[counter] + n };
  });

  // Decides one credit of the app and books it. The order of the checks matters: a give-back is
  // recognised before suspension, tier, blacklist and interval, so that it still works for an
  // account that could not earn anything now. A refusal returns before any write, and therefore
  // does not start a new interval.
  const credit = db.transaction((email: string, counter: CreditCounter, n: number, rules: CreditRules): CreditResult => {
    const a = stmt.get.get(email);
    if (!a) return { kind: 'unknown' };
    // An exact match with a hold is the app giving back after a payout that did not go
    // through: it returns points that were the account's, so no tier, address or interval rule.
    const hold = n > 0 ? (counter === 'points' ? stmt.holdForPoints : stmt.holdForVc).get(email, n) : undefined;
    // The amount must equal what remains of one counter of an open hold; the oldest such hold is
    // taken. Zero is excluded above, since a hold with nothing left in this counter would match
    // it.
    if (hold) {
      if (a[counter] > MAX - n) return { kind: 'overflow' };
      // Only the counter being credited goes to 0. A hold of 500 points and 20 vc stays open after
      // 500 points come back, with 20 vc remaining, and closes as returned once a credit of 20 vc
      // follows.
      stmt.setHoldRemaining.run({
        id: hold.id,
        rp: counter === 'points' ? 0 : hold.remaining_points,
        rv: counter === 'vc' ? 0 : hold.remaining_vc,
        closedAs: 'returned',
        now: now(),
      });
      // Balance and held amount move by the same number in opposite directions, so what the
      // account owns in total stays the same. The last credit time is left alone, and the next
      // ordinary credit is not delayed by a give-back.
      post(
        counter === 'points'
          ? { email, kind: 'give_back', points: n, heldPoints: -n, holdId: hold.id }
          : { email, kind: 'give_back', vc: n, heldVc: -n, holdId: hold.id },
      );
      if (rules.address !== undefined) see(email, 'address', rules.address, rules.nowMs);
      return { kind: 'ok', total: a[counter] + n, as: 'give_back' };
    }
    // The column holds the time of the suspension, or null. Points earned in this state are
    // refused, while those held before it could still be given back above.
    if (a.suspended_at) return { kind: 'suspended' };
    if (!rules.isTier) return { kind: 'not_allowed' };
    if (rules.blacklisted) return { kind: 'blacklisted' };
    // Each counter has an interval of its own, so a vc credit does not make a points credit wait.
    const last = counter === 'points' ? a.last_points_credit_ms : a.last_vc_credit_ms;
    // abs: a clock set back must not lock an account out for as long as it jumped.
    if (last !== null && Math.abs(rules.nowMs - last) < rules.intervalMs) {
      // With an interval of 10 s and the last credit 4 s ago, waitMs is 6000. If the clock has
      // jumped back an hour, the distance is 3,600 s, more than the interval, and the credit goes
      // through.
      return { kind: 'too_soon', waitMs: rules.intervalMs - Math.abs(rules.nowMs - last) };
    }
    if (a[counter] > MAX - n) return { kind: 'overflow' };
    post({ email, kind: 'credit', ...byCounter(counter, n) });
    // The run at the top rate is followed for points alone; vc credits just note their time.
    if (counter === 'points') notePointsCredit(a, rules);
    else stmt.lastVcCredit.run(rules.nowMs, email);
    // Left undefined by a caller that does not want this credit to count as a sighting, which
    // saves the write to account_seen.
    if (rules.address !== undefined) see(email, 'address', rules.address, rules.nowMs);
    return { kind: 'ok', total: a[counter] + n, as: 'credit' };
  });

  // Group commit: the credits that arrive within one turn of the event loop share one
  // transaction, so one disk sync covers them all. Each still runs as its own nested
  // transaction (a savepoint: a refused or failing credit rolls back alone), and every
  // caller is answered only after the shared COMMIT, so a 200 still means "on disk".
  type QueuedCredit = { run: () => CreditResult; resolve: (r: CreditResult) => void; reject: (e: unknown) => void };
  // Errors are carried as values, because an exception that left the map in creditAll would roll
  // back every credit of the batch.
  type Outcome = { ok: true; value: CreditResult } | { ok: false; error: unknown };
  let creditBatch: QueuedCredit[] = [];
  const creditAll = db.transaction((items: QueuedCredit[]): Outcome[] =>
    items.map((item) => {
      // The catch sits outside item.run(), whose nested transaction has undone its own savepoint
      // by the time the error arrives here. Earlier and later credits in the batch are not
      // affected.
      try {
        return { ok: true, value: item.run() };
      } catch (error) {
        return { ok: false, error };
      }
    }),
  );
  // Runs the queued credits and answers them. Results are handed out by position, so creditAll has
  // to return one outcome per item in the same order.
  const flushCredits = () => {
    // The queue is swapped for a new one first, so that the next credit finds it empty and
    // schedules a flush of its own.
    const items = creditBatch;
    creditBatch = [];
    let outcomes: Outcome[];
    try {
      outcomes = creditAll.immediate(items);
    } catch (e) {
      // Reached when the shared transaction itself could not begin or commit. Nothing of the batch
      // was kept then, not even credits that had succeeded on their own, so all of them are
      // rejected.
      for (const item of items) item.reject(e);
      return;
    }
    // This runs after the COMMIT has returned. Resolving inside the transaction would answer
    // callers whose credit might still be lost.
    outcomes.forEach((o, i) => (o.ok ? items[i].resolve(o.value) : items[i].reject(o.error)));
  };

  // Moves the whole balance of an account into a new hold, where a payout can claim it, the app
  // can give it back, or the sweep returns it. A balance of 500 points and 20 vc becomes 0 and 0
  // with the same amounts held. The result is false only for an unknown account.
  const reset = db.transaction((email: string, nowMs: number, holdMs: number): boolean => {
    const a = stmt.get.get(email);
    if (!a) return false;
    if (a.points === 0 && a.vc === 0) return true; // nothing to hold (e.g. a payout already took it)
    // The hold comes first because the ledger row below refers to its id.
    const holdId = Number(stmt.insertHold.run({ email, points: a.points, vc: a.vc, now: now(), expires: nowMs + holdMs }).lastInsertRowid);
    // The open hold's remaining amounts and the account's held columns grow together here.
    // runCheck compares the two, so code that changes one must change the other in the same
    // transaction.
    post({ email, kind: 'hold', points: -a.points, vc: -a.vc, heldPoints: a.points, heldVc: a.vc, holdId });
    return true;
  });

  // Accepts or refuses a payout request and takes its amount out of the account in the same step.
  // The request names a payout e-mail, which several accounts may share, so the account is found
  // by the exact pair of points and vc: first among untouched holds, the newest one winning, then
  // among balances.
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
      // A balance must match in both counters. An account with 500 points and 20 vc does not match
      // a request for 500 points and 0 vc, and no part of a balance is paid out.
      if (matching.length === 0) return { kind: 'refused', reason: 'mismatch' };
      // Two accounts with the same payout e-mail and the same balance give no way to tell whose
      // points are asked for, so neither is charged.
      if (matching.length > 1) return { kind: 'refused', reason: 'ambiguous' };
      email = matching[0].email;
      from = 'balance';
    }
    // The hold query joins on the same email2, so the account found is among the candidates in
    // either case. The check comes before the insert, and a refused request leaves no row.
    if (candidates.find((a) => a.email === email)?.suspended_at) return { kind: 'refused', reason: 'suspended' };
    // The payout row is written before the amounts move, since the ledger row carries its id;
    // runCheck uses that link to add up what each payout took.
    const id = Number(
      stmt.insertPayout.run({ ...c.fields, time, email, points: c.points, vc: c.vc, holdId: hold?.id ?? null }).lastInsertRowid,
    );
    // Both branches take exactly the requested amount out of the account. From a hold, the balance
    // was already emptied by the reset, so the held columns fall; without one, the balance itself
    // falls.
    if (hold) {
      // The remaining amounts are set to 0 without looking at them again, because holdForPayout
      // returns only holds whose remaining amounts still equal the original ones.
      stmt.setHoldRemaining.run({ id: hold.id, rp: 0, rv: 0, closedAs: 'claimed', now: time });
      post({ email, kind: 'payout', heldPoints: -c.points, heldVc: -c.vc, holdId: hold.id, payoutId: id });
    } else {
      post({ email, kind: 'payout', points: -c.points, vc: -c.vc, payoutId: id });
    }
    return { kind: 'accepted', payout: toPayout(stmt.getPayout.get(id)!), from };
  });

  // Gives back what is left of expired holds, at most one batch per call, and returns how many it
  // closed so that the caller knows whether to go on.
  const sweep = db.transaction((nowMs: number): number => {
    const due = stmt.expiredHolds.all(nowMs);
    for (const h of due) {
      stmt.setHoldRemaining.run({ id: h.id, rp: 0, rv: 0, closedAs: 'released', now: now() });
      // The remaining amounts are released, not the original ones. If 500 points of a hold of 500
      // points and 20 vc were already given back, only 20 vc return here.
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

  // Plain insert without a transaction of its own: called inside one, the audit row is kept or
  // undone together with the change it describes. Passing time lets a row share the exact
  // timestamp of that change.
  const audit = (a: AuditNote, subject: string, before: string | null, after: string | null, time = now()): void => {
    stmt.insertAudit.run({ time, actor: a.actor, action: a.action, subject, before, after, note: a.note ?? null });
  };

  // Ends a payout as refused and returns its amount to the account. It answers false without
  // writing when the payout is unknown, is in a state the caller did not list, or is still leased
  // to another payer.
  const refuse = db.transaction(
    (id: number, reason: string, from: readonly PayoutStatus[], nowMs: number, holdsLease: boolean, note?: AuditNote): boolean => {
      const p = stmt.getPayout.get(id);
      if (!p || !from.includes(p.status)) return false;
      // Someone else's send may still be in flight until its lease runs out.
      if (p.status === 'sending' && !holdsLease && (p.lease_until_ms ?? 0) > nowMs) return false;
      stmt.refuse.run({ id, reason, iso: now() });
      // The amount goes to the balance even if it came from a hold, since that hold was closed
      // when the payout claimed it. A payout tied to no account has nothing to return to.
      if (p.email !== null) {
        post({ email: p.email, kind: 'release', points: p.points ?? 0, vc: p.vc ?? 0, payoutId: id, reason });
      }
      if (note) audit(note, `payout ${id}`, p.status, 'refused');
      return true;
    },
  );

  type PaidInput = Parameters<Store['markPaid']>[1];
  // The statement decides which states may become paid: a payout sent by the payer must be sending
  // or unknown, one paid by hand must be pending or in review. The audit row is written only if
  // the row really changed, so a repeated call adds no second entry.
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

  // Records the operator's answer to whether a payout went out. Paid closes it; not paid puts it
  // back to pending, from where it can be claimed and sent again, so a wrong answer could pay
  // twice. The result is null when the payout is not open to a decision.
  const decide = db.transaction((id: number, d: { paid: boolean; nowMs: number; audit: AuditNote }): PayoutRow | null => {
    const p = stmt.getPayout.get(id);
    // A sending row is decided only once its payer is gone: a call may still be in flight.
    if (!p || !(p.status === 'unknown' || (p.status === 'sending' && (p.lease_until_ms ?? 0) <= d.nowMs))) return null;
    const iso = new Date(d.nowMs).toISOString();
    if (d.paid) {
      stmt.markPaid.run({ id, method: 'faucetpay', payoutId: null, userHash: null, note: d.audit.note ?? 'confirmed paid by the operator', iso });
    } else {
      // The state just read is passed as the expected one, because markPending changes a row only
      // from the state it is given, and this path starts from sending as well as from unknown.
      stmt.markPending.run({ id, from: p.status, error: `confirmed not paid by the operator${d.audit.note ? `: ${d.audit.note}` : ''}`, iso });
      // Keeps when the payout was confirmed unpaid, apart from the error text, which a later claim
      // clears.
      stmt.checkedUnpaid.run(d.nowMs, id);
    }
    // Read again so that the audit row names the state actually stored and the caller gets the
    // updated row.
    const after = stmt.getPayout.get(id)!;
    audit(d.audit, `payout ${id}`, p.status, after.status, iso);
    return after;
  });

  // Adds or takes points by the operator's word. The total must stay between 0 and MAX: with a
  // balance of 30, an adjustment of -50 would give -20, so it answers overflow and writes nothing.
  // Held points are not considered.
  const adjust = db.transaction((email: string, n: number, reason: string): AddResult => {
    const a = stmt.get.get(email);
    if (!a) return { kind: 'unknown' };
    const total = a.points + n;
    if (total < 0 || total > MAX) return { kind: 'overflow' };
    post({ email, kind: 'adjust', points: n, reason });
    return { kind: 'ok', total };
  });

  // Sets an account to given values, creating it if needed. Balances are set through the ledger as
  // a difference: from 120 to a wanted 500 it posts +380, so the ledger still adds up to the
  // balance. A value left undefined posts 0 and stays as it is.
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
  // Unlike toAccount this leaves out the session token, so lists and searches built on it do not
  // carry it.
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
         FROM payout_requests p LEFT JOIN ledger l ON l.payout_id = p.id AND l.kind <> 'forfeit'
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

  // Gathers contradictions between the tables and changes nothing. Three accounts of the same
  // money must agree: the cached columns, the sum of the ledger rows, and the open holds. The
  // queries return just the rows that disagree, so an empty list of problems means all of them
  // matched.
  const runCheck = (quick: boolean): CheckReport => {
    const problems: string[] = [];
    // Most of a check's time on a large file; the operator's check reads it, the server's periodic one does not.
    const integrity = quick ? [] : (db.pragma('integrity_check') as { integrity_check: string }[]);
    for (const r of integrity) if (r.integrity_check !== 'ok') problems.push(`integrity_check: ${r.integrity_check}`);
    // Enforcement does not look back at rows written while it was off, as during a migration, so
    // the references are checked here in full.
    const fk = db.pragma('foreign_key_check') as { table: string; rowid: number; parent: string }[];
    for (const r of fk) problems.push(`foreign key: ${r.table} row ${r.rowid} names a missing ${r.parent}`);
    // These rows come as bigint because the statement reads safe integers. They are fit for text
    // like this, but arithmetic mixing them with ordinary numbers would throw.
    for (const r of checks.accounts.all() as Record<string, string | bigint>[]) {
      problems.push(
        `account ${r.email}: balance ${r.points}/${r.vc} vc, held ${r.held_points}/${r.held_vc} vc; ` +
          `ledger says ${r.lp}/${r.lv} vc, held ${r.lhp}/${r.lhv} vc; open holds ${r.hrp}/${r.hrv} vc`,
      );
    }
    // A closed hold must be empty: its remainder would be missing from the open holds and yet not
    // returned to anyone.
    for (const r of checks.closedHolds.all() as { id: number; status: string }[]) {
      problems.push(`hold ${r.id} is ${r.status} but still holds something`);
    }
    // A payout of 500 points has ledger rows that sum to -500 over balance and held amounts
    // together, whether it came from a hold or not. Once refused, the release adds +500 and the
    // sum must be 0. Forfeit rows are left out of the sum.
    for (const r of checks.payouts.all() as Record<string, string | bigint>[]) {
      problems.push(`payout ${r.id} (${r.status}, ${r.points} points, ${r.vc} vc) moved ${r.np} points and ${r.nv} vc in the ledger`);
    }
    const c = checks.counts.get()!;
    return { ok: problems.length === 0, problems, accounts: c.accounts, ledgerRows: c.ledger, openHolds: c.holds };
  };

  // Operator console
  interface OperatorRow {
    name: string;
    hash: string;
    /**
     * Starts at 1 and goes up with each password change. Sessions carry a password_version, which
     * allows a session from before a change to be told apart.
     */
    version: number;
    created_at: string;
    password_set_at: string;
    /**
     * The sealed secret in use, or null while no second factor is enabled. It is stored and
     * returned as given; nothing in this store opens it.
     */
    totp_secret: string | null;
    /**
     * A sealed secret that has been offered but not yet confirmed. enableTotp moves it to
     * totp_secret, and until then sign-in steps are judged as if there were none.
     */
    totp_pending: string | null;
    /**
     * Not a column: OPERATOR_SELECT counts the unused recovery codes on each read, so it cannot
     * drift from the codes table.
     */
    codes_left: number;
  }
  type SessionRow = {
    id_hash: string;
    csrf: string;
    operator: string;
    stage: SessionStage;
    created_ms: number;
    /**
     * Expired rows are removed when the next session is created, not when they expire. getSession
     * returns the row as it stands, so the caller compares this time itself.
     */
    expires_ms: number;
    last_seen_ms: number;
    password_version: number;
    address: string;
    user_agent: string;
  };
  const OPERATOR_SELECT = `SELECT o.name, o.hash, o.version, o.created_at, o.password_set_at, o.totp_secret, o.totp_pending,
    (SELECT COUNT(*) FROM operator_recovery_codes c WHERE c.operator = o.name AND c.used_at IS NULL) AS codes_left FROM operators o`;
  const toOperator = (r: OperatorRow): OperatorRecord => ({
    name: r.name,
    hash: r.hash,
    version: r.version,
    createdAt: r.created_at,
    passwordSetAt: r.password_set_at,
    totpSecret: r.totp_secret,
    totpPending: r.totp_pending,
    recoveryCodesLeft: r.codes_left,
  });
  const toSession = (r: SessionRow): OperatorSession => ({
    idHash: r.id_hash,
    csrf: r.csrf,
    operator: r.operator,
    stage: r.stage,
    createdMs: r.created_ms,
    expiresMs: r.expires_ms,
    lastSeenMs: r.last_seen_ms,
    passwordVersion: r.password_version,
    address: r.address,
    userAgent: r.user_agent,
  });
  const consoleStmt = {
    counts: db.prepare<[number], { accounts: number; active: number }>(
      `SELECT (SELECT COUNT(*) FROM accounts) AS accounts,
         (SELECT COUNT(*) FROM accounts WHERE last_points_credit_ms >= ?) AS active`,
    ),
    payoutTotals: db.prepare<[], { status: PayoutStatus; n: number; points: number }>(
      `SELECT status, COUNT(*) AS n, COALESCE(SUM(COALESCE(points, CAST(RecompensaPelzory AS INTEGER))), 0) AS points
       FROM payout_requests GROUP BY status`,
    ),
    series: db.prepare<[string, string], { hour: string; n: number; points: number }>(
      `SELECT substr(created_at, 1, 13) AS hour, COUNT(*) AS n, SUM(points) AS points
       FROM ledger WHERE kind = 'credit' AND created_at >= ? AND created_at < ? AND points <> 0 GROUP BY hour ORDER BY hour`,
    ),
    hours: db.prepare<[number, number], { hour_ms: number; credits: number; points: number }>(
      'SELECT hour_ms, credits, points FROM credit_hours WHERE hour_ms >= ? AND hour_ms < ? ORDER BY hour_ms',
    ),
    saveHour: db.prepare('INSERT INTO credit_hours (hour_ms, credits, points) VALUES (?, ?, ?) ON CONFLICT (hour_ms) DO NOTHING'),
    search: db.prepare<[string, string, number], AccountRow>(
      `SELECT email, points, vc, token, email2, held_points, held_vc, last_points_credit_ms, last_vc_credit_ms, created_at
       FROM accounts WHERE email LIKE ? ESCAPE '\\' OR email2 LIKE ? ESCAPE '\\' ORDER BY email LIMIT ?`,
    ),
    holdsOf: db.prepare<[string, number], HoldRow & { status: string; created_at: string; expires_ms: number; closed_at: string | null }>(
      `SELECT id, email, points, vc, remaining_points, remaining_vc, status, created_at, expires_ms, closed_at
       FROM holds WHERE email = ? ORDER BY id DESC LIMIT ?`,
    ),
    payoutsOf: db.prepare<[string, number], PayoutRow>('SELECT * FROM payout_requests WHERE email = ? ORDER BY id DESC LIMIT ?'),
    recent: db.prepare<[number], PayoutRow>('SELECT * FROM payout_requests ORDER BY id DESC LIMIT ?'),
    recentByStatus: db.prepare<[string, number], PayoutRow>('SELECT * FROM payout_requests WHERE status = ? ORDER BY id DESC LIMIT ?'),
    operators: db.prepare<[], OperatorRow>(`${OPERATOR_SELECT} ORDER BY o.name`),
    operator: db.prepare<[string], OperatorRow>(`${OPERATOR_SELECT} WHERE o.name = ?`),
    addOperator: db.prepare(
      `INSERT INTO operators (name, hash, version, created_at, password_set_at) VALUES (@name, @hash, 1, @iso, @iso) ON CONFLICT (name) DO NOTHING`,
    ),
    setPassword: db.prepare('UPDATE operators SET hash = @hash, version = version + 1, password_set_at = @iso WHERE name = @name'),
    removeOperator: db.prepare('DELETE FROM operators WHERE name = ?'),
    endDevices: db.prepare('DELETE FROM operator_devices WHERE operator = ?'),
    dropCodes: db.prepare('DELETE FROM operator_recovery_codes WHERE operator = ?'),
    setPending: db.prepare('UPDATE operators SET totp_pending = ? WHERE name = ?'),
    enableTotp: db.prepare(
      'UPDATE operators SET totp_secret = @sealed, totp_pending = NULL, totp_last_step = @step WHERE name = @name AND totp_pending = @sealed',
    ),
    addCode: db.prepare('INSERT INTO operator_recovery_codes (operator, hash) VALUES (?, ?)'),
    disableTotp: db.prepare('UPDATE operators SET totp_secret = NULL, totp_pending = NULL, totp_last_step = NULL WHERE name = ?'),
    useStep: db.prepare(
      'UPDATE operators SET totp_last_step = @step WHERE name = @name AND totp_secret IS NOT NULL AND (totp_last_step IS NULL OR totp_last_step < @step)',
    ),
    useCode: db.prepare('UPDATE operator_recovery_codes SET used_at = ? WHERE operator = ? AND hash = ? AND used_at IS NULL'),
    endExpired: db.prepare('DELETE FROM operator_sessions WHERE expires_ms <= ?'),
    createSession: db.prepare(
      `INSERT INTO operator_sessions (id_hash, csrf, operator, stage, created_ms, expires_ms, last_seen_ms, password_version, address, user_agent)
       VALUES (@idHash, @csrf, @operator, @stage, @createdMs, @expiresMs, @lastSeenMs, @passwordVersion, @address, @userAgent)`,
    ),
    capSessions: db.prepare(
      `DELETE FROM operator_sessions WHERE operator = @operator AND id_hash NOT IN (
         SELECT id_hash FROM operator_sessions WHERE operator = @operator ORDER BY last_seen_ms DESC, created_ms DESC LIMIT @max)`,
    ),
    getSession: db.prepare<[string], SessionRow>('SELECT * FROM operator_sessions WHERE id_hash = ?'),
    touchSession: db.prepare('UPDATE operator_sessions SET last_seen_ms = @nowMs WHERE id_hash = @idHash AND last_seen_ms < @nowMs'),
    setStage: db.prepare('UPDATE operator_sessions SET stage = ? WHERE id_hash = ?'),
    sessionsOf: db.prepare<[string], SessionRow>('SELECT * FROM operator_sessions WHERE operator = ? ORDER BY last_seen_ms DESC, created_ms DESC'),
    deleteSession: db.prepare('DELETE FROM operator_sessions WHERE id_hash = ?'),
    endSessions: db.prepare('DELETE FROM operator_sessions WHERE operator = ? AND id_hash <> ?'),
    addDevice: db.prepare(
      `INSERT INTO operator_devices (id_hash, operator, created_ms, last_used_ms) VALUES (?, ?, ?, ?)
       ON CONFLICT (id_hash) DO UPDATE SET last_used_ms = excluded.last_used_ms`,
    ),
    forgetDevices: db.prepare('DELETE FROM operator_devices WHERE last_used_ms < ?'),
    device: db.prepare<[string], { operator: string; created_ms: number }>('SELECT operator, created_ms FROM operator_devices WHERE id_hash = ?'),
    tryFacts: db.prepare<[{ key: string; since: number; flight: number }], { kf: number; kl: number | null; ki: number; uf: number; ul: number | null; ui: number }>(
      `SELECT (SELECT COUNT(*) FROM operator_sign_in_tries WHERE key = @key AND outcome = 'wrong' AND started_ms >= @since) AS kf,
         (SELECT MAX(finished_ms) FROM operator_sign_in_tries WHERE key = @key AND outcome = 'wrong' AND started_ms >= @since) AS kl,
         (SELECT COUNT(*) FROM operator_sign_in_tries WHERE key = @key AND outcome IS NULL AND started_ms >= @flight) AS ki,
         (SELECT COUNT(*) FROM operator_sign_in_tries WHERE trusted = 0 AND outcome IN ('wrong', 'forgiven') AND started_ms >= @since) AS uf,
         (SELECT MAX(finished_ms) FROM operator_sign_in_tries WHERE trusted = 0 AND outcome IN ('wrong', 'forgiven') AND started_ms >= @since) AS ul,
         (SELECT COUNT(*) FROM operator_sign_in_tries WHERE trusted = 0 AND outcome IS NULL AND started_ms >= @flight) AS ui`,
    ),
    pruneTries: db.prepare('DELETE FROM operator_sign_in_tries WHERE started_ms < ?'),
    addTry: db.prepare('INSERT INTO operator_sign_in_tries (key, trusted, started_ms) VALUES (?, ?, ?)'),
    finishTry: db.prepare<[string, number, number], { key: string }>('UPDATE operator_sign_in_tries SET outcome = ?, finished_ms = ? WHERE id = ? RETURNING key'),
    forgive: db.prepare("UPDATE operator_sign_in_tries SET outcome = 'forgiven' WHERE key = ? AND outcome = 'wrong'"),
  };
  // The new hash and the end of the operator's sessions are committed together, so there is no
  // moment in which the password has changed and the old sessions are still stored. The result is
  // false when no such operator exists.
  const setPassword = db.transaction((name: string, hash: string, nowMs: number): boolean => {
    const changed = consoleStmt.setPassword.run({ name, hash, iso: new Date(nowMs).toISOString() }).changes === 1;
    consoleStmt.endSessions.run(name, '');
    return changed;
  });
  // Takes the sessions, known devices and recovery codes along with the operator. If they stayed,
  // an operator added later under the same name would inherit them.
  const removeOperator = db.transaction((name: string): boolean => {
    const removed = consoleStmt.removeOperator.run(name).changes === 1;
    consoleStmt.endSessions.run(name, '');
    consoleStmt.endDevices.run(name);
    consoleStmt.dropCodes.run(name);
    return removed;
  });
  // Turns a pending secret into the active one and replaces the recovery codes. The sealed text
  // must equal the pending one: if a second setup has begun meanwhile, nothing changes and the
  // answer is false. The step of the confirming code is stored as the last one used, so that code
  // cannot be used again to sign in.
  const enableTotp = db.transaction((name: string, e: { sealed: string; step: number; recoveryHashes: string[] }): boolean => {
    if (consoleStmt.enableTotp.run({ name, sealed: e.sealed, step: e.step }).changes !== 1) return false;
    consoleStmt.dropCodes.run(name);
    for (const h of e.recoveryHashes) consoleStmt.addCode.run(name, h);
    return true;
  });
  // Recovery codes go with the secret they stand in for; enabling it again brings a new set.
  const disableTotp = db.transaction((name: string) => {
    consoleStmt.disableTotp.run(name);
    consoleStmt.dropCodes.run(name);
  });
  // Expired sessions are cleared first, then the new one is inserted, and the cap is applied last
  // so that it counts the new one too. With a maximum of 5 and five sessions stored, a sixth
  // pushes out the one seen longest ago.
  const createSession = db.transaction((session: OperatorSession, max: number) => {
    consoleStmt.endExpired.run(session.createdMs);
    consoleStmt.createSession.run(session);
    consoleStmt.capSessions.run({ operator: session.operator, max });
  });
  // Counting the tries and recording this one happen under one write lock. Otherwise several
  // requests at the same moment could each see the same low count and all be let through. The
  // caller's decide function turns the counts into a wait; it has to be synchronous, since the
  // transaction is open while it runs.
  const reserveTry = db.transaction((q: SignInTryRequest): { ok: true; id: number } | { ok: false; waitMs: number } => {
    // A try without an outcome counts as in flight only for leaseMs after its start, so one whose
    // process died does not block sign-ins for good.
    const f = consoleStmt.tryFacts.get({ key: q.key, since: q.sinceMs, flight: q.nowMs - q.leaseMs })!;
    const waitMs = q.decide({ keyFailures: f.kf, keyLastMs: f.kl, keyInFlight: f.ki, untrustedFailures: f.uf, untrustedLastMs: f.ul, untrustedInFlight: f.ui });
    // A refused request is not stored as a try, so waiting requests do not lengthen their own
    // wait.
    if (waitMs > 0) return { ok: false, waitMs };
    // Tries older than 24 hours are deleted, for all keys. A sinceMs further back than that would
    // therefore count no more than the last day.
    consoleStmt.pruneTries.run(q.nowMs - 86_400_000);
    return { ok: true, id: Number(consoleStmt.addTry.run(q.key, q.trusted ? 1 : 0, q.nowMs).lastInsertRowid) };
  });
  // Closes a reserved try. Success marks the wrong tries of the same key as forgiven, which clears
  // the count for that key; the count over all untrusted tries includes forgiven ones and does not
  // fall. The row may have been pruned by now, and then nothing happens.
  const finishTry = db.transaction((id: number, outcome: SignInOutcome, nowMs: number) => {
    const r = consoleStmt.finishTry.get(outcome, nowMs, id);
    if (r && outcome === 'ok') consoleStmt.forgive.run(r.key);
  });
  // An hour already stored is left as it is, so saving the same hours twice does no harm. For the
  // same reason an hour should be saved once it is over: one saved halfway would keep its partial
  // counts.
  const saveHours = db.transaction((hours: CreditBucket[]) => {
    for (const h of hours) consoleStmt.saveHour.run(h.startMs, h.credits, h.points);
  });
  const consoleMethods: OperatorConsoleMethods = {
    async overview(dayStartMs) {
      // Active means a points credit since dayStartMs; an account credited with vc alone is not
      // counted.
      const c = consoleStmt.counts.get(dayStartMs)!;
      const payouts = consoleStmt.payoutTotals.all().map((r) => ({ status: r.status, count: r.n, points: r.points }));
      return { accounts: c.accounts, activeToday: c.active, payouts };
    },
    async creditSeries(sinceMs, untilMs) {
      // "~" sorts after every ISO time: no upper bound.
      const until = untilMs === undefined ? '~' : new Date(untilMs).toISOString();
      // ISO times sort as text in time order, so the range works on strings, with the start
      // included and the end excluded. Grouping by the first 13 characters cuts each time after
      // its hour. Hours without a points credit have no entry at all, and a chart has to fill them
      // in.
      return consoleStmt.series
        .all(new Date(sinceMs).toISOString(), until)
        .map((r) => ({ startMs: Date.parse(`${r.hour}:00:00.000Z`), credits: r.n, points: r.points }));
    },
    async creditHours(fromMs, untilMs) {
      return consoleStmt.hours.all(fromMs, untilMs).map((r) => ({ startMs: r.hour_ms, credits: r.credits, points: r.points }));
    },
    async saveCreditHours(hours) {
      if (hours.length > 0) saveHours.immediate(hours);
    },
    async searchAccounts(text, limit) {
      // The characters %, _ and \ are escaped, so they are searched for literally: "a_b" becomes
      // %a\_b% and does not find "axb". Blank text becomes %% and matches every account, up to the
      // limit.
      const pattern = `%${text.trim().replace(/[\\%_]/g, (c) => '\\' + c)}%`;
      return consoleStmt.search.all(pattern, pattern, limit).map(toDetail);
    },
    async holdsOf(email, limit) {
      return consoleStmt.holdsOf.all(email, limit).map(
        (h): HoldEntry => ({
          id: h.id,
          points: h.points,
          vc: h.vc,
          remainingPoints: h.remaining_points,
          remainingVc: h.remaining_vc,
          status: h.status,
          createdAt: h.created_at,
          expiresMs: h.expires_ms,
          closedAt: h.closed_at,
        }),
      );
    },
    async payoutsOf(email, limit) {
      return consoleStmt.payoutsOf.all(email, limit).map(toPayout);
    },
    async recentPayouts({ status, limit }) {
      return (status ? consoleStmt.recentByStatus.all(status, limit) : consoleStmt.recent.all(limit)).map(toPayout);
    },
    async operators() {
      return consoleStmt.operators.all().map(toOperator);
    },
    async getOperator(name) {
      const r = consoleStmt.operator.get(name);
      return r ? toOperator(r) : null;
    },
    async addOperator(name, hash, nowMs) {
      return consoleStmt.addOperator.run({ name, hash, iso: new Date(nowMs).toISOString() }).changes === 1;
    },
    async setOperatorPassword(name, hash, nowMs) {
      return setPassword.immediate(name, hash, nowMs);
    },
    async removeOperator(name) {
      return removeOperator.immediate(name);
    },
    async setTotpPending(name, sealed) {
      // Replaces any secret still pending, so only the latest setup can be confirmed. The active
      // secret stays in force meanwhile.
      consoleStmt.setPending.run(sealed, name);
    },
    async enableTotp(name, e) {
      return enableTotp.immediate(name, e);
    },
    async disableTotp(name) {
      disableTotp.immediate(name);
    },
    async useTotpStep(name, step) {
      // Steps must rise: after step 100 was used, 100 and 99 are refused and 101 is taken. Test
      // and write are one UPDATE, so of two requests with the same code one succeeds.
      return consoleStmt.useStep.run({ name, step }).changes === 1;
    },
    async useRecoveryCode(name, hash, nowMs) {
      // The condition that the code is unused sits in the UPDATE itself, so each code works once
      // even when two requests arrive together.
      return consoleStmt.useCode.run(new Date(nowMs).toISOString(), name, hash).changes === 1;
    },
    async createSession(session, max) {
      createSession.immediate(session, max);
    },
    async getSession(idHash) {
      const r = consoleStmt.getSession.get(idHash);
      return r ? toSession(r) : null;
    },
    async touchSession(idHash, nowMs) {
      // The time moves forward only; a request that finishes late cannot set it back.
      consoleStmt.touchSession.run({ idHash, nowMs });
    },
    async setSessionStage(idHash, stage) {
      consoleStmt.setStage.run(stage, idHash);
    },
    async sessionsOf(operator) {
      return consoleStmt.sessionsOf.all(operator).map(toSession);
    },
    async deleteSession(idHash) {
      consoleStmt.deleteSession.run(idHash);
    },
    async endSessions(operator, except) {
      // Returns how many sessions were ended. The one named by except, such as the operator's
      // current session, is spared.
      return consoleStmt.endSessions.run(operator, except ?? '').changes;
    },
    async addKnownDevice(idHash, operator, nowMs, forgetBeforeMs) {
      // Devices unused since forgetBeforeMs are dropped first. A device that is forgotten and now
      // seen again is thus entered as new, with a new creation time, while one still stored just
      // has its last use updated.
      consoleStmt.forgetDevices.run(forgetBeforeMs);
      consoleStmt.addDevice.run(idHash, operator, nowMs, nowMs);
    },
    async knownDevice(idHash) {
      const r = consoleStmt.device.get(idHash);
      return r ? { operator: r.operator, createdMs: r.created_ms } : null;
    },
    async reserveSignInTry(q) {
      return reserveTry.immediate(q);
    },
    async finishSignInTry(id, outcome, nowMs) {
      finishTry.immediate(id, outcome, nowMs);
    },
  };
  // Abuse signals: what each account was seen with, its runs of credits at the top rate, the
  // operator's clearings and the holds on pending payouts.
  interface SeenRow {
    email: string;
    kind: SightingKind;
    value: string;
    first_ms: number;
    last_ms: number;
    count: number;
  }
  // Statements over account_seen, which has one row per account, kind and value, with the first
  // and last time and a count. The functions below write to it; facts turns it into what the
  // signal rules read.
  const signal = {
    seenAgain: db.prepare(
      `UPDATE account_seen SET last_ms = MAX(last_ms, @now), count = count + 1 WHERE email = @email AND kind = @kind AND value = @value`,
    ),
    seenFirst: db.prepare(
      `INSERT INTO account_seen (email, kind, value, first_ms, last_ms) VALUES (@email, @kind, @value, @now, @now)`,
    ),
    // The most recently seen values of each kind are kept per account, so that a client
    // making up addresses or tokens cannot grow the table without bound.
    trim: db.prepare(
      `DELETE FROM account_seen WHERE email = @email AND kind = @kind AND value IN
         (SELECT value FROM account_seen WHERE email = @email AND kind = @kind ORDER BY last_ms DESC LIMIT -1 OFFSET @keep)`,
    ),
    sightings: db.prepare<[string, number], SeenRow>('SELECT * FROM account_seen WHERE email = ? ORDER BY last_ms DESC LIMIT ?'),
    sightingsOfKind: db.prepare<[string, string, number], SeenRow>(
      'SELECT * FROM account_seen WHERE email = ? AND kind = ? ORDER BY last_ms DESC LIMIT ?',
    ),
    sightingOf: db.prepare<[string, string, string], SeenRow>('SELECT * FROM account_seen WHERE email = ? AND kind = ? AND value = ?'),
    // Seen with the value within the window around this account's own time with it.
    sharing: db.prepare<[string, string, number, number], { n: number; newest: number | null }>(
      'SELECT COUNT(*) AS n, MAX(first_ms) AS newest FROM account_seen WHERE kind = ? AND value = ? AND last_ms >= ? AND first_ms <= ?',
    ),
    sharingOthers: db.prepare<[string, string, number, number, string], { email: string }>(
      `SELECT email FROM account_seen WHERE kind = ? AND value = ? AND last_ms >= ? AND first_ms <= ? AND email <> ?
       ORDER BY last_ms DESC LIMIT 5`,
    ),
    tokens: db.prepare<[string], { first_ms: number }>(
      "SELECT first_ms FROM account_seen WHERE email = ? AND kind = 'token' ORDER BY first_ms",
    ),
    account: db.prepare<
      [string],
      { email: string; email2: string | null; email2_changed_ms: number | null; long_run_start_ms: number | null; long_run_end_ms: number | null }
    >('SELECT email, email2, email2_changed_ms, long_run_start_ms, long_run_end_ms FROM accounts WHERE email = ?'),
    changedEmail2: db.prepare('UPDATE accounts SET email2_changed_ms = ? WHERE email = ?'),
    pending: db.prepare<[string], { id: number; received_at: string }>(
      "SELECT id, received_at FROM payout_requests WHERE status = 'pending' AND email = ? ORDER BY id",
    ),
    clears: db.prepare<[string], { rule: string; through_ms: number }>('SELECT rule, through_ms FROM signal_clears WHERE email = ?'),
    clearOf: db.prepare<[string, string], { through_ms: number }>('SELECT through_ms FROM signal_clears WHERE email = ? AND rule = ?'),
    putClear: db.prepare(
      `INSERT INTO signal_clears (email, rule, through_ms, cleared_at, actor, reason) VALUES (@email, @rule, @through, @iso, @actor, @reason)
       ON CONFLICT (email, rule) DO UPDATE SET through_ms = excluded.through_ms, cleared_at = excluded.cleared_at,
         actor = excluded.actor, reason = excluded.reason`,
    ),
    hold: db.prepare(
      `UPDATE payout_requests SET held_reason = @reason, updated_at = @iso
       WHERE id = @id AND status = 'pending' AND (@reason IS NULL OR released_by IS NULL)`,
    ),
  };
  // Also the number of addresses facts reads, so each address still kept for an account is looked
  // at. The functions that follow are declarations and thus usable by credit further up; the
  // constants they use are set before the store is returned.
  const SEEN_KEPT = 200;

  /** Notes a value seen with an account; call inside a transaction. */
  function see(email: string, kind: SightingKind, value: string, nowMs: number): void {
    const row = { email, kind, value, now: nowMs };
    // The update is tried first because a known value is the common case, and it cannot make the
    // table grow, so no trim is needed after it.
    if (signal.seenAgain.run(row).changes > 0) return;
    signal.seenFirst.run(row);
    // With 200 values of this kind stored, the insert makes 201 and the trim removes the one seen
    // longest ago. Should that value return, it starts over with a new first time and a count of
    // 1.
    signal.trim.run({ email, kind, keep: SEEN_KEPT });
  }

  function seeSession(email: string, token: string, seen: Sighting): void {
    see(email, 'token', token, seen.nowMs);
    see(email, 'address', seen.address, seen.nowMs);
  }

  /** A points credit: the run at the top rate goes on or starts again, and a long one is kept. */
  function notePointsCredit(a: AccountRow & { run_start_ms: number | null }, rules: CreditRules): void {
    // The account row was read before this credit, so the time in it is that of the previous one.
    // The first credit of an account has an infinite gap and starts a run.
    const gap = a.last_points_credit_ms === null ? Infinity : rules.nowMs - a.last_points_credit_ms;
    // With gapMs at 20 s, a credit 15 s after the last keeps the run's start, and one after 21 s
    // starts a run at its own time. A negative gap, from a clock set back, starts a new run as
    // well.
    const runStart = rules.run && a.run_start_ms !== null && gap >= 0 && gap <= rules.run.gapMs ? a.run_start_ms : rules.nowMs;
    // A run is stored as long once it has lasted minMs; 0 turns this off. The stored long run
    // stays after the account pauses, until another run grows long enough to replace it, so a
    // signal does not vanish because the credits stopped.
    const long = rules.run !== undefined && rules.run.minMs > 0 && rules.nowMs - runStart >= rules.run.minMs;
    stmt.lastPointsCredit.run({ email: a.email, now: rules.nowMs, runStart, long: long ? 1 : 0 });
  }

  // The sighting is noted only if the account exists. Without this check an unknown e-mail would
  // get rows in account_seen that belong to nobody.
  const setTokenSeen = db.transaction((email: string, token: string, seen: Sighting): boolean => {
    if (stmt.setToken.run(token, now(), email).changes === 0) return false;
    seeSession(email, token, seen);
    return true;
  });

  const setEmail2Seen = db.transaction((email: string, email2: string, seen: Sighting): boolean => {
    // Read before the update, since the old payout e-mail is needed to tell whether this is a
    // change.
    const before = signal.account.get(email);
    if (!before) return false;
    stmt.setEmail2.run(email2, now(), email);
    // Setting the first e-mail counts as a change and starts the cooldown. Sending the same
    // address again, or with other capitals, does not, so an app that repeats its setting does not
    // keep restarting the clock.
    if (before.email2 === null || casefold(before.email2) !== casefold(email2)) signal.changedEmail2.run(seen.nowMs, email);
    // Stored folded, so that accounts using the same address in different capitals share one value
    // and are counted together. facts folds the address in the same way before it looks it up.
    see(email, 'payout_email', casefold(email2), seen.nowMs);
    see(email, 'address', seen.address, seen.nowMs);
    return true;
  });

  const toSighting = (r: SeenRow): SightingRecord => ({ kind: r.kind, value: r.value, firstMs: r.first_ms, lastMs: r.last_ms, count: r.count });

  /** The accounts seen with one value of this account's, within the window around its own time with it. */
  function shared(email: string, kind: SightingKind, value: string, mine: { first: number; last: number }, windowMs: number): SharedValue {
    // With a window of 7 days and this account seen with the value from day 10 to day 12, the
    // range is day 3 to day 19. An account last seen with it on day 2 is left out; one that first
    // came on day 19 is counted.
    const [since, until] = [mine.first - windowMs, mine.last + windowMs];
    // The count includes this account when it has a row for the value, so 1 means nobody else. The
    // newest time is the latest first sighting: another account joining is new evidence, whereas a
    // known one coming back is not, and a clearing by the operator keeps covering it.
    const { n, newest } = signal.sharing.get(kind, value, since, until)!;
    // At most five names, the most recently seen first. The count can be higher, and the rules
    // show this by adding dots to the list.
    const others = signal.sharingOthers.all(kind, value, since, until, email).map((r) => r.email);
    return { value, accounts: n, others, newestMs: newest ?? mine.last };
  }

  function facts(email: string, windowMs: number): SignalFacts | null {
    // One transaction around all the reads gives them the same state of the database, even if
    // another process writes between two of them.
    return db.transaction((): SignalFacts | null => {
      const a = signal.account.get(email);
      if (!a) return null;
      const sharedAddresses = signal.sightingsOfKind
        .all(email, 'address', SEEN_KEPT)
        .map((r) => shared(email, 'address', r.value, { first: r.first_ms, last: r.last_ms }, windowMs))
        .filter((v) => v.accounts > 1);
      // Stays null for an account without a payout e-mail. Otherwise it is filled even if no one
      // else uses the address, so readers have to look at the number of accounts in it.
      let sharedPayoutEmail: SharedValue | null = null;
      if (a.email2 !== null) {
        const value = casefold(a.email2);
        const mine = signal.sightingOf.get(email, 'payout_email', value);
        // An e-mail set without a sighting, as seedAccount does it, has no row here. The present
        // moment then stands in for the account's own time with it.
        const at = mine ? { first: mine.first_ms, last: mine.last_ms } : { first: Date.now(), last: Date.now() };
        sharedPayoutEmail = shared(email, 'payout_email', value, at, windowMs);
      }
      // The run is given only if both its ends are stored. Pending payouts are those in that state
      // now, with the time they were received, so a payout drops out of the facts once it is
      // claimed, refused or marked unknown.
      return {
        email,
        email2: a.email2,
        email2ChangedMs: a.email2_changed_ms,
        sharedAddresses,
        sharedPayoutEmail,
        tokenFirstSeenMs: signal.tokens.all(email).map((r) => r.first_ms),
        creditRun: a.long_run_start_ms === null || a.long_run_end_ms === null ? null : { startMs: a.long_run_start_ms, endMs: a.long_run_end_ms },
        pendingPayouts: signal.pending.all(email).map((r) => ({ id: r.id, timeMs: Date.parse(r.received_at) })),
        cleared: Object.fromEntries(signal.clears.all(email).map((r) => [r.rule, r.through_ms])),
      };
    })();
  }

  // Stores up to which time the evidence for a rule is accepted, one row per account and rule, so
  // a later clearing replaces the earlier one. Evidence newer than throughMs makes the signal
  // count again. Replaced limits stay readable in the audit log, which gets the old and the new
  // one.
  const clear = db.transaction((email: string, rule: string, c: { throughMs: number; reason: string; audit: AuditNote }): boolean => {
    if (!signal.account.get(email)) return false;
    const iso = now();
    const before = signal.clearOf.get(email, rule);
    signal.putClear.run({ email, rule, through: c.throughMs, iso, actor: c.audit.actor, reason: c.reason });
    const through = (ms: number) => `${rule} cleared through ${new Date(ms).toISOString()}`;
    // The audit note falls back to the reason of the clearing, so the entry is not left without an
    // explanation.
    audit({ ...c.audit, note: c.audit.note ?? c.reason }, `account ${email}`, before ? through(before.through_ms) : null, through(c.throughMs), iso);
    return true;
  });

  // The review methods get this store's post and audit, so their movements of points go through
  // the same ledger rule and their audit rows into the same transactions.
  const review = reviewMethods(db, { post, audit, toDetail });

  return {
    async signIn(email, token, seen) {
      // Creates the account on its first sign-in and replaces the token on later ones; the
      // balances stay as they are. The sightings are written in the same transaction, after the
      // account row exists.
      return toAccount(
        db.transaction(() => {
          stmt.signIn.run({ email, token, now: now() });
          if (seen) seeSession(email, token, seen);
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
        // The work is queued, not run, and the account is read when the batch is flushed. Two
        // credits of one account in the same batch run one after the other, so the second sees the
        // first one's time and may be told it is too soon.
        creditBatch.push({ run: () => credit(email, counter, amount, rules), resolve, reject });
        // Only the credit that finds the queue empty schedules a flush; the ones after it join
        // that batch.
        if (creditBatch.length === 1) setImmediate(flushCredits);
      });
    },
    async setToken(email, token, seen) {
      if (!seen) return stmt.setToken.run(token, now(), email).changes > 0;
      return setTokenSeen.immediate(email, token, seen);
    },
    async resetValues(email, nowMs, holdMs) {
      return reset.immediate(email, nowMs, holdMs);
    },
    async setEmail2(email, email2, seen) {
      if (!seen) return stmt.setEmail2.run(email2, now(), email).changes > 0;
      return setEmail2Seen.immediate(email, email2, seen);
    },
    async requestPayout(claim) {
      return payout.immediate(claim);
    },
    async releaseExpiredHolds(nowMs) {
      let total = 0;
      for (;;) {
        // The 500 below must equal the LIMIT in expiredHolds. With 1,200 holds due the passes
        // close 500, 500 and 200, and the short last one ends the loop; were the limit smaller
        // than 500, it would stop after the first pass. Each batch commits by itself, so a failure
        // later on keeps what was already released.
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
      // The state check and the change to sending are one statement, so of two payers claiming the
      // same payout one gets the row and the other null. A held payout is claimed only with
      // releasedBy given, which lifts the hold and is kept on the row. Until the lease ends, the
      // payout counts as being sent by this claimant.
      const changed = stmt.claimSend.run({
        id,
        units: s.units,
        currency: s.currency,
        now: s.nowMs,
        lease: s.nowMs + s.leaseMs,
        allowReview: s.allowReview ? 1 : 0,
        releasedBy: s.releasedBy ?? null,
        iso: new Date(s.nowMs).toISOString(),
      }).changes;
      return changed ? toPayout(stmt.getPayout.get(id)!) : null;
    },
    async markPaid(id, p) {
      return paid.immediate(id, p);
    },
    async markPending(id, error) {
      // From sending only: the payer uses this when it knows that nothing was sent, and the payout
      // may then be claimed again.
      return stmt.markPending.run({ id, from: 'sending', error, iso: now() }).changes > 0;
    },
    async markUnknown(id, error, expiredBy) {
      // With expiredBy the change happens only if the lease had ended by that time, which suits a
      // cleanup of payers that died. Without it the payer itself reports that it cannot tell how
      // its call ended. An unknown payout cannot be claimed, so it is not sent twice by accident.
      return stmt.markUnknown.run({ id, error, expiredBy: expiredBy ?? null, iso: now() }).changes > 0;
    },
    async noteUnknown(id, error, look) {
      stmt.noteUnknown.run({ id, error, candidates: look && JSON.stringify(look.candidates), readMs: look?.readMs ?? null, iso: now() });
    },
    async markMaybePaid(id, error, look) {
      // Takes a payout that was not being sent out of the queue, because the listing shows
      // payments that may already have been it. As unknown it waits for a decision instead of
      // being claimed.
      return stmt.maybePaid.run({ id, error, candidates: JSON.stringify(look.candidates), readMs: look.readMs, iso: now() }).changes > 0;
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
      // For entries that do not belong to a change made here; changes made by this store write
      // their audit row within their own transaction.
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
    async check(options) {
      // The quick form leaves out the integrity check of the whole file. The problems found by the
      // review methods are added to the same report.
      return withProblems(runCheck(options?.quick ?? false), await review.forfeitProblems());
    },
    async seedAccount(s) {
      return toAccount(seed.immediate(s));
    },
    async close() {
      // The flush scheduled earlier may still fire after the close. It then finds an empty queue,
      // and the error from the closed database is caught in flushCredits and rejects nobody.
      if (db.open && creditBatch.length > 0) flushCredits(); // answer queued credits before closing
      if (db.open) db.close();
    },
    ...consoleMethods,
    ...alertMethods(db),
    ...review,

    // Abuse signals
    async listSightings(email, filter = {}) {
      const limit = filter.limit ?? 100;
      const rows = filter.kind === undefined ? signal.sightings.all(email, limit) : signal.sightingsOfKind.all(email, filter.kind, limit);
      return rows.map(toSighting);
    },
    async signalFacts(email, q) {
      return facts(email, q.windowMs);
    },
    async clearSignal(email, rule, c) {
      return clear.immediate(email, rule, c);
    },
    async holdPayout(id, reason) {
      // A reason puts the hold on, and null takes it off. It works on pending payouts alone, and
      // one that was released before cannot be held again, so an operator's release is not undone
      // by the next look at the signals.
      return signal.hold.run({ id, reason, iso: now() }).changes > 0;
    },
  };
}
