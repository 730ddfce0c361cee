// Memory: the backend's resident size after 100,000 accounts and 1,000,000 credits, beside
// an idle server's; the page's JS heap after 100 earning turns, beside the heap right after
// the reward screen came up.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Page } from 'playwright-core';

import { TIER_POINTS } from '../src/ads/tiers';
import { openSqliteStore } from '../server/src/storage/sqlite/store';
import { launchChromium, newAppContext, startStack, waitMounted } from './lib/browser';
import { refusedTotal, runLoad } from './lib/load';
import { startServerChild, type ChildServer } from './lib/procs';
import { progress, runAlone, type Figure, type Section } from './lib/report';
import { mib, sleep } from './lib/stats';
import { recordTaps, tapCount } from './lib/turns';
import { appBuild } from './lib/web';

const ACCOUNTS = Number(process.env.BENCH_MEMORY_ACCOUNTS ?? 100_000);
const CREDITS = Number(process.env.BENCH_MEMORY_CREDITS ?? 1_000_000);
/** Credits sent over HTTP, one per account, after the bulk; the rest go through the storage module. */
const HTTP_CREDITS = Math.min(CREDITS, ACCOUNTS);
const BROWSER_TURNS = Number(process.env.BENCH_MEMORY_TURNS ?? 100);

const LOGIN_PATH = '/apps/pelzory/users/login.php';
const CREDIT_PATH = '/apps/pelzory/users/update_points.php';

const email = (i: number) => `m${i}@example.com`;

