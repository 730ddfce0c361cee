// The app by keyboard alone: dialogs and the shown ad hold focus and give it back, the
// privacy links open the policy in a new page.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { PRIVACY_AGREEMENT } from '../src/ui/privacy';
import { openApp, waitUntil, withStackAndBrowser, type Stack } from './harness';
import { freshEmail, passSplash, signIn, visible, watchButton } from './rewardSteps';

/**
 * The same value serves as the caller's address and as the blacklist entry, so the check in the
 * "Invalid IP." test matches; the ad test reuses it with the list emptied.
 */
const ADDRESS = '198.51.100.50';
const BLACKLIST = '/apps/pelzory/blacklist.json';
// The journeys' build leaves EXPO_PUBLIC_PRIVACY_POLICY_URL at its default.
const POLICY_URL = 'https://pelzory.example.com/privacy-policy.html';

/**
 * Filled in by the file-level `before` hook, so usable only inside test bodies. All the tests
 * share this one server: the address, blacklist, ad fill and request log set by one test are still
 * there in the next.
 */
let stack: Stack;
let browser: Browser;
withStackAndBrowser((s, b) => {
  stack = s;
  browser = b;
});

/**
 * `closest` starts at the element itself, so the attribute counts on the element or on an
 * ancestor.
 */
const isInert = (locator: Locator) => locator.evaluate((el) => el.closest('[inert]') !== null);
/**
 * Strict identity: focus on a child or a wrapper of the element gives false.
 */
const hasFocus = (locator: Locator) => locator.evaluate((el) => el === document.activeElement);

/**
 * The deadline and the pauses run on Node's clock, so they pass normally whatever a test does with
 * `page.clock`. The focused element is read before the deadline check so that the error can name
 * what held focus instead.
 */
async function untilFocused(locator: Locator, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await hasFocus(locator))) {
    const now = await locator.page().evaluate(() => document.activeElement?.outerHTML.slice(0, 120) ?? 'nothing');
    if (Date.now() > deadline) throw new Error(`${what} never took focus; it is on ${now}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function until(probe: () => Promise<boolean>, what: string): Promise<void> {
  // `waitUntil` ends on any value but undefined, a plain false included, so false has to become
  // undefined for the polling to go on.
  await waitUntil(async () => ((await probe()) ? true : undefined), what, 10_000);
}

/** Presses Tab until the control has focus: it is reachable by the keyboard. */
async function tabTo(page: Page, locator: Locator, what: string): Promise<void> {
  // Focus is checked before each press, so a control that already has it costs no Tab, and the
  // bound turns a focus loop that skips the control into a failure. With 30 rounds, the last check
  // follows the 29th press.
  for (let i = 0; i < 30; i++) {
    if (await hasFocus(locator)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${what}`);
}

/** Tab and Shift+Tab from the layer's opening: focus never leaves `layer`. */
async function assertTabStaysIn(page: Page, layer: Locator, what: string): Promise<void> {
  // Five steps forward carry focus past the last stop of a layer with fewer than five, and the
  // three back test the other direction. Each press is checked by itself, so a brief escape that
  // later returns still fails.
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    // `contains` is also true for the layer element itself, so focus on the container passes here;
    // focus fallen back to the body does not.
    const inside = await layer.evaluate((el) => el.contains(document.activeElement));
    assert.ok(inside, `${key} left ${what} for ${await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120))}`);
  }
}

// Not by role: under a dialog it is out of the accessibility tree.
const withdrawButton = (page: Page) => visible(page.locator('[role="button"]').filter({ hasText: /^Withdrawal$/ }));

/** A dialog opened from `opener` by Enter: OK has focus and Tab stays in; then `close` it, focus is on the opener. */
async function dialogRoundTrip(
  page: Page,
  opener: Locator,
  title: string,
  close: 'Enter on OK' | 'Escape',
  whileOpen?: () => Promise<void>,
): Promise<void> {
  // Enter goes to whatever holds focus, so the opener must have it first. The closing check at the
  // end restores this condition, which lets round trips follow one another directly.
  await untilFocused(opener, 'the opener');
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: title, exact: true });
  await dialog.waitFor({ timeout: 10_000 });
  const ok = dialog.getByRole('button', { name: 'OK', exact: true });
  await untilFocused(ok, `"OK" of "${title}"`);
  assert.notEqual(await ok.evaluate((el) => getComputedStyle(el).outlineStyle), 'none', '"OK" shows that it has focus');
  assert.ok(await isInert(opener), `the screen beneath "${title}" is inert`);
  // Runs while the dialog is up and before any Tab, for checks that hold only under an open
  // dialog.
  await whileOpen?.();
  await assertTabStaysIn(page, dialog, `the "${title}" dialog`);
  // The Tab presses may have left focus on another stop, and Enter would act on that one. Escape
  // gets no such help: it must close the dialog from wherever focus ended.
  if (close === 'Enter on OK') await ok.focus();
  await page.keyboard.press(close === 'Escape' ? 'Escape' : 'Enter');
  await dialog.waitFor({ state: 'detached', timeout: 10_000 });
  await untilFocused(opener, `the opener after "${title}" closed by ${close}`);
}

