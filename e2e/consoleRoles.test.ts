// Roles and a second pair of eyes in Chromium against a real backend (SQLite, a fake FaucetPay
// on loopback): a viewer sees a held large payout without a way to decide it, one admin's pay
// is the first approval the page then shows, and a second admin's pay sends it. Keeps the
// pictures in docs/console/ with SAVE_SCREENSHOTS=1.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { runOperator } from '../server/src/operator/cli';
import { startFakeFaucetPay, type FakeFaucetPay } from '../server/test/fakeFaucetPay';
import { payoutFields } from '../server/test/helpers';
import { launchBrowser, SHOTS_DIR, startStack, waitUntil, type Stack } from './harness';

/**
 * Follows one payout of 5000 points from the app's request to its payment, through the eyes of
 * three operators signed in at once. The setup starts the backend with a second-approval limit of
 * 3000, then creates the operators with the command-line tool; the single test posts the
 * withdrawal, waits for the payer to hold it and opens it as each operator in turn. The fake
 * FaucetPay's list of calls is the proof of what was sent: none after the first approval, one
 * after the second. The steps build on each other and cannot be reordered.
 */
const APP = '/apps/pelzory';
/**
 * Derived from the name, so that the tool that sets a password and the sign-in form agree without
 * a table of them.
 */
const passwordOf = (name: string) => `the console password of ${name}`;