async function serverMemory(): Promise<{ idle: number; loaded: number; peak: number; note: string }> {
  // RAM-backed when there is /dev/shm: a resident size does not depend on the disk, and the
  // bulk below would otherwise wait a million times for fsync.
  const base = fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
  const dataDir = fs.mkdtempSync(path.join(base, 'pelzory-bench-memory-'));
  let server: ChildServer | null = null;
  try {
    server = await startServerChild({ dataDir, port: 0, host: '127.0.0.1', webDir: null, localControls: false });
    await sleep(1000);
    const idle = server.rss();

    const accounts = Array.from({ length: ACCOUNTS }, (_, i) => email(i));
    let t = performance.now();
    const signIns = await runLoad({
      url: server.url,
      path: LOGIN_PATH,
      body: 'email={account}&token=000000000000',
      connections: 64,
      durationMs: 600_000,
      maxRequests: ACCOUNTS,
      accounts,
      amounts: [0],
      eachOnce: true,
    });
    if (signIns.ok !== ACCOUNTS) throw new Error(`only ${signIns.ok} of ${ACCOUNTS} sign-ins answered 200`);
    progress(`memory: ${ACCOUNTS} accounts signed in over HTTP in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    // The bulk goes through the storage module from this process, on the server's own file.
    const bulk = CREDITS - HTTP_CREDITS;
    t = performance.now();
    const store = openSqliteStore(dataDir);
    let expected = 0;
    try {
      for (let i = 0; i < bulk; i++) {
        const points = TIER_POINTS[i % TIER_POINTS.length];
        const r = await store.addPoints(email(i % ACCOUNTS), points);
        if (r.kind !== 'ok') throw new Error(`bulk credit ${i}: ${r.kind}`);
        expected += points;
      }
    } finally {
      await store.close();
    }
    progress(`memory: ${bulk} credits through the storage module in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    t = performance.now();
    const credits = await runLoad({
      url: server.url,
      path: CREDIT_PATH,
      body: 'email={account}&points_to_add={amount}',
      connections: 64,
      durationMs: 600_000,
      maxRequests: HTTP_CREDITS,
      accounts: accounts.slice(0, HTTP_CREDITS),
      amounts: TIER_POINTS,
      eachOnce: true,
    });
    if (credits.ok !== HTTP_CREDITS) {
      throw new Error(
        `only ${credits.ok} of ${HTTP_CREDITS} credits answered 200 (refused ${refusedTotal(credits)}, failed ${credits.failed})`,
      );
    }
    for (const n of credits.credited.values()) expected += n;
    progress(`memory: ${HTTP_CREDITS} credits over HTTP in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    await sleep(1000);
    const loaded = server.rss();
    const peak = server.peakRss();
    const usage = await server.memoryUsage();
    await server.close();
    server = null;

    const check = openSqliteStore(dataDir);
    let total = 0;
    try {
      for (let i = 0; i < ACCOUNTS; i++) total += (await check.getAccount(email(i)))?.points ?? 0;
    } finally {
      await check.close();
    }
    if (total !== expected) throw new Error(`balances hold ${total} points, ${expected} were credited`);
    const dbSize = fs.readdirSync(dataDir).reduce((n, f) => n + fs.statSync(path.join(dataDir, f)).size, 0);
    return {
      idle,
      loaded,
      peak,
      note:
        `${ACCOUNTS} accounts signed in over HTTP; of the ${CREDITS} credits, ${bulk} went through the storage module ` +
        `(store.addPoints, from the bench process, on the server's file) and the last ${HTTP_CREDITS} over HTTP, one per account, ` +
        `default settings; database in ${base}; ` +
        `RSS of the server process (VmRSS) 1 s after the last reply; peak ${mib(peak).toFixed(1)} MiB; ` +
        `of it V8 heap ${mib(usage.heapUsed).toFixed(1)} of ${mib(usage.heapTotal).toFixed(1)} MiB, external ${mib(usage.external).toFixed(1)} MiB; ` +
        `database files ${mib(dbSize).toFixed(1)} MiB`,
    };
  } finally {
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Live JS heap after a full collection, in bytes. */
async function liveHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize;
  } finally {
    await cdp.detach();
  }
}

/**
 * One earning turn on a fake clock: a filled turn shows the house ad (closed at once) and
 * credits after its 15 s, which the clock skips; an empty turn ends at once and reloads.
 */
async function earningTurn(page: Page): Promise<'credited' | 'empty'> {
  const before = await tapCount(page, 'WATCH');
  await page.getByRole('button', { name: 'WATCH', exact: true }).filter({ visible: true }).click();
  const done = `((window.__taps || {}).WATCH || []).length > ${before}`;
  await page.waitForFunction(`${done} || !!document.querySelector('[data-testid="house-ad"]')`, null, { timeout: 15_000, polling: 20 });
  const ad = page.getByTestId('house-ad-close');
  if ((await ad.count()) > 0) {
    await ad.click();
    await page.clock.fastForward(15_000);
    await page.waitForFunction(done, null, { timeout: 15_000, polling: 20 });
    return 'credited';
  }
  await page.clock.fastForward(400); // the simulated loads answer after 300 ms
  return 'empty';
}

async function browserMemory(): Promise<{ fresh: number; after: number; note: string }> {
  const app = await appBuild();
  // The page's clock skips the 15 s of each ad but the server sees real time: credits are
  // seconds apart, so the per-account interval is relaxed.
  const stack = await startStack(app.webDir, app.port, { creditIntervalMs: 0 });
  const browser = await launchChromium();
  const account = 'memory@example.com';
  try {
    await stack.controls.seedAccount({ email: account, points: 0, vc: 0 });
    // Only the 1-point interstitial fills, so that 100 turns stay far below the 10000 cap.
    await stack.controls.setAds({ rewarded: [], interstitial: [15], banners: true });
    const context = await newAppContext(browser, { consent: true, email: account });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.clock.install();
    await page.goto(stack.url);
    // The hand-over timer is armed when the splash mounts; skip it only after that.
    await waitMounted(page, 'splash');
    await page.clock.fastForward(3000);
    await waitMounted(page, 'reward');
    await page.clock.fastForward(1000);
    await sleep(500);
    const fresh = await liveHeap(page);

    await recordTaps(page, 'WATCH');
    let credited = 0;
    let half = NaN;
    for (let i = 0; i < BROWSER_TURNS; i++) {
      if ((await earningTurn(page)) === 'credited') credited++;
      // Growth over the second half tells a steady leak from a one-time warm-up.
      if (i + 1 === Math.floor(BROWSER_TURNS / 2)) {
        await sleep(500);
        half = await liveHeap(page);
      }
    }
    await page.clock.fastForward(1000);
    await sleep(1000); // the last credit replies
    const after = await liveHeap(page);
    const secondHalf = BROWSER_TURNS - Math.floor(BROWSER_TURNS / 2);
    if (errors.length > 0) throw new Error(`page errors during the turns: ${errors.join('; ')}`);
    const points = (await stack.controls.account(account))?.points;
    if (points !== credited) throw new Error(`${credited} turns credited, the account holds ${points} points`);
    const dom = await page.evaluate('document.getElementsByTagName("*").length');
    await context.close();
    return {
      fresh,
      after,
      note:
        `${BROWSER_TURNS} turns on Playwright's clock (tier-15 interstitial fills, closed at once, 15 s skipped; server credit interval 0): ` +
        `${credited} credited, ${BROWSER_TURNS - credited} empty (a shown ad reloads only after an empty turn); ` +
        `live heap after a forced GC (CDP Runtime.getHeapUsage), ${mib(half).toFixed(1)} MiB at turn ${BROWSER_TURNS - secondHalf}, ` +
        `then ${((after - half) / 1024 / secondHalf).toFixed(1)} KiB per turn; ${dom} DOM elements after`,
    };
  } finally {
    await browser.close();
    await stack.close();
  }
}

export async function benchMemory(): Promise<Section> {
  const server = await serverMemory();
  progress(`memory: server RSS idle ${mib(server.idle).toFixed(1)} MiB, loaded ${mib(server.loaded).toFixed(1)} MiB`);
  const page = await browserMemory();
  progress(`memory: page heap fresh ${mib(page.fresh).toFixed(1)} MiB, after turns ${mib(page.after).toFixed(1)} MiB`);
  const figures: Figure[] = [
    {
      figure: `server RSS, ${ACCOUNTS / 1000}k accounts + ${CREDITS / 1e6}M credits`,
      value: mib(server.loaded),
      unit: 'MiB',
      reference: { name: 'idle server', value: mib(server.idle) },
      note: server.note,
    },
    {
      figure: `page JS heap after ${BROWSER_TURNS} turns`,
      value: mib(page.after),
      unit: 'MiB',
      reference: { name: 'reward screen just up', value: mib(page.fresh) },
      note: page.note,
    },
  ];
  return { name: 'memory', figures };
}

if (require.main === module) runAlone('memory', benchMemory);
