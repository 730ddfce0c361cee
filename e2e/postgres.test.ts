// One journey on PostgreSQL with two server processes behind one port: sign-in, a credited
// turn and a withdrawal, each request landing on whichever process the port hands it to.
// The local controls' memory (IP override, ad fill, request log) is per process, so this
// journey reads only what the database holds.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, NO_POSTGRES, openApp, startPostgresStack, waitUntil, type ProcessStack } from './harness';
import { freshEmail, signIn, visible, watchButton } from './rewardSteps';

describe('a journey on PostgreSQL with 2 server processes', { skip: NO_POSTGRES }, () => {
  let stack: ProcessStack;
  let browser: Browser;

  before(async () => {
    stack = await startPostgresStack({ workers: 2 });
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  test('sign in, a credited turn, then a withdrawal of the whole balance', async () => {
    const { controls } = stack;
    const email = freshEmail('pg');
    await controls.seedAccount({ email, points: 2100, vc: 3 });
    const app = await openApp(browser, stack);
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
      await visible(
        page.getByText('Withdrawal request accepted: 2500 points will be paid to pg.pay@example.com.', { exact: true }),
      ).waitFor();

      const payouts = (await controls.payouts()).filter((p) => p.EmailPelzory === 'pg.pay@example.com');
      assert.deepEqual(
        payouts.map((p) => [p.status, p.points, p.vc]),
        [['pending', 2500, 4]],
      );
      const account = await controls.account(email);
      assert.deepEqual([account?.points, account?.vc], [0, 0]);
    } finally {
      await app.close();
    }
  });
});
