// The audit trail on PostgreSQL: who changed what, kept for good (a trigger keeps its rows final).
import { toAudit, type AuditRow } from '../rows';
import type { AuditNote, AuditStore } from '../store';
import { now, type Q, type Sql } from './client';

/** Writes one audit row of a change, inside the change's transaction. */
export async function audit(
  db: Q,
  note: AuditNote,
  subject: string,
  before: string | null,
  after: string | null,
  time = now(),
): Promise<void> {
  await db`INSERT INTO audit_log (created_at, actor, action, subject, before, after, note)
    VALUES (${time}, ${note.actor}, ${note.action}, ${subject}, ${before}, ${after}, ${note.note ?? null})`;
}

/** The write above, handed to the blocks that cannot import it (the schema reads their tables). */
export type AuditWrite = typeof audit;

export function auditMethods(sql: Sql): AuditStore {
  return {
    async recordAudit(entry) {
      const [row] = await sql<AuditRow[]>`
        INSERT INTO audit_log (created_at, actor, action, subject, before, after, note)
        VALUES (${(entry.time ?? new Date()).toISOString()}, ${entry.actor}, ${entry.action}, ${entry.subject}, ${entry.before}, ${entry.after}, ${entry.note})
        RETURNING *`;
      return toAudit(row);
    },
    async listAudit(filter = {}) {
      const limit = filter.limit ?? 100;
      const rows =
        filter.subject === undefined
          ? await sql<AuditRow[]>`SELECT * FROM audit_log ORDER BY id DESC LIMIT ${limit}`
          : await sql<AuditRow[]>`SELECT * FROM audit_log WHERE subject = ${filter.subject} ORDER BY id DESC LIMIT ${limit}`;
      return rows.map(toAudit);
    },
  };
}
