// Test fixture: a real server on a free port over a real SQLite file in a temp directory.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { startServer, type RunningServer, type ServerOptions } from '../src/server';
import { DB_FILE } from '../src/sqlite/migrations';
import { openSqliteStore } from '../src/sqlite/store';
import { TRACKING_DB_FILE } from '../src/sqlite/tracking';
import type { CheckReport } from '../src/store';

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

export function dumpDatabase(dataDir: string): Record<string, unknown[]> {
  const db = new Database(path.join(dataDir, DB_FILE), { readonly: true });
  try {
    return {
      accounts: db.prepare('SELECT * FROM accounts ORDER BY email').all(),
      ledger: db.prepare('SELECT * FROM ledger ORDER BY id').all(),
      holds: db.prepare('SELECT * FROM holds ORDER BY id').all(),
      payouts: db.prepare('SELECT * FROM payout_requests ORDER BY id').all(),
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
  const server = await startServer({ localControls: true, log: () => {}, ...options, dataDir, port: options.port ?? 0 });
  const request = async (pathname: string, init?: RequestInit) => readReply(await fetch(server.url + pathname, init));
  return {
    ...server,
    async close() {
      await server.close();
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
    dataDir,
    request,
    form: (pathname, fields) =>
      request(pathname, { method: 'POST', headers: { 'content-type': FORM }, body: encodeForm(fields) }),
    dump: () => dumpDatabase(dataDir),
    async seed(seed) {
      const r = await request('/_local/accounts', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(seed),
      });
      if (r.status !== 200) throw new Error(`seeding ${seed.email}: ${r.status} ${r.text}`);
    },
    check: () => checkLedger(dataDir),
  };
}

export async function checkLedger(dataDir: string): Promise<CheckReport> {
  const store = openSqliteStore(dataDir);
  try {
    return await store.check();
  } finally {
    await store.close();
  }
}

/**
 * `npm run server` in a process of its own on a free port, production settings unless `env`
 * says otherwise; `fdLimit` caps its open file descriptors.
 */
export function startServerProcess(
  dataDir: string,
  { env = {}, fdLimit }: { env?: Record<string, string>; fdLimit?: number } = {},
): Promise<{ child: ChildProcess; url: string }> {
  const node = [process.execPath, '--import', 'tsx', 'server/src/main.ts'];
  const [command, ...args] = fdLimit === undefined ? node : ['sh', '-c', `ulimit -n ${fdLimit} && exec "$@"`, 'sh', ...node];
  const child = spawn(command, args, {
    cwd: path.resolve(__dirname, '../..'),
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOCAL_CONTROLS: '', FAUCETPAY_API_KEY: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const onData = (d: Buffer) => {
      out += d;
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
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
  const r = await s.form(EP.payout, payoutFields({ RecompensaPelzory: String(points), VCPelzory: String(vc), EmailPelzory: `${email}.fp` }));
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
