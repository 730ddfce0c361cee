// The audit trail on SQLite: who changed what, kept for good.
import type Database from 'better-sqlite3';

import { toAudit, type AuditRow } from '../rows';
import type { AuditNote, AuditStore } from '../store';

const now = () => new Date().toISOString();
/**
 * Parameters are bound by name: an object passed to run() must have all seven, as better-sqlite3
 * throws on a missing one.
 */
const INSERT_AUDIT = `INSERT INTO audit_log (created_at, actor, action, subject, before, after, note)
  VALUES (@time, @actor, @action, @subject, @before, @after, @note)`;

/** Writes one audit row of a change; call inside the change's transaction. */
export type AuditWrite = (note: AuditNote, subject: string, before: string | null, after: string | null, time?: string) => void;

/**
 * Opens no transaction of its own, so the row is rolled back with the caller's change if that
 * fails. The default time is taken anew at each call, not when the writer is made.
 */
export function auditWriter(db: Database.Database): AuditWrite {
  const insert = db.prepare(INSERT_AUDIT);
  return (note, subject, before, after, time = now()) => {
    insert.run({ time, actor: note.actor, action: note.action, subject, before, after, note: note.note ?? null });
  };
}

export function auditMethods(db: Database.Database): AuditStore {
  const stmt = {
    insertAudit: db.prepare(INSERT_AUDIT),
    getAudit: db.prepare<[number], AuditRow>('SELECT * FROM audit_log WHERE id = ?'),
    listAudit: db.prepare<[number], AuditRow>('SELECT * FROM audit_log ORDER BY id DESC LIMIT ?'),
    listAuditOf: db.prepare<[string, number], AuditRow>('SELECT * FROM audit_log WHERE subject = ? ORDER BY id DESC LIMIT ?'),
  };
  return {
    // Reads the row back by its new id, so the caller gets what was stored. The row is sure to be
    // there, as nothing is awaited between the insert and the read on this connection.
    async recordAudit(entry) {
      const id = Number(
        stmt.insertAudit.run({
          time: (entry.time ?? new Date()).toISOString(),
          actor: entry.actor,
          action: entry.action,
          subject: entry.subject,
          before: entry.before,
          after: entry.after,
          note: entry.note,
        }).lastInsertRowid,
      );
      return toAudit(stmt.getAudit.get(id)!);
    },
    async listAudit(filter = {}) {
      const limit = filter.limit ?? 100;
      // Only an undefined subject lists the whole trail; an empty string is looked up as a
      // subject. Both queries go newest first, so the limit cuts off the oldest rows.
      const rows = filter.subject === undefined ? stmt.listAudit.all(limit) : stmt.listAuditOf.all(filter.subject, limit);
      return rows.map(toAudit);
    },
  };
}
