// The operator's documents in the database, the same for every server process. A document
// is served as its stored bytes at each request. The blacklist, asked for by every credit, is
// kept parsed in memory and read again when any process writes a document (NOTIFY), and
// every few seconds in case a notification was missed while the listening connection was down.
// While the database is away, each document is served as last read, so a phone still gets it.
import type postgres from 'postgres';

import type { AuditNote } from '../storage/store';
import { DOCUMENT_NAMES, DOCUMENTS, documentBytes, parseBlacklist, type Blacklist, type Documents } from './documents';

/** The PostgreSQL engine's client as it hands it over (storage/open.ts). */
type Sql = postgres.Sql<Record<string, never>>;
type Tx = postgres.TransactionSql<Record<string, never>>;
/** The engine's audit write, inside the document's transaction. */
type AuditWrite = (tx: Tx, note: AuditNote, subject: string, before: string | null, after: string | null) => Promise<void>;

const CHANNEL = 'pelzory_documents';
const REFRESH_MS = 5000;

export async function postgresDocuments(
  sql: Sql,
  options: { listen?: boolean; failed?: (error: unknown) => unknown; audit?: AuditWrite } = {},
): Promise<Documents> {
  let current: Blacklist = parseBlacklist(null);
  let closed = false;
  const failed = options.failed ?? ((e: unknown) => e);
  const lastRead = new Map<string, Buffer | null>();

  const read = async (name: string): Promise<Buffer | null> => {
    let body: Buffer | null;
    try {
      const [r] = await sql<{ body: Buffer }[]>`SELECT body FROM documents WHERE name = ${name}`;
      body = r ? r.body : null;
    } catch (e) {
      const why = failed(e);
      if (why !== e && lastRead.has(name)) return lastRead.get(name)!;
      throw why;
    }
    lastRead.set(name, body);
    return body;
  };
  const refresh = async () => {
    current = parseBlacklist(await read('blacklist'));
  };

  let listener: { unlisten(): Promise<void> } | null = null;
  let timer: NodeJS.Timeout | null = null;
  if (options.listen !== false) {
    await refresh();
    listener = await sql.listen(CHANNEL, () => {
      if (!closed) refresh().catch(() => undefined);
    });
    timer = setInterval(() => void refresh().catch(() => undefined), REFRESH_MS);
    timer.unref();
  }

  return {
    async ensure() {
      const t = new Date().toISOString();
      for (const name of DOCUMENT_NAMES) {
        await sql`INSERT INTO documents (name, body, updated_at) VALUES (${name}, ${documentBytes(DOCUMENTS[name].initial)}, ${t})
          ON CONFLICT (name) DO NOTHING`;
      }
      // Each read once, so that a database gone before any client asked still leaves a copy.
      for (const name of DOCUMENT_NAMES) await read(name);
      if (listener) current = parseBlacklist(lastRead.get('blacklist') ?? null);
    },
    read,
    async put(name, bytes, note) {
      await sql
        .begin(async (tx) => {
          if (note) {
            if (!options.audit) throw new Error('These documents cannot write an audit row');
            // Locked, so that the row's before is the text this change replaces.
            const [was] = await tx<{ body: Buffer }[]>`SELECT body FROM documents WHERE name = ${name} FOR UPDATE`;
            await options.audit(tx, note, name, was ? was.body.toString('utf8') : null, bytes?.toString('utf8') ?? null);
          }
          if (bytes === null) await tx`DELETE FROM documents WHERE name = ${name}`;
          else {
            await tx`INSERT INTO documents (name, body, updated_at) VALUES (${name}, ${bytes}, ${new Date().toISOString()})
              ON CONFLICT (name) DO UPDATE SET body = excluded.body, updated_at = excluded.updated_at`;
          }
          await tx`SELECT pg_notify(${CHANNEL}, ${name})`;
        })
        .catch((error: unknown) => {
          throw failed(error);
        });
      if (listener) await refresh();
    },
    blacklist: () => current,
    async close() {
      closed = true;
      if (timer) clearInterval(timer);
      await listener?.unlisten().catch(() => undefined);
    },
  };
}
