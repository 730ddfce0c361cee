// Signing in from the browser: a typed e-mail, then automatic sign-in after a reload.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { openApp, textOrField, waitUntil, withStackAndBrowser, type ApiRequest, type Stack } from './harness';

/**
 * Drives the sign-in form in a real page and checks both ends: what the screen shows and what the
 * backend's request log recorded. The tests reach the stack and browser through variables that
 * withStackAndBrowser's callback assigns. Each test opens its own app, passes the splash on the
 * page's clock, then polls the log until the expected sign-in appears. The first test reads the
 * log from its start, so no earlier sign-in may be in it; the second looks past a length it noted.
 */
const LOGIN_PATH = '/apps/pelzory/users/login.php';

/**
 * Keeps the order of the log, which callers rely on: index 0 is the typed sign-in and index 1 the
 * automatic one.
 */
async function signIns(stack: Stack): Promise<ApiRequest[]> {
  return (await stack.controls.requests()).filter((r) => r.path === LOGIN_PATH);
}

/** Splash, then the consent screen (accepted when it asks), up to the login screen's start. */
async function passSplashAndConsent(page: Page, accept: boolean): Promise<void> {
  // Attached is enough here: the image has to be in the page, not yet painted, before the clock is
  // moved.
  await page.locator('img[src*="icon"]').first().waitFor({ state: 'attached', timeout: 15_000 });
  await page.clock.fastForward(3000);
  // After a reload the consent is already stored, so accept must be false there; waiting for the
  // button would run into the 10 s timeout.
  if (accept) await page.getByText('I accept the terms', { exact: true }).click({ timeout: 10_000 });
}

const loginButton = (page: Page) => page.getByRole('button', { name: 'Login/Register', exact: true });

async function waitHidden(page: Page, what: string): Promise<void> {
  // isVisible answers at once instead of waiting, hence the polling; undefined means "not yet".
  await waitUntil(async () => ((await loginButton(page).isVisible()) ? undefined : true), what);
}

describe('sign-in in the browser', () => {
  let stack: Stack;
  let browser: Browser;
  withStackAndBrowser((s, b) => {
    stack = s;
    browser = b;
  });

  test('a typed address signs in trimmed and lower-cased; a reload signs in again without typing', async () => {
    const app = await openApp(browser, stack);
    const { page } = app;
    try {
      await passSplashAndConsent(page, true);
      await textOrField(page, 'Enter your email').first().waitFor({ timeout: 10_000 });
      await loginButton(page).waitFor();
      assert.equal(await page.getByTestId('loading-barrier').count(), 0, 'the empty form, no barrier');

      await page.getByLabel('Enter your email', { exact: true }).fill('  Some.User@Example.COM ');
      await loginButton(page).click();

      const [typed] = await waitUntil(async () => {
        const found = await signIns(stack);
        return found.length > 0 ? found : undefined;
      }, 'the typed sign-in');
      // Compares the names as a list, so an extra field or a changed order fails too.
      assert.deepEqual(
        typed.fields?.map(([k]) => k),
        ['email', 'token'],
      );
      const sent = Object.fromEntries(typed.fields ?? []);
      assert.equal(sent.email, 'some.user@example.com');
      assert.match(sent.token, /^[0-9]{12}$/);

      await waitHidden(page, 'the login form to give way to the reward screen');
      const account = await stack.controls.account('some.user@example.com');
      assert.ok(account, 'the backend holds the new account');

      // A new process: the kept e-mail signs in by itself, with a new token.
      await page.reload();
      await passSplashAndConsent(page, false);
      // Skips the typed sign-in and takes the second entry, which exists once the log holds two.
      const [, automatic] = await waitUntil(async () => {
        const found = await signIns(stack);
        return found.length > 1 ? found : undefined;
      }, 'the automatic sign-in');
      const again = Object.fromEntries(automatic.fields ?? []);
      assert.equal(again.email, 'some.user@example.com');
      assert.match(again.token, /^[0-9]{12}$/);
      assert.notEqual(again.token, sent.token);
      await waitHidden(page, 'the reward screen after the automatic sign-in');
      // Counted after the form has gone, so a third request sent on the way there would show up.
      assert.equal((await signIns(stack)).length, 2, 'nothing was typed the second time');
      assert.deepEqual(
        app.console.filter((l) => l.startsWith('pageerror:')),
        [],
      );
    } finally {
      await app.close();
    }
  });

  test('a kept e-mail that the backend refuses gives the empty form, without a message', async () => {
    const app = await openApp(browser, stack);
    const { page } = app;
    try {
      // Consent and an e-mail kept from an earlier start; the backend refuses an address without "@".
      await page.evaluate(() => {
        // Stored preferences are JSON objects with a type tag in t and the value in v: "b" goes
        // with a boolean, "s" with a string.
        localStorage.setItem('prefs.agreedToPrivacyPolicy', JSON.stringify({ t: 'b', v: true }));
        localStorage.setItem('prefs.email', JSON.stringify({ t: 's', v: 'not-an-address' }));
      });
      await page.reload();
      // Noted before the splash is passed, so the automatic sign-in lands past this index.
      const before = (await signIns(stack)).length;
      await passSplashAndConsent(page, false);
      const refused = await waitUntil(async () => {
        const found = (await signIns(stack)).slice(before);
        // An entry can be in the log with a null status, so the poll goes on until the reply's
        // status is known.
        return found.length > 0 && found[0].status !== null ? found[0] : undefined;
      }, 'the refused automatic sign-in');
      assert.notEqual(refused.status, 200);

      await loginButton(page).waitFor({ timeout: 10_000 });
      await page.getByTestId('loading-barrier').waitFor({ state: 'detached', timeout: 10_000 });
      assert.equal(await page.getByLabel('Enter your email', { exact: true }).inputValue(), '');
      assert.equal(await page.getByTestId('dialog').count(), 0);
    } finally {
      await app.close();
    }
  });
});
