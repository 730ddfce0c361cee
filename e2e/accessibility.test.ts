// axe-core on every screen and dialog of the app, as a screen-reader user meets them, and the
// page title that names each screen.
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';

import type { Browser, Locator, Page, Route } from 'playwright-core';

import { PRIVACY_AGREEMENT } from '../src/ui/privacy';
import { AxeReport } from './axe';
import { openApp, textOrField, waitUntil, withStackAndBrowser, type Stack } from './harness';
import { freshEmail, passSplash, signIn, visible, watchButton } from './rewardSteps';

/**
 * The address the backend is told to report for the app. An empty blacklist lets it pass the IP
 * gate; listing it later in the same test brings up the "Invalid IP." dialog.
 */
const ADDRESS = '198.51.100.40';

/**
 * Filled in by the callback below and read inside the test bodies, which share the one backend.
 * Settings such as the blacklist therefore outlive a test unless it puts them back.
 */
let stack: Stack;
let browser: Browser;
withStackAndBrowser((s, b) => {
  stack = s;
  browser = b;
});

/**
 * The exact match compares the whole text, so "Points: 0" does not also find "Total Points: 0".
 */
const shown = (page: Page, text: string) => visible(page.getByText(text, { exact: true }));

/** Holds every request to the path until `release` answers them (as they are, or with `status`). */
async function hold(page: Page, pathname: string) {
  const held: Route[] = [];
  // The handler stores the route without answering it, which leaves the request pending in the
  // page. That keeps a passing state, such as a loading barrier, on screen long enough to scan.
  await page.route(`**${pathname}`, (route) => void held.push(route));
  return {
    count: () => held.length,
    async release(status?: number) {
      // splice(0) empties the queue as it hands the routes over, so none is answered twice and
      // count() falls back to 0. With a status the page gets a made-up reply and the backend sees
      // nothing; without one the request goes on to the backend.
      await Promise.all(held.splice(0).map((r) => (status ? r.fulfill({ status, body: '{}' }) : r.continue())));
      // Later requests to the path go straight through again, so a test can fail the first call
      // and let the second succeed.
      await page.unroute(`**${pathname}`);
    },
  };
}

/**
 * Belongs between the action that sends the request and the scan: once a route is held, the page
 * is known to be waiting for its answer.
 */
const until = (held: { count(): number }, what: string) => waitUntil(async () => (held.count() > 0 ? true : undefined), what);

/**
 * The summary is written out before the assertion, so the counts for each screen are in the test
 * output even when assertClean throws.
 */
function finish(t: TestContext, report: AxeReport): void {
  for (const line of report.summary()) t.diagnostic(line);
  report.assertClean();
}

/** Scrolls the element's scroll view to its end; the distance from the element's bottom to the banner's top. */
async function roomAboveBanner(page: Page, last: Locator): Promise<number> {
  const banner = visible(page.getByTestId('cas-banner-BANNER'));
  await banner.waitFor({ timeout: 10_000 });
  // Runs in the page and climbs from the element's parent to the nearest ancestor that really
  // scrolls.
  await last.evaluate((el) => {
    let box: HTMLElement | null = el.parentElement;
    // Both conditions matter: content can overflow a box that merely clips it, and a box styled to
    // scroll may have nothing to scroll. Reaching the top without a match throws, as a measurement
    // without scrolling would prove nothing.
    while (box && !(box.scrollHeight > box.clientHeight && /auto|scroll/.test(getComputedStyle(box).overflowY))) {
      box = box.parentElement;
    }
    if (!box) throw new Error('the element is in no scroll view that scrolls');
    box.scrollTop = box.scrollHeight;
  });
  // Both boxes are measured from the viewport after the scroll, so they can be subtracted. A link
  // at y 430 with height 20 under a banner starting at 510 leaves 60; a negative result means the
  // banner covers part of it.
  const [end, top] = [(await last.boundingBox())!, (await banner.boundingBox())!];
  return top.y - (end.y + end.height);
}

