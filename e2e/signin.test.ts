// Sign-in from the browser: what the app sends to the backend.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Browser } from 'playwright-core';

import { openApp, textOrField, waitUntil, withStackAndBrowser, type Stack } from './harness';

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

    const login = await waitUntil(async () => {
      const reqs = await stack.controls.requests();
      return reqs.find((r) => r.path === '/apps/pelzory/users/login.php');
    }, 'the sign-in request');
    assert.equal(login.contentType, 'application/x-www-form-urlencoded; charset=utf-8');
    assert.deepEqual(login.fields?.map(([k]) => k), ['email', 'token']);
    const fields = Object.fromEntries(login.fields ?? []);
    assert.equal(fields.email, 'mixed.case@example.com');
    assert.match(fields.token, /^[0-9]{12}$/);
    assert.equal(login.status, 200);

    const account = await stack.controls.account('mixed.case@example.com');
    assert.equal(account?.points, 0);
    assert.equal(account?.vc, 0);
  } finally {
    await app.close();
  }
});
