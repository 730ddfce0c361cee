// The operator console's pages with 100,000 accounts and 1,000,000 ledger rows (credits
// spread over 30 days), on SQLite and on a throwaway PostgreSQL cluster: the overview's first
// load on a database whose hours were never summed (as soon as the server is up, and once the
// start's summing is done), its first load after a restart, and each page's median answer
// time, against a small file the console serves from memory over the same connection.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';

import Database from 'better-sqlite3';
import postgres from 'postgres';

import { TIER_POINTS } from '../src/ads/tiers';
import { createDatabase, findPgBin, startCluster } from '../scripts/pgcluster.mjs';
import { settledBefore, windowStart, HOUR_MS } from '../server/src/operator/console/creditHours';
import { runOperator } from '../server/src/operator/cli';
import { openPostgresStore } from '../server/src/storage/postgres/store';
import { DB_FILE } from '../server/src/storage/sqlite/migrations';
import { openSqliteStore } from '../server/src/storage/sqlite/store';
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
export async function seedSqlite(dataDir: string): Promise<void> {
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
      payout.run(
        '2000',
        `pay${a}@fp.example`,
        new Date(nowMs - (PAYOUTS - i) * 60_000).toISOString(),
        statuses[i % statuses.length],
        email(a),
        2000,
      );
    }
  })();
  db.close();
}

/** The same rows on PostgreSQL, made by the database itself; then analysed, as autovacuum would. */
export async function seedPostgres(url: string): Promise<void> {
  await (await openPostgresStore(url, { max: 1 })).store.close(); // the schema
  const sql = postgres(url, { max: 1, onnotice: () => {} });
  const nowMs = Date.now();
  const iso = (msExpr: string) => `to_char(to_timestamp((${msExpr}) / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
  try {
    await sql.begin(async (tx) => {
      const created = new Date(nowMs - 31 * DAY).toISOString();
      await tx.unsafe(`INSERT INTO accounts (email, token, email2, created_at, updated_at)
        SELECT 'u' || a || '@example.com', '', 'pay' || a || '@fp.example', '${created}', '${created}' FROM generate_series(0, ${ACCOUNTS - 1}) a`);
      await tx.unsafe(`INSERT INTO ledger (email, kind, points, vc, created_at)
        SELECT 'u' || (i % ${ACCOUNTS}) || '@example.com', 'credit', (ARRAY[${TIER_POINTS.join(', ')}])[i % ${TIER_POINTS.length} + 1], 0,
          ${iso(`${nowMs - 30 * DAY} + floor(i::float8 / ${LEDGER_ROWS} * ${30 * DAY})`)}
        FROM generate_series(0, ${LEDGER_ROWS - 1}) i ORDER BY i`);
      await tx.unsafe(`UPDATE accounts a SET points = s.points, last_points_credit_ms = s.last
        FROM (SELECT i % ${ACCOUNTS} AS a, sum((ARRAY[${TIER_POINTS.join(', ')}])[i % ${TIER_POINTS.length} + 1]) AS points,
                max(${nowMs - 30 * DAY} + floor(i::float8 / ${LEDGER_ROWS} * ${30 * DAY}))::bigint AS last
              FROM generate_series(0, ${LEDGER_ROWS - 1}) i GROUP BY 1) s
        WHERE a.email = 'u' || s.a || '@example.com'`);
      await tx.unsafe(`INSERT INTO payout_requests ("RecompensaPelzory", "EmailPelzory", "VersaoAppPelzory", "ReferenciaPelzory", "VCPelzory",
          "celModel", "celDevice", "celFisico", "serialCel", "androidID", received_at, status, email, points, vc)
        SELECT '2000', 'pay' || ((i * 7) % ${ACCOUNTS}) || '@fp.example', '105', 'ABC23456789T', '1', 'Pixel 7', 'panther', 'true', '', '',
          ${iso(`${nowMs} - (${PAYOUTS} - i) * 60000`)}, (ARRAY['paid', 'paid', 'paid', 'pending', 'refused'])[i % 5 + 1],
          'u' || ((i * 7) % ${ACCOUNTS}) || '@example.com', 2000, 1
        FROM generate_series(0, ${PAYOUTS - 1}) i`);
    });
    await sql.unsafe('VACUUM ANALYZE');
  } finally {
    await sql.end();
  }
}

class Session {
  cookie = '';
  constructor(readonly base: string) {}
  async signIn(): Promise<void> {
    const res = await fetch(`${this.base}/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: this.base },
      body: new URLSearchParams({ name: 'operator', password: PASSWORD }).toString(),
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

