// One journey on PostgreSQL with two server processes behind one port: sign-in, a credited
// turn and a withdrawal, each request landing on whichever process the port hands it to.
// The local controls' memory (IP override, ad fill, request log) is per process, so this
// journey reads only what the database holds.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import postgres from 'postgres';
import type { Browser } from 'playwright-core';

import { launchBrowser, LocalControls, openApp, waitUntil, webBuild } from './harness';
import { freshEmail, signIn, visible, watchButton } from './rewardSteps';

const ROOT = path.resolve(__dirname, '..');
const ADMIN_URL = process.env.PELZORY_TEST_DATABASE_URL;

async function freshDatabase(admin: string): Promise<string> {
  const sql = postgres(admin, { max: 1, onnotice: () => {} });
  const name = `pelzory_e2e_${process.pid}_${Date.now()}`;
  try {
    await sql.unsafe(`CREATE DATABASE ${name}`);
  } finally {
    await sql.end();
  }
  const u = new URL(admin);
  u.pathname = '/' + name;
  return u.toString();
}

describe('a journey on PostgreSQL with 2 server processes', { skip: !ADMIN_URL && 'needs PELZORY_TEST_DATABASE_URL (npm test starts a PostgreSQL cluster)' }, () => {
  let child: ChildProcess;
  let url: string;
  let browser: Browser;
  let exited: Promise<number | null>;

  before(async () => {
    const { port, webDir } = await webBuild();
    const databaseUrl = await freshDatabase(ADMIN_URL!);
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', WEB_DIR: webDir, LOCAL_CONTROLS: '1', DATABASE_URL: databaseUrl, WORKERS: '2', FAUCETPAY_API_KEY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    let out = '';
    url = await new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', (d: Buffer) => {
        out += d;
        const m = /listening on (http:\/\/[^\s]+) \(2 processes/.exec(out);
        if (m) resolve(m[1]);
      });
      child.stderr!.on('data', (d: Buffer) => (out += d));
      void exited.then(() => reject(new Error(`server exited: ${out}`)));
    });
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    if (child && child.exitCode === null) child.kill('SIGTERM');
    assert.equal(await exited, 0);
  });

  test('sign in, a credited turn, then a withdrawal of the whole balance', async () => {
    const controls = new LocalControls(url);
    const email = freshEmail('pg');
    await controls.seedAccount({ email, points: 2100, vc: 3 });
    const app = await openApp(browser, { url });
    const { page } = app;
    try {
      await signIn(page, email);
      await visible(page.getByText('Points: 2100', { exact: true })).waitFor({ timeout: 10_000 });

      // Everything fills: the waterfall's first tier, 400 points, after its ad.
      await page.clock.runFor(1000); // the simulated loads answer after 300 ms
      await watchButton(page).click();
      await page.getByTestId('house-ad').waitFor({ timeout: 10_000 });
      const close = page.getByText('Close ad', { exact: true });
      if (await close.isVisible()) await close.click();
      await page.clock.fastForward(30_000);
      await visible(page.getByText('Points: 2500', { exact: true })).waitFor({ timeout: 15_000 });
      const credited = await waitUntil(async () => {
        const a = await controls.account(email);
        return a && a.vc === 4 ? a : undefined;
      }, 'the vc credit');
      assert.deepEqual([credited.points, credited.vc], [2500, 4]);

      await page.getByLabel('Menu', { exact: true }).click();
      await visible(page.getByText('Total Points: 2500', { exact: true })).waitFor({ timeout: 10_000 });
      await page.getByLabel('Email FaucetPay', { exact: true }).fill('pg.pay@example.com');
      await visible(page.getByText('Confirm Email FaucetPay', { exact: true })).click();
      await visible(page.getByText('Email FaucetPay: pg.pay@example.com', { exact: true })).waitFor({ timeout: 10_000 });
      await visible(page.getByText('Withdrawal', { exact: true })).click();
      await visible(page.getByText('Success!', { exact: true })).waitFor({ timeout: 10_000 });
      await visible(page.getByText('Withdrawal request accepted: 2500 points will be paid to pg.pay@example.com.', { exact: true })).waitFor();

      const payouts = (await controls.payouts()).filter((p) => p.EmailPelzory === 'pg.pay@example.com');
      assert.deepEqual(payouts.map((p) => [p.status, p.points, p.vc]), [['pending', 2500, 4]]);
      const account = await controls.account(email);
      assert.deepEqual([account?.points, account?.vc], [0, 0]);
    } finally {
      await app.close();
    }
  });
});
