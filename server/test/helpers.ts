// Test fixture: a real server on a free port over a real SQLite file in a temp directory, or,
// with PELZORY_TEST_ENGINE=postgres, over a fresh database of its own on the PostgreSQL
// cluster at PELZORY_TEST_DATABASE_URL (the test runner starts one).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import postgres from 'postgres';

import type { DocumentName } from '../src/documents/documents';
import { openStorage } from '../src/storage/open';
import { startServer, type RunningServer, type ServerOptions } from '../src/server';
import { DB_FILE } from '../src/storage/sqlite/migrations';
import { TRACKING_DB_FILE } from '../src/storage/tracking';
import type { CheckReport, Store } from '../src/storage/store';

export type Engine = 'sqlite' | 'postgres';
export const ENGINE: Engine = process.env.PELZORY_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
const ADMIN_URL = process.env.PELZORY_TEST_DATABASE_URL ?? '';
if (ENGINE === 'postgres' && !ADMIN_URL)
  throw new Error('PELZORY_TEST_ENGINE=postgres needs PELZORY_TEST_DATABASE_URL (npm run test:server starts a cluster)');

/** The reason a test runs on SQLite only, or false when it runs on this engine. */
export const sqliteOnly = (why: string): string | false => (ENGINE === 'sqlite' ? false : `SQLite only: ${why}`);

let admin: postgres.Sql | null = null;
const created = new Map<string, Promise<string>>();

/** On PostgreSQL, the database of a data directory: made empty on first use, the same one after. */
export function databaseFor(dataDir: string): Promise<string | undefined> {
  if (ENGINE !== 'postgres') return Promise.resolve(undefined);
  const name = 'pelzory_' + createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 20);
  let url = created.get(name);
  if (!url) {
    // Closes its connections when idle, so that a test file's process can end.
    admin ??= postgres(ADMIN_URL, { max: 2, idle_timeout: 1, onnotice: () => {} });
    const sql = admin;
    url = (async () => {
      try {
        await sql.unsafe(`CREATE DATABASE ${name}`);
      } catch (e) {
        if ((e as { code?: string }).code !== '42P04') throw e; // made by another test process
      }
      const u = new URL(ADMIN_URL);
      u.pathname = '/' + name;
      return u.toString();
    })();
    created.set(name, url);
  }
  return url;
}

/** What a child process of the server needs in its environment to use the data directory's storage. */
export async function storageEnv(dataDir: string): Promise<Record<string, string>> {
  const url = await databaseFor(dataDir);
  return url ? { DATA_DIR: dataDir, DATABASE_URL: url } : { DATA_DIR: dataDir, DATABASE_URL: '' };
}

function psql(url: string, sqlText: string): string {
  const bin = process.env.PG_BIN ?? newestPgBin();
  const r = spawnSync(path.join(bin, 'psql'), ['-X', '-q', '-A', '-t', '-v', 'ON_ERROR_STOP=1', '-d', url, '-c', sqlText], {
    encoding: 'utf8',
    maxBuffer: 1 << 28,
  });
  if (r.status !== 0) throw new Error((r.stderr || r.error?.message || `psql exited ${r.status}`).trim());
  return r.stdout;
}

function newestPgBin(): string {
  const root = '/usr/lib/postgresql';
  const [v] = fs.readdirSync(root).sort((a, b) => Number(b) - Number(a));
  return path.join(root, v, 'bin');
}

export const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

