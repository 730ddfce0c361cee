// check() on PostgreSQL: the triggers that keep the ledger and the audit trail final, then the
// problems the shared decisions look for (decisions.ts), in their words.
import * as shared from '../decisions';
import type { CheckReport } from '../store';
import type { Sql } from './client';

export function checker(sql: Sql): () => Promise<CheckReport> {
  // Sums as text: a total over many accounts may pass 2^53.
  return async (): Promise<CheckReport> => {
    const problems: string[] = [];
    for (const table of ['ledger', 'audit_log']) {
      const [{ n }] = await sql<{ n: number }[]>`
        SELECT count(*)::int AS n FROM pg_trigger
        WHERE tgrelid = ${table}::regclass AND tgname IN (${table.split('_')[0] + '_rows_are_final_u'}, ${table.split('_')[0] + '_rows_are_final_t'})
          AND tgenabled <> 'D'`;
      if (n !== 2) problems.push(`${table}: the triggers that keep its rows final are missing or disabled`);
    }
    const accounts = await sql.unsafe<Parameters<typeof shared.problems.account>[0][]>(
      `SELECT a.email, a.points::text, a.vc::text, a.held_points::text, a.held_vc::text,
        COALESCE(l.points, 0)::text AS lp, COALESCE(l.vc, 0)::text AS lv, COALESCE(l.hp, 0)::text AS lhp, COALESCE(l.hv, 0)::text AS lhv,
        COALESCE(h.rp, 0)::text AS hrp, COALESCE(h.rv, 0)::text AS hrv
      ${shared.MISMATCHED_ACCOUNTS}`,
    );
    for (const r of accounts) problems.push(shared.problems.account(r));
    for (const r of await sql.unsafe<{ id: number; status: string }[]>(shared.CLOSED_HOLDS_HOLDING))
      problems.push(shared.problems.closedHold(r));
    const payouts = await sql.unsafe<Parameters<typeof shared.problems.payout>[0][]>(
      `SELECT p.id::text, p.status, p.points::text, p.vc::text, np::text, nv::text FROM (${shared.PAYOUT_NET}) p WHERE ${shared.PAYOUT_NET_WRONG} ORDER BY p.id`,
    );
    for (const r of payouts) problems.push(shared.problems.payout(r));
    const [c] = await sql<{ accounts: number; ledger: number; holds: number }[]>`
      SELECT (SELECT count(*) FROM accounts)::int AS accounts, (SELECT count(*) FROM ledger)::int AS ledger,
        (SELECT count(*) FROM holds WHERE status = 'open')::int AS holds`;
    return { ok: problems.length === 0, problems, accounts: c.accounts, ledgerRows: c.ledger, openHolds: c.holds };
  };
}
