// The console's review queue in Chromium against a real backend (and a fake FaucetPay on
// loopback): the held filter, the bulk step on ticked payouts and on all that match, a
// suspension the app then meets, and the CSV download of what the filter shows. On SQLite in
// this process (it keeps the pictures in docs/console/) and on PostgreSQL in a server process.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { runOperator } from '../server/src/operator/cli';
import { DEFAULT_SETTINGS } from '../server/src/ops/settings';
import { startFakeFaucetPay, type FakeFaucetPay } from '../server/test/fakeFaucetPay';
import { launchBrowser, NO_POSTGRES, SHOTS_DIR, startPostgresStack, startStack, waitUntil, type Backend } from './harness';

/**
 * Runs one set of console journeys twice, once per entry in ENGINES, each time with its own
 * backend, fake FaucetPay and signed-in page. Withdrawals are posted over HTTP as the app does,
 * the console is then driven through the page, and outcomes are read back from the page, the local
 * controls or the fake's list of calls. The tests of a suite share that state and depend on their
 * order: the first makes five payouts, and the later ones decide, suspend, export and link those
 * same accounts. Running a later test alone finds none of them.
 */
const PASSWORD = 'a console password for the review journeys';
const SHOTS = SHOTS_DIR;
const APP = '/apps/pelzory';
/**
 * An hour, so that no timed pass falls inside a run. Passes then come from acceptances, which is
 * what makes the exact send counts below (3, then 5) hold.
 */
const PAYOUT_INTERVAL_MS = 3_600_000;

/**
 * One way to run the whole suite. The tests see just the Backend that start returns, so nothing in
 * them may depend on the engine beyond the shots flag.
 */
interface Engine {
  name: string;
  /**
   * A text is the reason the test runner prints for skipping the suite; false runs it.
   */
  skip: string | false;
  /**
   * True for one engine alone, because both would write pictures under the same file names.
   */
  shots: boolean;
  start(fake: FakeFaucetPay): Promise<Backend>;
}

const ENGINES: Engine[] = [
  {
    name: 'SQLite',
    skip: false,
    shots: true,
    // Operator port 0 turns the console on at a free port. Without the operator option there would
    // be no console address for the tests to open.
    start: (fake) =>
      startStack({
        operator: { port: 0 },
        settings: {
          faucetpay: { apiKey: fake.apiKey, baseUrl: fake.url, currency: 'LTC', unitsPerPoint: 1, timeoutMs: 2000 },
          payoutIntervalMs: PAYOUT_INTERVAL_MS,
          signals: { ...DEFAULT_SETTINGS.signals },
        },
      }),
  },
  {
    name: 'PostgreSQL',
    skip: NO_POSTGRES,
    shots: false,
    // The same settings as for SQLite, given as environment variables and in seconds: 3,600,000 ms
    // becomes '3600'. The API key here replaces the empty one the harness sets, since env is
    // spread last. OPERATOR_PORT '0' is a non-empty string, so the harness also waits for the
    // console's address in the log.
    start: (fake) =>
      startPostgresStack({
        workers: 1,
        env: {
          OPERATOR_PORT: '0',
          FAUCETPAY_API_KEY: fake.apiKey,
          FAUCETPAY_BASE_URL: fake.url,
          FAUCETPAY_TIMEOUT_SECONDS: '2',
          PAYOUT_INTERVAL_SECONDS: String(PAYOUT_INTERVAL_MS / 1000),
        },
      }),
  },
];

