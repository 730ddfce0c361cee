// Browser-journey harness: the real backend with a fresh data directory (in this process on
// SQLite, or `npm run server` with several processes on a fresh PostgreSQL database), the
// exported web app built for its address, and Debian's Chromium driven by playwright-core.
//
// E2E_PORT and E2E_WEB_DIR, when both set, name a build already made for
// http://127.0.0.1:$E2E_PORT; each test file then starts its own server on that port (run
// the files one at a time). Otherwise the harness builds into .e2e-web/ by itself, reusing
// that build while its port is free.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { createDatabase, dropDatabase } from '../scripts/pgcluster.mjs';
import { startServer, type RunningServer, type ServerOptions } from '../server/src/server';

const ROOT = path.resolve(__dirname, '..');
const OWN_BUILD_DIR = path.join(ROOT, '.e2e-web');

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A phone-sized window, as the app is laid out for one. */
export const PHONE_VIEWPORT = { width: 412, height: 915 };

/**
 * Where the console journeys put their pictures: docs/console/ when SAVE_SCREENSHOTS=1 (to
 * refresh the docs' pictures), else a scratch folder, so a test run leaves the tree as it was.
 */
export const SHOTS_DIR =
  process.env.SAVE_SCREENSHOTS === '1' ? path.resolve(__dirname, '..', 'docs', 'console') : path.join(os.tmpdir(), 'pelzory-console-shots');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

function runBuild(baseUrl: string, out: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['scripts/build-web.mjs', '--base-url', baseUrl, '--out', out, '--if-stale'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`Web build failed:\n${output}`))));
  });
}

export interface WebBuild {
  port: number;
  webDir: string;
}

let buildPromise: Promise<WebBuild> | null = null;

/** The web build this process uses, made on first call when the environment names none. */
/** The port an earlier build in this folder was made for, when it is free; else a free one. */
export async function portForBuild(buildDir: string): Promise<number> {
  try {
    const stamp = JSON.parse(fs.readFileSync(path.join(buildDir, '.build-stamp.json'), 'utf8')) as { baseUrl: string };
    const previous = Number(new URL(stamp.baseUrl).port);
    if (previous && (await portIsFree(previous))) return previous;
  } catch {
    // no earlier build
  }
  return freePort();
}

export function webBuild(): Promise<WebBuild> {
  buildPromise ??= (async () => {
    const envPort = process.env.E2E_PORT;
    const envDir = process.env.E2E_WEB_DIR;
    if (envPort && envDir) {
      const webDir = path.resolve(ROOT, envDir);
      if (!fs.existsSync(path.join(webDir, 'index.html'))) throw new Error(`E2E_WEB_DIR ${webDir} holds no index.html`);
      return { port: Number(envPort), webDir };
    }
    const port = await portForBuild(OWN_BUILD_DIR);
    await runBuild(`http://127.0.0.1:${port}`, OWN_BUILD_DIR);
    return { port, webDir: OWN_BUILD_DIR };
  })();
  return buildPromise;
}

/** What a journey needs of a running backend, whichever engine and however many processes. */
export interface Backend {
  url: string;
  operatorUrl: string | null;
  controls: LocalControls;
  /** The environment `npm run operator` needs to work on this backend's data. */
  operatorEnv: Record<string, string>;
  close(): Promise<void>;
}

export interface Stack extends RunningServer, Backend {
  dataDir: string;
}

/** The backend on the build's port with a fresh data directory and, unless told otherwise,
 *  the local controls on (off, it answers as a production backend: every /_local path 404). */
export async function startStack({
  localControls = true,
  operator,
  settings,
}: { localControls?: boolean; operator?: ServerOptions['operator']; settings?: ServerOptions['settings'] } = {}): Promise<Stack> {
  const { port, webDir } = await webBuild();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelzory-e2e-'));
  // Every journey's browser shares one address here, so the per-address tracking limit is lifted.
  const server = await startServer({
    port,
    host: '127.0.0.1',
    dataDir,
    webDir,
    localControls,
    log: () => {},
    settings: { trackingPerMinute: 1_000_000, ...settings },
    operator,
  });
  return {
    ...server,
    dataDir,
    controls: new LocalControls(server.url),
    operatorEnv: { DATA_DIR: dataDir },
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The cluster the PostgreSQL journeys make their databases in (`npm test` starts one). */
const POSTGRES_ADMIN_URL = process.env.PELZORY_TEST_DATABASE_URL?.trim() || null;
/** Why the PostgreSQL journeys are skipped here, or false when they run. */
export const NO_POSTGRES: string | false = !POSTGRES_ADMIN_URL && 'needs PELZORY_TEST_DATABASE_URL (npm test starts a PostgreSQL cluster)';

/** One JSON line of a server process's log. */
export interface LogLine {
  pid: number;
  msg: string;
}

export interface ProcessStack extends Backend {
  databaseUrl: string;
  /** The lines logged so far by the supervisor and its workers, in the order they arrived. */
  logs: LogLine[];
}

/**
 * `npm run server` with `workers` processes on one port (the build's) over a fresh database,
 * local controls on; `env` adds to or overrides its settings. With OPERATOR_PORT in `env`
 * the console's address is read from the log, as an operator would.
 */
export async function startPostgresStack({
  workers = 2,
  env = {},
}: { workers?: number; env?: Record<string, string> } = {}): Promise<ProcessStack> {
  if (!POSTGRES_ADMIN_URL) throw new Error(NO_POSTGRES || 'no PostgreSQL');
  const { port, webDir } = await webBuild();
  const name = `pelzory_e2e_${process.pid}_${Date.now()}`;
  const databaseUrl = await createDatabase(POSTGRES_ADMIN_URL, name);
  // The tracking records stay in a file under DATA_DIR whichever engine holds the rest.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelzory-e2e-pg-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      WEB_DIR: webDir,
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      WORKERS: String(workers),
      LOCAL_CONTROLS: '1',
      FAUCETPAY_API_KEY: '',
      // Every journey's browser shares one address here, so the per-address tracking limit is lifted.
      TRACKING_PER_MINUTE: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const logs: LogLine[] = [];
  let output = '';
  let pending = '';
  const found: { url?: string; operatorUrl?: string } = {};
  const wantsConsole = Boolean(env.OPERATOR_PORT?.trim());
  const started = new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      output += d;
      pending += d;
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const text of lines) {
        let line: LogLine;
        try {
          line = JSON.parse(text) as LogLine;
        } catch {
          continue;
        }
        logs.push(line);
        // Said once all the processes listen (by the supervisor, when there are several).
        found.url ??= /listening on (http:\/\/\S+) \(/.exec(line.msg)?.[1];
        found.operatorUrl ??= /^Operator console on (http:\/\/\S+) /.exec(line.msg)?.[1];
      }
      if (found.url && (found.operatorUrl || !wantsConsole)) resolve();
    });
    child.stderr!.on('data', (d: Buffer) => (output += d));
    void exited.then((code) => reject(new Error(`server exited (${code}) at start: ${output}`)));
  });
  const stop = async (): Promise<number | null> => {
    if (child.exitCode === null) child.kill('SIGTERM');
    const code = await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
    await dropDatabase(POSTGRES_ADMIN_URL!, name);
    return code;
  };
  try {
    await started;
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    url: found.url!,
    operatorUrl: found.operatorUrl ?? null,
    controls: new LocalControls(found.url!),
    operatorEnv: { DATABASE_URL: databaseUrl },
    databaseUrl,
    logs,
    async close() {
      const code = await stop();
      if (code !== 0) throw new Error(`the server stopped with ${code}: ${output.slice(-2000)}`);
    },
  };
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: CHROMIUM_ARGS,
  });
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Console lines and uncaught page errors, in order. */
  console: string[];
  close(): Promise<void>;
}

