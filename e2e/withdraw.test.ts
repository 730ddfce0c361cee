// The withdrawal screen in the browser: payout e-mail, the payout itself, the minimum, the
// single-device check and back navigation.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { openApp, textOrField, waitUntil, withStackAndBrowser, type AppPage, type Stack } from './harness';

/**
 * Walks the withdrawal screen through a payout, a refusal below the minimum, a session taken over
 * elsewhere and the two outcomes of going back. openWithdraw seeds an account, signs it in and
 * leaves its withdrawal screen open; the test then acts on the page and compares the result with
 * the backend's accounts, payouts and request log. Every test uses its own e-mail address, because
 * the log is searched by address and path. The caller of openWithdraw must close the app it gets.
 */
const PAYOUT_PATH = '/apps/pelzory/indexpelzoryLTC.php';
const RESET_PATH = '/apps/pelzory/users/reset_values.php';
const UPDATE_TOKEN_PATH = '/apps/pelzory/users/update_token.php';
/**
 * In the order in which the request sends them; the list serves both to compare that order and to
 * pick the fields out of a stored payout.
 */
const PAYOUT_FIELD_NAMES = [
  'RecompensaPelzory',
  'EmailPelzory',
  'VersaoAppPelzory',
  'ReferenciaPelzory',
  'VCPelzory',
  'celModel',
  'celDevice',
  'celFisico',
  'serialCel',
  'androidID',
];

/**
 * Module level, because openWithdraw and requestsOf use the stack as well as the tests.
 */
let stack: Stack;
let browser: Browser;
withStackAndBrowser((s, b) => {
  stack = s;
  browser = b;
});

// Screens beneath the top one stay in the page, hidden: look at what is shown.
const exact = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

/** Splash, consent and a typed sign-in, up to the reward screen. */
async function signIn(page: Page, email: string): Promise<void> {
  // The splash is left by moving the page's clock 3 s, not by waiting; the image must be there
  // first, as a sign that the app has started.
  await page.locator('img[src*="icon"]').first().waitFor({ state: 'attached', timeout: 15_000 });
  await page.clock.fastForward(3000);
  await exact(page, 'I accept the terms').click({ timeout: 10_000 });
  await textOrField(page, 'Enter your email').first().waitFor({ timeout: 10_000 });
  await page.locator('input').first().fill(email);
  await exact(page, 'Login/Register').click();
  // attached: at the cap the reward screen opens the withdrawal screen over itself at once
  await page.getByLabel('Menu', { exact: true }).first().waitFor({ state: 'attached', timeout: 10_000 });
}

/** A seeded account signed in, its withdrawal screen opened from the menu. */
async function openWithdraw(email: string, points: number, vc = 3): Promise<AppPage> {
  // Seeded before the app opens, so the sign-in already finds this balance.
  await stack.controls.seedAccount({ email, points, vc });
  const app = await openApp(browser, stack);
  try {
    await signIn(app.page, email);
    // From 10000 points on, the reward screen opens the withdrawal screen by itself, so the menu
    // is used just below that: at 9999 it is clicked, at 10000 it is not.
    if (points < 10000) await app.page.getByLabel('Menu', { exact: true }).click();
    await exact(app.page, `Total Points: ${points}`).waitFor({ timeout: 10_000 });
    await exact(app.page, 'Withdrawal').waitFor();
  } catch (e) {
    // On failure the caller never receives the app and could not close it, so it is closed here
    // before the error goes on.
    await app.close();
    throw e;
  }
  return app;
}

async function requestsOf(email: string, path: string) {
  const all = await stack.controls.requests();
  // A request logged without fields gives undefined from some and is left out.
  return all.filter((r) => r.path === path && r.fields?.some(([k, v]) => k === 'email' && v === email));
}

