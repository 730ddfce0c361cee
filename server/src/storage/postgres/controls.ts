// The operators' controls over payouts on PostgreSQL: roles, approvals, and what the daily limits read.
import { startsFrom } from '../../payouts/lifecycle';
import { SENT_STATUSES, type ControlStore, type OperatorRole } from '../controls';
import type { PayoutStatus } from '../store';
import { audit } from './audit';
import { transaction, type Sql } from './client';

// A payout counts on the day of its first send; one paid by hand without a send, on the day it was marked.
const SENT_SINCE = `status IN ${SENT_STATUSES} AND id <> $1
  AND (first_sent_ms >= $2 OR (first_sent_ms IS NULL AND paid_at >= $3))`;

export function controlMethods(sql: Sql): ControlStore {
  return {
    setOperatorRole(name, role, note) {
      return transaction(sql, async (tx) => {
        const [row] = await tx<{ role: OperatorRole }[]>`SELECT role FROM operators WHERE name = ${name} FOR UPDATE`;
        if (!row) return null;
        await tx`UPDATE operators SET role = ${role} WHERE name = ${name}`;
        await audit(tx, note, `operator ${name}`, row.role, role);
        return { before: row.role };
      });
    },
    approvePayout(id, approval) {
      return transaction(sql, async (tx) => {
        // Locked, so that an approval and a send of the row never pass each other.
        const [row] = await tx<{ status: PayoutStatus }[]>`SELECT status FROM payout_requests WHERE id = ${id} FOR UPDATE`;
        if (!row || !startsFrom('approve', row.status)) return 'closed' as const;
        const r = await tx`INSERT INTO payout_approvals (payout_id, operator, approved_ms)
          VALUES (${id}, ${approval.operator}, ${approval.nowMs}) ON CONFLICT (payout_id, operator) DO NOTHING`;
        if (r.count === 0) return 'again' as const;
        await audit(tx, approval.audit, `payout ${id}`, null, `approved by ${approval.operator}`, new Date(approval.nowMs).toISOString());
        return 'approved' as const;
      });
    },
    async approvalsOf(id) {
      const rows = await sql<{ operator: string; approved_ms: string }[]>`
        SELECT operator, approved_ms FROM payout_approvals WHERE payout_id = ${id} ORDER BY approved_ms, operator`;
      return rows.map((r) => ({ operator: r.operator, atMs: Number(r.approved_ms) }));
    },
    async payoutLimitFacts(payout, dayStartMs) {
      const day = [payout.id, dayStartMs, new Date(dayStartMs).toISOString()];
      const [service] = await sql.unsafe<{ sent: string }[]>(
        `SELECT COALESCE(SUM(points), 0) AS sent FROM payout_requests WHERE ${SENT_SINCE}`,
        day,
      );
      const [account] =
        payout.email === null
          ? []
          : await sql.unsafe<{ sent: string; earlier: string; created: string }[]>(
              `SELECT (SELECT COALESCE(SUM(points), 0) FROM payout_requests WHERE email = $4 AND ${SENT_SINCE}) AS sent,
                 (SELECT COUNT(*) FROM payout_requests WHERE email = $4 AND id <> $1 AND status IN ${SENT_STATUSES}) AS earlier,
                 created_at AS created
               FROM accounts WHERE email = $4`,
              [...day, payout.email],
            );
      return {
        accountSentToday: Number(account?.sent ?? 0),
        serviceSentToday: Number(service.sent),
        accountCreatedMs: account ? Date.parse(account.created) : null,
        accountEarlierPayouts: Number(account?.earlier ?? 0),
      };
    },
  };
}
