// The reward screen in the browser: what a signed-in user sees, automatic sign-in on a
// reload, the 10000-point cap at start-up, and the refused back action.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { openApp, withStackAndBrowser, type Stack } from './harness';
import { freshEmail, isWatchEnabled, passSplash, signIn, visible, withdrawScreen } from './rewardSteps';

/**
 * Checks what a signed-in user meets on the reward screen, mostly through the shared steps in
 * rewardSteps. Each test signs in with a fresh address, and balances are seeded through the
 * stack's controls before the sign-in that has to show them. The notice set by the first test is
 * not cleared, so a later test accepts either that notice or the welcome text. Checks that
 * something is absent come after a wait for something present, since count and isVisible do not
 * wait.
 */
const TABLE = ['1', '2', '4', '8', '12', '16', '20', '30', '40', '60', '80', '100', '200', '300', '400'];

describe('the reward screen in the browser', () => {
  let stack: Stack;
  let browser: Browser;
  withStackAndBrowser((s, b) => {
    stack = s;
    browser = b;
  });

  test("after sign-in: balance, reward table, enabled WATCH and the server's notice", async () => {
    // Set before the app opens, so that the start-up finds it on the server.
    await stack.controls.setNotice('Payouts on Friday', 'Line one\nLine two');
    const app = await openApp(browser, stack);
    const { page } = app;
    try {
      await signIn(page, freshEmail('reward'));
      await page.getByText('Points: 0', { exact: true }).waitFor();
      await page.getByText('Reward: 0', { exact: true }).waitFor();
      // The exact match keeps cells apart: "4" must not also count "40" and "400", which a
      // substring match would.
      for (const cell of TABLE) assert.equal(await page.getByText(cell, { exact: true }).count(), 1, `cell ${cell}`);
      assert.ok(await isWatchEnabled(page), 'WATCH is enabled');
      await page.getByText('Payouts on Friday', { exact: true }).waitFor({ timeout: 10_000 });
      // The pattern anchors on the first line but finds the element that holds the whole two-line
      // text.
      const second = page.getByText(/^Line one/);
      assert.equal(await second.innerText(), 'Line one\nLine two');
      const box = await second.boundingBox();
      const line = await page.getByText('Payouts on Friday', { exact: true }).boundingBox();
      // The title is one line high, so it serves as the measure: if it were 20 px, the body would
      // have to exceed 30 px, which two lines of about 40 px do and a single line does not.
      // boundingBox gives null for an element that is not shown, hence the checks first.
      assert.ok(box && line && box.height > line.height * 1.5, 'the line break shows as two lines');
      await page
        .getByText('By proceeding, you agree to the Privacy Policy, the Terms of Service and Data and Cookies Collection')
        .waitFor();
      assert.deepEqual(
        app.console.filter((l) => l.startsWith('pageerror:')),
        [],
      );
    } finally {
      await app.close();
    }
  });

  test('a reload signs in again without typing and opens a new reward screen', async () => {
    const email = freshEmail('reward');
    const app = await openApp(browser, stack);
    const { page } = app;
    try {
      await signIn(page, email);
      await page.getByText('Points: 0', { exact: true }).waitFor();
      // Seeded after the first sign-in has shown 0, so a 250 on the screen can come only from the
      // sign-in after the reload.
      await stack.controls.seedAccount({ email, points: 250 });

      await page.reload();
      await passSplash(page);
      await page.getByText('Points: 250', { exact: true }).waitFor({ timeout: 10_000 });
      // Hidden screens stay in the page with their inputs, so only visible ones count.
      assert.equal(await page.locator('input').filter({ visible: true }).count(), 0, 'no sign-in form on top');
    } finally {
      await app.close();
    }
  });

  test('an account at 10000 points is sent to the withdrawal screen during start-up; 9999 is not', async () => {
    // The two balances sit on either side of the cap: 10000 must open the withdrawal screen by
    // itself, 9999 must not.
    for (const [points, opens] of [
      [10000, true],
      [9999, false],
    ] as const) {
      const email = freshEmail('reward');
      await stack.controls.seedAccount({ email, points });
      const app = await openApp(browser, stack);
      const { page } = app;
      try {
        await signIn(page, email);
        if (opens) {
          await visible(withdrawScreen(page)).waitFor({ timeout: 10_000 });
        } else {
          await page.getByText('Points: 9999', { exact: true }).waitFor({ timeout: 10_000 });
          // The start-up message is awaited first; a count taken right after sign-in could be 0
          // merely because the start-up had not got that far.
          await page.getByText('Welcome to Pelzory!').or(page.getByText('Payouts on Friday')).first().waitFor();
          assert.equal(await withdrawScreen(page).count(), 0, 'no withdrawal screen at 9999');
        }
      } finally {
        await app.close();
      }
    }
  });

  test('the back action leaves the reward screen in place and usable', async () => {
    const app = await openApp(browser, stack);
    const { page } = app;
    try {
      await signIn(page, freshEmail('reward'));
      await page.getByText('Points: 0', { exact: true }).waitFor();
      // Each back is taken once the app has put its guard entry back, as a person's second
      // press would be; Playwright can press again before the page has handled the first.
      const rearmed = () =>
        page.waitForFunction(() => (window.history.state as { pelzoryBackGuard?: boolean } | null)?.pelzoryBackGuard === true);
      await rearmed();
      await page.goBack();
      await rearmed();
      await page.goBack();
      await rearmed();
      // Gives timers started by the back presses a second of page time to act before the screen is
      // judged.
      await page.clock.fastForward(1000);
      assert.ok(await page.getByText('Points: 0', { exact: true }).isVisible(), 'still on the reward screen');
      assert.equal(await page.locator('input').filter({ visible: true }).count(), 0, 'the sign-in form did not come back');
      assert.ok(await isWatchEnabled(page));
    } finally {
      await app.close();
    }
  });
});
