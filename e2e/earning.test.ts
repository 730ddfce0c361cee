// Earning in the browser: a tap on "WATCH" through the IP gate and the waterfall to the
// credit, with the simulated ad network filling as the local stack says.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { openApp, waitUntil, withStackAndBrowser, type AdFill, type Stack } from './harness';
import { freshEmail, isWatchEnabled, passSplash, signIn, visible, watchButton } from './rewardSteps';

/**
 * The numbers 1 to 15, as the index starts at 0. Used where every rewarded tier should fill, so
 * that a missing advertisement cannot be put down to a lack of fill.
 */
const ALL_TIERS = Array.from({ length: 15 }, (_, i) => i + 1);
const UPDATE_POINTS = '/apps/pelzory/users/update_points.php';
const UPDATE_VC = '/apps/pelzory/users/update_vc.php';
const BLACKLIST = '/apps/pelzory/blacklist.json';

// The tests share one stack and one browser. They stay apart because each signs in a new account,
// sets its own fill, and starts from the address and blacklist restored below.
describe('earning in the browser', () => {
  let stack: Stack;
  let browser: Browser;
  withStackAndBrowser((s, b) => {
    stack = s;
    browser = b;
  });
  // Some tests change the address or the blacklist and do not put them back, so both are reset
  // before each test.
  beforeEach(async () => {
    await stack.controls.setIp('198.51.100.20');
    await stack.controls.setBlacklist([]);
  });

  /** Signs a new account in with the fill given; the start-up's load pass reads it. */
  async function onRewardScreen(fill: Partial<AdFill>) {
    // The fill given overrides these defaults, so { rewarded: [7] } leaves interstitials empty and
    // banners on. It has to be set before the app opens, because a later change would miss the
    // loads made at start-up.
    await stack.controls.setAds({ rewarded: [], interstitial: [], banners: true, ...fill });
    const email = freshEmail('earn');
    const app = await openApp(browser, stack);
    await signIn(app.page, email);
    // A new account starts at 0 points, so this text shows that the reward screen has come up with
    // the account's data.
    await app.page.getByText('Points: 0', { exact: true }).waitFor();
    return { app, page: app.page, email };
  }

  /** Taps "WATCH" once the start-up's loads have come back, and waits for the gate's blacklist read. */
  async function tapWatch(page: Page) {
    // Remembers how long the request log is before the tap, so a blacklist read from earlier does
    // not end the wait below too soon.
    const seen = (await stack.controls.requests()).length;
    await page.clock.runFor(1000); // the simulated loads answer after 300 ms
    await watchButton(page).click();
    await waitUntil(async () => {
      const reqs = (await stack.controls.requests()).slice(seen);
      return reqs.some((r) => r.path === BLACKLIST) ? true : undefined;
    }, 'the blacklist read of the turn');
  }

  // Requests to one path after a given sequence number. The comparison is strict, so the request
  // that supplied the number is left out.
  async function sentSince(seq: number, path: string) {
    return (await stack.controls.requests()).filter((r) => r.seq > seq && r.path === path);
  }

  // Gives 0 for an empty log, so that a test can take its mark before anything has been sent.
  async function lastSeq() {
    const reqs = await stack.controls.requests();
    return reqs.length ? reqs[reqs.length - 1].seq : 0;
  }

  test("only tier 7's video fills: the house ad, 40 points 30 s later even when closed early", async () => {
    const { app, page, email } = await onRewardScreen({ rewarded: [7] });
    try {
      await tapWatch(page);
      const ad = page.getByTestId('house-ad');
      await ad.waitFor({ timeout: 10_000 });
      assert.equal(await ad.getByText('Tier 7', { exact: true }).count(), 1);
      assert.equal(await ad.getByText('Rewarded video', { exact: true }).count(), 1);
      assert.equal(await isWatchEnabled(page), false, 'WATCH is off while the ad runs');
      // Taken while the ad is showing, so the lists below hold what was sent from here on and
      // nothing from the start-up.
      const seq = await lastSeq();

      // The ad is closed before any time is moved on, yet the credit still falls due at 30 s: 29 s
      // bring nothing, and one more second brings the 40 points.
      await page.getByText('Close ad', { exact: true }).click();
      await page.clock.fastForward(29_000);
      assert.ok(await page.getByText('Reward: 0', { exact: true }).isVisible(), 'no credit before 30 s');
      // Checks the server side as well as the screen, since a credit could be sent before the
      // label changes.
      assert.deepEqual(await sentSince(seq, UPDATE_POINTS), []);

      await page.clock.fastForward(1000);
      await page.getByText('Reward: 40', { exact: true }).waitFor({ timeout: 10_000 });
      await page.getByText('Points: 40', { exact: true }).waitFor({ timeout: 10_000 });
      assert.ok(await isWatchEnabled(page));
      const points = await sentSince(seq, UPDATE_POINTS);
      // Comparing the whole list proves that one request was sent, with these fields in this
      // order; a second credit would fail here.
      assert.deepEqual(
        points.map((r) => r.fields),
        [
          [
            ['email', email],
            ['points_to_add', '40'],
          ],
        ],
      );
      // The count travels in a request of its own, which may arrive after the points are already
      // on the screen, so it is polled for.
      const vc = await waitUntil(async () => {
        const sent = await sentSince(seq, UPDATE_VC);
        return sent.length ? sent : undefined;
      }, 'the count update');
      assert.deepEqual(
        vc.map((r) => r.fields),
        [
          [
            ['email', email],
            ['vc', '1'],
          ],
        ],
      );
      assert.equal((await stack.controls.account(email))?.points, 40);
    } finally {
      // Closed in finally, so a failed assertion does not leave this app open in the browser the
      // next tests use.
      await app.close();
    }
  });

  test("only tier 1's interstitial fills: 400 points 15 s after the show", async () => {
    // With no rewarded tier filling, the turn has to fall through to the interstitial.
    const { app, page, email } = await onRewardScreen({ interstitial: [1] });
    try {
      await tapWatch(page);
      const ad = page.getByTestId('house-ad');
      await ad.waitFor({ timeout: 10_000 });
      assert.equal(await ad.getByText('Interstitial', { exact: true }).count(), 1);
      assert.equal(await ad.getByText('Tier 1', { exact: true }).count(), 1);

      // The same pattern as for the video with a shorter delay: 14 s bring no credit, and the next
      // second completes the 15 s and brings 400 points.
      await page.clock.fastForward(14_000);
      assert.ok(await page.getByText('Reward: 0', { exact: true }).isVisible(), 'no credit before 15 s');
      await page.clock.fastForward(1000);
      await page.getByText('Reward: 400', { exact: true }).waitFor({ timeout: 10_000 });
      await page.getByText('Points: 400', { exact: true }).waitFor({ timeout: 10_000 });
      assert.equal((await stack.controls.account(email))?.points, 400);
    } finally {
      await app.close();
    }
  });

  test('nothing fills: "WATCH" is enabled again at once and nothing is credited', async () => {
    const { app, page } = await onRewardScreen({});
    try {
      // Taken before the tap here, so that a credit sent at any moment of the turn would be
      // counted.
      const seq = await lastSeq();
      await tapWatch(page);
      await waitUntil(async () => ((await isWatchEnabled(page)) ? true : undefined), 'WATCH enabled again', 5000);
      assert.equal(await page.getByTestId('house-ad').count(), 0);
      // A minute goes past both the 30 s and the 15 s delays of the tests above, so a credit timer
      // left running by mistake would have fired by now.
      await page.clock.fastForward(60_000);
      assert.ok(await page.getByText('Reward: 0', { exact: true }).isVisible());
      assert.ok(await page.getByText('Points: 0', { exact: true }).isVisible());
      assert.deepEqual(await sentSince(seq, UPDATE_POINTS), []);
      assert.deepEqual(await sentSince(seq, UPDATE_VC), []);
    } finally {
      await app.close();
    }
  });

  test('a blacklisted public address gets "Error" / "Invalid IP." with "WATCH" enabled behind it', async () => {
    // Set after the reset in beforeEach and before the app opens, with the same address that the
    // reset gives the device.
    await stack.controls.setBlacklist(['198.51.100.20']);
    const { app, page } = await onRewardScreen({ rewarded: ALL_TIERS });
    try {
      await tapWatch(page);
      const dialog = page.getByTestId('dialog');
      await dialog.waitFor({ timeout: 10_000 });
      assert.equal(await dialog.getByText('Error', { exact: true }).count(), 1);
      assert.equal(await dialog.getByText('Invalid IP.', { exact: true }).count(), 1);
      await waitUntil(async () => ((await isWatchEnabled(page)) ? true : undefined), 'WATCH enabled behind the dialog', 5000);
      // Checked after the button is back on, which shows that it was enabled again without the
      // dialog being dismissed.
      assert.ok(await dialog.isVisible(), 'the dialog is still open');
      assert.equal(await page.getByTestId('house-ad').count(), 0, 'no advertisement');
    } finally {
      await app.close();
    }
  });

  test('after the public address changes, a tap restarts the app through the splash screen', async () => {
    const { app, page } = await onRewardScreen({ rewarded: ALL_TIERS });
    try {
      // The address changes after the sign-in, so the one seen at start-up differs from the one
      // found at the tap.
      await stack.controls.setIp('198.51.100.99');
      await page.clock.runFor(1000);
      // Taps directly instead of through tapWatch, which would wait for a blacklist read; the sign
      // to wait for here is the splash icon. The second run on the clock lets the start-up's loads
      // answer first, as it does there.
      await watchButton(page).click();
      // Being in the document is enough; the icon need not be visible yet when the restart is
      // noticed.
      await page.locator('img[src*="icon"]').first().waitFor({ state: 'attached', timeout: 15_000 });
      assert.equal(await page.getByTestId('house-ad').count(), 0, 'no advertisement');
      await passSplash(page);
      // The points come back without another sign-in step, so the account outlives the restart.
      await visible(page.getByText('Points: 0', { exact: true })).waitFor({ timeout: 10_000 });
    } finally {
      await app.close();
    }
  });

  test('banner boxes appear once the manager has answered', async () => {
    const { app, page } = await onRewardScreen({ rewarded: ALL_TIERS, interstitial: [1] });
    try {
      const rectangle = visible(page.getByTestId('cas-banner-view-MEDIUM_RECTANGLE'));
      const banner = visible(page.getByTestId('cas-banner-view-BANNER'));
      await rectangle.waitFor({ timeout: 10_000 });
      await banner.waitFor();
      const r = await rectangle.boundingBox();
      const b = await banner.boundingBox();
      // Width and height of the two boxes in CSS pixels. An element without a box gives undefined
      // here, which fails the comparison instead of throwing.
      assert.deepEqual([r?.width, r?.height, b?.width, b?.height], [300, 250, 320, 50]);
      // A smaller y lies higher on the page, so this checks the order from top to bottom.
      assert.ok(r && b && r.y < b.y, 'the medium rectangle comes first');
      await page.getByTestId('cas-banner-ADAPTIVE').waitFor({ timeout: 10_000 });
      // The line is polled for in the console output collected from the app, because it may be
      // logged after the boxes are already on the screen.
      await waitUntil(async () => (app.console.includes('isReady true') ? true : undefined), 'the "isReady" line', 5000);
    } finally {
      await app.close();
    }
  });
});