interface Engine {
  name: string;
  /** Where the data is, for the note. */
  where: string;
  env: Record<string, string>;
  start(): Promise<ChildServer>;
  /** The hours the console keeps; clearing them makes the database one never summed. */
  keptHours(): Promise<number>;
  clearHours(): Promise<void>;
}

const PAGES = (target: number): [string, string][] => [
  ['overview (counts, 48 h and 30 d charts)', '/'],
  ['payouts, all', '/payouts'],
  ['payouts, pending', '/payouts?status=pending'],
  ['one payout with its account', `/payout?id=${PAYOUTS}`],
  ['accounts: search', `/accounts?q=${encodeURIComponent(`u${target}@`)}`],
  ['one account (ledger, holds, payouts)', `/account?email=${encodeURIComponent(email(target))}`],
  ['notice and blacklist', '/documents'],
  ['audit log', '/audit'],
];

async function until(what: string, probe: () => Promise<boolean>, timeoutMs = 120_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function benchEngine(engine: Engine): Promise<Figure[]> {
  const code = await runOperator(['set-password'], {
    env: engine.env,
    stdin: Readable.from([`${PASSWORD}\n`]),
    out: () => {},
    err: progress,
  });
  if (code !== 0) throw new Error('set-password failed');
  const figures: Figure[] = [];
  const first = async (server: ChildServer) => {
    const session = new Session(server.operatorUrl!);
    await session.signIn();
    return { session, ms: await session.time('/') };
  };
  /** The hours the start sums: those of the 30 days that are final. */
  const finalHours = (t: number) => (settledBefore(t) - windowStart(t)) / HOUR_MS;

  // Never summed, loaded as soon as the server is up: the load waits for the start's summing.
  let t = performance.now();
  let server = await engine.start();
  progress(`console ${engine.name}: server up (with its migrations) in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  const early = await first(server);
  await server.close();
  // Never summed, loaded once the start's summing is done.
  await engine.clearHours();
  const startedAt = Date.now();
  server = await engine.start();
  t = performance.now();
  await until('the hours summed at start', async () => (await engine.keptHours()) >= finalHours(startedAt));
  const fillMs = performance.now() - t;
  const filled = await first(server);
  await server.close();
  // A restart: the kept hours.
  server = await engine.start();
  let session: Session;
  try {
    const restarted = await first(server);
    session = restarted.session;
    const reference: number[] = [];
    for (let i = 0; i < SAMPLES; i++) reference.push(await session.time('/assets/console.css'));
    const ref = { name: 'a file served from memory, same connection', value: median(reference) };
    const label = (name: string) => `${engine.name}: ${name}`;
    figures.push(
      {
        figure: label('overview, first load, hours never summed, at once'),
        value: early.ms,
        unit: 'ms',
        reference: ref,
        note: 'loaded right after the start and a sign-in; it waits for the start to finish summing the 30 days (it would otherwise sum them itself)',
      },
      {
        figure: label("overview, first load, hours never summed, start's summing done"),
        value: filled.ms,
        unit: 'ms',
        reference: ref,
        note: `the start summed ${finalHours(startedAt)} hours in ${fillMs.toFixed(0)} ms after the server was up (polled)`,
      },
      {
        figure: label('overview, first load after a restart'),
        value: restarted.ms,
        unit: 'ms',
        reference: ref,
        note: 'the kept hours, and the ledger since the last final hour',
      },
    );
    for (const [name, pathname] of PAGES(ACCOUNTS - 1)) {
      await session.time(pathname); // warms the statement cache and the page cache
      const samples: number[] = [];
      for (let i = 0; i < SAMPLES; i++) samples.push(await session.time(pathname));
      figures.push({
        figure: label(`${name}, median`),
        value: median(samples),
        unit: 'ms',
        reference: ref,
        note: `p95 ${percentile(samples, 95).toFixed(1)} ms over ${SAMPLES} loads (target: under 200 ms)`,
      });
    }
    figures[0].note += `; ${ACCOUNTS} accounts, ${LEDGER_ROWS} ledger rows over 30 days, ${PAYOUTS} payouts, ${engine.where}`;
  } finally {
    await server.close();
  }
  return figures;
}

const serverOptions = (dataDir: string, databaseUrl: string | null) => ({
  dataDir,
  databaseUrl,
  port: 0,
  host: '127.0.0.1',
  webDir: null,
  localControls: false,
  operator: { port: 0 },
});

async function sqliteEngine(base: string, dataDir: string): Promise<Engine> {
  const t = performance.now();
  await seedSqlite(dataDir);
  progress(
    `console SQLite: ${ACCOUNTS} accounts, ${LEDGER_ROWS} ledger rows, ${PAYOUTS} payouts written in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );
  const file = path.join(dataDir, DB_FILE);
  const read = <T>(f: (db: Database.Database) => T): T => {
    const db = new Database(file);
    try {
      return f(db);
    } finally {
      db.close();
    }
  };
  return {
    name: 'SQLite',
    where: `SQLite in ${base}`,
    env: { DATA_DIR: dataDir },
    start: () => startServerChild(serverOptions(dataDir, null)),
    keptHours: async () => read((db) => (db.prepare('SELECT count(*) AS n FROM credit_hours').get() as { n: number }).n),
    clearHours: async () => void read((db) => db.exec('DELETE FROM credit_hours')),
  };
}

async function postgresEngine(adminUrl: string, dataDir: string): Promise<{ engine: Engine; close: () => Promise<void> }> {
  const url = await createDatabase(adminUrl, 'bench_console');
  const t = performance.now();
  await seedPostgres(url);
  progress(
    `console PostgreSQL: ${ACCOUNTS} accounts, ${LEDGER_ROWS} ledger rows, ${PAYOUTS} payouts written in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );
  const sql = postgres(url, { max: 1, onnotice: () => {} });
  return {
    engine: {
      name: 'PostgreSQL',
      where: `PostgreSQL ${path.basename(path.dirname(findPgBin()))}, a throwaway cluster on this machine (fsync on)`,
      env: { DATA_DIR: dataDir, DATABASE_URL: url },
      start: () => startServerChild(serverOptions(dataDir, url)),
      keptHours: async () => (await sql<{ n: number }[]>`SELECT count(*)::int AS n FROM credit_hours`)[0].n,
      clearHours: async () => void (await sql`DELETE FROM credit_hours`),
    },
    close: () => sql.end(),
  };
}

/** BENCH_CONSOLE_ENGINES=sqlite (or postgres) runs one engine; PostgreSQL needs its package installed. */
const ENGINES = (process.env.BENCH_CONSOLE_ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim());

export async function benchConsole(): Promise<Section> {
  const base = fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
  const root = fs.mkdtempSync(path.join(base, 'pelzory-bench-console-'));
  const figures: Figure[] = [];
  try {
    if (ENGINES.includes('sqlite')) {
      const dataDir = path.join(root, 'sqlite');
      figures.push(...(await benchEngine(await sqliteEngine(base, dataDir))));
    }
    if (ENGINES.includes('postgres')) {
      const cluster = await startCluster({ log: progress });
      try {
        const { engine, close } = await postgresEngine(cluster.url, path.join(root, 'pg'));
        try {
          figures.push(...(await benchEngine(engine)));
        } finally {
          await close();
        }
      } finally {
        await cluster.stop();
      }
    }
    return { name: 'console', figures };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (require.main === module) runAlone('console', benchConsole);
