// The operator console on SQLite: what its pages read, and its operators, sessions, known
// browsers and sign-in tries.
import type Database from 'better-sqlite3';

import * as rows from '../rows';
import * as shared from '../decisions';
import type {
  AuditInput,
  AuditNote,
  ConsoleStore,
  StoppedSignIn,
  CreditBucket,
  OperatorSession,
  PayoutStatus,
  SignInOutcome,
  SignInTryRequest,
} from '../store';
import type { AuditWrite } from './audit';

/**
 * Takes the snake_case rows that the DELETE in takeStopped returns and gives them the field names
 * of the store's interface.
 */
const stoppedOf = (taken: { operator: string; address: string; created_ms: number }[]): StoppedSignIn[] =>
  taken.map((r) => ({ operator: r.operator, address: r.address, createdMs: r.created_ms }));

/**
 * The db passed in must already have its tables: better-sqlite3 compiles each statement in
 * prepare(), so a missing table or column throws here and not at the first use. The audit function
 * has to write through the same connection, or its rows would not commit and roll back with the
 * changes they describe.
 */
export function consoleMethods(db: Database.Database, audit: AuditWrite): ConsoleStore {
  // These statements live as long as the store and are shared by the transactions and the methods
  // below. Several carry the rule of their method in the WHERE clause, so the number of changed
  // rows tells whether the rule held.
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
    search: db.prepare<[string, string, number], rows.AccountRow>(
      `SELECT ${rows.ACCOUNT_COLUMNS} FROM accounts WHERE email LIKE ? ESCAPE '\\' OR email2 LIKE ? ESCAPE '\\' ORDER BY email LIMIT ?`,
    ),
    holdsOf: db.prepare<[string, number], rows.HoldDetailRow>(
      `SELECT id, email, points, vc, remaining_points, remaining_vc, status, created_at, expires_ms, closed_at
       FROM holds WHERE email = ? ORDER BY id DESC LIMIT ?`,
    ),
    payoutsOf: db.prepare<[string, number], rows.PayoutRow>('SELECT * FROM payout_requests WHERE email = ? ORDER BY id DESC LIMIT ?'),
    recent: db.prepare<[number], rows.PayoutRow>('SELECT * FROM payout_requests ORDER BY id DESC LIMIT ?'),
    recentByStatus: db.prepare<[string, number], rows.PayoutRow>('SELECT * FROM payout_requests WHERE status = ? ORDER BY id DESC LIMIT ?'),
    operators: db.prepare<[], rows.OperatorRow>(`${rows.OPERATOR_SELECT} ORDER BY o.name`),
    operator: db.prepare<[string], rows.OperatorRow>(`${rows.OPERATOR_SELECT} WHERE o.name = ?`),
    addOperator: db.prepare(
      `INSERT INTO operators (name, hash, version, created_at, password_set_at, role) VALUES (@name, @hash, 1, @iso, @iso, @role)
       ON CONFLICT (name) DO NOTHING`,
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
    hasTotp: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM operators WHERE name = ? AND totp_secret IS NOT NULL'),
    allCodes: db.prepare<[], { operator: string; hash: string }>('SELECT operator, hash FROM operator_recovery_codes'),
    rekeyCode: db.prepare('UPDATE operator_recovery_codes SET hash = ? WHERE operator = ? AND hash = ?'),
    endExpired: db.prepare("DELETE FROM operator_sessions WHERE expires_ms <= ? AND stage <> 'second_factor'"),
    createSession: db.prepare(
      `INSERT INTO operator_sessions (id_hash, csrf, operator, stage, created_ms, expires_ms, last_seen_ms, password_version, address, user_agent)
       VALUES (@idHash, @csrf, @operator, @stage, @createdMs, @expiresMs, @lastSeenMs, @passwordVersion, @address, @userAgent)`,
    ),
    capSessions: db.prepare(
      `DELETE FROM operator_sessions WHERE operator = @operator AND stage <> 'second_factor' AND id_hash NOT IN (
         SELECT id_hash FROM operator_sessions WHERE operator = @operator AND stage <> 'second_factor'
         ORDER BY last_seen_ms DESC, created_ms DESC LIMIT @max)`,
    ),
    capPending: db.prepare(
      `UPDATE operator_sessions SET expires_ms = @nowMs WHERE operator = @operator AND stage = 'second_factor' AND expires_ms > @nowMs
         AND id_hash NOT IN (SELECT id_hash FROM operator_sessions WHERE operator = @operator AND stage = 'second_factor'
           AND expires_ms > @nowMs ORDER BY created_ms DESC LIMIT @max)`,
    ),
    expireSession: db.prepare(
      "UPDATE operator_sessions SET expires_ms = MIN(expires_ms, @nowMs) WHERE id_hash = @idHash AND stage = 'second_factor'",
    ),
    takeStopped: db.prepare<[number], { operator: string; address: string; created_ms: number }>(
      "DELETE FROM operator_sessions WHERE stage = 'second_factor' AND expires_ms <= ? RETURNING operator, address, created_ms",
    ),
    getSession: db.prepare<[string], rows.SessionRow>('SELECT * FROM operator_sessions WHERE id_hash = ?'),
    touchSession: db.prepare('UPDATE operator_sessions SET last_seen_ms = @nowMs WHERE id_hash = @idHash AND last_seen_ms < @nowMs'),
    setStage: db.prepare('UPDATE operator_sessions SET stage = ? WHERE id_hash = ?'),
    sessionsOf: db.prepare<[string], rows.SessionRow>(
      "SELECT * FROM operator_sessions WHERE operator = ? AND stage <> 'second_factor' ORDER BY last_seen_ms DESC, created_ms DESC",
    ),
    deleteSession: db.prepare<[string], { operator: string }>('DELETE FROM operator_sessions WHERE id_hash = ? RETURNING operator'),
    endSessions: db.prepare('DELETE FROM operator_sessions WHERE operator = ? AND id_hash <> ?'),
    addDevice: db.prepare(
      `INSERT INTO operator_devices (id_hash, operator, created_ms, last_used_ms) VALUES (?, ?, ?, ?)
       ON CONFLICT (id_hash) DO UPDATE SET last_used_ms = excluded.last_used_ms`,
    ),
    forgetDevices: db.prepare('DELETE FROM operator_devices WHERE last_used_ms < ?'),
    device: db.prepare<[string], { operator: string; created_ms: number }>(
      'SELECT operator, created_ms FROM operator_devices WHERE id_hash = ?',
    ),
    tryFacts: db.prepare<[{ key: string; since: number; flight: number }], rows.SignInFactsRow>(
      `SELECT (SELECT COUNT(*) FROM operator_sign_in_tries WHERE key = @key AND outcome = 'wrong' AND started_ms >= @since) AS kf,
         (SELECT COUNT(*) FROM operator_sign_in_tries WHERE key = @key AND outcome = 'passed' AND started_ms >= @since) AS kp,
         (SELECT MAX(finished_ms) FROM operator_sign_in_tries WHERE key = @key AND outcome = 'passed' AND started_ms >= @since) AS kq,
         (SELECT MAX(finished_ms) FROM operator_sign_in_tries WHERE key = @key AND outcome = 'wrong' AND started_ms >= @since) AS kl,
         (SELECT COUNT(*) FROM operator_sign_in_tries WHERE key = @key AND outcome IS NULL AND started_ms >= @flight) AS ki,
         (SELECT COUNT(*) FROM operator_sign_in_tries WHERE trusted = 0 AND outcome IN ('wrong', 'forgiven') AND started_ms >= @since) AS uf,
         (SELECT MAX(finished_ms) FROM operator_sign_in_tries WHERE trusted = 0 AND outcome IN ('wrong', 'forgiven') AND started_ms >= @since) AS ul,
         (SELECT COUNT(*) FROM operator_sign_in_tries WHERE trusted = 0 AND outcome IS NULL AND started_ms >= @flight) AS ui`,
    ),
    pruneTries: db.prepare('DELETE FROM operator_sign_in_tries WHERE started_ms < ?'),
    addTry: db.prepare('INSERT INTO operator_sign_in_tries (key, trusted, started_ms) VALUES (?, ?, ?)'),
    finishTry: db.prepare<[string, number, number], { key: string }>(
      'UPDATE operator_sign_in_tries SET outcome = ?, finished_ms = ? WHERE id = ? RETURNING key',
    ),
    forgive: db.prepare("UPDATE operator_sign_in_tries SET outcome = 'forgiven' WHERE key = ? AND outcome = 'wrong'"),
    // A right code after the password: the key's passwords that waited for one were the operator's own.
    forgivePassed: db.prepare("UPDATE operator_sign_in_tries SET outcome = 'ok' WHERE key = ? AND outcome = 'passed'"),
  };
  // An operator's change and its audit row, written together (none when nothing changed).
  const noted = (note: AuditNote | undefined, name: string, changed: boolean): boolean => {
    // Called inside the caller's transaction: if audit throws, the change is rolled back with it.
    // Without a note nothing is written, and the flag is handed back so that a caller can return
    // it as its own result.
    if (note && changed) audit(note, `operator ${name}`, null, null);
    return changed;
  };
  // A name already taken hits ON CONFLICT DO NOTHING, so changes is 0, the result is false and no
  // audit row is written. The existing operator's hash and role stay as they were.
  const addOperator = db.transaction((name: string, hash: string, nowMs: number, role: string, note?: AuditNote): boolean =>
    noted(note, name, consoleStmt.addOperator.run({ name, hash, iso: new Date(nowMs).toISOString(), role }).changes === 1),
  );
  // The UPDATE raises version by one along with the hash. Known browsers and recovery codes are
  // left alone here, unlike in removeOperator.
  const setPassword = db.transaction((name: string, hash: string, nowMs: number, note?: AuditNote): boolean => {
    const changed = consoleStmt.setPassword.run({ name, hash, iso: new Date(nowMs).toISOString() }).changes === 1;
    // In the same transaction as the new hash, so there is no moment at which the new password is
    // stored while the old sessions still stand. Sign-ins waiting for their second factor are
    // deleted too, so takeStopped will not report them.
    consoleStmt.endSessions.run(name, '');
    return noted(note, name, changed);
  });
  // What is stored under the operator's name goes with the operator: an operator added later under
  // the same name would otherwise take over the old one's browsers and recovery codes.
  const removeOperator = db.transaction((name: string, note?: AuditNote): boolean => {
    const removed = consoleStmt.removeOperator.run(name).changes === 1;
    consoleStmt.endSessions.run(name, '');
    consoleStmt.endDevices.run(name);
    consoleStmt.dropCodes.run(name);
    return noted(note, name, removed);
  });
  const enableTotp = db.transaction(
    (name: string, totp: { sealed: string; step: number; recoveryHashes: string[] }, note?: AuditNote): boolean => {
      // The UPDATE matches only while totp_pending still equals this sealed secret. If another
      // enrolment has replaced it meanwhile, nothing changes and the recovery codes are not
      // touched. The confirming step becomes totp_last_step, so the same code cannot be used again
      // to sign in: confirmed at step 100, useTotpStep refuses 100 and accepts 101.
      if (consoleStmt.enableTotp.run({ name, sealed: totp.sealed, step: totp.step }).changes !== 1) return false;
      consoleStmt.dropCodes.run(name);
      for (const hash of totp.recoveryHashes) consoleStmt.addCode.run(name, hash);
      return noted(note, name, true);
    },
  );
  // The codes must go together with the secret, because useRecoveryCode looks only at the code's
  // own row and would still accept one that was left behind. Clearing totp_last_step lets a later
  // enrolment start from any step.
  const disableTotp = db.transaction((name: string, note?: AuditNote) => {
    consoleStmt.disableTotp.run(name);
    consoleStmt.dropCodes.run(name);
    noted(note, name, true);
  });
  const createSession = db.transaction((session: OperatorSession, caps: { full: number; pending: number }, note?: AuditNote) => {
    // Removes expired sessions of all operators, but not those in stage second_factor: these stay
    // in the table until takeStopped has returned them.
    consoleStmt.endExpired.run(session.createdMs);
    consoleStmt.createSession.run(session);
    // The caps run after the insert, so the new session counts. With caps.pending 2, a third
    // waiting sign-in sets expires_ms of the oldest to now instead of deleting it, which leaves it
    // for takeStopped to report. Full sessions over their cap are deleted outright, those seen
    // longest ago first.
    if (session.stage === 'second_factor')
      consoleStmt.capPending.run({ operator: session.operator, max: caps.pending, nowMs: session.createdMs });
    else consoleStmt.capSessions.run({ operator: session.operator, max: caps.full });
    noted(note, session.operator, true);
  });
  // A row gets here by running out of time, by the cap in createSession or through expireSession.
  // DELETE with RETURNING hands each one out once. If report or audit throws, the deletion is
  // rolled back and the next call finds the same rows again. The report must return its list
  // synchronously, as the transaction commits when this function returns.
  const takeStopped = db.transaction((nowMs: number, report?: (stopped: StoppedSignIn[]) => AuditInput[]) => {
    const stopped = stoppedOf(consoleStmt.takeStopped.all(nowMs));
    for (const r of report?.(stopped) ?? []) audit(r, r.subject, r.before, r.after, (r.time ?? new Date()).toISOString());
    return stopped;
  });
  const deleteSession = db.transaction((idHash: string, note?: AuditNote) => {
    // RETURNING supplies the operator's name for the audit row, which could not be looked up once
    // the session is gone. An unknown id deletes nothing and leaves no audit row.
    const ended = consoleStmt.deleteSession.get(idHash);
    if (ended) noted(note, ended.operator, true);
  });
  const endSessions = db.transaction((operator: string, except: string, note?: (ended: number) => AuditNote): number => {
    const n = consoleStmt.endSessions.run(operator, except).changes;
    // The note is a function because the number of ended sessions it describes is known only after
    // the DELETE.
    noted(note?.(n), operator, true);
    return n;
  });
  const replaceCodes = db.transaction((name: string, hashes: string[], note?: AuditNote): boolean => {
    // COUNT(*) gives a row even for an unknown name, hence the assertion. Without an active secret
    // the answer is false and the old codes remain; otherwise used and unused codes are both
    // dropped before the new ones go in.
    if (consoleStmt.hasTotp.get(name)!.n !== 1) return false;
    consoleStmt.dropCodes.run(name);
    for (const hash of hashes) consoleStmt.addCode.run(name, hash);
    return noted(note, name, true);
  });
  const rekeyCodes = db.transaction((rekey: (hash: string) => string | null): number => {
    let n = 0;
    // all() reads the whole list before the first UPDATE: better-sqlite3 refuses to run another
    // statement on a connection while one is still being iterated. Used codes are rekeyed too and
    // keep their used_at. A null from rekey leaves the row as it is and out of the returned count.
    for (const row of consoleStmt.allCodes.all()) {
      const next = rekey(row.hash);
      if (next !== null) n += consoleStmt.rekeyCode.run(next, row.operator, row.hash).changes;
    }
    return n;
  });
  // Counting, deciding and inserting happen under one write lock, so two tries at the same moment
  // cannot both be let in on the same counts. For that reason decide has to be synchronous.
  const reserveTry = db.transaction((request: SignInTryRequest): { ok: true; id: number } | { ok: false; waitMs: number } => {
    // A try without an outcome counts as in flight only for the length of its lease, so one that
    // was never finished stops counting by itself. With nowMs 100000 and leaseMs 30000, unfinished
    // tries started before 70000 are ignored.
    const facts = consoleStmt.tryFacts.get({ key: request.key, since: request.sinceMs, flight: request.nowMs - request.leaseMs })!;
    const waitMs = request.decide(rows.toSignInFacts(facts));
    // A refused try leaves no row, so asking again while waiting does not lengthen the wait
    // through the counts.
    if (waitMs > 0) return { ok: false, waitMs };
    // The kept time has to cover the window from sinceMs that tryFacts counts over; a shorter one
    // would delete wrong tries that should still count.
    consoleStmt.pruneTries.run(request.nowMs - shared.SIGN_IN_TRIES_KEPT_MS);
    // The flag is turned into 1 or 0 because better-sqlite3 does not bind booleans. The outcome
    // stays NULL until finishSignInTry is called with this id.
    return { ok: true, id: Number(consoleStmt.addTry.run(request.key, request.trusted ? 1 : 0, request.nowMs).lastInsertRowid) };
  });
  const finishTry = db.transaction((id: number, outcome: SignInOutcome, nowMs: number) => {
    const row = consoleStmt.finishTry.get(outcome, nowMs, id);
    // After a success the key's wrong tries become 'forgiven': they leave the count for the key
    // (kf) but stay in the count over untrusted tries (uf). With three wrong untrusted tries in
    // the window, kf drops from 3 to 0 while uf still includes all three. A try already pruned
    // returns no row, and nothing is forgiven.
    if (row && outcome === 'ok') {
      consoleStmt.forgive.run(row.key);
      consoleStmt.forgivePassed.run(row.key);
    }
  });
  const saveHours = db.transaction((hours: CreditBucket[]) => {
    // An hour already saved keeps its first values, so saving the same hours again is harmless.
    // One transaction also means a single commit for the list, and either all of it is stored or
    // none.
    for (const h of hours) consoleStmt.saveHour.run(h.startMs, h.credits, h.points);
  });
  // The driver is synchronous: each method runs to its end without yielding, and async only turns
  // a thrown error into a rejected promise. The transactions are called through immediate, which
  // takes the write lock at BEGIN. A deferred one that reads first could fail with SQLITE_BUSY at
  // its first write if another connection had committed in between, without waiting for the busy
  // timeout.
  return {
    async overview(dayStartMs) {
      const counts = consoleStmt.counts.get(dayStartMs)!;
      // A status with no payouts has no entry, because the rows come from GROUP BY. Where a
      // request's points are NULL, the sum uses its RecompensaPelzory column cast to an integer.
      const payouts = consoleStmt.payoutTotals.all().map((r) => ({ status: r.status, count: r.n, points: r.points }));
      return { accounts: counts.accounts, activeToday: counts.active, payouts };
    },
    async creditSeries(sinceMs, untilMs) {
      // created_at is compared as text, which works because ISO timestamps of one format sort in
      // time order. Their first 13 characters name the hour, as in 2024-05-01T14. Hours without a
      // credit that moved points are absent, not zero.
      return consoleStmt.series.all(new Date(sinceMs).toISOString(), shared.seriesUntil(untilMs)).map(rows.toHourBucket);
    },
    async creditHours(fromMs, untilMs) {
      // The range is half open: a row at fromMs is included, one at untilMs is not. Hours that
      // were never saved are missing from the result.
      return consoleStmt.hours.all(fromMs, untilMs).map((r) => ({ startMs: r.hour_ms, credits: r.credits, points: r.points }));
    },
    async saveCreditHours(hours) {
      // An empty list returns without taking the write lock.
      if (hours.length > 0) saveHours.immediate(hours);
    },
    async searchAccounts(text, limit) {
      // The same pattern is matched against email and email2. The query treats a backslash as the
      // escape character, so the pattern has to be built with that in mind.
      const pattern = shared.searchPattern(text);
      return consoleStmt.search.all(pattern, pattern, limit).map(rows.toDetail);
    },
    async holdsOf(email, limit) {
      return consoleStmt.holdsOf.all(email, limit).map(rows.toHoldEntry);
    },
    async payoutsOf(email, limit) {
      return consoleStmt.payoutsOf.all(email, limit).map(rows.toPayout);
    },
    async recentPayouts({ status, limit }) {
      return (status ? consoleStmt.recentByStatus.all(status, limit) : consoleStmt.recent.all(limit)).map(rows.toPayout);
    },
    async operators() {
      return consoleStmt.operators.all().map(rows.toOperator);
    },
    async getOperator(name) {
      const row = consoleStmt.operator.get(name);
      return row ? rows.toOperator(row) : null;
    },
    async addOperator(name, hash, nowMs, role, note) {
      return addOperator.immediate(name, hash, nowMs, role, note);
    },
    async setOperatorPassword(name, hash, nowMs, note) {
      return setPassword.immediate(name, hash, nowMs, note);
    },
    async removeOperator(name, note) {
      return removeOperator.immediate(name, note);
    },
    async setTotpPending(name, sealed) {
      // Replaces an earlier unfinished enrolment but leaves totp_secret alone, so the secret in
      // use keeps working until enableTotp confirms the new one.
      consoleStmt.setPending.run(sealed, name);
    },
    async enableTotp(name, totp, note) {
      return enableTotp.immediate(name, totp, note);
    },
    async disableTotp(name, note) {
      disableTotp.immediate(name, note);
    },
    async useTotpStep(name, step) {
      // Check and update are one statement, so of two requests with the same code only one sees a
      // change. After step 57 was used, 57 and anything lower give false, as does an operator
      // without a secret.
      return consoleStmt.useStep.run({ name, step }).changes === 1;
    },
    async useRecoveryCode(name, hash, nowMs) {
      // The condition on used_at makes a code work once. The row is kept, marked with the time of
      // its use.
      return consoleStmt.useCode.run(new Date(nowMs).toISOString(), name, hash).changes === 1;
    },
    async replaceRecoveryCodes(name, hashes, note) {
      return replaceCodes.immediate(name, hashes, note);
    },
    async rekeyRecoveryCodes(rekey) {
      return rekeyCodes.immediate(rekey);
    },
    async createSession(session, caps, note) {
      createSession.immediate(session, caps, note);
    },
    async expireSession(idHash, nowMs) {
      // Only a sign-in waiting for its second factor is affected, and MIN keeps an expiry that has
      // already passed: with expires_ms 900 and nowMs 1000 it stays 900. The row remains for
      // takeStoppedSignIns.
      consoleStmt.expireSession.run({ idHash, nowMs });
    },
    async takeStoppedSignIns(nowMs, report) {
      return takeStopped.immediate(nowMs, report);
    },
    async getSession(idHash) {
      // The query does not look at expires_ms, so an expired session can still be found here until
      // createSession or takeStoppedSignIns deletes it.
      const row = consoleStmt.getSession.get(idHash);
      return row ? rows.toSession(row) : null;
    },
    async touchSession(idHash, nowMs) {
      // The time only moves forward, so a late call with an older nowMs changes nothing. It also
      // decides which sessions survive the cap in createSession.
      consoleStmt.touchSession.run({ idHash, nowMs });
    },
    async setSessionStage(idHash, stage) {
      // Leaving second_factor changes which rules apply to the row: takeStopped no longer picks it
      // up, sessionsOf lists it, and once expired it is deleted without a report. Its expiry stays
      // as it was.
      consoleStmt.setStage.run(stage, idHash);
    },
    async sessionsOf(operator) {
      return consoleStmt.sessionsOf.all(operator).map(rows.toSession);
    },
    async deleteSession(idHash, note) {
      deleteSession.immediate(idHash, note);
    },
    async endSessions(operator, except, note) {
      // A null must not reach the statement: in SQL, id_hash <> NULL is never true, so no session
      // would be ended.
      return endSessions.immediate(operator, except ?? '', note);
    },
    async addKnownDevice({ idHash, operator, nowMs, forgetBeforeMs }) {
      // Old browsers of all operators are dropped first. A browser that is still known then keeps
      // its created_ms and only gets a new last_used_ms: added at 1000 and again at 5000, it reads
      // created 1000, last used 5000. One that was just dropped starts over with a new created_ms.
      consoleStmt.forgetDevices.run(forgetBeforeMs);
      consoleStmt.addDevice.run(idHash, operator, nowMs, nowMs);
    },
    async knownDevice(idHash) {
      const row = consoleStmt.device.get(idHash);
      return row ? { operator: row.operator, createdMs: row.created_ms } : null;
    },
    async reserveSignInTry(request) {
      return reserveTry.immediate(request);
    },
    async finishSignInTry(id, outcome, nowMs) {
      finishTry.immediate(id, outcome, nowMs);
    },
  };
}
