// The stop a service manager makes: `npm run server`'s own process (server/src/main.ts) on
// SQLite takes SIGTERM while credits pour in over loopback (64 in flight), once with no payout
// being sent and once with a FaucetPay send in flight that the fake answers a second later.
// What is measured: the time from SIGTERM to the process's exit (the drain), against the stop
// of an idle server; and, read back after the stop, answered credits missing (none) and the
// payout in flight (paid, not left unknown). BENCH_DRAIN_SEND_MS changes the send's delay.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { openStorage } from '../server/src/storage/open';
import { startFakeFaucetPay, type FakeFaucetPay } from '../server/test/fakeFaucetPay';
import { startMainChild } from './lib/procs';
import { progress, runAlone, type Figure, type Section } from './lib/report';

const SEND_MS = Number(process.env.BENCH_DRAIN_SEND_MS ?? 1000);
const IN_FLIGHT = 64;
const ACCOUNTS = 2000;
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };

const post = (url: string, body: Record<string, string>) =>
  fetch(url, { method: 'POST', headers: FORM, body: new URLSearchParams(body).toString() });

interface Run {
  drainMs: number;
  answered: Map<string, number>;
  payout: string | null;
}

/** One server on its own data, stopped by SIGTERM after `loadMs` of credits (none: idle); with a send in flight when `fake` scripts one. */
async function stopRun(root: string, name: string, options: { loadMs: number; send: FakeFaucetPay | null }): Promise<Run> {
  const dataDir = path.join(root, name);
  const fake = options.send;
  const server = await startMainChild({
    PORT: '0',
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    LOCAL_CONTROLS: '1',
    CREDIT_INTERVAL_SECONDS: '0',
    SIGNAL_ACCOUNTS_PER_ADDRESS: '0',
    PAYOUT_EMAIL_COOLDOWN_HOURS: '0',
    FAUCETPAY_API_KEY: fake?.apiKey ?? '',
    FAUCETPAY_BASE_URL: fake?.url ?? '',
    FAUCETPAY_TIMEOUT_SECONDS: '10',
  });
  const answered = new Map<string, number>();
  let running = options.loadMs > 0;
  const load: Promise<void>[] = [];
  if (running) {
    const emails = Array.from({ length: ACCOUNTS }, (_, i) => `drain-${i}@bench.example`);
    for (let i = 0; i < emails.length; i += 100)
      await Promise.all(emails.slice(i, i + 100).map((email) => post(server.url + '/apps/pelzory/users/login.php', { email, token: '0' })));
    let next = 0;
    for (let w = 0; w < IN_FLIGHT; w++)
      load.push(
        (async () => {
          while (running) {
            const email = emails[next++ % emails.length];
            try {
              const r = await post(server.url + '/apps/pelzory/users/update_points.php', { email, points_to_add: '1' });
              if (r.status === 200) {
                const { points } = (await r.json()) as { points: number };
                answered.set(email, Math.max(points, answered.get(email) ?? 0));
              }
            } catch {
              // Cut by the stop: not answered, either outcome allowed.
              if (!running) return;
            }
          }
        })(),
      );
  }
  if (fake) {
    fake.script('paid-then-silent');
    const seed = await fetch(server.url + '/_local/accounts', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'payee@bench.example', points: 2500, vc: 1, email2: 'payee@fp.example' }),
    });
    if (seed.status !== 200) throw new Error(`seeding: ${seed.status}`);
    await post(server.url + '/apps/pelzory/users/reset_values.php', { email: 'payee@bench.example' });
    await post(server.url + '/apps/pelzory/indexpelzoryLTC.php', {
      RecompensaPelzory: '2500',
      EmailPelzory: 'payee@fp.example',
      VersaoAppPelzory: '105',
      ReferenciaPelzory: '',
      VCPelzory: '1',
      celModel: 'bench',
      celDevice: 'bench',
      celFisico: 'true',
      serialCel: 'unknown',
      androidID: '',
    });
    for (let t = 0; fake.made().length === 0; t++) {
      if (t > 500) throw new Error('the payout was never sent');
      await new Promise((r) => setTimeout(r, 10));
    }
  }
  await new Promise((r) => setTimeout(r, options.loadMs));
  const t = performance.now();
  await server.close();
  const drainMs = performance.now() - t;
  running = false;
  await Promise.all(load);

  const storage = await openStorage({ dataDir, databaseUrl: null, watchDocuments: false, migrate: false });
  try {
    const payouts = await storage.store.listPayouts();
    return { drainMs, answered, payout: payouts[0]?.status ?? null };
  } finally {
    await storage.close();
  }
}

/** Answered credits whose balance the database does not hold (each answer is the balance after it). */
async function missing(root: string, name: string, answered: Map<string, number>): Promise<number> {
  const storage = await openStorage({ dataDir: path.join(root, name), databaseUrl: null, watchDocuments: false, migrate: false });
  try {
    let lost = 0;
    for (const [email, points] of answered) {
      const [account] = await storage.store.listAccounts(email);
      if (!account || account.points < points) lost++;
    }
    return lost;
  } finally {
    await storage.close();
  }
}

export async function benchDrain(): Promise<Section> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pelzory-bench-drain-'));
  const fake = await startFakeFaucetPay({ delayMs: SEND_MS });
  try {
    progress('drain: an idle server');
    const idle = await stopRun(root, 'idle', { loadMs: 0, send: null });
    progress('drain: under credits');
    const loaded = await stopRun(root, 'load', { loadMs: 2000, send: null });
    progress('drain: under credits, with a FaucetPay send in flight');
    const sending = await stopRun(root, 'send', { loadMs: 200, send: fake });
    const lost = (await missing(root, 'load', loaded.answered)) + (await missing(root, 'send', sending.answered));
    const figures: Figure[] = [
      {
        figure: `SIGTERM to exit under credits (${IN_FLIGHT} in flight)`,
        value: loaded.drainMs,
        unit: 'ms',
        reference: { name: 'an idle server', value: idle.drainMs },
        note: `${loaded.answered.size} accounts credited before the stop`,
      },
      {
        figure: 'SIGTERM to exit with a FaucetPay send in flight',
        value: sending.drainMs,
        unit: 'ms',
        reference: { name: "FaucetPay's answer delay", value: SEND_MS },
        note: `the payout in flight is ${sending.payout} after the stop`,
      },
      {
        figure: 'answered credits missing after the stops',
        value: lost,
        unit: 'count',
        reference: { name: 'accounts answered', value: loaded.answered.size + sending.answered.size },
      },
    ];
    return { name: 'drain', figures };
  } finally {
    await fake.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (require.main === module) runAlone('drain', benchDrain);