const tempDirs: string[] = [];
process.once('exit', () => {
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** A fresh directory, removed when the test process ends. */
export function tempDir(prefix = 'pelzory-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
}

export interface TestServer extends RunningServer {
  dataDir: string;
  /** POST a form the way the app encodes it (fields in order, UTF-8, "+" for spaces). */
  form(pathname: string, fields: Record<string, string> | [string, string][]): Promise<Reply>;
  request(pathname: string, init?: RequestInit): Promise<Reply>;
  /** Everything the database holds, for before/after comparisons. */
  dump(): Record<string, unknown[]>;
  /** Creates or overwrites an account through the local controls. */
  seed(seed: SeedAccount): Promise<void>;
  /** The ledger check, through a connection of its own. */
  check(): Promise<CheckReport>;
  /** Runs SQL on the database behind the server's back (to break or inspect it). */
  exec(sqlText: string): void;
  /** The rows of one query, read behind the server's back. */
  dumpSql(query: string): Record<string, unknown>[];
  /** Replaces a document's stored bytes (null removes it), as an operator editing it would. */
  putDocument(name: DocumentName, text: string | null): Promise<void>;
  /** DATA_DIR, and DATABASE_URL on PostgreSQL: the environment of a tool working on this server's data. */
  env: Record<string, string>;
}

export interface SeedAccount {
  email: string;
  points?: number;
  vc?: number;
  token?: string;
  email2?: string | null;
}

export interface Reply {
  status: number;
  contentType: string | null;
  text: string;
  /** Parsed body when it is JSON, else undefined. */
  json: unknown;
  headers: Headers;
}

export function encodeForm(fields: Record<string, string> | [string, string][]): string {
  const pairs = Array.isArray(fields) ? fields : Object.entries(fields);
  return new URLSearchParams(pairs).toString();
}

export async function readReply(res: Response): Promise<Reply> {
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, contentType: res.headers.get('content-type'), text, json, headers: res.headers };
}

const DUMP: [string, string][] = [
  ['accounts', 'SELECT * FROM accounts ORDER BY email'],
  ['ledger', 'SELECT * FROM ledger ORDER BY id'],
  ['holds', 'SELECT * FROM holds ORDER BY id'],
  ['payouts', 'SELECT * FROM payout_requests ORDER BY id'],
  ['audit', 'SELECT * FROM audit_log ORDER BY id'],
];

export function dumpDatabase(dataDir: string, databaseUrl?: string): Record<string, unknown[]> {
  if (databaseUrl) {
    const parts = DUMP.map(([k, q]) => `'${k}', (SELECT COALESCE(json_agg(t), '[]'::json) FROM (${q}) t)`).join(', ');
    const rows = JSON.parse(psql(databaseUrl, `SELECT json_build_object(${parts})`)) as Record<string, unknown[]>;
    // Tracking records are a file of their own under the data directory on either engine.
    return { ...rows, analytics: trackingRows(dataDir) };
  }
  const db = new Database(path.join(dataDir, DB_FILE), { readonly: true });
  try {
    // A file from an older server may lack a table (the audit trail came later).
    const tables = new Set(
      (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name),
    );
    return {
      ...Object.fromEntries(DUMP.filter(([, q]) => tables.has(/FROM (\w+)/.exec(q)![1])).map(([k, q]) => [k, db.prepare(q).all()])),
      analytics: trackingRows(dataDir),
    };
  } finally {
    db.close();
  }
}

/** The tracking records, from their own file. */
export function trackingRows(dataDir: string): unknown[] {
  const file = path.join(dataDir, TRACKING_DB_FILE);
  if (!fs.existsSync(file)) return [];
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT query_json, user_agent, received_ms FROM records ORDER BY id').all();
  } finally {
    db.close();
  }
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? tempDir();
  // databaseUrl null: SQLite whatever the engine under test (a source to move from).
  const databaseUrl = options.databaseUrl !== undefined ? (options.databaseUrl ?? undefined) : await databaseFor(dataDir);
  const server = await startServer({
    localControls: true,
    log: () => {},
    ...options,
    dataDir,
    databaseUrl: databaseUrl ?? null,
    port: options.port ?? 0,
  });
  const request = async (pathname: string, init?: RequestInit) => readReply(await fetch(server.url + pathname, init));
  return {
    ...server,
    async close() {
      await server.close();
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
    dataDir,
    request,
    form: (pathname, fields) => request(pathname, { method: 'POST', headers: { 'content-type': FORM }, body: encodeForm(fields) }),
    dump: () => dumpDatabase(dataDir, databaseUrl),
    async seed(seed) {
      const r = await request('/_local/accounts', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(seed),
      });
      if (r.status !== 200) throw new Error(`seeding ${seed.email}: ${r.status} ${r.text}`);
    },
    check: () => checkLedger(dataDir, databaseUrl ?? null),
    exec(sqlText) {
      if (databaseUrl) {
        psql(databaseUrl, sqlText);
        return;
      }
      const db = new Database(path.join(dataDir, DB_FILE));
      try {
        db.exec(sqlText);
      } finally {
        db.close();
      }
    },
    dumpSql(query) {
      if (databaseUrl)
        return JSON.parse(psql(databaseUrl, `SELECT COALESCE(json_agg(t), '[]'::json) FROM (${query}) t`)) as Record<string, unknown>[];
      const db = new Database(path.join(dataDir, DB_FILE), { readonly: true });
      try {
        return db.prepare(query).all() as Record<string, unknown>[];
      } finally {
        db.close();
      }
    },
    putDocument: (name, text) => server.documents.put(name, text === null ? null : Buffer.from(text)),
    env: { DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) },
  };
}

/** A store of its own on a data directory's storage (the server's engine), as a second process would open it. */
export async function openTestStore(dataDir: string): Promise<Store> {
  const storage = await openStorage({ dataDir, databaseUrl: await databaseFor(dataDir), maxConnections: 4, watchDocuments: false });
  return storage.store;
}

/** A document of a data directory's storage, written (null: removed) or read without a server, as the operator tool would. */
export async function documentIn(dataDir: string, name: DocumentName, text?: string | null): Promise<string | null> {
  const storage = await openStorage({ dataDir, databaseUrl: await databaseFor(dataDir), maxConnections: 1, watchDocuments: false });
  try {
    if (text !== undefined) await storage.documents.put(name, text === null ? null : Buffer.from(text));
    return (await storage.documents.read(name))?.toString('utf8') ?? null;
  } finally {
    await storage.close();
  }
}