describe('withdrawal screen in the browser', () => {
  test('confirm a payout e-mail, withdraw 2500 points, then OK opens a fresh screen at 0', async () => {
    const email = 'payout.journey@example.com';
    const app = await openWithdraw(email, 2500, 9);
    const { page } = app;
    try {
      await textOrField(page, 'Email FaucetPay').first().waitFor();
      await page.getByLabel('Email FaucetPay', { exact: true }).fill('pay@example.com');
      await exact(page, 'Confirm Email FaucetPay').click();
      await exact(page, 'Email FaucetPay: pay@example.com').waitFor({ timeout: 10_000 });
      // Shows that the confirmed address was stored on the account, not just displayed.
      assert.equal((await stack.controls.account(email))?.email2, 'pay@example.com');

      await exact(page, 'Withdrawal').click();
      const message = 'Withdrawal request accepted: 2500 points will be paid to pay@example.com.';
      await exact(page, 'Success!').waitFor({ timeout: 10_000 });
      await exact(page, message).waitFor();

      // Filtered by payout address, so payouts made by other accounts do not affect the count.
      const payouts = (await stack.controls.payouts()).filter((p) => p.EmailPelzory === 'pay@example.com');
      assert.equal(payouts.length, 1);
      const storedRef = await page.evaluate(() => localStorage.getItem('prefs.ref'));
      // A missing preference becomes the JSON text "null", which leaves ref undefined; the match
      // below then fails on an empty string instead of this line throwing.
      const ref = (JSON.parse(storedRef ?? 'null') as { v: string } | null)?.v;
      assert.match(ref ?? '', /^[23456789ABCDEFGHJKLMNPQRSTUVWXTZ]{12}$/);
      // Picks just the sent fields, so other columns of the payout row do not matter. The numbers
      // are strings here: the seeded 2500 points and vc of 9 arrive as "2500" and "9".
      assert.deepEqual(Object.fromEntries(PAYOUT_FIELD_NAMES.map((k) => [k, payouts[0][k]])), {
        RecompensaPelzory: '2500',
        EmailPelzory: 'pay@example.com',
        VersaoAppPelzory: '105',
        ReferenciaPelzory: ref,
        VCPelzory: '9',
        // A browser reports no hardware: empty model, name and serial.
        celModel: '',
        celDevice: '',
        celFisico: 'true',
        serialCel: '',
        androidID: '',
      });
      const sent = (await stack.controls.requests()).filter((r) => r.path === PAYOUT_PATH);
      assert.deepEqual(
        sent.at(-1)?.fields?.map(([k]) => k),
        PAYOUT_FIELD_NAMES,
      );
      const [reset] = await requestsOf(email, RESET_PATH);
      // seq gives the order of the log: the account must be reset before the payout is requested.
      // The first reset is compared with the latest payout request.
      assert.ok(reset && reset.seq < sent.at(-1)!.seq, 'the reset reached the server before the payout');

      await exact(page, 'OK').click();
      // The old screen showed 2500, so a total of 0 proves that the balance was read anew.
      await exact(page, 'Total Points: 0').waitFor({ timeout: 10_000 });
      // The fresh screen reads the payout e-mail back from the server.
      await exact(page, 'Email FaucetPay: pay@example.com').waitFor({ timeout: 10_000 });
      const account = await stack.controls.account(email);
      assert.deepEqual([account?.points, account?.vc], [0, 0]);
    } finally {
      await app.close();
    }
  });

  test('1999 points: the minimum notice, and no reset reaches the server', async () => {
    const email = 'below.minimum@example.com';
    // One point below the minimum of 2000, the highest balance that must still be refused.
    const app = await openWithdraw(email, 1999);
    const { page } = app;
    try {
      await exact(page, 'Withdrawal').click();
      await exact(page, 'Notice!').waitFor({ timeout: 10_000 });
      await exact(page, 'You need to accumulate at least 2000 points to withdraw.').waitFor();
      // The session token was asked for once, although the withdrawal ended at the minimum notice.
      assert.equal((await requestsOf(email, '/apps/pelzory/users/get_token.php')).length, 1);
      assert.deepEqual(await requestsOf(email, RESET_PATH), []);
      // The refusal must leave the balance as it was.
      assert.equal((await stack.controls.account(email))?.points, 1999);
    } finally {
      await app.close();
    }
  });

  test('signed in elsewhere since: "User logged in on another device.", then the splash screen 3 s later', async () => {
    const email = 'two.devices@example.com';
    const app = await openWithdraw(email, 2500);
    const { page } = app;
    try {
      // Sent from the test itself, as a second device would: it replaces the account's token on
      // the server, so the one the open page holds no longer matches.
      const other = await fetch(stack.url + UPDATE_TOKEN_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email, token: '987654321098' }).toString(),
      });
      assert.equal(other.status, 200);

      await exact(page, 'Withdrawal').click();
      await exact(page, 'User logged in on another device.').waitFor({ timeout: 10_000 });
      const logo = page.locator('img[src*="icon"]');
      // The logo stands for the splash screen, and it must still be absent while the message is
      // showing.
      assert.equal(await logo.count(), 0, 'no splash screen before the 3 s');
      await page.clock.fastForward(3000);
      // Well inside the 3 s the timer would take on its own: the fast-forward moved it.
      await logo.first().waitFor({ state: 'visible', timeout: 1500 });
      assert.deepEqual(await requestsOf(email, RESET_PATH), []);
      assert.deepEqual(await requestsOf(email, PAYOUT_PATH), []);
    } finally {
      await app.close();
    }
  });

  test('back at 9999 points: a new reward screen, which issues a new session token', async () => {
    const email = 'back.below.cap@example.com';
    const app = await openWithdraw(email, 9999);
    const { page } = app;
    try {
      // Signing in has already issued tokens, so the test looks for growth over this count, not
      // for a first request.
      const tokensBefore = (await requestsOf(email, UPDATE_TOKEN_PATH)).length;
      await page.getByLabel('Back', { exact: true }).click();
      await exact(page, 'Points: 9999').waitFor({ timeout: 10_000 });
      await exact(page, 'WATCH').waitFor();
      // Polled, because the screen can be visible before its token request has reached the log.
      await waitUntil(
        async () => ((await requestsOf(email, UPDATE_TOKEN_PATH)).length > tokensBefore ? true : undefined),
        "the new reward screen's token",
      );
    } finally {
      await app.close();
    }
  });

  test('back at 10000 points, by the arrow or the browser\'s back: the "Notice!" dialog, the screen stays', async () => {
    const email = 'back.at.cap@example.com';
    const app = await openWithdraw(email, 10000);
    const { page } = app;
    try {
      // Kept as functions so that each way back runs in its own round, against a screen that the
      // previous round left in place.
      for (const back of [() => page.getByLabel('Back', { exact: true }).click(), () => page.evaluate(() => window.history.back())]) {
        await back();
        await exact(page, 'You have accumulated maximum points, withdraw.').waitFor({ timeout: 10_000 });
        await exact(page, 'Notice!').waitFor();
        await exact(page, 'OK').click();
        // The dialog must be gone before the next round, or its waits could be met by the old
        // dialog.
        await exact(page, 'Notice!').waitFor({ state: 'detached', timeout: 10_000 });
        await exact(page, 'Total Points: 10000').waitFor();
      }
    } finally {
      await app.close();
    }
  });
});
