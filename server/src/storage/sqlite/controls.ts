// The operators' controls over payouts on SQLite: roles, approvals, and what the daily limits read.
import type Database from 'better-sqlite3';

import { startsFrom } from '../../payouts/lifecycle';
import { SENT_STATUSES, type ControlStore, type OperatorRole } from '../controls';
import type { PayoutStatus } from '../store';
import type { AuditWrite } from './audit';

/** The schema's part: operators' roles (those from before are admins), approvals, and the index the day's sums read. */
export const CONTROLS_MIGRATION = `ALTER TABLE operators ADD COLUMN role TEXT NOT NULL DEFAULT 'admin' CHECK (role IN ('viewer', 'reviewer', 'admin'));
   CREATE TABLE payout_approvals (
     payout_id   INTEGER NOT NULL REFERENCES payout_requests (id),
     operator    TEXT NOT NULL,
     approved_ms INTEGER NOT NULL,
     PRIMARY KEY (payout_id, operator)
   );
   CREATE INDEX payout_requests_by_first_send ON payout_requests (first_sent_ms) WHERE first_sent_ms IS NOT NULL;`;

// A payout counts on the day of its first send; one paid by hand without a send, on the day it was marked.
const SENT_SINCE = `status IN ${SENT_STATUSES} AND id <> @id
  AND (first_sent_ms >= @dayMs OR (first_sent_ms IS NULL AND paid_at >= @dayIso))`;

/**
 * The statements are compiled here, once per connection, so the role column and payout_approvals
 * must already exist when this is called.
 */
export function controlMethods(db: Database.Database, audit: AuditWrite): ControlStore {
  const stmt = {
    role: db.prepare<[string], { role: OperatorRole }>('SELECT role FROM operators WHERE name = ?'),
    setRole: db.prepare('UPDATE operators SET role = ? WHERE name = ?'),
    payout: db.prepare<[number], { status: PayoutStatus }>('SELECT status FROM payout_requests WHERE id = ?'),
    approve: db.prepare(
      'INSERT INTO payout_approvals (payout_id, operator, approved_ms) VALUES (?, ?, ?) ON CONFLICT (payout_id, operator) DO NOTHING',
    ),
    approvals: db.prepare<[number], { operator: string; approved_ms: number }>(
      'SELECT operator, approved_ms FROM payout_approvals WHERE payout_id = ? ORDER BY approved_ms, operator',
    ),
    account: db.prepare<{ id: number; email: string; dayMs: number; dayIso: string }, { sent: number; earlier: number; created: string }>(
      `SELECT (SELECT COALESCE(SUM(points), 0) FROM payout_requests WHERE email = @email AND ${SENT_SINCE}) AS sent,
         (SELECT COUNT(*) FROM payout_requests WHERE email = @email AND id <> @id AND status IN ${SENT_STATUSES}) AS earlier,
         created_at AS created
       FROM accounts WHERE email = @email`,
    ),
    service: db.prepare<{ id: number; dayMs: number; dayIso: string }, { sent: number }>(
      `SELECT COALESCE(SUM(points), 0) AS sent FROM payout_requests WHERE ${SENT_SINCE}`,
    ),
  };

  // The old role is read before the update because both the audit row and the answer carry it. An
  // unknown name returns null with nothing written, and setting the role an operator already has
  // is still audited.
  const setRole = db.transaction((name: string, role: OperatorRole, note: Parameters<AuditWrite>[0]) => {
    const row = stmt.role.get(name);
    if (!row) return null;
    stmt.setRole.run(role, name);
    audit(note, `operator ${name}`, row.role, role);
    return { before: row.role };
  });

  const approve = db.transaction((id: number, approval: Parameters<ControlStore['approvePayout']>[1]) => {
    // A payout that does not exist has no status and gets the same 'closed' answer as one whose
    // status an approval cannot start from.
    const status = stmt.payout.get(id)?.status;
    if (status === undefined || !startsFrom('approve', status)) return 'closed' as const;
    // The key on payout and operator makes a second approval by the same operator change 0 rows.
    // It returns before the audit, so the first approval's time stands and no second audit row is
    // written.
    if (stmt.approve.run(id, approval.operator, approval.nowMs).changes === 0) return 'again' as const;
    audit(approval.audit, `payout ${id}`, null, `approved by ${approval.operator}`, new Date(approval.nowMs).toISOString());
    return 'approved' as const;
  });

  return {
    async setOperatorRole(name, role, note) {
      // Immediate takes the write lock before the first read, so no other connection can change
      // the row between that read and the update.
      return setRole.immediate(name, role, note);
    },
    async approvePayout(id, approval) {
      return approve.immediate(id, approval);
    },
    async approvalsOf(id) {
      return stmt.approvals.all(id).map((r) => ({ operator: r.operator, atMs: r.approved_ms }));
    },
    async payoutLimitFacts(payout, dayStartMs) {
      // paid_at is compared as text, which follows time order because ISO strings in UTC have a
      // fixed width. With a day starting at 1000, a first send at 1200 counts and one at 900 does
      // not, even if the payout was marked paid today. The id keeps the payout being judged out of
      // its own sums.
      const day = { id: payout.id, dayMs: dayStartMs, dayIso: new Date(dayStartMs).toISOString() };
      // No email, or an email without an account row, leaves this undefined; the account's sums
      // then read 0 and its creation time null.
      const account = payout.email === null ? undefined : stmt.account.get({ ...day, email: payout.email });
      // The service sum is an aggregate without GROUP BY, so it returns one row even when no
      // payout matches.
      return {
        accountSentToday: account?.sent ?? 0,
        serviceSentToday: stmt.service.get(day)!.sent,
        accountCreatedMs: account ? Date.parse(account.created) : null,
        accountEarlierPayouts: account?.earlier ?? 0,
      };
    },
  };
}
