// The PostgreSQL engine of the storage contract, for many server processes sharing one
// database. Every rule that the SQLite engine gets from its single writer is held here by
// row locks: whatever changes an account's balance or holds locks that account's row first
// (in e-mail order when there are several), and payout rows change only by conditional
// updates, so that one process wins a claim and the others see it taken. The contract's
// domains are one file each (ledger, payouts, signals, audit, console, alerts, check),
// composed here; client.ts connects, migrates and retries.
//
// Queries are pipelined on a few connections (postgres.js); the app's credits go many to one
// statement (a function in the schema, credits.ts), committed with synchronous_commit on before
// any of them is answered, so a 200 is on disk.
import { withProblems } from '../review';
import { olderSchema, type SchemaChange, type Store } from '../store';
import type { LineLog } from '../../ops/logging';
import { alertMethods } from './alerts';
import { audit, auditMethods } from './audit';
import { checker } from './check';
import { connect, describeUrl, migrate, reach, schemaVersion, type ClientOptions, type Sql } from './client';
import { consoleMethods } from './console';
import { controlMethods } from './controls';
import { ledgerMethods } from './ledger';
import { MIGRATIONS } from './migrations';
import { payoutMethods } from './payouts';
import { reviewMethods } from './review';
import { signalMethods } from './signals';

/** Opens the engine on a client that has been reached and migrated; close() ends the client. */
export function postgresStore(sql: Sql): Store {
  const check = checker(sql);
  const review = reviewMethods(sql);
  return {
    ...ledgerMethods(sql),
    ...payoutMethods(sql),
    ...auditMethods(sql),
    ...signalMethods(sql),
    ...consoleMethods(sql, audit),
    ...alertMethods(sql),
    ...review,
    ...controlMethods(sql),
    check: async () => withProblems(await check(), await review.forfeitProblems()),
    async close() {
      await sql.end({ timeout: 5 });
    },
  };
}

/** A database that holds no table in its schema: one made for us with createdb, never used. */
async function isEmpty(sql: Sql): Promise<boolean> {
  const [{ n }] = await sql<{ n: number }[]>`SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = current_schema()`;
  return n === 0;
}

/** Connects to DATABASE_URL, migrates, and answers the engine and its client. */
/** migrate false: refuse a database of another schema version instead of upgrading it (the operator tool); "new": create only. */
export async function openPostgresStore(
  url: string,
  options: ClientOptions & { migrate?: SchemaChange; log?: LineLog } = {},
): Promise<{ store: Store; sql: Sql }> {
  const sql = connect(url, options);
  try {
    await reach(sql, url);
    if (options.migrate === false || (options.migrate === 'new' && !(await isEmpty(sql)))) {
      const version = await schemaVersion(sql);
      if (version > MIGRATIONS.length)
        throw new Error(`Database schema version ${version} is newer than this server (${MIGRATIONS.length})`);
      if (version < MIGRATIONS.length) throw new Error(olderSchema(`at ${describeUrl(url)}`, version, MIGRATIONS.length, null));
    } else {
      await migrate(sql, options.log, `at ${describeUrl(url)}`);
    }
  } catch (e) {
    await sql.end({ timeout: 1 }).catch(() => undefined);
    throw e;
  }
  return { store: postgresStore(sql), sql };
}
