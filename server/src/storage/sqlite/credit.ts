// The credit rule on SQLite, and the batch that commits many credits at once. The credit
// writer thread (creditWorker.ts) runs it on its own connection; the in-process path
// (ledger.ts) on the main one.
import type Database from 'better-sqlite3';

import { ACCOUNT_COLUMNS, MAX, type AccountRow, type HoldRow } from '../rows';
import type { CreditCounter, CreditRequest, CreditResult, CreditRules } from '../store';
import type { LedgerWrite } from './ledger';
import type { SightingWrite } from './sightings';

export const byCounter = (counter: CreditCounter, amount: number) => (counter === 'points' ? { points: amount } : { vc: amount });

/** One credit's outcome in a batch: its result, or what it threw. */
export type CreditOutcome = { ok: true; value: CreditResult } | { ok: false; error: unknown };

export interface CreditBatch {
  /**
   * The credits in one immediate transaction, each in a savepoint of its own: a refused or
   * failing credit rolls back alone. Throws when the transaction itself fails (its COMMIT):
   * then none of them is on disk.
   */
  (requests: readonly CreditRequest[]): CreditOutcome[];
}

export function creditBatch(db: Database.Database, ledger: LedgerWrite, sightings: SightingWrite): CreditBatch {
  const { post } = ledger;
  const stmt = {
    get: db.prepare<[string], AccountRow & { run_start_ms: number | null }>(
      `SELECT ${ACCOUNT_COLUMNS}, run_start_ms FROM accounts WHERE email = ?`,
    ),
    holdForPoints: db.prepare<[string, number], HoldRow>(
      `SELECT id, email, points, vc, remaining_points, remaining_vc FROM holds
       WHERE email = ? AND status = 'open' AND remaining_points = ? ORDER BY id LIMIT 1`,
    ),
    holdForVc: db.prepare<[string, number], HoldRow>(
      `SELECT id, email, points, vc, remaining_points, remaining_vc FROM holds
       WHERE email = ? AND status = 'open' AND remaining_vc = ? ORDER BY id LIMIT 1`,
    ),
    lastPointsCredit: db.prepare(
      `UPDATE accounts SET last_points_credit_ms = @now, run_start_ms = @runStart,
         long_run_start_ms = CASE WHEN @long = 1 THEN @runStart ELSE long_run_start_ms END,
         long_run_end_ms = CASE WHEN @long = 1 THEN @now ELSE long_run_end_ms END
       WHERE email = @email`,
    ),
    lastVcCredit: db.prepare('UPDATE accounts SET last_vc_credit_ms = ? WHERE email = ?'),
  };

  /** A points credit: the run at the top rate goes on or starts again, and a long one is kept. */
  function notePointsCredit(account: AccountRow & { run_start_ms: number | null }, rules: CreditRules): void {
    const gap = account.last_points_credit_ms === null ? Infinity : rules.nowMs - account.last_points_credit_ms;
    const runStart = rules.run && account.run_start_ms !== null && gap >= 0 && gap <= rules.run.gapMs ? account.run_start_ms : rules.nowMs;
    const long = rules.run !== undefined && rules.run.minMs > 0 && rules.nowMs - runStart >= rules.run.minMs;
    stmt.lastPointsCredit.run({ email: account.email, now: rules.nowMs, runStart, long: long ? 1 : 0 });
  }

  // The credit rule; PostgreSQL runs the same one as pelzory_credit (postgres/migrations.ts) in one round trip.
  // Change both together: server/test/credit.test.ts runs one table of credit cases on each engine.
  const credit = db.transaction(({ email, counter, amount, rules }: CreditRequest): CreditResult => {
    const a = stmt.get.get(email);
    if (!a) return { kind: 'unknown' };
    // An exact match with a hold is the app giving back after a payout that did not go
    // through: it returns points that were the account's, so no tier, address or interval rule.
    const hold = amount > 0 ? (counter === 'points' ? stmt.holdForPoints : stmt.holdForVc).get(email, amount) : undefined;
    if (hold) {
      if (a[counter] > MAX - amount) return { kind: 'overflow' };
      ledger.setHoldRemaining({
        id: hold.id,
        rp: counter === 'points' ? 0 : hold.remaining_points,
        rv: counter === 'vc' ? 0 : hold.remaining_vc,
        closedAs: 'returned',
        now: new Date().toISOString(),
      });
      post(
        counter === 'points'
          ? { email, kind: 'give_back', points: amount, heldPoints: -amount, holdId: hold.id }
          : { email, kind: 'give_back', vc: amount, heldVc: -amount, holdId: hold.id },
      );
      if (rules.address !== undefined) sightings.see(email, 'address', rules.address, rules.nowMs);
      return { kind: 'ok', total: a[counter] + amount, as: 'give_back' };
    }
    if (a.suspended_at) return { kind: 'suspended' };
    if (!rules.isTier) return { kind: 'not_allowed' };
    if (rules.blacklisted) return { kind: 'blacklisted' };
    const last = counter === 'points' ? a.last_points_credit_ms : a.last_vc_credit_ms;
    // abs: a clock set back must not lock an account out for as long as it jumped.
    if (last !== null && Math.abs(rules.nowMs - last) < rules.intervalMs) {
      return { kind: 'too_soon', waitMs: rules.intervalMs - Math.abs(rules.nowMs - last) };
    }
    if (a[counter] > MAX - amount) return { kind: 'overflow' };
    post({ email, kind: 'credit', ...byCounter(counter, amount) });
    if (counter === 'points') notePointsCredit(a, rules);
    else stmt.lastVcCredit.run(rules.nowMs, email);
    if (rules.address !== undefined) {
      sightings.see(email, 'address', rules.address, rules.nowMs);
      sightings.credited(email, rules.address, rules.nowMs);
    }
    return { kind: 'ok', total: a[counter] + amount, as: 'credit' };
  });

  const all = db.transaction((requests: readonly CreditRequest[]): CreditOutcome[] => {
    const outcomes: CreditOutcome[] = [];
    for (const request of requests) {
      try {
        outcomes.push({ ok: true, value: credit(request) });
      } catch (error) {
        // A full disk or an I/O error may roll the whole transaction back: what ran before is
        // gone, and what would run after must not commit on its own, outside it.
        if (!db.inTransaction) throw error;
        outcomes.push({ ok: false, error });
      }
    }
    return outcomes;
  });
  return (requests) => all.immediate(requests);
}

// What the main thread and the credit writer thread send each other.

/** An error as it crosses to the main thread: its code is what sorts a full disk or a held lock. */
export interface WireError {
  name: string;
  message: string;
  code?: string;
}

export type ToWriter = { type: 'batch'; id: number; credits: CreditRequest[] } | { type: 'close' };

export type FromWriter =
  | { type: 'ready' }
  | { type: 'done'; id: number; outcomes: ({ ok: true; value: CreditResult } | { ok: false; error: WireError })[] }
  | { type: 'failed'; id: number; error: WireError };

export function toWire(error: unknown): WireError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const code = (error as { code?: unknown }).code;
  return { name: error.name, message: error.message, ...(typeof code === 'string' ? { code } : {}) };
}

export function fromWire(wire: WireError, SqliteError: new (message: string, code: string) => Error): Error {
  const error = wire.code !== undefined ? new SqliteError(wire.message, wire.code) : new Error(wire.message);
  error.name = wire.name;
  return error;
}
