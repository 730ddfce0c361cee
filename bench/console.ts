// The operator console's pages with 100,000 accounts and 1,000,000 ledger rows (credits
// spread over 30 days), each page's median answer time against a small file the console
// serves from memory, over the same loopback connection.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';

import Database from 'better-sqlite3';

import { TIER_POINTS } from '../src/ads/tiers';
import { runOperator } from '../server/src/operator';
import { DB_FILE } from '../server/src/sqlite/migrations';
import { openSqliteStore } from '../server/src/sqlite/store';
import { startServerChild, type ChildServer } from './lib/procs';
import { progress, runAlone, type Figure, type Section } from './lib/report';
import { median, percentile } from './lib/stats';

const ACCOUNTS = Number(process.env.BENCH_CONSOLE_ACCOUNTS ?? 100_000);
const LEDGER_ROWS = Number(process.env.BENCH_CONSOLE_LEDGER ?? 1_000_000);
const PAYOUTS = 5_000;
const SAMPLES = Number(process.env.BENCH_CONSOLE_SAMPLES ?? 30);
const PASSWORD = 'bench console password';
const DAY = 86_400_000;

const email = (i: number) => `u${i}@example.com`;

/** Writes the rows straight into a fresh database, the account totals agreeing with the ledger. */
async function seed(dataDir: string): Promise<void> {
  await openSqliteStore(dataDir).close(); // the schema
  const db = new Database(path.join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.pragma('foreign_keys = OFF'); // the accounts go in after their ledger rows, in the same transaction
  const nowMs = Date.now();
  const points = new Float64Array(ACCOUNTS);
  const lastCredit = new Float64Array(ACCOUNTS);
  db.transaction(() => {
    const ledger = db.prepare(`INSERT INTO ledger (email, kind, points, vc, created_at) VALUES (?, 'credit', ?, 0, ?)`);
    for (let i = 0; i < LEDGER_ROWS; i++) {
      const a = i % ACCOUNTS;
      const p = TIER_POINTS[i % TIER_POINTS.length];
      // Older rows first, up to now, over 30 days.
      const t = nowMs - 30 * DAY + Math.floor((i / LEDGER_ROWS) * 30 * DAY);
      points[a] += p;
      lastCredit[a] = t;
      ledger.run(email(a), p, new Date(t).toISOString());
    }
    const created = new Date(nowMs - 31 * DAY).toISOString();
    const account = db.prepare(
      `INSERT INTO accounts (email, points, vc, token, email2, created_at, updated_at, last_points_credit_ms) VALUES (?, ?, 0, '', ?, ?, ?, ?)`,
    );
    for (let a = 0; a < ACCOUNTS; a++) account.run(email(a), points[a], `pay${a}@fp.example`, created, created, lastCredit[a] || null);
    const statuses = ['paid', 'paid', 'paid', 'pending', 'refused'];
    const payout = db.prepare(
      `INSERT INTO payout_requests (RecompensaPelzory, EmailPelzory, VersaoAppPelzory, ReferenciaPelzory, VCPelzory, celModel, celDevice,
         celFisico, serialCel, androidID, received_at, status, email, points, vc) VALUES (?, ?, '105', 'ABC23456789T', '1', 'Pixel 7', 'panther', 'true', '', '', ?, ?, ?, ?, 1)`,
    );
    for (let i = 0; i < PAYOUTS; i++) {
      const a = (i * 7) % ACCOUNTS;
      payout.run('2000', `pay${a}@fp.example`, new Date(nowMs - (PAYOUTS - i) * 60_000).toISOString(), statuses[i % statuses.length], email(a), 2000);
    }
  })();
  db.close();
}

class Session {
  cookie = '';
  constructor(readonly base: string) {}
  async signIn(): Promise<void> {
    const res = await fetch(`${this.base}/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: this.base },
      body: new URLSearchParams({ password: PASSWORD }).toString(),
    });
    this.cookie = /^[^;]+/.exec(res.headers.get('set-cookie') ?? '')?.[0] ?? '';
    if (res.status !== 303 || !this.cookie) throw new Error(`sign-in answered ${res.status}`);
  }
  /** One page's answer time, body read in full. */
  async time(pathname: string): Promise<number> {
    const t = performance.now();
    const res = await fetch(this.base + pathname, { headers: { cookie: this.cookie } });
    const body = await res.text();
    const ms = performance.now() - t;
    if (res.status !== 200) throw new Error(`${pathname} answered ${res.status}: ${body.slice(0, 200)}`);
    return ms;
  }
}

export async function benchConsole(): Promise<Section> {
  const base = fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
  const dataDir = fs.mkdtempSync(path.join(base, 'pelzory-bench-console-'));
  let server: ChildServer | null = null;
  try {
    let t = performance.now();
    await seed(dataDir);
    progress(`console: ${ACCOUNTS} accounts, ${LEDGER_ROWS} ledger rows, ${PAYOUTS} payouts written in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    const code = await runOperator(['set-password'], { env: { DATA_DIR: dataDir }, stdin: Readable.from([`${PASSWORD}\n`]), out: () => {}, err: progress });
    if (code !== 0) throw new Error('set-password failed');
    t = performance.now();
    server = await startServerChild({ dataDir, port: 0, host: '127.0.0.1', webDir: null, localControls: false, operator: { port: 0 } });
    progress(`console: server up (with its migrations) in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    const session = new Session(server.operatorUrl!);
    await session.signIn();
    const target = ACCOUNTS - 1;
    const pages: [string, string][] = [
      ['overview (counts, 48 h and 30 d charts)', '/'],
      ['payouts, all', '/payouts'],
      ['payouts, pending', '/payouts?status=pending'],
      ['one payout with its account', `/payout?id=${PAYOUTS}`],
      ['accounts: search', `/accounts?q=${encodeURIComponent(`u${target}@`)}`],
      ['one account (ledger, holds, payouts)', `/account?email=${encodeURIComponent(email(target))}`],
      ['notice and blacklist', '/documents'],
      ['audit log', '/audit'],
    ];
    const reference: number[] = [];
    for (let i = 0; i < SAMPLES; i++) reference.push(await session.time('/assets/console.css'));
    const ref = { name: 'a file served from memory, same connection', value: median(reference) };
    const figures: Figure[] = [];
    for (const [name, pathname] of pages) {
      const first = await session.time(pathname); // warms the statement cache, the page cache and the settled part of the credit series
      if (pathname === '/') {
        figures.push({
          figure: `${name}, first load after start`,
          value: first,
          unit: 'ms',
          reference: ref,
          note: 'reads the 30 days of credits in full once; later loads read only the buckets that are not settled yet',
        });
      }
      const samples: number[] = [];
      for (let i = 0; i < SAMPLES; i++) samples.push(await session.time(pathname));
      figures.push({
        figure: `${name}, median`,
        value: median(samples),
        unit: 'ms',
        reference: ref,
        note: `p95 ${percentile(samples, 95).toFixed(1)} ms over ${SAMPLES} loads (target: under 200 ms)`,
      });
    }
    figures[1].note += `; ${ACCOUNTS} accounts, ${LEDGER_ROWS} ledger rows over 30 days, ${PAYOUTS} payouts, SQLite in ${base}`;
    return { name: 'console', figures };
  } finally {
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) runAlone('console', benchConsole);
