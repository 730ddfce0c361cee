// Alerts
// What /metrics reads for the alerts, on SQLite: one block of the engine (openSqliteStore
// spreads it in).
import type Database from 'better-sqlite3';

import { toCheckRun, toListingReport, type CheckRunRow, type ListingReportRow } from '../rows';
import { CHECK_RUNS_KEPT_MS, type AlertStore, type ListingReportRun, type PendingAmount, type ToolFigure } from '../store';

/**
 * Statements are prepared once, here, and SQLite compiles them at that moment, so the tables must
 * already exist when this is called. The methods are async only to fit the contract: each runs to
 * its end synchronously, and a database error reaches the caller as a rejection.
 */
export function alertMethods(db: Database.Database): AlertStore {
  const stmt = {
    held: db.prepare<[], { reason: string; count: number; t: string }>(
      `SELECT held_reason AS reason, COUNT(*) AS count, MIN(received_at) AS t FROM payout_requests
       WHERE status = 'pending' AND held_reason IS NOT NULL GROUP BY held_reason`,
    ),
    oldest: db.prepare<[], { t: string | null }>(`SELECT MIN(received_at) AS t FROM payout_requests WHERE status = 'pending'`),
    amounts: db.prepare<[], Omit<PendingAmount, 'held'> & { held: number }>(
      `SELECT currency, units, points, held_reason IS NOT NULL AS held, COUNT(*) AS count FROM payout_requests
       WHERE status = 'pending' GROUP BY currency, units, points, held_reason IS NOT NULL`,
    ),
    putCheck: db.prepare('INSERT INTO check_runs (time_ms, actor, problems, detail) VALUES (?, ?, ?, ?)'),
    pruneChecks: db.prepare('DELETE FROM check_runs WHERE time_ms < ?'),
    lastCheck: db.prepare<[], CheckRunRow>('SELECT time_ms, actor, problems, detail FROM check_runs ORDER BY id DESC LIMIT 1'),
    putReport: db.prepare('INSERT INTO listing_reports (time_ms, actor, unexplained, unsettled) VALUES (?, ?, ?, ?)'),
    pruneReports: db.prepare('DELETE FROM listing_reports WHERE time_ms < ?'),
    lastReport: db.prepare<[], ListingReportRow>(
      'SELECT time_ms, actor, unexplained, unsettled FROM listing_reports ORDER BY id DESC LIMIT 1',
    ),
    putFigure: db.prepare('INSERT INTO tool_figures (time_ms, kind, outcome, refusal) VALUES (?, ?, ?, ?)'),
    figures: db.prepare<[], ToolFigure & { count: number }>(
      'SELECT kind, outcome, refusal, COUNT(*) AS count FROM tool_figures GROUP BY kind, outcome, refusal',
    ),
  };
  // Insert and pruning commit together or not at all. The cutoff counts back from the run's own
  // time, not the clock, and a row exactly at the cutoff stays.
  const recordReport = db.transaction((run: ListingReportRun) => {
    stmt.putReport.run(run.timeMs, run.actor, run.unexplained, run.unsettled);
    stmt.pruneReports.run(run.timeMs - CHECK_RUNS_KEPT_MS);
  });
  const recordCheck = db.transaction((timeMs: number, actor: string, problems: number, detail: string) => {
    stmt.putCheck.run(timeMs, actor, problems, detail);
    stmt.pruneChecks.run(timeMs - CHECK_RUNS_KEPT_MS);
  });
  return {
    // Grouped by the whole reason text, so two holds of one rule with different details are two
    // entries.
    async heldPayouts() {
      return stmt.held.all().map(({ reason, count, t }) => ({ reason, count, oldestMs: Date.parse(t) }));
    },
    // MIN over no rows still returns one row, holding NULL; the test keeps Date.parse from turning
    // that into NaN.
    async oldestPendingMs() {
      const t = stmt.oldest.get()?.t ?? null;
      return t === null ? null : Date.parse(t);
    },
    // SQLite answers the IS NOT NULL test with 1 or 0. Three equal pending payouts, one of them
    // held, give two entries: count 2 with held false, count 1 with held true.
    async pendingAmounts() {
      return stmt.amounts.all().map((r) => ({ ...r, held: r.held === 1 }));
    },
    // immediate takes the write lock at BEGIN instead of at the first insert. The detail is turned
    // into text before that, outside the transaction.
    async recordCheck(run) {
      recordCheck.immediate(run.timeMs, run.actor, run.problems, JSON.stringify(run.detail));
    },
    // Latest by id, thus the last one recorded, even if its timeMs is older than another's.
    async lastCheck() {
      const r = stmt.lastCheck.get();
      return r ? toCheckRun(r) : null;
    },
    async recordToolFigure(figure) {
      stmt.putFigure.run(Date.now(), figure.kind, figure.outcome, figure.refusal);
    },
    // A combination never recorded is absent from the list, not present with a count of 0.
    async toolFigures() {
      return stmt.figures.all();
    },
    async recordListingReport(run) {
      recordReport.immediate(run);
    },
    async lastListingReport() {
      const r = stmt.lastReport.get();
      return r ? toListingReport(r) : null;
    },
  };
}