describe('roles and a second approval in the console', () => {
  let browser: Browser;
  let stack: Stack;
  let fake: FakeFaucetPay;
  // Collects the page of each sign-in, so that the teardown can close their contexts even when the
  // test stops halfway.
  const pages: Page[] = [];

  // Runs an operator command in this process on the stack's data, acting as `as`, or with no
  // operator name when it is null. Normal and error output go into one list, which becomes the
  // message when the exit code isn't 0. Without `input` the command reads an empty stdin.
  const tool = async (argv: string[], as: string | null, input?: string) => {
    const lines: string[] = [];
    const code = await runOperator(argv, {
      env: { ...stack.operatorEnv, ...(as ? { OPERATOR_NAME: as } : {}) },
      stdin: Readable.from(input === undefined ? [] : [`${input}\n`]),
      out: (l) => lines.push(l),
      err: (l) => lines.push(l),
    });
    assert.equal(code, 0, lines.join('\n'));
  };
  // Each operator gets a browser context of their own. Cookies are kept per context, so the viewer
  // and both admins stay signed in side by side; pages in one context would share a session.
  const signIn = async (name: string): Promise<Page> => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'en-US' });
    const page = await context.newPage();
    pages.push(page);
    await page.goto(stack.operatorUrl + '/');
    await page.getByLabel('Name').fill(name);
    await page.getByLabel('Password').fill(passwordOf(name));
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Overview' }).waitFor();
    return page;
  };
  const shot = async (page: Page, name: string) => {
    fs.mkdirSync(SHOTS_DIR, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS_DIR, `${name}.png`), fullPage: true });
  };
  // Takes a record or a list of pairs, both of which URLSearchParams accepts, and returns the raw
  // response for the caller to read.
  const form = (pathname: string, fields: Record<string, string> | [string, string][]) =>
    fetch(stack.url + APP + pathname, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
  const sends = () => fake.calls.filter((c) => c.path === '/send').length;

  // The fake comes first because the stack is given its key and address, and the tool commands
  // need the stack's data. The payout of 5000 is above the 3000 limit, while the other limits are
  // 0 so that the second approval is the hold this test meets.
  before(async () => {
    browser = await launchBrowser();
    fake = await startFakeFaucetPay();
    stack = await startStack({
      operator: { port: 0 },
      settings: {
        faucetpay: { apiKey: fake.apiKey, baseUrl: fake.url, currency: 'LTC', unitsPerPoint: 1, timeoutMs: 2000 },
        payoutIntervalMs: 3_600_000,
        payoutLimits: { secondApprovalPoints: 3000, accountDailyPoints: 0, serviceDailyPoints: 0, minAccountAgeMs: 0 },
      },
    });
    // ana has to exist first: the next two commands run in her name to add the viewer and the
    // second admin.
    await tool(['set-password', 'ana'], null, passwordOf('ana'));
    await tool(['add-operator', 'vera', '--role', 'viewer'], 'ana', passwordOf('vera'));
    await tool(['add-operator', 'bo', '--role', 'admin'], 'ana', passwordOf('bo'));
  });
  after(async () => {
    for (const page of pages) await page.context().close();
    await browser?.close();
    await stack?.close();
    await fake?.close();
  });

  test('a viewer only reads; two admins each approve a large payout, and the second approval sends it', async () => {
    const email = 'big.earner@example.com';
    await stack.controls.seedAccount({ email, points: 5000, vc: 3, email2: 'big.earner@faucetpay.example' });
    await form('/users/reset_values.php', { email });
    const accepted = await form(
      '/indexpelzoryLTC.php',
      payoutFields({ RecompensaPelzory: '5000', VCPelzory: '3', EmailPelzory: 'big.earner@faucetpay.example' }),
    );
    assert.equal(((await accepted.json()) as { status: boolean }).status, true);
    // The payer works after the acceptance has been answered, so the hold is polled for. Opening
    // the payout before that could show it without a hold.
    const id = await waitUntil(async () => {
      const p = (await stack.controls.payouts()).find((row) => row.email === email);
      return p?.heldReason ? p.id : undefined;
    }, 'the large payout held by the payer');

    const vera = await signIn('vera');
    await vera.goto(`${stack.operatorUrl}/payout?id=${id}`);
    // Waiting for the hold's text shows that the page has loaded. The counts below don't wait, so
    // on a page still loading they would find 0 buttons and pass for the wrong reason.
    await vera.locator('#payout-held').getByText('Large payout awaiting a second approval').waitFor();
    assert.equal(await vera.getByRole('button', { name: /Approve: pay now/ }).count(), 0, 'no pay for a viewer');
    assert.equal(await vera.getByRole('button', { name: 'Reject, points back' }).count(), 0, 'no reject either');
    await vera.getByRole('link', { name: 'Operators' }).click();
    await vera.getByRole('heading', { name: 'Operators' }).waitFor();
    // A plain name matches part of a button's name in any case, so this rules out more than a
    // button labelled exactly Set.
    assert.equal(await vera.getByRole('button', { name: 'Set' }).count(), 0, 'roles are set by an admin');
    await shot(vera, 'operators');

    const ana = await signIn('ana');
    await ana.goto(`${stack.operatorUrl}/payout?id=${id}`);
    await ana.getByRole('button', { name: 'Approve: pay now through FaucetPay' }).click();
    // The answer to the first pay is a recorded approval, not a payment: the same button that pays
    // for bo below counts as 1 of 2 for ana.
    await ana.getByText('your approval is recorded (1 of 2)').waitFor();
    await ana
      .locator('#payout-approvals')
      .getByText(/^ana at /)
      .waitFor();
    await ana
      .locator('#payout-held')
      .getByText(/approved by ana at/)
      .waitFor();
    // Releasing the hold must not be a way round the second admin, so the page offers no such
    // button while the approval is outstanding.
    assert.equal(await ana.getByRole('button', { name: /Release the hold/ }).count(), 0, 'a release is no approval');
    assert.equal(sends(), 0, 'one approval sends nothing');
    await shot(ana, 'payout-first-approval');

    const bo = await signIn('bo');
    await bo.goto(`${stack.operatorUrl}/payout?id=${id}`);
    await bo.getByRole('button', { name: 'Approve: pay now through FaucetPay' }).click();
    await bo.getByText(`payout ${id}: paid`).waitFor();
    assert.equal(await bo.locator('#payout-status').innerText(), 'paid');
    // Exactly one send for two approvals: ana's sent nothing, then or later, and bo's sent the
    // payout once.
    assert.equal(sends(), 1);
    await bo.goto(`${stack.operatorUrl}/audit`);
    // The audit list has to name both admins. Exact matching requires the whole cell to be this
    // text, so a longer entry that merely contains it won't do.
    await bo.getByRole('cell', { name: 'approved by bo', exact: true }).waitFor();
    await bo.getByRole('cell', { name: 'approved by ana', exact: true }).waitFor();
  });
});
