// Start-up in Chromium, real time, against the real backend serving the web build:
// navigation to the first paint of the logo; the consent screen shown, less the 3 s
// hand-over; with a kept e-mail, the reward screen shown, less 3 s and the sign-in round
// trip. The reference is the first paint of a bare app of the same stack, served the same way.
import type { Browser } from 'playwright-core';

import { launchChromium, newAppContext, probes, resourceDuration, startStack, waitShown, type BenchStack } from './lib/browser';
import { progress, runAlone, type Figure, type Section } from './lib/report';
import { median } from './lib/stats';
import { appBuild, bareBuild } from './lib/web';

/**
 * Without the variable, five rounds are measured. At least one is needed: with 0, or with text
 * that gives NaN, the loop body does not run, steps stays empty and Object.keys(steps[0]) throws
 * while the figures are built.
 */
const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 5);
/**
 * Taken off the consent and reward times as well as the step from splash to consent, so consent
 * shown at 3350 ms counts as 350 ms of overhead.
 */
const HAND_OVER_MS = 3000;
const LOGIN_PATH = '/apps/pelzory/users/login.php';

/** Render time of the largest-contentful-paint entry inside the element with this test id. */
async function paintOf(page: import('playwright-core').Page, testId: string): Promise<number> {
  // The check runs inside the page every 50 ms, but that delay does not enter the figure, since
  // the result is the entry's own time. The fallback to an empty list covers a page whose probes
  // hold no paint entries yet.
  await page.waitForFunction((id) => (window.__bench?.lcp ?? []).some((e) => e.testId === id), testId, {
    timeout: 20_000,
    polling: 50,
  });
  // The wait above has already seen a matching entry, hence the non-null assertion. find takes the
  // first one, so a later entry for the same element does not move the figure.
  const entry = (await probes(page)).lcp.find((e) => e.testId === testId)!;
  return entry.time;
}

/**
 * A context of its own keeps cache and storage from one run out of the next, and the finally
 * closes it when the paint times out too.
 */
async function bareRun(browser: Browser, bare: BenchStack): Promise<number> {
  const context = await newAppContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(bare.url);
    return await paintOf(page, 'bare-logo-icon');
  } finally {
    await context.close();
  }
}

async function consentRun(browser: Browser, stack: BenchStack): Promise<{ logo: number; consent: number; splashMounted: number }> {
  const context = await newAppContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(stack.url);
    const consent = await waitShown(page, 'consent');
    // Read after consent is shown, when the splash has had its turn. If the probes recorded no
    // splash, the NaN below carries through to the figures instead of passing as a real 0 ms.
    const splash = (await probes(page)).seen.splash;
    return { logo: await paintOf(page, 'custom-logo-icon'), consent: consent.shown, splashMounted: splash?.dom ?? NaN };
  } finally {
    await context.close();
  }
}

/** Steps of a start with a kept e-mail, each as the time since the step before (ms). */
export interface RewardSteps {
  'splash mounted': number;
  '3 s due -> consent mounted': number;
  '-> login mounted': number;
  '-> sign-in sent': number;
  'sign-in round trip': number;
  '-> reward mounted': number;
  '-> reward painted': number;
}

/**
 * With consent and e-mail already kept, the app goes from splash to reward without a tap. The
 * reward time returned is still raw; benchStartup takes off the hand-over and the sign-in.
 */
async function rewardRun(
  browser: Browser,
  stack: BenchStack,
  email: string,
): Promise<{ reward: number; signIn: number; steps: RewardSteps }> {
  const context = await newAppContext(browser, { consent: true, email });
  try {
    const page = await context.newPage();
    await page.goto(stack.url);
    const reward = await waitShown(page, 'reward');
    const signIn = await resourceDuration(page, LOGIN_PATH);
    // The start time counts from the page's navigation, and the steps below subtract probe times
    // from it, so both must share that clock. Matching the end of the URL leaves host and port out
    // of it.
    const sent = await page.evaluate(
      (s) => performance.getEntriesByType('resource').find((r) => r.name.endsWith(s))?.startTime ?? NaN,
      LOGIN_PATH,
    );
    if (signIn === null) throw new Error('no sign-in request in the resource timing');
    const { seen } = await probes(page);
    const at = (n: keyof typeof seen) => seen[n]?.dom ?? NaN;
    // The steps add up to reward.shown less the hand-over. With splash at 200, consent 3260, login
    // 3280, request sent 3300, a 40 ms round trip, reward in the DOM at 3400 and painted at 3416,
    // they are 200, 60, 20, 20, 40, 60 and 16: 416 in total.
    const steps: RewardSteps = {
      'splash mounted': at('splash'),
      '3 s due -> consent mounted': at('consent') - at('splash') - HAND_OVER_MS,
      '-> login mounted': at('login') - at('consent'),
      '-> sign-in sent': sent - at('login'),
      'sign-in round trip': signIn,
      '-> reward mounted': reward.dom - sent - signIn,
      '-> reward painted': reward.shown - reward.dom,
    };
    return { reward: reward.shown, signIn, steps };
  } finally {
    await context.close();
  }
}

