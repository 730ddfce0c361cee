// The web app against a backend run as in production (no local controls): the simulated
// network hears nothing from the controls, so nothing fills and a turn credits nothing.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { openApp, waitUntil, withStackAndBrowser, type Stack } from './harness';
import { freshEmail, isWatchEnabled, signIn, watchButton } from './rewardSteps';

describe('against a backend without local controls', () => {
  let stack: Stack;
  let browser: Browser;
  withStackAndBrowser(
    (s, b) => {
      stack = s;
      browser = b;
    },
    { localControls: false },
  );

  test('no unit fills: "WATCH" comes back at once, no ad and no credit', async () => {
    const email = freshEmail('production');
    const app = await openApp(browser, stack);
    const { page } = app;
    const asked: { path: string; status: number }[] = [];
    page.on('response', (r) => asked.push({ path: new URL(r.url()).pathname, status: r.status() }));
    const controlsAnswers = () => asked.filter((r) => r.path === '/_local/ads');
    try {
      await signIn(page, email);
      await page.getByText('Points: 0', { exact: true }).waitFor();
      // The start-up's load pass asks the controls; the backend has none.
      await page.clock.runFor(1000);
      await waitUntil(async () => (controlsAnswers().length > 0 ? true : undefined), 'the load pass asking the controls');
      assert.deepEqual([...new Set(controlsAnswers().map((r) => r.status))], [404]);
      const asksBefore = controlsAnswers().length;

      await watchButton(page).click();
      // An empty turn ends with a new load pass, which asks the controls again.
      await waitUntil(async () => (controlsAnswers().length > asksBefore ? true : undefined), 'the load pass after the turn');
      await waitUntil(async () => ((await isWatchEnabled(page)) ? true : undefined), 'WATCH enabled again', 5000);
      assert.equal(await page.getByTestId('house-ad').count(), 0, 'no advertisement');

      await page.clock.fastForward(60_000);
      assert.ok(await page.getByText('Reward: 0', { exact: true }).isVisible());
      assert.ok(await page.getByText('Points: 0', { exact: true }).isVisible());
      const credits = asked.filter((r) => /update_(points|vc)\.php$/.test(r.path));
      assert.deepEqual(credits, [], 'no credit request');
      assert.ok(
        asked.some((r) => r.path === '/apps/pelzory/blacklist.json'),
        'the turn passed the IP gate',
      );
      assert.ok(
        app.console.some((l) => l.includes('Simulated ads: no fill controls (status 404); nothing fills')),
        app.console.join('\n'),
      );
      assert.equal(await page.getByText('Simulated ads', { exact: true }).count(), 0, 'the browser build shows no mark');

      // The backend agrees: the account holds nothing.
      const res = await fetch(`${stack.url}/apps/pelzory/users/login.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams({ email, token: '000000000000' }).toString(),
      });
      assert.deepEqual(await res.json(), { email, points: 0, vc: 0 });
    } finally {
      await app.close();
    }
  });
});
