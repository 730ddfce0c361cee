// The operator console in Chromium against a real backend (and a fake FaucetPay on
// loopback): sign-in and its slowing down, approving and rejecting payouts, editing the
// notice the app then shows, and the refusals of forged and stale requests. The journeys run
// on each engine: SQLite in this process, and PostgreSQL with two server processes, one of
// which serves the console; its sessions and wrong passwords live in the database, so a
// replacement process knows them. The SQLite run takes screenshots of the pages (into docs/console/ with SAVE_SCREENSHOTS=1).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { fromBase32, totp } from '../server/src/operator/console/totp';
import { runOperator } from '../server/src/operator/cli';
import { DEFAULT_SETTINGS } from '../server/src/ops/settings';
import { startFakeFaucetPay, type FakeFaucetPay } from '../server/test/fakeFaucetPay';
import {
  launchBrowser,
  NO_POSTGRES,
  openApp,
  SHOTS_DIR,
  startPostgresStack,
  startStack,
  waitUntil,
  type Backend,
  type LogLine,
} from './harness';
import { signIn as appSignIn, visible } from './rewardSteps';

/**
 * Tests set this same password again when they need a password change, so a session refused
 * afterwards was ended by the change itself and not by a different value.
 */
const PASSWORD = 'a console password for the journeys';
const CONSOLE_KEY = 'the key that seals second factors in the journeys';
const SHOTS = SHOTS_DIR;
const PAYOUT_PATH = '/apps/pelzory/indexpelzoryLTC.php';
const RESET_PATH = '/apps/pelzory/users/reset_values.php';
/** The payer's own passes wait an hour: only the first try at acceptance and the console send. */
const PAYOUT_INTERVAL_MS = 3_600_000;
/**
 * Kept in milliseconds for the SQLite settings; the PostgreSQL environment takes seconds, so 2000
 * is passed there as '2', and the hour between passes as '3600'.
 */
const FAUCETPAY_TIMEOUT_MS = 2000;

/**
 * One row of the engine table. The suite below is registered once per row and reads its
 * differences from these fields, so the journeys themselves name no engine.
 */
interface Engine {
  name: string;
  /**
   * false runs the suite; a string skips it and is reported as the reason.
   */
  skip: string | false;
  /** The pictures in docs/console/ come from one engine, so that a run changes them once. */
  shots: boolean;
  /** Server processes; with more than one, one of them serves the console. */
  processes: number;
  /**
   * Takes a fake that is already listening, because its address and API key go into the backend's
   * configuration at start. Only the test for several processes reads `logs`, which is why they
   * may be absent.
   */
  start(fake: FakeFaucetPay): Promise<Backend & { logs?: LogLine[] }>;
}

/**
 * Both rows describe the same backend, once as settings and once as environment variables. A value
 * changed in one has to be changed in the other, or the same journeys would run against different
 * rules.
 */
const ENGINES: Engine[] = [
  {
    name: 'SQLite, one process',
    skip: false,
    shots: true,
    processes: 1,
    // The sign-in defaults are spread first and only the key is replaced, so the slowing down that
    // the tests wait for follows the normal settings.
    start: (fake) =>
      startStack({
        operator: { port: 0 },
        settings: {
          faucetpay: { apiKey: fake.apiKey, baseUrl: fake.url, currency: 'LTC', unitsPerPoint: 1, timeoutMs: FAUCETPAY_TIMEOUT_MS },
          payoutIntervalMs: PAYOUT_INTERVAL_MS,
          consoleSignIn: { ...DEFAULT_SETTINGS.consoleSignIn, secretKey: CONSOLE_KEY },
        },
      }),
  },
  {
    name: 'PostgreSQL, two processes',
    skip: NO_POSTGRES,
    shots: false,
    processes: 2,
    // `workers` and the row's `processes` are separate values that have to agree: `processes` is
    // not passed on, it only decides whether the replacement test is registered.
    start: (fake) =>
      startPostgresStack({
        workers: 2,
        env: {
          // Port 0: the process that serves the console takes a free one.
          OPERATOR_PORT: '0',
          FAUCETPAY_API_KEY: fake.apiKey,
          FAUCETPAY_BASE_URL: fake.url,
          FAUCETPAY_CURRENCY: 'LTC',
          FAUCETPAY_UNITS_PER_POINT: '1',
          FAUCETPAY_TIMEOUT_SECONDS: String(FAUCETPAY_TIMEOUT_MS / 1000),
          PAYOUT_INTERVAL_SECONDS: String(PAYOUT_INTERVAL_MS / 1000),
          CONSOLE_SECRET_KEY: CONSOLE_KEY,
        },
      }),
  },
];

