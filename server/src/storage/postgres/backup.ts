// Backups of the PostgreSQL database through pg_dump (custom format: every table, the
// documents among them, from one snapshot), and restores through pg_restore into an empty
// database nobody else is connected to.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { privateFile } from '../../ops/privateFiles';
import { postgresTotals, type Totals } from './copyFromSqlite';
import { connect, describeUrl, reach, type Sql } from './client';

const CLIENT_PACKAGE = 'postgresql-client';

/** The server's major version (15 for 15.8). */
async function serverMajor(sql: Sql): Promise<number> {
  const [{ v }] = await sql<{ v: string }[]>`SELECT current_setting('server_version_num') AS v`;
  return Math.floor(Number(v) / 10_000);
}

/**
 * The client tool for a server of this major version: PG_BIN when set, else the tool of the
 * same version, else the oldest newer one under /usr/lib/postgresql, else the one on the PATH.
 * (pg_dump refuses a server newer than itself.)
 */
export function pgTool(tool: 'pg_dump' | 'pg_restore', major: number): string {
  if (process.env.PG_BIN) return path.join(process.env.PG_BIN, tool);
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .map(Number)
        .filter((v) => v >= major && fs.existsSync(path.join(root, String(v), 'bin', tool)))
        .sort((a, b) => a - b)
    : [];
  if (versions.length > 0) return path.join(root, String(versions[0]), 'bin', tool);
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, tool))) return path.join(dir, tool);
  }
  throw new Error(
    `${tool} is not installed: it comes with Debian's "${CLIENT_PACKAGE}" package (apt-get install ${CLIENT_PACKAGE}), version ${major} or newer`,
  );
}

/** The URL without its password, and the password for the tool's environment (never on its command line). */
function forTool(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url);
  const password = decodeURIComponent(u.password);
  u.password = '';
  return { url: u.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } };
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`${path.basename(command)} failed (${signal ?? code}): ${stderr.trim().slice(0, 2000)}`)),
    );
  });
}

export interface PostgresBackup {
  bytes: number;
  takenAt: string;
  /** The totals of the snapshot the dump was taken from (null: not read, the schema is older than this code's). */
  totals: Totals | null;
  tool: string;
}

/**
 * Dumps the database at url to `target` (which must not exist yet); its totals come from the
 * very snapshot dumped (withTotals false: a schema older than this code's, whose tables the totals may not find).
 */
export async function backupPostgres(url: string, target: string, withTotals = true): Promise<PostgresBackup> {
  if (fs.existsSync(target)) throw new Error(`${target} exists already: a backup never overwrites a file`);
  const sql = connect(url, { max: 1 });
  const partial = `${target}.partial`;
  try {
    await reach(sql, url);
    const tool = pgTool('pg_dump', await serverMajor(sql));
    const takenAt = new Date().toISOString();
    const { url: bare, env } = forTool(url);
    // pg_dump writes into the file it is given without changing its mode: the dump is its owner's only.
    fs.rmSync(partial, { force: true });
    privateFile(partial);
    let totals: Totals | null = null;
    // pg_dump reads the snapshot this transaction exported, so the totals are the dump's own.
    await sql.begin('isolation level repeatable read read only', async (tx) => {
      const [{ id }] = await tx<{ id: string }[]>`SELECT pg_export_snapshot() AS id`;
      if (withTotals) totals = await postgresTotals(tx as unknown as Sql);
      await run(tool, ['--format=custom', '--no-owner', `--snapshot=${id}`, `--file=${partial}`, `--dbname=${bare}`], env);
    });
    fs.renameSync(partial, target);
    return { bytes: fs.statSync(target).size, takenAt, totals, tool };
  } catch (e) {
    fs.rmSync(partial, { force: true });
    throw e;
  } finally {
    await sql.end({ timeout: 5 });
  }
}

/** Why the database at url cannot be restored into now (other sessions on it, or tables in it), or null. */
async function notRestorable(sql: Sql, url: string): Promise<string | null> {
  const others = await sql<{ app: string; addr: string | null }[]>`
    SELECT COALESCE(NULLIF(application_name, ''), backend_type) AS app, client_addr::text AS addr FROM pg_stat_activity
    WHERE datname = current_database() AND pid <> pg_backend_pid()`;
  if (others.length > 0) {
    const who = [...new Set(others.map((o) => `${o.app}${o.addr ? ` from ${o.addr}` : ''}`))].join(', ');
    return (
      `${others.length} other session${others.length === 1 ? ' is' : 's are'} connected to ${describeUrl(url)} (${who}; from pg_stat_activity): ` +
      'a running server keeps connections open. Stop every server and tool on it first'
    );
  }
  const [{ n }] = await sql<{ n: number }[]>`SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'`;
  if (n > 0)
    return `${describeUrl(url)} is not empty (${n} table${n === 1 ? '' : 's'}): restore into a new, empty database (createdb), a restore never overwrites one`;
  return null;
}

/** Restores a dump made by backup (or by pg_dump --format=custom) into the empty database at url, in one transaction. */
export async function restorePostgres(url: string, source: string): Promise<{ tool: string }> {
  if (!fs.existsSync(source)) throw new Error(`No such file: ${source}`);
  const sql = connect(url, { max: 1 });
  try {
    await reach(sql, url);
    const why = await notRestorable(sql, url);
    if (why) throw new Error(`Not restored: ${why}`);
    const tool = pgTool('pg_restore', await serverMajor(sql));
    const { url: bare, env } = forTool(url);
    await run(tool, ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', `--dbname=${bare}`, source], env);
    // Console sessions of the backup's time end: the operator signs in again.
    if ((await sql<{ t: string | null }[]>`SELECT to_regclass('operator_sessions')::text AS t`)[0].t)
      await sql`DELETE FROM operator_sessions`;
    return { tool };
  } finally {
    await sql.end({ timeout: 5 });
  }
}
