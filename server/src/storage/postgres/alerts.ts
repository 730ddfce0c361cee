// Alerts
// What /metrics reads for the alerts, on PostgreSQL: one block of the engine (postgresStore
// spreads it in; its migration is one entry of the engine's list).
import { toCheckRun, toListingReport, type CheckRunRow, type ListingReportRow } from '../rows';
import { CHECK_RUNS_KEPT_MS, type AlertStore, type PendingAmount } from '../store';
import type { Sql } from './client';

/** The operator tool's figures and the checks' outcomes (as on SQLite). */
export const ALERTS_MIGRATION = `CREATE TABLE tool_figures (
     id      BIGSERIAL PRIMARY KEY,
     time_ms BIGINT NOT NULL,
     kind    TEXT NOT NULL CHECK (kind IN ('send', 'reconcile')),
     outcome TEXT NOT NULL,
     refusal TEXT
   );
   CREATE TABLE check_runs (
     id       BIGSERIAL PRIMARY KEY,
     time_ms  BIGINT NOT NULL,
     actor    TEXT NOT NULL,
     problems BIGINT NOT NULL,
     detail   TEXT NOT NULL
   );
   CREATE INDEX check_runs_by_time ON check_runs (time_ms);`;

export function alertMethods(sql: Sql): AlertStore {
  return {
    async heldPayouts() {
      const rows = await sql<{ reason: string; count: number; t: string }[]>`
        SELECT held_reason AS reason, count(*)::int AS count, min(received_at) AS t FROM payout_requests
        WHERE status = 'pending' AND held_reason IS NOT NULL GROUP BY held_reason`;
      return rows.map(({ reason, count, t }) => ({ reason, count, oldestMs: Date.parse(t) }));
    },
    async oldestPendingMs() {
      const [r] = await sql<{ t: string | null }[]>`SELECT min(received_at) AS t FROM payout_requests WHERE status = 'pending'`;
      return r.t === null ? null : Date.parse(r.t);
    },
    async pendingAmounts() {
      return sql<PendingAmount[]>`
        SELECT currency, units, points, held_reason IS NOT NULL AS held, count(*)::int AS count FROM payout_requests
        WHERE status = 'pending' GROUP BY currency, units, points, held_reason IS NOT NULL`;
    },
    async recordCheck(run) {
      await sql.begin(async (tx) => {
        await tx`INSERT INTO check_runs (time_ms, actor, problems, detail)
          VALUES (${run.timeMs}, ${run.actor}, ${run.problems}, ${JSON.stringify(run.detail)})`;
        await tx`DELETE FROM check_runs WHERE time_ms < ${run.timeMs - CHECK_RUNS_KEPT_MS}`;
      });
    },
    async lastCheck() {
      const [r] = await sql<CheckRunRow[]>`SELECT time_ms, actor, problems, detail FROM check_runs ORDER BY id DESC LIMIT 1`;
      return r ? toCheckRun(r) : null;
    },
    async recordToolFigure(figure) {
      await sql`INSERT INTO tool_figures (time_ms, kind, outcome, refusal) VALUES (${Date.now()}, ${figure.kind}, ${figure.outcome}, ${figure.refusal})`;
    },
    async toolFigures() {
      return sql<{ kind: 'send' | 'reconcile'; outcome: string; refusal: string | null; count: number }[]>`
        SELECT kind, outcome, refusal, count(*)::int AS count FROM tool_figures GROUP BY kind, outcome, refusal`;
    },
    async recordListingReport(run) {
      await sql.begin(async (tx) => {
        await tx`INSERT INTO listing_reports (time_ms, actor, unexplained, unsettled)
          VALUES (${run.timeMs}, ${run.actor}, ${run.unexplained}, ${run.unsettled})`;
        await tx`DELETE FROM listing_reports WHERE time_ms < ${run.timeMs - CHECK_RUNS_KEPT_MS}`;
      });
    },
    async lastListingReport() {
      const [r] = await sql<
        ListingReportRow[]
      >`SELECT time_ms, actor, unexplained, unsettled FROM listing_reports ORDER BY id DESC LIMIT 1`;
      return r ? toListingReport(r) : null;
    },
  };
}
