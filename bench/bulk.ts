// A bulk decision of 500 payouts, as the console's "all that match" and `pay -` make it, on
// SQLite and on a throwaway PostgreSQL cluster, against a fake FaucetPay on loopback: how long
// paying all 500 takes, how many sends reach FaucetPay, and how many more a second bulk step
// and a payer pass over the same payouts add (none: each is sent at most once). Rejecting 500
// is timed beside it. BENCH_BULK_PAYOUTS changes the count.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { createDatabase, startCluster } from '../scripts/pgcluster.mjs';
import { payer, toolPayer, type ActionContext } from '../server/src/operator/actions';
import { openStorage } from '../server/src/storage/open';
import { PayoutWorker } from '../server/src/payouts/payer';
import { decideMany } from '../server/src/operator/queue';
import { DEFAULT_SETTINGS } from '../server/src/ops/settings';
import { PAYOUT_FIELDS, type Store } from '../server/src/storage/store';
import { startFakeFaucetPay } from '../server/test/fakeFaucetPay';
import { progress, runAlone, type Figure, type Section } from './lib/report';

const COUNT = Number(process.env.BENCH_BULK_PAYOUTS ?? 500);
const ENGINES = (process.env.BENCH_BULK_ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim());

/** COUNT accounts with a balance, each with a pending payout of it; answers the payouts' ids. */
async function seedPayouts(store: Store, tag: string): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < COUNT; i++) {
    const email = `${tag}${i}@bench.example`;
    const payoutEmail = `${tag}${i}@fp.example`;
    await store.seedAccount({ email, points: 2000 + i, vc: 1, payoutEmail });
    const fields = Object.fromEntries(PAYOUT_FIELDS.map((f) => [f, ''])) as Record<(typeof PAYOUT_FIELDS)[number], string>;
    Object.assign(fields, {
      RecompensaPelzory: String(2000 + i),
      EmailPelzory: payoutEmail,
      VersaoAppPelzory: '105',
      VCPelzory: '1',
      celFisico: 'true',
    });
    const d = await store.requestPayout({ payoutEmail, points: 2000 + i, vc: 1, fields, time: new Date() });
    if (d.kind !== 'accepted') throw new Error(`payout of ${email} refused: ${d.reason}`);
    ids.push(d.payout.id);
  }
  return ids;
}

async function measure(engine: string, dataDir: string, databaseUrl: string | null): Promise<Figure[]> {
  // A FaucetPay of its own: the listing the payer reads before sending then reaches back to these payouts.
  const fake = await startFakeFaucetPay({ balance: Number.MAX_SAFE_INTEGER });
  const storage = await openStorage({ dataDir, databaseUrl, maxConnections: 10, watchDocuments: false });
  try {
    const settings = {
      ...DEFAULT_SETTINGS,
      faucetpay: { apiKey: fake.apiKey, baseUrl: fake.url, currency: 'LTC', unitsPerPoint: 1, timeoutMs: 10_000 },
    };
    const own = toolPayer(storage.store, settings);
    const ctx: ActionContext = { store: storage.store, documents: storage.documents, actor: 'bench', settings, payer: own };
    const toPay = await seedPayouts(storage.store, 'pay');
    const toReject = await seedPayouts(storage.store, 'reject');
    const made = () => fake.made().length;
    const before = made();

    let t = performance.now();
    const paid = await decideMany(ctx, toPay, { kind: 'pay', reason: 'bench' });
    const payMs = performance.now() - t;
    const sent = made() - before;
    progress(`bulk ${engine}: pay ${COUNT} in ${payMs.toFixed(0)} ms, ${paid.message}, ${sent} sends`);

    t = performance.now();
    const rejected = await decideMany(ctx, toReject, { kind: 'reject', reason: 'bench', forfeit: true });
    const rejectMs = performance.now() - t;
    progress(`bulk ${engine}: reject ${COUNT} in ${rejectMs.toFixed(0)} ms, ${rejected.message}`);

    await decideMany(ctx, toPay, { kind: 'pay', reason: 'bench, again' });
    const worker = payer(ctx);
    if (worker instanceof PayoutWorker) await worker.runOnce();
    const again = made() - before - sent;
    const problems = (await storage.store.check({ quick: true })).problems.length;
    if (problems > 0 || !paid.ok || !rejected.ok)
      throw new Error(`bulk ${engine}: ${paid.message}; ${rejected.message}; check found ${problems} problems`);

    return [
      {
        figure: `${engine}: pay ${COUNT} payouts in one bulk step`,
        value: payMs,
        unit: 'ms',
        reference: { name: `reject ${COUNT} with their points forfeited`, value: rejectMs },
      },
      {
        figure: `${engine}: sends that reached FaucetPay`,
        value: sent,
        unit: 'count',
        reference: { name: 'payouts paid', value: COUNT },
        note: `${engine}: a second bulk pay of the same ${COUNT} and a payer pass added ${again} sends`,
      },
    ];
  } finally {
    await storage.close();
    await fake.close();
  }
}

export async function benchBulk(): Promise<Section> {
  const base = fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
  const root = fs.mkdtempSync(path.join(base, 'pelzory-bench-bulk-'));
  const figures: Figure[] = [];
  try {
    if (ENGINES.includes('sqlite')) figures.push(...(await measure('SQLite', path.join(root, 'sqlite'), null)));
    if (ENGINES.includes('postgres')) {
      const cluster = await startCluster({ log: progress });
      try {
        figures.push(...(await measure('PostgreSQL', path.join(root, 'pg'), await createDatabase(cluster.url, 'bench_bulk'))));
      } finally {
        await cluster.stop();
      }
    }
    return { name: 'bulk', figures };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (require.main === module) runAlone('bulk', benchBulk);