/** The ledger check of a data directory's storage (databaseUrl null: its SQLite file). */
export async function checkLedger(dataDir: string, databaseUrl?: string | null): Promise<CheckReport> {
  const url = databaseUrl === undefined ? await databaseFor(dataDir) : databaseUrl;
  const storage = await openStorage({ dataDir, databaseUrl: url, maxConnections: 1, watchDocuments: false });
  try {
    return await storage.store.check();
  } finally {
    await storage.close();
  }
}

/**
 * `npm run server` in a process of its own on a free port, production settings unless `env`
 * says otherwise; `fdLimit` caps its open file descriptors.
 */
export async function startServerProcess(
  dataDir: string,
  { env = {}, fdLimit }: { env?: Record<string, string>; fdLimit?: number } = {},
): Promise<{ child: ChildProcess; url: string; operatorUrl: string | null; output: () => string }> {
  const storage = await storageEnv(dataDir);
  const node = [process.execPath, '--import', 'tsx', 'server/src/main.ts'];
  const [command, ...args] = fdLimit === undefined ? node : ['sh', '-c', `ulimit -n ${fdLimit} && exec "$@"`, 'sh', ...node];
  const child = spawn(command, args, {
    cwd: path.resolve(__dirname, '../..'),
    env: { ...process.env, PORT: '0', ...storage, LOCAL_CONTROLS: '', FAUCETPAY_API_KEY: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const onData = (d: Buffer) => {
      out += d;
      const m = /listening on (http:\/\/[^\s"]+)/.exec(out);
      // With OPERATOR_PORT, once the console has said its address too.
      const op = /Operator console on (http:\/\/[^\s"]+)/.exec(out);
      if (m && (op || !env.OPERATOR_PORT)) resolve({ child, url: m[1], operatorUrl: op?.[1] ?? null, output: () => out });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (d: Buffer) => (out += d));
    child.on('exit', () => reject(new Error(`server exited: ${out}`)));
  });
}

/** A clock for the server's rules that only the test moves. */
export function testClock(startMs = Date.UTC(2026, 11, 22, 12)): { ms: number; now: () => number } {
  const clock = { ms: startMs, now: () => clock.ms };
  return clock;
}

/** Polls until `probe` answers something other than undefined. */
export async function eventually<T>(probe: () => Promise<T | undefined> | T | undefined, what: string, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export const EP = {
  login: '/apps/pelzory/users/login.php',
  updatePoints: '/apps/pelzory/users/update_points.php',
  updateVc: '/apps/pelzory/users/update_vc.php',
  updateToken: '/apps/pelzory/users/update_token.php',
  getToken: '/apps/pelzory/users/get_token.php',
  resetValues: '/apps/pelzory/users/reset_values.php',
  saveEmail2: '/apps/pelzory/users/save_email2.php',
  getEmail2: '/apps/pelzory/users/get_email2.php',
  payout: '/apps/pelzory/indexpelzoryLTC.php',
  blacklist: '/apps/pelzory/blacklist.json',
  notice: '/apps/pelzory/avisopelzory.json',
} as const;

/** An account with a balance and a payout e-mail, reset and asked to pay out, as the app does; answers the payout's id. */
export async function acceptedPayout(s: TestServer, email: string, points = 2500, vc = 9): Promise<number> {
  await s.seed({ email, points, vc, email2: `${email}.fp` });
  await s.form(EP.resetValues, { email });
  const r = await s.form(
    EP.payout,
    payoutFields({ RecompensaPelzory: String(points), VCPelzory: String(vc), EmailPelzory: `${email}.fp` }),
  );
  if ((r.json as { status?: boolean } | undefined)?.status !== true) throw new Error(`payout of ${email} refused: ${r.text}`);
  const rows = (await s.request('/_local/payouts')).json as { id: number; email: string }[];
  return rows.filter((p) => p.email === email).at(-1)!.id;
}

/** A payout request as the app sends it, with the given fields replaced. */
export function payoutFields(overrides: Record<string, string | undefined> = {}): [string, string][] {
  const base: Record<string, string> = {
    RecompensaPelzory: '2500',
    EmailPelzory: 'Payee@FaucetPay.example',
    VersaoAppPelzory: '105',
    ReferenciaPelzory: 'ABC23456789T',
    VCPelzory: '17',
    celModel: 'Pixel 7',
    celDevice: 'panther',
    celFisico: 'true',
    serialCel: 'unknown',
    androidID: '',
  };
  return Object.keys(base)
    .filter((k) => !(k in overrides) || overrides[k] !== undefined)
    .map((k) => [k, k in overrides ? overrides[k]! : base[k]] as [string, string]);
}

/** The series of one metric in a /metrics text, by their label text (`outcome="paid"`). */
export function seriesOf(text: string, name: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const line of text.split('\n')) {
    const m = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (m && m[1] === name) out[m[2] ?? ''] = Number(m[3]);
  }
  return out;
}