/**
 * Shared by the suites of all engines. Tests are kept apart by opening a browser context each,
 * with its own cookies.
 */
let browser: Browser;

interface Reply {
  status: number;
  /**
   * Only the name=value pair, without attributes, so that it can be sent back unchanged as a
   * Cookie header; null when the reply set none.
   */
  cookie: string | null;
  text: string;
}

/** One request on a connection of its own, as a script would send it (no Origin). */
function alone(url: string, { form, cookie }: { form?: Record<string, string>; cookie?: string } = {}): Promise<Reply> {
  // Resolves for any HTTP status and follows no redirect, so a caller sees the 303 of a sign-in
  // together with the cookie it sets. Only a failed connection or request rejects.
  return new Promise((resolve, reject) => {
    // The presence of a body chooses the method: no form gives undefined and a GET. An empty form
    // encodes to '', which is falsy, and so is sent as a GET too.
    const body = form ? new URLSearchParams(form).toString() : undefined;
    const headers: Record<string, string> = body ? { 'content-type': 'application/x-www-form-urlencoded' } : {};
    if (cookie) headers.cookie = cookie;
    const req = http.request(url, { method: body ? 'POST' : 'GET', agent: false, headers }, (res) => {
      let text = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      // Takes the first Set-Cookie header up to its first semicolon: 'a=b; Path=/; HttpOnly'
      // becomes 'a=b'.
      res.on('end', () => resolve({ status: res.statusCode!, cookie: res.headers['set-cookie']?.[0]?.split(';')[0] ?? null, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // The optional call covers a launch that failed, where `browser` was never assigned and a second
  // error would hide the first.
  await browser?.close();
});

for (const engine of ENGINES) {
  // The tests of a suite share one backend and depend on their order: the first sets the password
  // that the others sign in with, and the last turns on a second factor, after which the plain
  // sign-in helper no longer reaches the overview.
  describe(`operator console in the browser (${engine.name})`, { skip: engine.skip }, () => {
    let stack: Backend & { logs?: LogLine[] };
    let fake: FakeFaucetPay;
    // Not constant: the replacement test points it at the new process. Tests and helpers therefore
    // read it when they run and keep no copy.
    let consoleUrl: string;

    before(async () => {
      fake = await startFakeFaucetPay();
      stack = await engine.start(fake);
      // Besides failing early with a clear message, this narrows the optional address to a string
      // for the assignment below.
      assert.ok(stack.operatorUrl, 'the console listens');
      consoleUrl = stack.operatorUrl;
    });
    after(async () => {
      // Closed before the fake, so the backend does not lose its payment service while it is still
      // running.
      await stack?.close();
      await fake?.close();
    });

    // Runs the operator tool inside this process, against the backend's own data through
    // `operatorEnv`. The password goes in as one line on stdin, and the lines written to the error
    // output become the assertion message if the exit code is not 0.
    async function setPassword(password: string): Promise<void> {
      const err: string[] = [];
      const code = await runOperator(['set-password'], {
        // Once the first operator exists, the tool runs as them.
        env: { ...stack.operatorEnv, OPERATOR_NAME: 'operator' },
        stdin: Readable.from([`${password}\n`]),
        out: () => {},
        err: (l) => err.push(l),
      });
      assert.equal(code, 0, err.join('\n'));
    }

    // Posts to the app's port, not the console's, and returns the parsed JSON whatever the HTTP
    // status; a caller that cares has to check the body.
    async function form(pathname: string, fields: Record<string, string>): Promise<unknown> {
      const res = await fetch(stack.url + pathname, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
      return res.json();
    }

    /** A payout as the app asks for one; the payer's own try is refused (no funds), so it waits for the operator. */
    async function waitingPayout(email: string, points: number): Promise<number> {
      // Scripted before the payout is requested, because the first try at acceptance is the one
      // that has to meet this refusal.
      fake.script({ status: 402, message: 'Insufficient funds' });
      const payee = `${email}.fp`;
      await stack.controls.seedAccount({ email, points, vc: 4, email2: payee });
      await form(RESET_PATH, { email });
      const fields = {
        RecompensaPelzory: String(points),
        EmailPelzory: payee,
        VersaoAppPelzory: '105',
        ReferenciaPelzory: 'ABC23456789T',
        VCPelzory: '4',
        celModel: 'Pixel 7',
        celDevice: 'panther',
        celFisico: 'true',
        serialCel: 'unknown',
        androidID: '',
      };
      // The request counts as accepted although the send is refused; the refusal shows up in the
      // payout's `lastError`, not in this reply.
      assert.equal(((await form(PAYOUT_PATH, fields)) as { status: boolean }).status, true);
      // Waiting for `lastError` as well as for the row makes sure the scripted refusal has been
      // used up. Returning earlier could let an approval in the console run into the 402 meant for
      // the first try.
      return waitUntil(async () => {
        const p = (await stack.controls.payouts()).find((x) => x.email === email && x.lastError);
        return p ? Number(p.id) : undefined;
      }, "the payer's first try");
    }

    async function shot(page: Page, name: string): Promise<void> {
      // The engines use the same picture names, so a second one taking them would overwrite the
      // first one's files.
      if (!engine.shots) return;
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
    }

    // Opens a fresh context and returns once the overview is shown, so the session exists when the
    // caller goes on. The caller owns the context and closes it in its `finally`. It needs a
    // password to be set and no second factor.
    async function signedIn(): Promise<{ context: BrowserContext; page: Page }> {
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'en-US' });
      const page = await context.newPage();
      await page.goto(consoleUrl + '/');
      await page.getByLabel('Name').fill('operator');
      await page.getByLabel('Password').fill(PASSWORD);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('heading', { name: 'Overview' }).waitFor();
      return { context, page };
    }

    // Has to run first, while the database holds no operator password; it ends by setting the one
    // that the rest of the suite uses.
    test('before a password is set, only the page that says how', async () => {
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        await page.goto(consoleUrl + '/payouts');
        await page.locator('pre', { hasText: 'npm run operator -- set-password' }).waitFor();
        // With no password to compare against, the page offers no sign-in form either. The wait
        // above comes first because `count` does not wait for the page.
        assert.equal(await page.locator('form').count(), 0);
        await shot(page, 'set-password');
      } finally {
        await context.close();
      }
      await setPassword(PASSWORD);
    });

    test('sign in: a wrong password slows the next try down, then the overview', async () => {
      // A few accounts credited, for the overview to show.
      for (let i = 0; i < 12; i++) {
        const email = `console.credit${i}@example.com`;
        await stack.controls.seedAccount({ email });
        // The amounts repeat every four accounts: 400, 300, 200, 100, then 400 again for i = 4.
        // Twelve accounts make three rounds, 3000 points in all.
        await form('/apps/pelzory/users/update_points.php', { email, points_to_add: String([400, 300, 200, 100][i % 4]) });
      }
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      try {
        const page = await context.newPage();
        await page.goto(consoleUrl + '/');
        await page.getByLabel('Name').fill('operator');
        await page.getByLabel('Password').fill('not it at all');
        await page.getByRole('button', { name: 'Sign in' }).click();
        await page.getByText('Wrong name or password.').waitFor();
        // The name stays in the form; the right password at once is not even checked.
        await page.getByLabel('Password').fill(PASSWORD);
        await page.getByRole('button', { name: 'Sign in' }).click();
        await page.getByText('Too many sign-in tries: wait a little, then try again.').waitFor();
        await shot(page, 'sign-in-slowed');
        // Once the wait is over, the right password gets in.
        await waitUntil(async () => {
          await page.getByLabel('Password').fill(PASSWORD);
          await page.getByRole('button', { name: 'Sign in' }).click();
          await page.waitForLoadState();
          return (await page.getByRole('heading', { name: 'Overview' }).isVisible()) ? true : undefined;
        }, 'the sign-in to be let through');
        await page.locator('.chart canvas').first().waitFor();
        // The twelve accounts credited above. The number holds because no earlier test in this
        // suite credits an account.
        await page.locator('#stat-active', { hasText: '12' }).waitFor();
        await shot(page, 'overview');
      } finally {
        await context.close();
      }
    });

    test('approve a payout: FaucetPay sees exactly one send', async () => {
      const email = 'console.approve@example.com';
      const id = await waitingPayout(email, 2600);
      const { context, page } = await signedIn();
      try {
        await page.getByRole('link', { name: 'Payouts' }).click();
        await page.getByRole('link', { name: 'pending' }).first().click();
        await page.locator(`tr[data-payout="${id}"]`).waitFor();
        await shot(page, 'payouts');
        await page.goto(`${consoleUrl}/payout?id=${id}`);
        await shot(page, 'payout');
        // A second tab holds the same form, sent again after the payout was paid.
        const stale = await context.newPage();
        // Loaded before the approval, so this tab still offers the button of a waiting payout when
        // it is clicked later.
        await stale.goto(`${consoleUrl}/payout?id=${id}`);
        // The fake is shared by the whole suite, so sends are counted from here: the difference
        // must be 1 after the first click and still 1 after the stale one.
        const sent = fake.made().length;
        await page.getByRole('button', { name: 'Approve: pay now through FaucetPay' }).click();
        await page.getByText(`payout ${id}: paid`).waitFor();
        assert.equal(fake.made().length - sent, 1);
        assert.equal((await stack.controls.payouts()).find((p) => Number(p.id) === id)?.status, 'paid');
        await stale.getByRole('button', { name: 'Approve: pay now through FaucetPay' }).click();
        await stale.getByText(`payout ${id}: nothing done, it is paid`).waitFor();
        assert.equal(fake.made().length - sent, 1);
      } finally {
        await context.close();
      }
    });

    test('reject a payout: the points are back on the account', async () => {
      const email = 'console.reject@example.com';
      const id = await waitingPayout(email, 2200);
      // The payout asked for the whole balance, so 2200 points have left the account by now; this
      // makes the 2200 found after the rejection proof of a release.
      assert.equal((await stack.controls.account(email))?.points, 0);
      const { context, page } = await signedIn();
      try {
        await page.goto(`${consoleUrl}/payout?id=${id}`);
        // The same words are looked for in the audit log further down, which shows that the reason
        // was recorded with the decision.
        await page.getByLabel('Reason').fill('one device, many accounts');
        await page.getByRole('button', { name: 'Reject, points back' }).click();
        await page.getByText(`payout ${id}: rejected, points released back`).waitFor();
        assert.equal((await stack.controls.account(email))?.points, 2200);
        await page.getByRole('link', { name: 'Accounts' }).click();
        await page.getByLabel('E-mail or payout e-mail contains').fill('console.reject');
        await page.getByRole('button', { name: 'Search' }).click();
        await page.getByRole('link', { name: email }).click();
        await page.locator('#account-points').getByText('2200').waitFor();
        await shot(page, 'account');
        await page.getByRole('link', { name: 'Audit log' }).click();
        await page.getByText('one device, many accounts').first().waitFor();
        await shot(page, 'audit');
      } finally {
        await context.close();
      }
    });

    test("edit the notice: the app's next reward screen shows it", async () => {
      const { context, page } = await signedIn();
      try {
        await page.getByRole('link', { name: 'Notice and blacklist' }).click();
        await page.getByLabel('First line (aviso)').fill('Payouts every Friday');
        await page.getByLabel('Second line (aviso2)').fill('Thank you for watching');
        // The page has more than one form with such buttons; the first belongs to the notice, as
        // the message after saving confirms.
        await page.getByRole('button', { name: 'Preview' }).first().click();
        await page.locator('#notice-preview .phone').getByText('Payouts every Friday').waitFor();
        await shot(page, 'documents');
        await page.getByRole('button', { name: 'Save' }).first().click();
        // The app is opened only after this message, so its first reward screen cannot load the
        // notice before it is written.
        await page.getByText('Notice written; a new reward screen shows it').waitFor();
      } finally {
        await context.close();
      }
      const app = await openApp(browser, stack);
      try {
        await appSignIn(app.page, 'console.notice@example.com');
        await visible(app.page.getByText('Payouts every Friday')).waitFor({ timeout: 10_000 });
        await visible(app.page.getByText('Thank you for watching')).waitFor();
      } finally {
        await app.close();
      }
    });

    test('a change sent from another origin is refused, even with the session cookie', async () => {
      // Another site on this machine (same site for cookies, another origin) with a form aimed at the console.
      const evil = http.createServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(`<form method="post" action="${consoleUrl}/notice"><input name="csrf" value="guessed"><input name="do" value="save">
  <input name="aviso" value="forged"><input name="aviso2" value="forged"><button>Go</button></form>`);
      });
      await new Promise<void>((resolve) => evil.listen(0, '127.0.0.1', resolve));
      const { context, page } = await signedIn();
      try {
        // Kept as raw text, so the comparison at the end would notice any change to the document,
        // not just the forged lines.
        const before = await (await fetch(stack.url + '/apps/pelzory/avisopelzory.json')).text();
        // Opened in the signed-in context. A port is not part of a site, so the browser sends even
        // a Strict cookie with this form; the refusal therefore has to come from the origin of the
        // request.
        await page.goto(`http://127.0.0.1:${(evil.address() as AddressInfo).port}/`);
        await page.getByRole('button', { name: 'Go' }).click();
        await page.getByText('This request did not come from the console itself.').waitFor();
        assert.equal(await (await fetch(stack.url + '/apps/pelzory/avisopelzory.json')).text(), before);
      } finally {
        await context.close();
        // The browser may hold a keep-alive connection open, and `close` alone would wait for it
        // to end.
        evil.closeAllConnections();
        evil.close();
      }
    });

    test('a session cookie from before a password change is refused', async () => {
      const { context, page } = await signedIn();
      try {
        const cookies = await context.cookies(consoleUrl);
        const session = cookies.find((c) => c.name === 'pelzory_console');
        assert.ok(session?.httpOnly);
        assert.equal(session?.sameSite, 'Strict');
        // The session was opened with this very password, so it is the act of setting one that has
        // to end it.
        await setPassword(PASSWORD);
        await page.goto(consoleUrl + '/audit');
        await page.getByLabel('Password').waitFor();
        // Checked after the password field has appeared: a count taken while the page was loading
        // could be 0 without proving anything.
        assert.equal(await page.getByRole('heading', { name: 'Audit log' }).count(), 0);
      } finally {
        await context.close();
      }
    });

    if (engine.processes > 1) {
      // One process serves the console, on a listener of its own (so that a flood of it holds
      // no other process's descriptors); sessions live in the database, so its replacement,
      // started by the supervisor when it dies, knows them.
      test('one process serves the console; killed, its replacement serves it and knows the session', async () => {
        const logs = stack.logs!;
        // Finds the start-up lines of console listeners from a given position in the log; each
        // line carries the pid of the process that wrote it.
        const serving = (from: number) => logs.slice(from).filter((l) => /^Operator console on /.test(l.msg));
        assert.equal(serving(0).length, 1, 'one process says it serves the console');
        const consolePid = serving(0)[0].pid;
        // Any status other than 303 is tried again, so a sign-in still being slowed down by
        // earlier tries does not fail the test.
        const signedIn = await waitUntil(async () => {
          const r = await alone(consoleUrl + '/login', { form: { name: 'operator', password: PASSWORD } });
          return r.status === 303 ? r : undefined;
        }, 'the sign-in to be let through');
        assert.ok(signedIn.cookie);

        // Taken before the kill, so that the search for the replacement skips the first process's
        // line and cannot miss an early new one.
        const mark = logs.length;
        // SIGKILL cannot be handled, so the process has no chance to hand anything over on its way
        // out.
        process.kill(consolePid, 'SIGKILL');
        const replacement = await waitUntil(async () => serving(mark)[0], 'the replacement to serve the console');
        assert.notEqual(replacement.pid, consolePid);
        // The address is the part of the log line up to the next space; with a port chosen at
        // start, the log is where the test learns it.
        const url = /^Operator console on (http:\/\/\S+) /.exec(replacement.msg)![1];
        const audit = await alone(url + '/audit', { cookie: signedIn.cookie });
        assert.equal(audit.status, 200);
        assert.match(audit.text, /<h1>Audit log<\/h1>/);
        // Two in total: the original listener and its one replacement.
        assert.equal(serving(0).length, 2, 'no other process took the console meanwhile');
        const notice = await fetch(stack.url + '/apps/pelzory/avisopelzory.json');
        assert.equal(notice.status, 200, 'the app port answers');
        // The tests' console port is 0, so the replacement listens on a port of its own.
        consoleUrl = url;
      });
    }

    // Last: from here on, signing in asks for a code.
    test('a second factor: enrolled from its QR code, then asked for at sign-in; the sessions page signs out everywhere', async () => {
      const { context, page } = await signedIn();
      try {
        await page.getByRole('link', { name: 'Second factor' }).click();
        await page.getByRole('button', { name: 'Set up a second factor' }).click();
        await page.locator('#totp-qr svg').waitFor();
        await shot(page, 'second-factor');
        // The page shows the secret as Base32 text; decoded, it yields the code an authenticator
        // app would show now. Test and backend share the machine's clock, so they agree on the
        // time step.
        const secret = fromBase32(await page.locator('#totp-secret').innerText());
        const code = totp(secret, Date.now());
        await page.getByLabel('Code').fill(code);
        await page.getByRole('button', { name: 'Turn on' }).click();
        const codes = (await page.locator('#recovery-codes').innerText()).split('\n');
        assert.equal(codes.length, 10);
        await page.getByRole('button', { name: 'Sign out' }).click();

        // Done by hand because `signedIn` waits for the overview, while this sign-in stops at the
        // page asking for a code.
        await page.getByLabel('Name').fill('operator');
        await page.getByLabel('Password').fill(PASSWORD);
        await page.getByRole('button', { name: 'Sign in' }).click();
        await page.getByRole('heading', { name: 'Second factor' }).waitFor();
        await shot(page, 'sign-in-code');
        // The code that turned it on was used then: it does not sign in again.
        await page.getByLabel(/Code from your authenticator app/).fill(code);
        await page.getByRole('button', { name: 'Continue' }).click();
        await page.getByText('Wrong code.').waitFor();
        // The wrong code above may slow the next tries down. The same recovery code is sent in
        // every round, which works only as long as a try that is turned away does not use it up.
        await waitUntil(async () => {
          await page.getByLabel(/Code from your authenticator app/).fill(codes[0]);
          await page.getByRole('button', { name: 'Continue' }).click();
          await page.waitForLoadState();
          return (await page.getByRole('heading', { name: 'Overview' }).isVisible()) ? true : undefined;
        }, 'a recovery code to be let through');

        await page.getByRole('link', { name: 'Sessions' }).click();
        await page.locator('tr[data-session="current"]').waitFor();
        await shot(page, 'sessions');
        await page.getByRole('button', { name: 'Sign out everywhere' }).click();
        await page.getByLabel('Password').waitFor();
        // Asks for a page directly, to show that the browser's old session is really over and not
        // merely that a sign-in form was displayed.
        await page.goto(consoleUrl + '/payouts');
        await page.getByLabel('Password').waitFor();
      } finally {
        await context.close();
      }
    });
  });
}
