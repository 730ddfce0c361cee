// Sign-in from the browser: what the app sends to the backend.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Browser } from 'playwright-core';

import { openApp, textOrField, waitUntil, withStackAndBrowser, type Stack } from './harness';
import { passSplash, signIn } from './rewardSteps';

/**
 * Checks the sign-in request from two sides: its exact form and effect for a typed address, and
 * that it cannot be sent twice while the automatic one is pending. The first test reads the
 * backend's log and the stored account. The second intercepts the request in the browser, so there
 * it counts in the page's route handler instead of the log. The variables are at module level
 * because both tests are too.
 */
let stack: Stack;
let browser: Browser;
withStackAndBrowser((s, b) => {
  stack = s;
  browser = b;
});

test('a typed e-mail is sent trimmed and in lower case with a 12-digit token, and registers the account', async () => {
  const app = await openApp(browser, stack);
  const { page } = app;
  try {
    await page.locator('img[src*="icon"]').first().waitFor({ state: 'attached', timeout: 15_000 });
    await page.clock.fastForward(3000);
    await page.getByText('I accept the terms', { exact: true }).click({ timeout: 10_000 });
    await textOrField(page, 'Enter your email').first().waitFor({ timeout: 10_000 });
    await page.locator('input').first().fill('  Mixed.Case@Example.COM ');
    await page.getByText('Login/Register', { exact: true }).click();

    // find gives undefined while no sign-in is logged, which is also what keeps waitUntil polling.
    const login = await waitUntil(async () => {
      const reqs = await stack.controls.requests();
      return reqs.find((r) => r.path === '/apps/pelzory/users/login.php');
    }, 'the sign-in request');
    assert.equal(login.contentType, 'application/x-www-form-urlencoded; charset=utf-8');
    assert.deepEqual(
      login.fields?.map(([k]) => k),
      ['email', 'token'],
    );
    const fields = Object.fromEntries(login.fields ?? []);
    assert.equal(fields.email, 'mixed.case@example.com');
    assert.match(fields.token, /^[0-9]{12}$/);
    assert.equal(login.status, 200);

    // Nothing seeded this address, so the account's existence shows that the sign-in itself
    // created it, in lower case and with zero balances.
    const account = await stack.controls.account('mixed.case@example.com');
    assert.equal(account?.points, 0);
    assert.equal(account?.vc, 0);
  } finally {
    await app.close();
  }
});

test('while the automatic sign-in runs, the keyboard cannot reach "Login/Register" under the barrier', async () => {
  const email = `barrier-${Date.now()}@example.com`;
  const app = await openApp(browser, stack);
  const { page } = app;
  try {
    // A first, complete sign-in leaves the e-mail stored, which the reload then uses by itself.
    await signIn(page, email);
    // Hold the next sign-in's reply, so the barrier stays up over the form.
    const held: (() => Promise<void>)[] = [];
    let signIns = 0;
    // Registered after the first sign-in and before the reload, so it catches just the later ones.
    // A route that is neither continued nor answered stays pending; its continuation is kept in
    // held.
    await page.route('**/apps/pelzory/users/login.php', (route) => {
      signIns++;
      held.push(() => route.continue());
    });
    await page.reload();
    await passSplash(page);
    await waitUntil(async () => (signIns > 0 ? true : undefined), 'the automatic sign-in');
    await page.getByTestId('loading-barrier').waitFor();

    const button = page.getByText('Login/Register', { exact: true });
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      assert.equal(await button.evaluate((el) => el.contains(document.activeElement)), false, `Tab ${i + 1} reached the button`);
      // Enter follows every Tab, so if focus had landed on a control that signs in, signIns would
      // rise above 1.
      await page.keyboard.press('Enter');
    }
    assert.equal(
      await page
        .locator('input')
        .filter({ visible: true })
        .evaluate((el) => el === document.activeElement),
      false,
    );
    // Lets timers due within a second fire, so that a delayed second request would be counted too.
    await page.clock.runFor(1000);
    assert.equal(signIns, 1, 'no second sign-in');

    // Releases the held request; without this the barrier would stay and the reward screen would
    // not open.
    await Promise.all(held.map((go) => go()));
    await page.getByText(/^Points: /).waitFor({ timeout: 10_000 });
  } finally {
    await app.close();
  }
});