/**
 * One browser serves both suites; each suite opens a context of its own in it, so a console
 * session is not carried from one engine to the other.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

for (const engine of ENGINES) {
  describe(`the review queue in the console (${engine.name})`, { skip: engine.skip }, () => {
    let stack: Backend;
    let fake: FakeFaucetPay;
    let page: Page;

    // The order matters: the backend is configured with the fake's key and address, and the
    // password command needs the backend's operatorEnv to reach the same data. Signing in comes
    // last and leaves `page` on the overview for the tests.
    before(async () => {
      fake = await startFakeFaucetPay();
      stack = await engine.start(fake);
      // Runs the operator command in this process, with the password as one line on its input. No
      // operator name is given, and the account it sets is the one that signs in below as
      // 'operator'.
      const code = await runOperator(['set-password'], {
        env: stack.operatorEnv,
        stdin: Readable.from([`${PASSWORD}\n`]),
        out: () => {},
        err: () => {},
      });
      assert.equal(code, 0);
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'en-US', acceptDownloads: true });
      page = await context.newPage();
      await page.goto(stack.operatorUrl + '/');
      await page.getByLabel('Name').fill('operator');
      await page.getByLabel('Password').fill(PASSWORD);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('heading', { name: 'Overview' }).waitFor();
    });
    // Undoes the start in reverse. The optional calls cover a setup that failed halfway, when some
    // of these were never assigned. On PostgreSQL, closing the stack also throws if the server
    // exits with a code other than 0.
    after(async () => {
      await page?.context().close();
      await stack?.close();
      await fake?.close();
    });

    const shot = async (name: string) => {
      if (!engine.shots) return;
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
    };
    // Posts to the app's API straight from the test process, without the browser. The status is
    // returned unchecked beside the body, so that a refusal such as the 403 below can be asserted;
    // a body that isn't JSON throws.
    const form = async (pathname: string, fields: Record<string, string>) => {
      const res = await fetch(stack.url + APP + pathname, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
      return { status: res.status, json: (await res.json()) as Record<string, unknown> };
    };
    // Counts payment attempts, refused ones included, since the suite began. It is never reset, so
    // each expected number builds on the tests before it.
    const sends = () => fake.calls.filter((c) => c.path === '/send').length;
    // Looks up by the account's e-mail, not the payout address (which ends in .fp). Taking the
    // first match is enough while each account here makes a single withdrawal.
    const payoutOf = async (email: string) => (await stack.controls.payouts()).find((p) => p.email === email);

    // How many payouts have been left pending by a refusal. It is raised before use: the first
    // such withdrawal scripts 1 refusal, the second 2, one for the older payout and one for
    // itself. A refusal too few would let a payout be paid and drop out of the pending list.
    let waiting = 0;
    /** A withdrawal as the app asks for one; fresh: the payout e-mail set just before (held for the cooldown). */
    async function withdraw(email: string, fresh: boolean, referral = 'ABC23456789T'): Promise<number> {
      const payee = `${email}.fp`;
      // Seeding the payout e-mail directly does not count as a recent change, so the payout is
      // tried at once. A fresh account is seeded without one and sets it through the app's own
      // route on the next line, which is what starts the cooldown.
      await stack.controls.seedAccount({ email, points: 2500, vc: 3, ...(fresh ? {} : { email2: payee }) });
      if (fresh) await form('/users/save_email2.php', { email, email2: payee });
      // Refused for its amount: it stays pending, and the pass goes on to its end. Each pass
      // tries every pending payout again, so the ones before are refused once more too.
      else fake.script(...Array.from({ length: ++waiting }, () => ({ status: 405, message: 'Invalid amount' })));
      await form('/users/reset_values.php', { email });
      // Taken before the withdrawal is posted, because the payer may call the fake before the
      // acceptance has been answered. A later mark could miss the balance call and wait until the
      // timeout.
      const calls = fake.calls.length;
      // The amount and the VC are the ones seeded above, so the withdrawal asks for the account's
      // whole 2500 points.
      const fields = {
        RecompensaPelzory: '2500',
        EmailPelzory: payee,
        VersaoAppPelzory: '105',
        ReferenciaPelzory: referral,
        VCPelzory: '3',
        celModel: 'Pixel 7',
        celDevice: 'panther',
        celFisico: 'true',
        serialCel: 'unknown',
        androidID: '',
      };
      assert.equal((await form('/indexpelzoryLTC.php', fields)).json.status, true);
      // The payer's pass at acceptance held it, or tried it once; a pass ends with a look at the balance,
      // so that the next acceptance starts a pass of its own.
      return waitUntil(async () => {
        const p = await payoutOf(email);
        const ended = fake.calls.slice(calls).some((c) => c.path === '/balance');
        // Undefined keeps waitUntil polling. Both signs are needed: the balance call shows that
        // the pass is over, and the reason or error shows that it reached this payout.
        return ended && p && (fresh ? p.heldReason : p.lastError) ? Number(p.id) : undefined;
      }, `the payer's first look at ${email}`);
    }

    // Makes the payouts the rest of the suite uses: three held and two pending. The withdrawals
    // run one after another, as the scripted refusals and the count of waiting payouts assume one
    // pass at a time.
    test('held payouts apart from pending ones, with their rules, in the list and on the overview', async () => {
      for (const e of ['new1@x.example', 'new2@x.example', 'new3@x.example']) await withdraw(e, true);
      await withdraw('old1@x.example', false, 'REF0000000001');
      // The account and the referral code both begin with a character a spreadsheet reads as the
      // start of a formula; the CSV test looks for these two values.
      await withdraw('=1+2@x.example', false, '@SUM(A1:A2)');
      await page.goto(stack.operatorUrl + '/');
      // Finds an overview row by the link to its filtered list, so the check doesn't rest on the
      // row's position. The second cell holds the count.
      const row = (label: string) => page.locator('table tr', { has: page.locator(`a[href="/payouts?status=${label}"]`) });
      assert.deepEqual(await row('pending').locator('td').nth(1).textContent(), '2');
      assert.deepEqual(await row('held').locator('td').nth(1).textContent(), '3');
      await page.getByRole('link', { name: 'payout_email_cooldown' }).click();
      await page.getByRole('heading', { name: 'Payouts: held for payout_email_cooldown' }).waitFor();
      assert.equal(await page.locator('tr[data-payout]').count(), 3);
      // The set folds equal cells into one, so with three rows counted above it shows that no row
      // names a different or an additional rule.
      assert.deepEqual(new Set(await page.locator('td.rules').allTextContents()), new Set(['payout_email_cooldown']));
      await shot('payouts-held');
      // The first refused payout was sent once in its own pass and again in the second one's: 1 +
      // 2 = 3. The held ones add nothing.
      assert.equal(sends(), 3, 'only the two pending ones were tried (the first of them twice)');
    });

    // Starts from the three held payouts of the test before. Ids are sorted as numbers, since a
    // plain sort would put 10 before 9; the first two are ticked and ids[2] is the one left for
    // the rejection.
    test('the bulk step: ticked payouts paid with one reason, then all that match rejected with their points forfeited', async () => {
      await page.goto(stack.operatorUrl + '/payouts?status=held');
      const ids = (
        await page.locator('tr[data-payout]').evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-payout'))))
      ).sort((a, b) => a - b);
      await page.getByLabel(`Choose payout ${ids[0]}`).check();
      await page.getByLabel(`Choose payout ${ids[1]}`).check();
      await page.getByLabel('Decision').selectOption('pay');
      await page.getByLabel('Reason, for all of them').fill('each one called back');
      await shot('payouts-bulk');
      await page.getByRole('button', { name: 'Decide' }).click();
      await page.locator('.flash.ok', { hasText: 'pay: 2 of 2 done' }).waitFor();
      // 3 attempts before plus one for each ticked payout. The scripted refusals are used up by
      // now, so both are paid.
      assert.equal(sends(), 5);
      assert.equal(await page.locator('tr[data-payout]').count(), 1, 'one left held');
      // The answer was a redirect to the list: a reload reads it again, without the notice, and decides nothing.
      assert.match(new URL(page.url()).pathname + new URL(page.url()).search, /^\/payouts\?status=held&notice=/);
      await page.reload();
      assert.equal(await page.locator('.flash').count(), 0, 'the notice shows once');
      assert.equal(sends(), 5, 'a reload sends nothing');

      // The label carries the number of matches, so finding it also checks that the filter still
      // covers just the one held payout.
      await page.getByLabel(/all 1 that match/).check();
      await page.getByLabel('Decision').selectOption('forfeit');
      await page.getByLabel('Reason, for all of them').fill('a farmed balance');
      await page.getByRole('button', { name: 'Decide' }).click();
      await page.locator('.flash.ok', { hasText: 'reject, points forfeited: 1 of 1 done' }).waitFor();
      const forfeited = (await stack.controls.payouts()).find((p) => Number(p.id) === ids[2])!;
      assert.equal(forfeited.status, 'refused');
      // The withdrawal had taken all 2500 points; a rejection that gave them back would leave a
      // balance here.
      assert.equal((await stack.controls.account(String(forfeited.email)))?.points, 0);
      assert.equal(sends(), 5, 'nothing sent for a rejected one');
    });

    // Uses old1, whose payout is still pending after its refusals. The same credit of 400 points
    // is tried while suspended and again after lifting, so the suspension is what separates the
    // 403 from the 200.
    test('suspension: the account page and list show it, the app is refused, its payout is held for it', async () => {
      const email = 'old1@x.example';
      await page.goto(`${stack.operatorUrl}/account?email=${encodeURIComponent(email)}`);
      await page.locator('#referral-codes', { hasText: 'REF0000000001' }).waitFor();
      await page.locator('#account-review').getByLabel('Reason').fill('one person, forty accounts');
      await page.getByRole('button', { name: 'Suspend' }).click();
      await page.locator('#suspension', { hasText: 'Suspended since' }).waitFor();
      await shot('account-suspended');

      const credit = await form('/users/update_points.php', { email, points_to_add: '400' });
      assert.deepEqual([credit.status, credit.json], [403, { error: 'This account is suspended' }]);
      // Read once, without polling: no new withdrawal starts a pass here and the timed one is an
      // hour away, so the hold has to be in place already. Its text carries the reason typed
      // above.
      const p = await payoutOf(email);
      assert.match(String(p?.heldReason), /^Account suspended: one person, forty accounts/);

      await page.goto(stack.operatorUrl + '/accounts');
      await page.getByLabel('Suspended only').check();
      await page.getByRole('button', { name: 'Search' }).click();
      await page.locator('table.accounts tbody tr').first().waitFor();
      assert.deepEqual(await page.locator('table.accounts tbody tr td:first-child').allTextContents(), [email]);
      await shot('accounts-suspended');

      await page.goto(`${stack.operatorUrl}/account?email=${encodeURIComponent(email)}`);
      await page.locator('#account-review').getByLabel('Reason').fill('spoke with them');
      await page.getByRole('button', { name: 'Lift the suspension' }).click();
      await page.locator('#suspension', { hasText: 'Not suspended' }).waitFor();
      assert.equal((await form('/users/update_points.php', { email, points_to_add: '400' })).status, 200);
    });

    test('CSV download of what the filter shows, cells a spreadsheet would run written as text', async () => {
      await page.goto(stack.operatorUrl + '/payouts?status=pending');
      // The wait for the download is set up before the click; started afterwards, it could miss
      // the event.
      const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#payouts-csv').click()]);
      const text = fs.readFileSync((await download.path())!, 'utf8');
      const lines = text.trimEnd().split('\r\n');
      assert.equal(
        lines[0],
        '"id","accepted","status","heldRules","heldReason","account","payoutEmail","points","vc","referralCode","attempts","faucetpayPayoutId","paidAt","note"',
      );
      // old1's hold from its suspension waits for the payer's next pass (an hour here): only the other is pending.
      const rows = lines.slice(1);
      assert.equal(rows.length, 1, 'the pending one only');
      // The leading apostrophe keeps the cell as text. The closing quote right after .example ties
      // the match to the account column, as the payout address goes on with .fp.
      assert.match(rows[0], /,"'=1\+2@x\.example",/);
      assert.match(rows[0], /,"'@SUM\(A1:A2\)",/);

      // The code was stored as REF0000000001 and is searched in lower case, so this also covers a
      // search that ignores case.
      await page.goto(stack.operatorUrl + '/accounts?referral=ref0000000001');
      const [accounts] = await Promise.all([page.waitForEvent('download'), page.locator('#accounts-csv').click()]);
      const accountLines = fs
        .readFileSync((await accounts.path())!, 'utf8')
        .trimEnd()
        .split('\r\n');
      assert.deepEqual(
        accountLines.slice(1).map((l) => l.split(',')[0]),
        ['"old1@x.example"'],
      );
    });

    test("linked accounts and the payout e-mail history on an account's page, each a link", async () => {
      // The fresh ones set their payout e-mails from one address, where old1 earned since: each is linked to the others.
      await page.goto(`${stack.operatorUrl}/account?email=${encodeURIComponent('new1@x.example')}`);
      const linked = page.locator('#linked-accounts table.linked tbody tr td:first-child');
      await linked.first().waitFor();
      assert.deepEqual(await linked.allTextContents(), ['new2@x.example', 'new3@x.example', 'old1@x.example']);
      await page.locator('#payout-email-history', { hasText: 'new1@x.example.fp' }).waitFor();
      await shot('account-linked');
      await page.getByRole('link', { name: 'These in the accounts list' }).click();
      await page.locator('table.accounts tbody tr').first().waitFor();
      assert.deepEqual(await page.locator('table.accounts tbody tr td:first-child').allTextContents(), [
        'new2@x.example',
        'new3@x.example',
        'old1@x.example',
      ]);
    });

    test('after a restore: a payment no payout of ours explains, put right from the report', async () => {
      // 700 differs from the 2500-point payouts made above, so the report cannot match the payment
      // to new2's own payout.
      fake.payByHand('new2@x.example.fp', 700, 'LTC');
      await page.goto(stack.operatorUrl + '/unexplained');
      const row = page.locator('table.unexplained tbody tr', { hasText: 'new2@x.example.fp' });
      await row.waitFor();
      await shot('unexplained');
      // The adjustment goes to an account typed in by the operator, here not the one that was
      // paid. old1 has the 400 points credited earlier to take 100 from.
      await row.getByLabel('Account').fill('old1@x.example');
      await row.getByLabel(/^Points/).fill('-100');
      await row.getByRole('button', { name: 'Adjust and mark put right' }).click();
      await page.locator('.flash.ok', { hasText: 'the payment is marked put right' }).waitFor();
      await page.locator('table.unexplained tbody tr', { hasText: 'put right by' }).waitFor();
    });
  });
}
