// The review queue at 100,000 payouts, on SQLite and on a throwaway PostgreSQL cluster: how long
// one page of the held queue takes, oldest first, at its start and 99,900 rows in (a keyset page:
// after the last id of the page before), against the same page read with OFFSET. The rows are
// copies of one payout made by the store, written in one statement. BENCH_QUEUE_PAYOUTS changes the count.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';
import postgres from 'postgres';

import { createDatabase, startCluster } from '../scripts/pgcluster.mjs';
import { queueQuery } from '../server/src/operator/queue';
import { DB_FILE } from '../server/src/storage/sqlite/migrations';
import { openStorage } from '../server/src/storage/open';
import { PAYOUT_FIELDS, type Store } from '../server/src/storage/store';
import { progress, runAlone, type Figure, type Section } from './lib/report';

const COUNT = Number(process.env.BENCH_QUEUE_PAYOUTS ?? 100_000);
const ENGINES = (process.env.BENCH_QUEUE_ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim());
const PAGE = 100;
const RUNS = 20;

/** One payout through the store; answers its id, the model of every copy. */
async function onePayout(store: Store): Promise<number> {
  const payoutEmail = 'queue@fp.example';
  await store.seedAccount({ email: 'queue@bench.example', points: 2000, vc: 1, payoutEmail });
  const fields = Object.fromEntries(PAYOUT_FIELDS.map((f) => [f, ''])) as Record<(typeof PAYOUT_FIELDS)[number], string>;
  Object.assign(fields, {
    RecompensaPelzory: '2000',
    EmailPelzory: payoutEmail,
    VersaoAppPelzory: '105',
    VCPelzory: '1',
    celFisico: 'true',
  });
  const d = await store.requestPayout({ payoutEmail, points: 2000, vc: 1, fields, time: new Date() });
  if (d.kind !== 'accepted') throw new Error(`payout refused: ${d.reason}`);
  return d.payout.id;
}

/** The median time of a read, in ms. */
async function median(read: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await read();
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)];
}

interface Raw {
  /** Copies the model row COUNT - 1 times, every copy held. */
  fill(model: number): Promise<void>;
  /** The same page with OFFSET. */
  offsetPage(offset: number): Promise<unknown>;
  close(): Promise<void>;
}

function sqliteRaw(dataDir: string): Raw {
  const db = new Database(path.join(dataDir, DB_FILE));
  return {
    async fill(model) {
      const cols = (db.prepare('PRAGMA table_info(payout_requests)').all() as { name: string }[])
        .map((c) => `"${c.name}"`)
        .filter((c) => c !== '"id"');
      db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${COUNT - 1})
        INSERT INTO payout_requests (${cols.join(', ')}) SELECT ${cols.join(', ')} FROM payout_requests, n WHERE id = ${model}`);
      db.exec(`UPDATE payout_requests SET held_reason = 'Account suspended: bench'`);
    },
    async offsetPage(offset) {
      return db
        .prepare(
          `SELECT * FROM payout_requests WHERE status = 'pending' AND held_reason IS NOT NULL ORDER BY id ASC LIMIT ${PAGE} OFFSET ${offset}`,
        )
        .all();
    },
    async close() {
      db.close();
    },
  };
}

function postgresRaw(url: string): Raw {
  const sql = postgres(url, { max: 1, onnotice: () => {} });
  return {
    async fill(model) {
      const cols = (
        await sql<
          { name: string }[]
        >`SELECT column_name AS name FROM information_schema.columns WHERE table_name = 'payout_requests' AND column_name <> 'id'`
      ).map((c) => `"${c.name}"`);
      await sql.unsafe(
        `INSERT INTO payout_requests (${cols.join(', ')}) SELECT ${cols.join(', ')} FROM payout_requests, generate_series(1, ${COUNT - 1}) WHERE id = ${model}`,
      );
      await sql`UPDATE payout_requests SET held_reason = 'Account suspended: bench'`;
      await sql`ANALYZE payout_requests`;
    },
    async offsetPage(offset) {
      return sql.unsafe(
        `SELECT * FROM payout_requests WHERE status = 'pending' AND held_reason IS NOT NULL ORDER BY id ASC LIMIT ${PAGE} OFFSET ${offset}`,
      );
    },
    close: () => sql.end(),
  };
}

async function measure(engine: string, dataDir: string, databaseUrl: string | null): Promise<Figure[]> {
  const storage = await openStorage({ dataDir, databaseUrl, maxConnections: 4, watchDocuments: false });
  const raw = databaseUrl ? postgresRaw(databaseUrl) : sqliteRaw(dataDir);
  try {
    const store = storage.store;
    const model = await onePayout(store);
    await raw.fill(model);
    const deep = COUNT - PAGE;
    const page = (after?: number) => store.findPayouts(queueQuery('held', null, PAGE + 1, { after }));
    // The copies' ids follow the model's: the page `deep` rows in starts after this one, as a "Next page" link says.
    const before = model + deep - 1;
    const firstMs = await median(() => page());
    const deepMs = await median(() => page(before));
    const offsetMs = await median(() => raw.offsetPage(deep));
    progress(
      `queue ${engine}: ${COUNT} held; first page ${firstMs.toFixed(2)} ms, ${deep} in ${deepMs.toFixed(2)} ms, by OFFSET ${offsetMs.toFixed(2)} ms`,
    );
    return [
      {
        figure: `${engine}: a page of the held queue ${deep.toLocaleString('en')} rows in (keyset)`,
        value: deepMs,
        unit: 'ms',
        reference: { name: 'the same page by OFFSET', value: offsetMs },
        note: `${engine}: the first page of ${COUNT.toLocaleString('en')} held, oldest first: ${firstMs.toFixed(2)} ms`,
      },
    ];
  } finally {
    await raw.close();
    await storage.close();
  }
}

export async function benchQueue(): Promise<Section> {
  const base = fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
  const root = fs.mkdtempSync(path.join(base, 'pelzory-bench-queue-'));
  const figures: Figure[] = [];
  try {
    if (ENGINES.includes('sqlite')) figures.push(...(await measure('SQLite', path.join(root, 'sqlite'), null)));
    if (ENGINES.includes('postgres')) {
      const cluster = await startCluster({ log: progress });
      try {
        figures.push(...(await measure('PostgreSQL', path.join(root, 'pg'), await createDatabase(cluster.url, 'bench_queue'))));
      } finally {
        await cluster.stop();
      }
    }
    return { name: 'queue', figures };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (require.main === module) runAlone('queue', benchQueue);
