// First journeys: the page comes up, splash, consent, sign-in form, and the tracker's
// screen views reaching the collector.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { openApp, textOrField, waitUntil, withStackAndBrowser, type Stack } from './harness';

/**
 * Follows the app from page load to the sign-in form and then reads what its tracker delivered.
 * Each test opens its own app, so consent is asked for again and the journey starts at the splash.
 * Time is moved on the page's clock: 3 s to leave the splash, 10 s steps to make the tracker send.
 * The colour here is written in the rgb() form that getComputedStyle returns, because it is
 * compared as a string.
 */
const BACKGROUND = 'rgb(162, 180, 210)';
/**
 * The order counts: every record's parameter names are compared with this list as a whole, so a
 * missing, added or moved name fails.
 */
const SCREEN_VIEW_KEYS = [
  'idsite',
  'rec',
  'rand',
  'apiv',
  'cookie',
  '_id',
  'uid',
  'pv_id',
  '_idvc',
  '_viewts',
  '_idts',
  'url',
  'action_name',
  'lang',
  'h',
  'm',
  's',
  'cdt',
  'res',
];

describe('application shell in the browser', () => {
  let stack: Stack;
  let browser: Browser;
  withStackAndBrowser((s, b) => {
    stack = s;
    browser = b;
  });

  test('smoke: "/" serves the app and it renders', async () => {
    const app = await openApp(browser, stack);
    try {
      // Any element mounted under the root proves that the script ran and rendered, whichever
      // screen it is.
      await app.page.locator('#root > *').first().waitFor({ state: 'attached', timeout: 15_000 });
      const errors = app.console.filter((l) => l.startsWith('pageerror:'));
      assert.deepEqual(errors, []);
    } finally {
      await app.close();
    }
  });

  test('first start: the logo on the background colour, then consent after 3 s, then the sign-in form', async () => {
    const app = await openApp(browser, stack);
    const { page } = app;
    try {
      const logo = page.locator('img[src*="icon"]').first();
      await logo.waitFor({ state: 'attached', timeout: 15_000 });
      // An element without a background of its own reports a transparent one, so the search climbs
      // from the logo through its ancestors until one has the colour. The function runs inside the
      // page and cannot see this module's constants, so the colour is passed in as an argument.
      const onBackground = await logo.evaluate((img, colour) => {
        for (let el: Element | null = img; el; el = el.parentElement) {
          if (getComputedStyle(el).backgroundColor === colour) return true;
        }
        return false;
      }, BACKGROUND);
      assert.ok(onBackground, 'the logo sits on the application background colour');
      // Has to come before the fast-forward; count looks once and does not wait for the consent
      // screen to turn up.
      assert.equal(await page.getByText('I accept the terms').count(), 0, 'no consent screen before 3 s');

      await page.clock.fastForward(3000);
      await textOrField(page, 'Privacy Policy and Terms - Sumary').first().waitFor({ timeout: 10_000 });
      await page.getByText('I accept the terms', { exact: true }).waitFor();

      await page.getByText('I accept the terms', { exact: true }).click();
      await textOrField(page, 'Enter your email').first().waitFor({ timeout: 10_000 });
      await page.getByText('Login/Register', { exact: true }).waitFor();
    } finally {
      await app.close();
    }
  });

  test('after consent, a reload passes the consent screen by itself', async () => {
    const app = await openApp(browser, stack);
    const { page } = app;
    try {
      await page.locator('img[src*="icon"]').first().waitFor({ state: 'attached', timeout: 15_000 });
      await page.clock.fastForward(3000);
      await page.getByText('I accept the terms', { exact: true }).click({ timeout: 10_000 });
      await textOrField(page, 'Enter your email').first().waitFor({ timeout: 10_000 });

      // A reload keeps the browser context and with it the stored consent, which a newly opened
      // app would not have.
      await page.reload();
      await page.locator('img[src*="icon"]').first().waitFor({ state: 'attached', timeout: 15_000 });
      await page.clock.fastForward(3000);
      await textOrField(page, 'Enter your email').first().waitFor({ timeout: 10_000 });
      // Checked after the form has appeared, when the consent screen has had its chance to show.
      assert.equal(await page.getByText('I accept the terms', { exact: true }).isVisible(), false);
    } finally {
      await app.close();
    }
  });

  test("the tracker's screen views reach the collector with their parameters in order", async () => {
    // The collector may already hold records from other tests; slicing from this count leaves the
    // ones that arrive from here on.
    const seen = (await stack.controls.analytics()).length;
    const app = await openApp(browser, stack);
    const { page } = app;
    try {
      await page.locator('img[src*="icon"]').first().waitFor({ state: 'attached', timeout: 15_000 });
      await page.clock.fastForward(3000);
      await page.getByText('I accept the terms', { exact: true }).click({ timeout: 10_000 });
      await textOrField(page, 'Enter your email').first().waitFor({ timeout: 10_000 });

      const records = await waitUntil(async () => {
        // Repeated on every poll, so the page's clock moves 10 s further each time until two
        // records have arrived.
        await page.clock.fastForward(10_000); // the dispatch period
        const all = (await stack.controls.analytics()).slice(seen);
        return all.length >= 2 ? all : undefined;
      }, 'two screen views at the collector');

      const views = records.map((r) => Object.fromEntries(r.query));
      // The list must match exactly, so a view sent for the splash or a duplicate would fail as
      // well.
      assert.deepEqual(
        views.map((v) => v.action_name),
        ['PrivacyPolicyScreen', 'EmailInputScreen'],
      );
      for (const r of records) {
        assert.deepEqual(
          r.query.map(([k]) => k),
          SCREEN_VIEW_KEYS,
        );
        const v = Object.fromEntries(r.query);
        assert.equal(v.idsite, '3');
        assert.equal(v.rec, '1');
        assert.equal(v.url, `https://com.pelzory.rewards/${v.action_name}`);
        assert.match(v.pv_id, /^[A-Za-z0-9]{6}$/);
      }
      // Both views come from one visit: the visitor id has to stay the same while the page-view id
      // changes.
      assert.equal(views[0]._id, views[1]._id, 'one visitor id');
      assert.notEqual(views[0].pv_id, views[1].pv_id, 'a new page-view id per screen view');
    } finally {
      await app.close();
    }
  });
});