describe('by keyboard', () => {
  test('"Notice!" on the withdrawal screen: focus on OK, held inside; Enter on OK or Escape closes it, focus back on "Withdrawal"', async () => {
    const email = freshEmail('keys-notice');
    // The balance is seeded before sign-in, and the "Total Points: 1999" check further down relies
    // on it to show that closing the dialog changed nothing.
    await stack.controls.seedAccount({ email, points: 1999 });
    const app = await openApp(browser, stack);
    const { page } = app;
    try {
      await signIn(page, email);
      await page.getByLabel('Menu', { exact: true }).click();
      await visible(page.getByLabel('Email FaucetPay', { exact: true })).waitFor({ timeout: 10_000 });
      await tabTo(page, withdrawButton(page), '"Withdrawal"');
      await dialogRoundTrip(page, withdrawButton(page), 'Notice!', 'Enter on OK');
      await dialogRoundTrip(page, withdrawButton(page), 'Notice!', 'Escape');
      // Escape closes as a tap outside does: the screen stays as it was.
      await visible(page.getByText('Total Points: 1999', { exact: true })).waitFor();
      // The scrim is no Tab stop, but a tap on it still closes the dialog.
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: 'Notice!', exact: true });
      await dialog.waitFor({ timeout: 10_000 });
      // A point in the top left corner of the 412 by 915 window, clear of the dialog's own box.
      await page.mouse.click(8, 8);
      await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    } finally {
      await app.close();
    }
  });

  test('"Invalid IP." on the reward screen: the menu behind it is out of reach, focus back on "WATCH" after', async () => {
    await stack.controls.setIp(ADDRESS);
    await stack.controls.setBlacklist([ADDRESS]);
    const app = await openApp(browser, stack);
    const { page } = app;
    try {
      await signIn(page, freshEmail('keys-ip'));
      // Page timers run on the installed clock; this fires those due within the next second
      // without waiting for it.
      await page.clock.runFor(1000);
      const banner = page.getByTestId('cas-banner-BANNER');
      await banner.waitFor({ timeout: 10_000 });
      await tabTo(page, watchButton(page), '"WATCH"');
      await dialogRoundTrip(page, watchButton(page), 'Error', 'Enter on OK', async () => {
        assert.ok(await isInert(banner), 'the banner over the screen is inert too');
      });
      // Read once, without polling: the round trip has already waited for the dialog to go and for
      // focus to return.
      assert.equal(await isInert(banner), false, 'and reachable again after');
      assert.equal(await visible(page.getByText(/^Total Points: /)).count(), 0, 'the withdrawal screen was not opened');
    } finally {
      await app.close();
      // The server outlives this test, and the ad test calls from the same address, so a leftover
      // entry would block its turn.
      await stack.controls.setBlacklist([]);
    }
  });

  test('a shown ad: focus on "Close ad" and nowhere else; Enter closes it and focus is back on "WATCH"', async () => {
    await stack.controls.setIp(ADDRESS);
    // Set before the app opens, so its first ad loads already see this fill.
    await stack.controls.setAds({ rewarded: [7], interstitial: [], banners: true });
    const app = await openApp(browser, stack);
    const { page } = app;
    try {
      await signIn(page, freshEmail('keys-ad'));
      await page.clock.runFor(1000); // the loads answer after 300 ms
      await tabTo(page, watchButton(page), '"WATCH"');
      await page.keyboard.press('Enter');
      const ad = page.getByRole('dialog', { name: 'Advertisement' });
      await ad.waitFor({ timeout: 10_000 });
      const close = ad.getByRole('button', { name: 'Close ad', exact: true });
      await untilFocused(close, '"Close ad"');
      await assertTabStaysIn(page, ad, 'the ad');
      // Stricter than the check inside `assertTabStaysIn`: after all eight presses focus must be
      // on the button itself, not merely somewhere in the ad.
      assert.ok(await hasFocus(close), 'focus is on "Close ad"');
      await page.keyboard.press('Enter');
      await page.getByTestId('house-ad').waitFor({ state: 'detached', timeout: 10_000 });
      await untilFocused(watchButton(page), '"WATCH" after the ad');
      // It holds focus while its turn runs, and still takes no press.
      const blacklistReads = async () => (await stack.controls.requests()).filter((r) => r.path === BLACKLIST).length;
      // The log also holds reads from earlier turns, so only the difference from this count tells
      // whether a new turn began.
      const reads = await blacklistReads();
      await page.keyboard.press('Enter');
      // Gives a turn that would start from a timer the page time to do so; without it the equal
      // count would prove less.
      await page.clock.runFor(1000);
      assert.equal(await blacklistReads(), reads, 'Enter on the disabled "WATCH" started no turn');
    } finally {
      await app.close();
    }
  });

  test('the e-mail field has a focus ring while it has keyboard focus, and none after', async () => {
    const app = await openApp(browser, stack);
    const { page } = app;
    try {
      await passSplash(page);
      const field = visible(page.getByLabel('Enter your email', { exact: true }));
      await field.waitFor({ timeout: 10_000 });
      // Computed styles are read afresh on each call, with colours in `rgb()` form: #0d47a1 comes
      // back as rgb(13, 71, 161).
      const ring = () => field.evaluate((el) => [getComputedStyle(el).outlineWidth, getComputedStyle(el).outlineColor]);
      assert.equal((await ring())[0], '0px', 'no ring before focus');
      await tabTo(page, field, 'the e-mail field');
      // Polled, as the style may follow the focus change a moment later.
      await until(async () => (await ring())[0] === '2px', 'the ring');
      assert.deepEqual(await ring(), ['2px', 'rgb(13, 71, 161)']);
      await page.keyboard.press('Tab');
      await until(async () => (await ring())[0] === '0px', 'the ring to go');
    } finally {
      await app.close();
    }
  });

  test('Enter on each privacy link opens the policy in a new page', async () => {
    const email = freshEmail('keys-links');
    await stack.controls.seedAccount({ email, points: 100 });
    const app = await openApp(browser, stack);
    const { page, context } = app;
    const opened: string[] = [];
    // Routed on the context, not the page, so that it also covers the pages the links open; the
    // policy is answered locally and no request goes out to its host.
    await context.route(POLICY_URL, (route) => route.fulfill({ contentType: 'text/html', body: '<title>Privacy Policy</title>' }));
    const link = () => visible(page.getByRole('link', { name: PRIVACY_AGREEMENT, exact: true }));
    const enterOnLink = async (screen: string) => {
      await tabTo(page, link(), `the privacy link on the ${screen}`);
      assert.equal(await link().getAttribute('href'), POLICY_URL, `the ${screen}'s link is an anchor with its address`);
      // The wait is set up before the key press and awaited after it; started later, it could miss
      // the event.
      const popup = context.waitForEvent('page');
      await page.keyboard.press('Enter');
      const policy = await popup;
      // "commit" is enough: the address is what matters, not the page's loading.
      await policy.waitForURL(POLICY_URL, { waitUntil: 'commit' });
      opened.push(screen);
      await policy.close();
    };
    try {
      // The consent screen has a link to test, so the sign-in steps are done by hand here. The
      // image shows that the app has rendered before the clock jumps 3 seconds.
      await page.locator('img[src*="icon"]').first().waitFor({ state: 'attached', timeout: 15_000 });
      await page.clock.fastForward(3000);
      await visible(page.getByText('I accept the terms', { exact: true })).waitFor({ timeout: 10_000 });
      await enterOnLink('consent screen');
      await visible(page.getByText('I accept the terms', { exact: true })).click();
      await visible(page.locator('input')).fill(email);
      await visible(page.getByText('Login/Register', { exact: true })).click();
      await visible(page.getByText('Points: 100', { exact: true })).waitFor({ timeout: 10_000 });
      await enterOnLink('reward screen');
      await page.getByLabel('Menu', { exact: true }).click();
      await visible(page.getByLabel('Email FaucetPay', { exact: true })).waitFor({ timeout: 10_000 });
      await enterOnLink('withdrawal screen');
      assert.deepEqual(opened, ['consent screen', 'reward screen', 'withdrawal screen']);
      // Each policy page was closed in `enterOnLink`, so one remaining page means that no press
      // opened a second one.
      assert.equal(context.pages().length, 1, 'each link opened one page, and the app stayed');
    } finally {
      await app.close();
    }
  });
});
