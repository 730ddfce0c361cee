// check() on SQLite: the file's own integrity and references, then the problems the shared
// rules look for (decisions.ts), in their words.
import type Database from 'better-sqlite3';

import * as shared from '../decisions';
import type { CheckReport } from '../store';

export function checker(db: Database.Database): (quick: boolean) => CheckReport {
  // Sums in 64-bit integers: a total over many accounts may pass 2^53.
  const checks = {
    accounts: db
      .prepare(
        `SELECT a.email, a.points, a.vc, a.held_points, a.held_vc,
           COALESCE(l.points, 0) AS lp, COALESCE(l.vc, 0) AS lv, COALESCE(l.hp, 0) AS lhp, COALESCE(l.hv, 0) AS lhv,
           COALESCE(h.rp, 0) AS hrp, COALESCE(h.rv, 0) AS hrv
         ${shared.MISMATCHED_ACCOUNTS}`,
      )
      .safeIntegers(true),
    closedHolds: db.prepare(shared.CLOSED_HOLDS_HOLDING),
    payouts: db.prepare(`SELECT * FROM (${shared.PAYOUT_NET}) p WHERE ${shared.PAYOUT_NET_WRONG} ORDER BY p.id`).safeIntegers(true),
    counts: db.prepare<[], { accounts: number; ledger: number; holds: number }>(
      `SELECT (SELECT COUNT(*) FROM accounts) AS accounts, (SELECT COUNT(*) FROM ledger) AS ledger,
         (SELECT COUNT(*) FROM holds WHERE status = 'open') AS holds`,
    ),
  };

  return (quick) => {
    const problems: string[] = [];
    // Most of a check's time on a large file; the operator's check reads it, the server's periodic one does not.
    const integrity = quick ? [] : (db.pragma('integrity_check') as { integrity_check: string }[]);
    for (const r of integrity) if (r.integrity_check !== 'ok') problems.push(`integrity_check: ${r.integrity_check}`);
    const fk = db.pragma('foreign_key_check') as { table: string; rowid: number; parent: string }[];
    for (const r of fk) problems.push(`foreign key: ${r.table} row ${r.rowid} names a missing ${r.parent}`);
    for (const r of checks.accounts.all() as Parameters<typeof shared.problems.account>[0][]) problems.push(shared.problems.account(r));
    for (const r of checks.closedHolds.all() as { id: number; status: string }[]) problems.push(shared.problems.closedHold(r));
    for (const r of checks.payouts.all() as Parameters<typeof shared.problems.payout>[0][]) problems.push(shared.problems.payout(r));
    const counts = checks.counts.get()!;
    return { ok: problems.length === 0, problems, accounts: counts.accounts, ledgerRows: counts.ledger, openHolds: counts.holds };
  };
}