describe('axe on every screen', () => {
  test('splash, consent, the sign-in form and its barrier', async (t) => {
    const report = new AxeReport();
    const app = await openApp(browser, stack);
    const { page } = app;
    try {
      await page.locator('img[src*="icon"]').first().waitFor({ state: 'attached', timeout: 15_000 });
      await waitUntil(async () => ((await page.title()) === 'Pelzory' ? true : undefined), "the splash screen's title");
      await report.scan(page, 'splash');
      // Moves the page's clock over the splash's three seconds without waiting for them. The
      // splash has to be scanned before this, since consent replaces it.
      await page.clock.fastForward(3000);
      await shown(page, 'I accept the terms').waitFor({ timeout: 10_000 });
      assert.equal(await page.title(), 'Pelzory – Privacy Policy');
      await report.scan(page, 'consent');
      await shown(page, 'I accept the terms').click();
      await visible(textOrField(page, 'Enter your email')).waitFor({ timeout: 10_000 });
      assert.equal(await page.title(), 'Pelzory – Sign in');
      await report.scan(page, 'sign-in form');

      await page.locator('input').first().fill(freshEmail('axe-login'));
      await shown(page, 'Login/Register').click();
      await visible(page.getByText(/^Points: /)).waitFor({ timeout: 10_000 });
      // Set up after the manual sign-in has finished and before the reload, so what it catches is
      // the automatic sign-in of the reloaded page.
      const login = await hold(page, '/apps/pelzory/users/login.php');
      await page.reload();
      await passSplash(page);
      await until(login, 'the automatic sign-in');
      await page.getByTestId('loading-barrier').waitFor();
      await report.scan(page, 'sign-in barrier');
      // No status, so the real backend answers; the points line then shows that the barrier has
      // given way to the reward screen.
      await login.release();
      await visible(page.getByText(/^Points: /)).waitFor({ timeout: 10_000 });
    } finally {
      await app.close();
    }
    finish(t, report);
  });

  test('reward screen with banners and without, an ad shown, the "Invalid IP." dialog', async (t) => {
    const report = new AxeReport();
    await stack.controls.setIp(ADDRESS);
    await stack.controls.setBlacklist([]);
    // The rewarded entry is for the ad opened further down; banners start off so that the first
    // scan sees the reward screen without them.
    await stack.controls.setAds({ rewarded: [7], interstitial: [], banners: false });
    const app = await openApp(browser, stack);
    const { page } = app;
    try {
      await signIn(page, freshEmail('axe-reward'));
      await shown(page, 'Points: 0').waitFor();
      assert.equal(await page.title(), 'Pelzory – Reward');
      // runFor fires the timers that fall due along the way, where fastForward jumps and fires a
      // due timer at most once.
      await page.clock.runFor(1000);
      await report.scan(page, 'reward, banners not filled');

      // Names banners alone; the WATCH tap below still relies on the rewarded entry set at the
      // start. The reload starts the reward screen afresh with the new setting.
      await stack.controls.setAds({ banners: true });
      await page.reload();
      await passSplash(page);
      await shown(page, 'Points: 0').waitFor({ timeout: 10_000 });
      await page.clock.runFor(1000);
      await visible(page.getByTestId('house-banner')).waitFor({ timeout: 10_000 });
      await report.scan(page, 'reward, banners filled');

      await watchButton(page).click();
      await page.getByTestId('house-ad').waitFor({ timeout: 10_000 });
      await report.scan(page, 'ad shown');
      await page.getByText('Close ad', { exact: true }).click();
      await page.clock.fastForward(30_000);
      await shown(page, 'Reward: 40').waitFor({ timeout: 10_000 });

      // Listed this late because the earlier tap on WATCH had to pass the gate.
      await stack.controls.setBlacklist([ADDRESS]);
      await watchButton(page).click();
      await shown(page, 'Invalid IP.').waitFor({ timeout: 10_000 });
      await report.scan(page, 'dialog "Error" / "Invalid IP."');
    } finally {
      await app.close();
      // In the finally, since a blacklist left behind by a failed run would block the address for
      // later tests on the same backend.
      await stack.controls.setBlacklist([]);
    }
    finish(t, report);
  });

  test('withdrawal: lookup, ready, working, and its dialogs', async (t) => {
    const report = new AxeReport();
    const email = freshEmail('axe-withdraw');
    await stack.controls.seedAccount({ email, points: 2500, vc: 4 });
    const app = await openApp(browser, stack);
    const { page } = app;
    try {
      await signIn(page, email);
      // Held before the menu is opened, because the withdrawal screen looks the payout e-mail up
      // as it starts.
      const lookup = await hold(page, '/apps/pelzory/users/get_email2.php');
      await page.getByLabel('Menu', { exact: true }).click();
      await shown(page, 'Total Points: 2500').waitFor({ timeout: 10_000 });
      await until(lookup, 'the payout e-mail lookup');
      assert.equal(await page.title(), 'Pelzory – Withdrawal');
      await report.scan(page, 'withdrawal, lookup');
      await lookup.release();
      await visible(page.getByLabel('Email FaucetPay', { exact: true })).waitFor({ timeout: 10_000 });
      await report.scan(page, 'withdrawal, ready, no payout e-mail');

      await visible(page.getByLabel('Email FaucetPay', { exact: true })).fill('axe.pay@example.com');
      await shown(page, 'Confirm Email FaucetPay').click();
      await shown(page, 'Email FaucetPay: axe.pay@example.com').waitFor({ timeout: 10_000 });
      await report.scan(page, 'withdrawal, ready, payout e-mail known');

      const token = await hold(page, '/apps/pelzory/users/get_token.php');
      await shown(page, 'Withdrawal').click();
      await until(token, 'the token lookup');
      await report.scan(page, 'withdrawal, working');
      // The made-up 500 fails this withdrawal alone. Releasing also lifts the hold, so the second
      // try below reaches the backend and ends in "Success!".
      await token.release(500);
      await shown(page, 'Error!').waitFor({ timeout: 10_000 });
      await report.scan(page, 'dialog "Error!" (token lookup)');
      await shown(page, 'OK').click();

      await shown(page, 'Withdrawal').click();
      await shown(page, 'Success!').waitFor({ timeout: 10_000 });
      assert.equal(await page.title(), 'Pelzory – Withdrawal', "a dialog keeps its screen's title");
      await report.scan(page, 'dialog "Success!"');
      await shown(page, 'OK').click();

      // The zero balance and the payout e-mail show that the screen has settled after the payout,
      // before the account's token is changed underneath it.
      await shown(page, 'Total Points: 0').waitFor({ timeout: 10_000 });
      await shown(page, 'Email FaucetPay: axe.pay@example.com').waitFor({ timeout: 10_000 });
      await stack.controls.seedAccount({ email, token: '111122223333' }); // another device took the account
      await shown(page, 'Withdrawal').click();
      await shown(page, 'User logged in on another device.').waitFor({ timeout: 10_000 });
      await report.scan(page, 'dialog "Error" (another device)');
    } finally {
      await app.close();
    }
    finish(t, report);
  });

  test('withdrawal below the minimum: the "Notice!" dialog', async (t) => {
    const report = new AxeReport();
    const email = freshEmail('axe-notice');
    // 1999 points bring up the notice, where the 2500 of the test above are paid out.
    await stack.controls.seedAccount({ email, points: 1999 });
    const app = await openApp(browser, stack);
    const { page } = app;
    try {
      await signIn(page, email);
      await page.getByLabel('Menu', { exact: true }).click();
      await shown(page, 'Withdrawal').click();
      await shown(page, 'Notice!').waitFor({ timeout: 10_000 });
      await report.scan(page, 'dialog "Notice!"');
    } finally {
      await app.close();
    }
    finish(t, report);
  });

  test('the end of each scroll view stays clear of the banner drawn over the bottom', async () => {
    const email = freshEmail('inset');
    await stack.controls.seedAccount({ email, points: 100 });
    await stack.controls.setAds({ banners: true });
    const app = await openApp(browser, stack);
    const { page } = app;
    try {
      // A short window, so that both screens scroll.
      await page.setViewportSize({ width: 412, height: 560 });
      await signIn(page, email);
      await page.clock.runFor(1000);
      const link = () => visible(page.getByText(PRIVACY_AGREEMENT, { exact: true }));
      // Zero passes, as the link may touch the banner's edge but not lie under it. The same link
      // ends both screens, so one locator serves for the two measurements.
      assert.ok((await roomAboveBanner(page, link())) >= 0, "the reward screen's link is above the banner");
      await page.getByLabel('Menu', { exact: true }).click();
      await visible(page.getByLabel('Email FaucetPay', { exact: true })).waitFor({ timeout: 10_000 });
      assert.ok((await roomAboveBanner(page, link())) >= 0, "the withdrawal screen's link is above the banner");
    } finally {
      await app.close();
    }
  });
});