export async function benchStartup(): Promise<Section> {
  const [app, bareApp] = await Promise.all([appBuild(), bareBuild()]);
  const stack = await startStack(app.webDir, app.port);
  const bare = await startStack(bareApp.webDir, 0);
  const browser = await launchChromium();
  try {
    // Seeded before the warm-up round, because that round already signs in with this e-mail.
    await stack.controls.seedAccount({ email: 'startup@example.com', points: 1234, vc: 5 });
    // One discarded round warms the browser's processes and the server.
    await bareRun(browser, bare);
    await consentRun(browser, stack);
    await rewardRun(browser, stack, 'startup@example.com');

    const barePaint: number[] = [];
    const logo: number[] = [];
    const consent: number[] = [];
    const splashMounted: number[] = [];
    const reward: number[] = [];
    const signIn: number[] = [];
    const steps: RewardSteps[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Interleaved, so that a slow moment of the machine touches every series alike.
      barePaint.push(await bareRun(browser, bare));
      const c = await consentRun(browser, stack);
      logo.push(c.logo);
      consent.push(c.consent - HAND_OVER_MS);
      splashMounted.push(c.splashMounted);
      const r = await rewardRun(browser, stack, 'startup@example.com');
      // The round trip comes off run by run, before the median, so one slow answer does not
      // distort the series: shown at 3600 with a 120 ms sign-in gives 480.
      reward.push(r.reward - HAND_OVER_MS - r.signIn);
      signIn.push(r.signIn);
      steps.push(r.steps);
    }
    const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    progress(`startup: bare app first paint (ms): ${list(barePaint)}`);
    progress(`startup: logo first paint (ms): ${list(logo)}`);
    progress(`startup: consent shown - 3 s (ms): ${list(consent)}; splash mounted at (ms): ${list(splashMounted)}`);
    progress(`startup: reward shown - 3 s - sign-in (ms): ${list(reward)}; sign-in round trip (ms): ${list(signIn)}`);

    const ref = { name: 'bare app first paint', value: median(barePaint) };
    // The split of the consent time pairs each run with its own splash before taking the median,
    // so the two parts need not add up to the figure. Overheads of 300, 350 and 500 with splashes
    // at 200, 300 and 220 give differences 100, 50 and 280: medians 220 and 100 beside a figure of
    // 350.
    const figures: Figure[] = [
      {
        figure: 'navigation -> logo painted',
        value: median(logo),
        unit: 'ms',
        reference: ref,
        note: `median of ${RUNS} cold loads (new browser context each), real time; paint = largest-contentful-paint render time of the logo`,
      },
      {
        figure: 'consent shown - 3 s (overhead)',
        value: median(consent),
        unit: 'ms',
        reference: ref,
        note:
          '"shown" = the frame after the consent text entered the DOM; ' +
          `of it, navigation -> splash mounted (timer armed) ${median(splashMounted).toFixed(0)} ms, ` +
          `timer due -> consent shown ${median(consent.map((c, i) => c - splashMounted[i])).toFixed(0)} ms`,
      },
      {
        figure: 'reward shown - 3 s - sign-in',
        value: median(reward),
        unit: 'ms',
        reference: ref,
        note:
          `kept consent and e-mail; sign-in round trip from the page's resource timing; medians of the steps: ` +
          Object.keys(steps[0])
            .map((k) => `${k} ${median(steps.map((s) => s[k as keyof RewardSteps])).toFixed(0)} ms`)
            .join(', '),
      },
    ];
    return { name: 'startup', figures };
  } finally {
    // The browser goes first, so no open page is left calling a server that has stopped.
    await browser.close();
    await stack.close();
    await bare.close();
  }
}

if (require.main === module) runAlone('startup', benchStartup);