/**
 * Opens the app in a new browser context (fresh localStorage). Playwright's clock is
 * installed before navigation: time runs as usual until a test moves it with
 * `page.clock.fastForward` / `runFor`, or stops it with `pauseAt`.
 */
export async function openApp(browser: Browser, stack: Pick<Stack, 'url'>, pathname = '/'): Promise<AppPage> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  await page.clock.install();
  await page.goto(stack.url + pathname);
  return { page, context, console: lines, close: () => context.close() };
}

/** Text shown on the page, or a text field labelled or hinted with it. */
export function textOrField(page: Page, text: string) {
  return page
    .getByText(text, { exact: true })
    .or(page.getByPlaceholder(text, { exact: true }))
    .or(page.getByLabel(text, { exact: true }));
}

/** Polls `probe` until it returns something other than undefined. */
export async function waitUntil<T>(probe: () => Promise<T | undefined>, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface AdFill {
  rewarded: number[];
  interstitial: number[];
  banners: boolean;
}

export interface AccountView {
  email: string;
  points: number;
  vc: number;
  token: string;
  email2: string | null;
}

export interface TrackingRecord {
  query: [string, string][];
  userAgent: string | null;
  time: string;
}

export interface ApiRequest {
  seq: number;
  method: string;
  path: string;
  fields: [string, string][] | null;
  contentType: string | null;
  status: number | null;
}

/** Client for the server's /_local controls. */
export class LocalControls {
  constructor(private readonly base: string) {}

  private async call<T>(method: string, pathname: string, body?: unknown): Promise<T> {
    const res = await fetch(this.base + pathname, {
      method,
      headers: body === undefined ? undefined : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (res.status !== 200) throw new Error(`${method} ${pathname} answered ${res.status}: ${text}`);
    return JSON.parse(text) as T;
  }

  setIp(ip: string | null): Promise<{ ip: string | null }> {
    return this.call('POST', '/_local/ip', { ip });
  }
  ads(): Promise<AdFill> {
    return this.call('GET', '/_local/ads');
  }
  setAds(fill: Partial<AdFill>): Promise<AdFill> {
    return this.call('POST', '/_local/ads', fill);
  }
  seedAccount(seed: { email: string } & Partial<Omit<AccountView, 'email'>>): Promise<AccountView> {
    return this.call('POST', '/_local/accounts', seed);
  }
  async account(email: string): Promise<AccountView | null> {
    const res = await fetch(`${this.base}/_local/accounts?email=${encodeURIComponent(email)}`);
    if (res.status === 404) return null;
    if (res.status !== 200) throw new Error(`account lookup answered ${res.status}`);
    return (await res.json()) as AccountView;
  }
  payouts(): Promise<Record<string, string | number>[]> {
    return this.call('GET', '/_local/payouts');
  }
  analytics(): Promise<TrackingRecord[]> {
    return this.call('GET', '/_local/analytics');
  }
  requests(): Promise<ApiRequest[]> {
    return this.call('GET', '/_local/requests');
  }
  setNotice(aviso: string, aviso2: string): Promise<unknown> {
    return this.call('PUT', '/_local/notice', { aviso, aviso2 });
  }
  setBlacklist(blacklist: string[]): Promise<unknown> {
    return this.call('PUT', '/_local/blacklist', { blacklist });
  }
}

/** Starts a stack and a browser before the enclosing suite (or file) and stops both after it. */
export function withStackAndBrowser(ready: (stack: Stack, browser: Browser) => void, options?: Parameters<typeof startStack>[0]): void {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  before(async () => {
    stack = await startStack(options);
    browser = await launchBrowser();
    ready(stack, browser);
  });
  after(async () => {
    await browser?.close();
    await stack?.close();
  });
}
