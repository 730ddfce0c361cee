// The operator console over HTTP on its own listener: the set-up page, sign-in and its
// slowing down, sessions, the checks on every change, the actions and /metrics.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { BASE_DELAY_MS, growingDelay } from '../src/operator/console/auth';
import { CreditHours, settledBefore, startOfDay, startOfHour, windowStart } from '../src/operator/console/creditHours';
import { serializeDocument } from '../src/documents/documents';
import { DEFAULT_SETTINGS } from '../src/ops/settings';
import { DB_FILE } from '../src/storage/sqlite/migrations';
import { isoListingDate, startFakeFaucetPay, type FakeFaucetPay } from './fakeFaucetPay';
import type { Store } from '../src/storage/store';
import { Operator, PASSWORD, setPassword } from './consoleClient';
import { readPage, type Page } from './page';
import {
  acceptedPayout,
  ENGINE,
  EP,
  eventually,
  openTestStore,
  payoutFields,
  readReply,
  startTestServer,
  tempDir,
  testClock,
  type TestServer,
} from './helpers';

/**
 * Resolves to undefined when the list has no payout with this id, which is why callers read it
 * with `?.`. A `lastError` that is no longer null is how the tests below tell that the payer has
 * made its try.
 */
const payoutRow = async (s: TestServer, id: number) =>
  ((await s.request('/_local/payouts')).json as { id: number; status: string; lastError: string | null }[]).find((p) => p.id === id);
/**
 * Three parallel arrays: index i of each describes one bucket. x is the bucket's start in seconds
 * since 1970, not milliseconds; the expected charts further down divide by 1000 for that reason.
 */
type Chart = { x: number[]; credits: number[]; points: number[] };
/**
 * The page carries a chart's figures as JSON in the text of the element with this id, so the test
 * reads the very numbers the drawing script gets. The cast checks nothing: a wrong shape only
 * shows in the assertions that follow.
 */
const chart = (page: Page, name: string): Chart => JSON.parse(page.one(`#chart-${name}`).textContent) as Chart;
/** The message of the notice on top of a page ('' when there is none). */
const noticeOf = (reply: { text: string }) => readPage(reply).notice?.message ?? '';
/** The audit page's rows, newest first, by their columns. */
const auditRows = async (op: Operator) =>
  readPage(await op.get('/audit'))
    .rows('table.audit')
    .map(([time, who, what, on, before, after, note]) => ({ time, who, what, on, before, after, note }));
/**
 * Reads the balance from the app's local endpoint and not from a console page, so a console action
 * is checked by its effect on the account and not by what the console says about itself.
 */
const pointsOf = async (s: TestServer, email: string) =>
  ((await s.request('/_local/accounts?email=' + encodeURIComponent(email))).json as { points: number }).points;

// No test in this group may call setPassword: the missing password is the very state under test,
// and both tests share the one server.
describe('console before a password is set', () => {
  let s: TestServer;
  before(async () => {
    // Port 0 lets the system pick a free port for the console's listener; the tests then find it
    // through `operatorUrl`.
    s = await startTestServer({ operator: { port: 0 } });
  });
  after(() => s.close());

  test('every path and method answers only the page that says how to set one', async () => {
    for (const [method, pathname] of [
      ['GET', '/'],
      ['GET', '/payouts'],
      ['GET', '/metrics'],
      ['GET', '/assets/console.js'],
      ['POST', '/login'],
    ]) {
      // fetch throws when a GET carries a body, so only the POST case gets one. That body has the
      // shape of a sign-in, to show that even a password sent to /login gets the same 503 page.
      const r = await readReply(await fetch(s.operatorUrl + pathname, { method, body: method === 'POST' ? 'password=x' : undefined }));
      assert.equal(r.status, 503, `${method} ${pathname}`);
      const page = readPage(r);
      assert.ok(
        page.all('pre').some((e) => e.textContent === 'npm run operator -- set-password'),
        r.text,
      );
      // With no form on the page there is nowhere to type a password: the first one can only be
      // set with the command shown in the `pre`.
      assert.equal(page.has('form'), false);
    }
  });

  test("the console is not on the app's port", async () => {
    // The status is left open here, since the app's port may answer these paths in its own way.
    // What counts is that neither the console's title nor a metric's name turns up in the reply.
    for (const pathname of ['/login', '/payouts', '/metrics', '/assets/console.js']) {
      const r = await s.request(pathname, { method: pathname === '/login' ? 'POST' : 'GET' });
      assert.doesNotMatch(r.text, /Pelzory console|pelzory_requests_total/, pathname);
    }
  });
});

describe('set-password', () => {
  test('stores a salted scrypt hash with its parameters, never the password; a short one is refused', async () => {
    const s = await startTestServer({ operator: { port: 0 } });
    try {
      // Runs before any good password is stored, so the exit code 1 comes from the password's
      // length alone.
      assert.equal((await setPassword(s.env, 'short')).code, 1);
      const r = await setPassword(s.env, PASSWORD);
      assert.equal(r.code, 0, r.err);
      // Only SQLite leaves a database file the test can search. Decoding as latin1 turns each byte
      // into one character, so binary pages survive the search. The -wal file is read too, because
      // a fresh write can still sit there and not yet in the main file.
      if (ENGINE === 'sqlite') {
        const file =
          fs.readFileSync(path.join(s.dataDir, DB_FILE)).toString('latin1') +
          fs.readFileSync(path.join(s.dataDir, `${DB_FILE}-wal`)).toString('latin1');
        assert.ok(!file.includes(PASSWORD), 'the password is in the database file');
      }
      // A function and not a value, because it must query again after the second set-password: `h`
      // keeps the first hash while `stored()` gives the current one. It takes the first row, as
      // this server has one operator.
      const stored = () => s.dumpSql('SELECT hash FROM operators').map((r) => JSON.parse(r.hash as string) as Record<string, unknown>)[0];
      const h = stored();
      assert.equal(h.algorithm, 'scrypt');
      assert.equal(h.N, 32768);
      // The salt is stored as base64, so it is decoded before its length is measured: 16 bytes,
      // which would be 24 characters as text.
      assert.equal(Buffer.from(h.salt as string, 'base64').length, 16);
      assert.ok(!JSON.stringify(h).includes(PASSWORD));
      // Two settings of one password differ by their salt.
      await setPassword(s.env, PASSWORD);
      assert.notEqual(stored().salt, h.salt);
      assert.notEqual(stored().hash, h.hash);
    } finally {
      await s.close();
    }
  });
});

describe('console sign-in and sessions', () => {
  // The clock and the log lines are shared by all the tests of this group and never reset. Time
  // only moves forward, each test starts where the one before left it, and the checks on `lines`
  // see what earlier tests logged.
  const clock = testClock();
  const lines: string[] = [];
  let s: TestServer;
  before(async () => {
    // An hour of `sessionMs` is what the cookie test sees as Max-Age=3600. Trusting the loopback
    // address, from which the test's own requests come, makes the server take the client's address
    // and scheme from the x-forwarded headers that later tests send.
    s = await startTestServer({
      now: clock.now,
      log: (l) => lines.push(l),
      operator: { port: 0, sessionMs: 3_600_000 },
      settings: { trustedProxies: ['127.0.0.1'] },
    });
    assert.equal((await setPassword(s.env, PASSWORD)).code, 0);
  });
  after(() => s.close());

  test('the delay grows with each wrong password and is capped', () => {
    // The wait doubles from 1000 ms with each further wrong password: 2 give 2000, 4 give 8000.
    // Ten would give 512,000, so the cap of 60,000 applies, and 40 shows that a huge exponent
    // stays capped too. No wrong password means no wait.
    assert.deepEqual([0, 1, 2, 3, 4, 10, 40].map(growingDelay), [0, 1000, 2000, 4000, 8000, 60_000, 60_000]);
  });

  test('a wrong password slows the next try from there down, right or not; refusals are one log line a minute, without the password', async () => {
    const op = new Operator(s.operatorUrl!);
    const wrong = await op.signIn('not the password');
    assert.equal(wrong.status, 401);
    assert.equal(readPage(wrong).notice?.message, 'Wrong name or password.');
    // At once, the right password is not even checked; nothing says when to come back.
    const early = await op.signIn();
    assert.equal(early.status, 429);
    assert.match(readPage(early).notice?.message ?? '', /^Too many sign-in tries/);
    assert.equal(early.headers.get('retry-after'), null);
    assert.equal(op.cookie, null);
    clock.ms += BASE_DELAY_MS;
    // The second wrong password doubles the wait to 2 s. The try one second later is therefore
    // still too early, and the one a second after that is let through.
    assert.equal((await op.signIn('still wrong')).status, 401);
    clock.ms += BASE_DELAY_MS;
    assert.equal((await op.signIn()).status, 429, 'two wrong passwords wait 2 s');
    clock.ms += BASE_DELAY_MS;
    const ok = await op.signIn();
    assert.equal(ok.status, 303, ok.text);
    assert.ok(op.cookie);
    assert.ok(
      lines.some((l) => /^Console sign-in: operator from 127\.0\.0\.1 \(password\)$/.test(l)),
      lines.join('\n'),
    );
    // Four requests were refused by now, two wrong and two too early, yet none has a line: the
    // count for a minute is held back until a later refusal closes that minute.
    assert.ok(!lines.some((l) => /refused from/.test(l)), 'no line per refusal');
    // The next minute's first refusal writes the last minute's count.
    clock.ms += 60_000;
    assert.equal((await new Operator(s.operatorUrl!).signIn('wrong in the next minute')).status, 401);
    // Exactly one line, because the refusal just made belongs to the new minute and is not
    // reported yet. It tells 2 wrong plus 2 not checked, 4 in all; the pattern below takes the two
    // reasons in either order.
    const counted = lines.filter((l) => /refused from/.test(l));
    assert.equal(counted.length, 1, counted.join('\n'));
    assert.match(
      counted[0],
      /^Console: 4 requests refused from 127\.0\.0\.1 in the minute from \S+ \((2 wrong, 2 not checked: too many tries|2 not checked: too many tries, 2 wrong)\)$/,
    );
    for (const l of lines) assert.ok(!l.includes('not the password') && !l.includes('still wrong') && !l.includes(PASSWORD), l);
    // Moves past the wait that the last wrong password left behind. The next test signs in from
    // the same address and would get 429 without this.
    clock.ms += 2 * BASE_DELAY_MS;
  });

  test('the session cookie: HttpOnly, SameSite=Strict, an expiry; Secure and __Host- only over https through a trusted proxy', async () => {
    const plain = new Operator(s.operatorUrl!);
    assert.equal((await plain.signIn()).status, 303);
    // `lastSetCookie` joins the reply's cookies with a line break, the session's first. The device
    // cookie outlives the session by far: 15,552,000 s are 180 days against one hour.
    const [session, device] = plain.lastSetCookie!.split('\n');
    assert.match(session, /^pelzory_console=[^;]+; Path=\/; HttpOnly; SameSite=Strict; Max-Age=3600$/);
    assert.match(device, /^pelzory_device=[^;]+; Path=\/; HttpOnly; SameSite=Strict; Max-Age=15552000$/);
    const proxied = new Operator(s.operatorUrl!);
    // Both headers count only because the request comes through a trusted address. They have to be
    // sent again with each later request of this operator: the scheme picks the cookie name that
    // is read, and the session is tied to the address it was made from.
    const https = { 'x-forwarded-proto': 'https', 'x-forwarded-for': '198.51.100.7' };
    assert.equal((await proxied.signIn(PASSWORD, https)).status, 303);
    assert.match(
      proxied.lastSetCookie!,
      /^__Host-pelzory_console=[^;]+; Path=\/; HttpOnly; SameSite=Strict; Max-Age=3600; Secure\n__Host-pelzory_device=/,
    );
    assert.equal((await proxied.get('/payouts', https)).status, 200);
    // Over https the cookie without the prefix (as another port of the host could set) is not read.
    assert.equal(
      (await proxied.get('/payouts', { ...https, cookie: `pelzory_console=${proxied.cookies.get('__Host-pelzory_console')}` })).status,
      401,
    );
  });

  test('a session ends at its expiry however busy, and sooner when idle', async () => {
    const op = new Operator(s.operatorUrl!);
    await op.signIn();
    // The steps below fit only an idle time between about 20 and 30 minutes. Two uses almost
    // `idle` apart must stay within the hour, and the rest of the hour after them must be shorter
    // than `idle`. Changing the default or `sessionMs` beyond that breaks this test.
    const idle = DEFAULT_SETTINGS.consoleSignIn.sessionIdleMs;
    for (let i = 0; i < 2; i++) {
      clock.ms += idle - 1000;
      assert.equal((await op.get('/payouts')).status, 200, `use ${i}`);
    }
    // Brings the session's age to 3,599,999 ms: the two steps of the loop cancel out, leaving the
    // hour less 1 ms. One millisecond more and it is refused, though it was used just before, so
    // use does not move the expiry.
    clock.ms += 3_600_000 - 2 * (idle - 1000) - 1;
    assert.equal((await op.get('/payouts')).status, 200);
    clock.ms += 1;
    const r = await op.get('/payouts');
    assert.equal(r.status, 401);
    assert.ok(readPage(r).has('form[action="/login"] input[type="password"]'));

    const resting = new Operator(s.operatorUrl!);
    await resting.signIn();
    // One millisecond short of the idle time the session still answers, and that use starts the
    // idle time afresh. A pause of exactly `idle` then ends it, so the limit itself already counts
    // as too long.
    clock.ms += idle - 1;
    assert.equal((await resting.get('/payouts')).status, 200);
    clock.ms += idle;
    assert.equal((await resting.get('/payouts')).status, 401);
  });

  test('a session is refused from another address, unless that check is off', async () => {
    const op = new Operator(s.operatorUrl!);
    const from = (a: string) => ({ 'x-forwarded-for': a });
    assert.equal((await op.signIn(PASSWORD, from('203.0.113.5'))).status, 303);
    assert.equal((await op.get('/payouts', from('203.0.113.5'))).status, 200);
    // The refusal must not end the session: the next line shows that it still works from its own
    // address. Otherwise anyone sending the cookie from elsewhere could sign the operator out.
    assert.equal((await op.get('/payouts', from('203.0.113.6'))).status, 401);
    assert.equal((await op.get('/payouts', from('203.0.113.5'))).status, 200, 'still good from its own address');
    // A second server, because the setting is given at start. The defaults are spread in first, so
    // that only the address check differs from the server above.
    const loose = await startTestServer({
      operator: { port: 0 },
      settings: { trustedProxies: ['127.0.0.1'], consoleSignIn: { ...DEFAULT_SETTINGS.consoleSignIn, bindSessionAddress: false } },
    });
    try {
      assert.equal((await setPassword(loose.env, PASSWORD)).code, 0);
      const roaming = new Operator(loose.operatorUrl!);
      assert.equal((await roaming.signIn(PASSWORD, from('203.0.113.5'))).status, 303);
      assert.equal((await roaming.get('/payouts', from('198.51.100.9'))).status, 200);
    } finally {
      await loose.close();
    }
  });

  test('a cookie from before a password change is refused, for pages and for changes', async () => {
    const op = new Operator(s.operatorUrl!);
    await op.signIn();
    // Taken while the session is still good, so the POST below carries a token that was right. It
    // is refused for its session and not for a missing token, which would answer 403 instead of
    // 401.
    const token = await op.csrf();
    // The same password is set again on purpose: it is the act of setting one that ends the
    // sessions made before, whether or not the password differs.
    assert.equal((await setPassword(s.env, PASSWORD)).code, 0);
    assert.equal((await op.get('/audit')).status, 401);
    // A refused change must leave nothing behind, so both places are looked at afterwards: the
    // notice as the app serves it, and the number of ledger rows.
    const before = s.dump().ledger.length;
    const r = await op.post('/notice', { csrf: token, do: 'save', aviso: 'stale', aviso2: 'session' });
    assert.equal(r.status, 401);
    assert.doesNotMatch((await s.request(EP.notice)).text, /stale/);
    assert.equal(s.dump().ledger.length, before);
    assert.equal((await op.signIn()).status, 303, 'the same password signs in again');
  });

  test('a change without the session token, or from another site, is refused and changes nothing', async () => {
    const op = new Operator(s.operatorUrl!);
    await op.signIn();
    const token = await op.csrf();
    const noticeBefore = (await s.request(EP.notice)).text;
    // Each case is a name, extra form fields and extra headers. The first two fail on the token.
    // The last three carry the right token, so only the origin or fetch-site header can be what
    // refuses them.
    const cases: [string, Record<string, string>, Record<string, string>][] = [
      ['no token', {}, {}],
      ['a wrong token', { csrf: token.slice(0, -2) + 'xx' }, {}],
      ['another origin', { csrf: token }, { origin: 'http://evil.example' }],
      ['a cross-site fetch', { csrf: token }, { 'sec-fetch-site': 'cross-site' }],
      ['an opaque origin', { csrf: token }, { origin: 'null' }],
    ];
    for (const [what, extra, headers] of cases) {
      const r = await op.post('/notice', { do: 'save', aviso: `forged: ${what}`, aviso2: 'x', ...extra }, headers);
      assert.equal(r.status, 403, what);
    }
    // Compared once after the whole loop: had any of the five got through, its forged text would
    // now be in the notice.
    assert.equal((await s.request(EP.notice)).text, noticeBefore);
    // Another site can send these without end: counted with the refused sign-ins, not a line each.
    assert.ok(!lines.some((l) => /another site/.test(l)), lines.join('\n'));
    // The counter-check: the same token and form without the odd headers do save. It proves that
    // the refusals above were not due to a broken form, and that they did not use up the token.
    const ok = await op.submit('/notice', { csrf: token, do: 'save', aviso: 'genuine', aviso2: 'edit' });
    assert.equal(ok.status, 200);
    assert.equal(readPage(ok).notice?.ok, true);
    assert.match((await s.request(EP.notice)).text, /genuine/);
  });
});

describe('console actions', () => {
  let s: TestServer;
  let fake: FakeFaucetPay;
  let op: Operator;
  before(async () => {
    // The fake must be running before the server starts, since its address and key go into the
    // server's settings. One point is one unit here, so a payout of 2200 points is a payment of
    // 2200. The hourly payer interval leaves a pending payout alone until a test acts on it.
    fake = await startFakeFaucetPay();
    s = await startTestServer({
      operator: { port: 0, metricsToken: 'scrape-token-123' },
      settings: {
        faucetpay: { apiKey: fake.apiKey, baseUrl: fake.url, currency: 'LTC', unitsPerPoint: 1, timeoutMs: 2000 },
        payoutIntervalMs: 3_600_000,
      },
    });
    assert.equal((await setPassword(s.env, PASSWORD)).code, 0);
    // One signed-in operator serves all the tests of this group, and so do the server and the
    // fake. Earlier tests leave payouts, payments and audit rows behind, so later ones look for
    // their own id or e-mail, or compare counts before and after.
    op = new Operator(s.operatorUrl!);
    assert.equal((await op.signIn()).status, 303);
  });
  after(async () => {
    await s.close();
    await fake.close();
  });

  test('approve pays once through FaucetPay, however often it is sent; the audit page shows it', async () => {
    // The payer's own try is refused (no funds), so the payout waits for the operator.
    fake.script({ status: 402, message: 'Insufficient funds' });
    const email = 'approved@example.com';
    const id = await acceptedPayout(s, email);
    // Waits for the refused try to be recorded before going on. Without it the approval could meet
    // the payer's own try, and it would be unclear which of the two used the scripted refusal.
    await eventually(async () => ((await payoutRow(s, id))?.lastError ? true : undefined), 'the payer to try');
    assert.equal((await payoutRow(s, id))?.status, 'pending');
    const token = await op.csrf(`/payout?id=${id}`);
    const page = readPage(await op.get(`/payout?id=${id}`));
    assert.ok(page.buttons.includes('Approve: pay now through FaucetPay'), page.buttons.join(' | '));
    assert.ok(page.has('#signals'));
    assert.ok(
      page.all('.account a, table.summary td, section').some((e) => e.textContent.includes(email)),
      'the account is named',
    );
    const sentBefore = fake.made().length;
    // `submit` goes on to the page the 303 points at, so the status 200 and the notice are that
    // page's. `post`, used in the next test, stops at the 303 itself.
    const r = await op.submit('/payout/action', { csrf: token, id: String(id), action: 'pay' });
    assert.equal(r.status, 200);
    assert.match(noticeOf(r), new RegExp(`^payout ${id}: paid`));
    assert.equal((await op.submit('/payout/action', { csrf: token, id: String(id), action: 'pay' })).status, 200);
    // The action was sent twice and both times answered 200, but the fake saw one payment.
    // Counting from `sentBefore` keeps payments of other payouts out of it.
    assert.equal(fake.made().length - sentBefore, 1);
    assert.equal((await payoutRow(s, id))?.status, 'paid');
    const audit = await auditRows(op);
    assert.ok(
      audit.some((row) => row.who === 'console:operator@127.0.0.1' && row.what === 'payout.pay_now' && row.on === `payout ${id}`),
      JSON.stringify(audit.slice(0, 5)),
    );
    assert.deepEqual((await s.check()).problems, []);
  });

  test('a change answers 303 to the page it changed; its notice shows once, and only to the session that made it', async () => {
    const token = await op.csrf();
    const r = await op.post('/notice', { csrf: token, do: 'save', aviso: 'after a redirect', aviso2: '' });
    assert.equal(r.status, 303);
    assert.equal(r.text, '');
    const location = r.headers.get('location') ?? '';
    // The notice's id differs each time, so only its form is checked: 22 characters of the
    // URL-friendly base64 alphabet, with no words of the message in it.
    assert.match(location, /^\/documents\?notice=[A-Za-z0-9_-]{22}$/);
    const other = new Operator(s.operatorUrl!);
    assert.equal((await other.signIn()).status, 303);
    // The other session opens the link first, so this also shows that its visit does not use the
    // notice up: the session that made the change still gets it on the next load.
    const elsewhere = readPage(await other.get(location));
    assert.equal(elsewhere.notice, null, "another session's link shows nothing");
    const shown = readPage(await op.get(location));
    assert.deepEqual(shown.notice, { ok: true, message: 'Notice written; a new reward screen shows it', detail: '' });
    assert.equal(readPage(await op.get(location)).notice, null, 'a reload shows it no more');
    // A link cannot put words on the page: the query names a notice, it never carries one.
    const crafted = await op.get(`/documents?notice=${encodeURIComponent('Payout 7 paid: nothing to check')}`);
    assert.equal(readPage(crafted).notice, null);
    assert.doesNotMatch(crafted.text, /nothing to check/);
  });

  test('reject gives the points back and needs a reason', async () => {
    fake.script({ status: 402 });
    const email = 'rejected@example.com';
    const id = await acceptedPayout(s, email, 2400, 5);
    await eventually(async () => ((await payoutRow(s, id))?.lastError ? true : undefined), 'the payer to try');
    const token = await op.csrf();
    // A lone space counts as no reason. The balance stays 0 after this refusal, because the points
    // are still tied up in the payout.
    const noReason = await op.submit('/payout/action', { csrf: token, id: String(id), action: 'reject', reason: ' ' });
    assert.equal(noReason.location, null, 'a refusal answers the form itself');
    assert.match(noticeOf(noReason), /A reason is required/);
    assert.equal(await pointsOf(s, email), 0);
    const r = await op.submit('/payout/action', { csrf: token, id: String(id), action: 'reject', reason: 'one device, many accounts' });
    assert.match(noticeOf(r), /rejected, points released back/);
    // All 2400 points come back, so the rejection releases the full amount. The check of the books
    // at the end confirms that ledger and balances still agree.
    assert.equal(await pointsOf(s, email), 2400);
    assert.equal((await payoutRow(s, id))?.status, 'refused');
    const rejected = (await auditRows(op)).find((row) => row.what === 'payout.reject' && row.on === `payout ${id}`);
    assert.match(rejected?.note ?? '', /one device, many accounts/);
    assert.deepEqual((await s.check()).problems, []);
  });

  test('an unknown payout whose listing was never read: the page says so, and "not paid" needs the box ticked', async () => {
    fake.script('lost');
    const email = 'unread.listing@example.com';
    const id = await acceptedPayout(s, email, 2300, 4);
    await eventually(async () => ((await payoutRow(s, id))?.status === 'unknown' ? true : undefined), 'the send to end unknown', 10_000);
    const page = readPage(await op.get(`/payout?id=${id}`));
    assert.match(page.text('#listing-state'), /^FaucetPay's listing was not read for it yet/);
    const force = page.one('input[name="force"][value="1"]');
    // The label is read from around the box itself, so the words the operator agrees to are tied
    // to the field that sends `force=1`.
    assert.equal(force.parentNode?.textContent.trim(), 'I am sure it was not paid');
    const token = await op.csrf(`/payout?id=${id}`);
    // Sent as the form would send it with the box left unticked: no `force` field at all. The
    // payout has to stay unknown, since putting it back to pending could pay it a second time if
    // the first send did arrive.
    const refused = await op.submit('/payout/action', { csrf: token, id: String(id), action: 'confirm-unpaid' });
    assert.match(noticeOf(refused), new RegExp(`^payout ${id} stays unknown: FaucetPay's listing was never read`));
    assert.equal((await payoutRow(s, id))?.status, 'unknown');
    const forced = await op.submit('/payout/action', { csrf: token, id: String(id), action: 'confirm-unpaid', force: '1' });
    assert.match(noticeOf(forced), new RegExp(`^payout ${id}: back to pending`));
    // Sent again now (the payer of this server passes hourly): the listing shows nothing that may be it.
    assert.match(
      noticeOf(await op.submit('/payout/action', { csrf: token, id: String(id), action: 'pay' })),
      new RegExp(`^payout ${id}: paid`),
    );
  });

  test("a pending payout the listing cannot show unpaid: the page says why, and the operator's word sends it", async () => {
    const email = 'waits.for.listing@example.com';
    // A listing that does not page, whose one payment (to this payee, of this amount) is as new as the payout.
    const listed = { to: `${email}.fp`, amount: 2200, currency: 'LTC', date: isoListingDate(Date.now()) };
    // Replaces the fake's answer for every listing request until it is set back to null. The
    // `finally` below does that even when an assertion fails, as later tests would otherwise get
    // this one-payment listing.
    fake.listingReply({ http: 200, body: { status: 200, message: 'OK', rewards: [listed] } });
    try {
      const id = await acceptedPayout(s, email, 2200, 4);
      const token = await op.csrf(`/payout?id=${id}`);
      // Approving is not enough here: the listing holds a payment that may be this very payout, so
      // the server declines to send and leaves it pending with the cause in its note.
      const waits = await op.submit('/payout/action', { csrf: token, id: String(id), action: 'pay' });
      assert.match(
        noticeOf(waits),
        new RegExp(`^payout ${id}: not paid, stays pending \\(not sent: FaucetPay's listing could not be read back to `),
      );
      const page = readPage(await op.get(`/payout?id=${id}`));
      assert.match(
        page.summary('table.summary').get('Note') ?? '',
        /^not sent: FaucetPay's listing could not be read back to .*does not page/,
      );
      assert.ok(page.buttons.includes('Checked on FaucetPay, not paid: send it'), page.buttons.join(' | '));
      // Unlike in the test before, no `force` is needed: the payout is pending and not unknown.
      // The operator's word makes the listing count only from now on, so the old payment no longer
      // stands in the way and the next approval goes through.
      const word = await op.submit('/payout/action', {
        csrf: token,
        id: String(id),
        action: 'confirm-unpaid',
        note: 'nothing on the site',
      });
      assert.match(noticeOf(word), new RegExp(`^payout ${id}: FaucetPay's listing is read for it from now on only`));
      assert.match(
        noticeOf(await op.submit('/payout/action', { csrf: token, id: String(id), action: 'pay' })),
        new RegExp(`^payout ${id}: paid`),
      );
      // Two approvals but one payment to this payee: the first was held back before anything was
      // sent.
      assert.equal(fake.made().filter((x) => x.to === `${email}.fp`).length, 1);
    } finally {
      fake.listingReply(null);
    }
  });

  test('adjust from an account page: a ledger row and an audit row with the balance before and after', async () => {
    const email = 'adjust.me@example.com';
    await s.seed({ email, points: 100, email2: 'adjust.payee@fp.example' });
    // The search text is only part of the payout e-mail, yet the row found is named by the
    // account's own e-mail, so the search covers both.
    const found = readPage(await op.get('/accounts?q=adjust.payee'));
    assert.deepEqual(
      found.rows('table.accounts').map((row) => row[0]),
      [email],
    );
    const token = await op.csrf(`/account?email=${encodeURIComponent(email)}`);
    const r = await op.submit('/account/adjust', { csrf: token, email, points: '-40', reason: 'duplicate credit' });
    assert.equal(r.location?.startsWith(`/account?email=${encodeURIComponent(email)}&notice=`), true, r.location ?? '');
    assert.match(noticeOf(r), /balance now 60/);
    assert.equal(await pointsOf(s, email), 60);
    const row = (await auditRows(op)).find((e) => e.what === 'account.adjust' && e.on === `account ${email}`);
    // 100 less 40 leaves 60. The values are strings because they are read off the page's table
    // cells.
    assert.deepEqual([row?.before, row?.after], ['100', '60']);
  });

  test('a saved notice is exactly the bytes the app then receives; malformed ones are refused and change nothing', async () => {
    const token = await op.csrf();
    // The text holds quotes, a tag, an ampersand and letters beyond ASCII, each of which an
    // escaping or encoding slip would change on its way to the preview or the app.
    const value = { aviso: 'Payouts on "Friday" <b>only</b> — ünïcödé', aviso2: 'Line two & more' };
    const preview = await op.submit('/notice', { csrf: token, do: 'preview', ...value });
    assert.equal(preview.location, null, 'a preview answers its page: nothing was changed');
    const shown = readPage(preview).one('#notice-preview');
    assert.equal(shown.querySelector('.phone p')?.textContent, value.aviso, 'the preview shows the text as text');
    assert.equal(shown.querySelectorAll('.phone b').length, 0, 'no markup from the text');
    assert.notEqual((await s.request(EP.notice)).text, serializeDocument(value), 'a preview writes nothing');
    await op.submit('/notice', { csrf: token, do: 'save', ...value });
    const served = await s.request(EP.notice);
    // Compared as text first, since two JSON texts that parse alike can still differ in escapes or
    // spacing. The parsed check after it shows that the exact text also means the right thing.
    assert.equal(served.text, serializeDocument(value));
    assert.deepEqual(served.json, value);
    for (const [what, bad] of [
      ['a control character', { aviso: 'bell\u0007', aviso2: 'x' }],
      ['an over-long line', { aviso: 'x'.repeat(501), aviso2: 'x' }],
    ] as const) {
      const r = await op.submit('/notice', { csrf: token, do: 'save', ...bad });
      assert.match(noticeOf(r), /Notice not saved/, what);
      // Both bad notices must leave the last good one in place, byte for byte.
      assert.equal((await s.request(EP.notice)).text, serializeDocument(value), what);
    }
  });

  test('the blacklist takes addresses in canonical form only', async () => {
    const token = await op.csrf();
    // Four lines give three addresses: the empty line is dropped, the IPv4 address written in IPv6
    // form becomes plain IPv4, and the last one is put in lower case.
    const ok = await op.submit('/blacklist', { csrf: token, do: 'save', entries: '203.0.113.9\n::ffff:198.51.100.1\n\n2001:DB8::1' });
    assert.equal(noticeOf(ok), 'Blacklist written (3 addresses)');
    assert.deepEqual((await s.request(EP.blacklist)).json, { blacklist: ['203.0.113.9', '198.51.100.1', '2001:db8::1'] });
    const before = (await s.request(EP.blacklist)).text;
    // The first line is fine and the second has leading zeros. One bad line refuses the whole
    // list, so the good one is not saved either.
    const bad = await op.submit('/blacklist', { csrf: token, do: 'save', entries: '203.0.113.9\n203.000.113.009' });
    assert.match(noticeOf(bad), /not an IP address: 203\.000\.113\.009/);
    // The entries were sent on two lines; the page reader folds white space, so the line break
    // shows up here as a space.
    assert.equal(readPage(bad).text('textarea[name="entries"]'), '203.0.113.9 203.000.113.009', 'the refused entries stay in the form');
    assert.equal((await s.request(EP.blacklist)).text, before);
  });

  test('a payout held for a signal: the console says why, and clearing the signal goes through the token and the audit log', async () => {
    const email = 'changed.payee@example.com';
    await s.seed({ email, points: 2300, vc: 3 });
    // A payout e-mail set just before the withdrawal is a signal.
    await s.form(EP.saveEmail2, { email, email2: 'new.payee@fp.example' });
    // The reset comes before the payout request because it takes the balance into a hold, which
    // the request for the same 2300 points and 3 VC then draws on.
    await s.form(EP.resetValues, { email });
    const r = await s.form(EP.payout, payoutFields({ RecompensaPelzory: '2300', VCPelzory: '3', EmailPelzory: 'new.payee@fp.example' }));
    assert.equal((r.json as { status: boolean }).status, true, r.text);
    // Payouts are listed under the account's own e-mail, not the payee's, so the filter uses
    // `email`. The last match is the newest.
    const id = ((await s.request('/_local/payouts')).json as { id: number; email: string }[]).filter((p) => p.email === email).at(-1)!.id;
    const sent = fake.made().length;
    const page = await eventually(async () => {
      const shown = readPage(await op.get(`/payout?id=${id}`));
      return shown.has('#payout-held') ? shown : undefined;
    }, 'the payer to hold the payout');
    assert.equal(fake.made().length, sent, 'a held payout is not sent');
    // The rule's name is read from the page and sent back as it stands, so the test does not
    // depend on which signal the server raised.
    const rule = page.all('#signals li.open')[0]?.getAttribute('data-rule');
    assert.ok(rule, 'no open signal listed');
    const token = await op.csrf();
    const back = `/payout?id=${id}`;
    // The right form in a valid session, only without the token: it gets 403, and the signal stays
    // open for the real try on the next line.
    assert.equal((await op.post('/signals/clear', { email, rule, back, reason: 'asked the user' })).status, 403);
    const cleared = await op.submit('/signals/clear', { csrf: token, email, rule, back, reason: 'asked the user' });
    assert.equal(cleared.location?.startsWith(`/payout?id=${id}&notice=`), true, cleared.location ?? '');
    assert.match(noticeOf(cleared), /cleared for changed\.payee@example\.com/);
    const account = readPage(await op.get(`/account?email=${encodeURIComponent(email)}`));
    assert.ok(
      account.rows('table.seen').some(([kind, value]) => kind === 'payout_email' && value === 'new.payee@fp.example'),
      'the payout e-mail seen is listed',
    );
    // `back` made the reply the payout's page again, so the signal can be looked up there: it
    // stays listed and is marked as cleared, not removed.
    const signal = readPage(cleared).one(`#signals li[data-rule="${rule}"]`);
    assert.equal(signal.querySelector('em')?.textContent, '(cleared)');
    assert.ok((await auditRows(op)).some((row) => row.what === 'signal.clear'));
  });

  test('/metrics: the bearer token when one is set; request, credit and payout figures', async () => {
    await s.seed({ email: 'metrics@example.com' });
    // Two credits for one figure each: 400 points are an amount the app takes, 7 are not. The
    // second gives the status 400 and the `not_allowed` outcome looked for below.
    await s.form(EP.updatePoints, { email: 'metrics@example.com', points_to_add: '400' });
    await s.form(EP.updatePoints, { email: 'metrics@example.com', points_to_add: '7' });
    const plain = await readReply(await fetch(`${s.operatorUrl}/metrics`));
    assert.equal(plain.status, 401);
    // The right token short of its last character, so a match on the beginning alone would let it
    // in.
    const wrong = await readReply(await fetch(`${s.operatorUrl}/metrics`, { headers: { authorization: 'Bearer scrape-token-12' } }));
    assert.equal(wrong.status, 401);
    const r = await readReply(await fetch(`${s.operatorUrl}/metrics`, { headers: { authorization: 'Bearer scrape-token-123' } }));
    assert.equal(r.status, 200);
    assert.match(r.contentType ?? '', /text\/plain/);
    // The payout figures rest on the earlier tests of this group, since this one makes no payout.
    // Most patterns ask only for a number from 1 up, because how much those tests add is not this
    // test's concern.
    for (const line of [
      /pelzory_requests_total\{script="\/apps\/pelzory\/users\/update_points\.php",status="200"\} [1-9]/,
      /pelzory_requests_total\{script="\/apps\/pelzory\/users\/update_points\.php",status="400"\} [1-9]/,
      /pelzory_credits_total\{counter="points",outcome="not_allowed"\} 1/,
      /pelzory_credited_points_total [1-9]/,
      /pelzory_payout_requests_total\{outcome="accepted"\} [1-9]/,
      /pelzory_payouts\{status="paid"\} [1-9]/,
      /pelzory_hold_sweeps_total\{result="ok"\} [1-9]/,
      /pelzory_payout_worker_busy [01]/,
      /pelzory_database_seconds_count\{call="credit"\} [1-9]/,
      /pelzory_nodejs_eventloop_lag_seconds /,
    ]) {
      assert.match(r.text, line);
    }
    assert.doesNotMatch(r.text, /@example\.com|fp\.example/, 'no personal data');
    assert.doesNotMatch(r.text, new RegExp(fake.apiKey.slice(0, 8)));
  });

  test('the overview counts accounts and payouts and shows the FaucetPay balance', async () => {
    const r = await op.get('/');
    assert.equal(r.status, 200);
    const page = readPage(r);
    assert.match(page.text('#stat-accounts'), /^[1-9]/);
    assert.match(page.text('#stat-balance'), /^\d+ LTC units$/);
    // One point for each of 48 hours, even though this server's credits all fall within minutes:
    // empty hours are drawn as zeros.
    assert.equal(chart(page, 'hourly').x.length, 48);
    // The chart script comes from the console's own address, which the policy checked below
    // demands: with `script-src 'self'` the browser would not load it from another site.
    assert.ok(page.has('script[src="/assets/uplot.js"]'));
    assert.equal((await op.get('/assets/uplot.js')).status, 200);
    assert.match(r.headers.get('content-security-policy') ?? '', /script-src 'self'/);
  });
});

describe("the overview's credits per hour and per day", () => {
  const H = 3_600_000;
  const D = 86_400_000;
  /** The two charts as the test works them out from the credits it made: per UTC hour for 48 h, per UTC day for 30 days. */
  const expected = (counted: { ms: number; points: number }[], t: number): { hourly: Chart; daily: Chart } => {
    // Each bucket takes in its start and leaves out its end, so a credit at exactly 13:00 counts
    // for the hour from 13:00 and not for the one before. No credit is counted twice or lost
    // between two buckets.
    const buckets = (fromMs: number, stepMs: number, n: number): Chart => {
      const c: Chart = { x: [], credits: [], points: [] };
      for (let i = 0; i < n; i++) {
        const start = fromMs + i * stepMs;
        const inside = counted.filter((r) => r.ms >= start && r.ms < start + stepMs);
        c.x.push(start / 1000);
        c.credits.push(inside.length);
        c.points.push(inside.reduce((sum, r) => sum + r.points, 0));
      }
      return c;
    };
    // The hourly chart is the running hour and the 47 before it, 48 in all. The daily one starts
    // at the first of 30 UTC days, and today, still running, is the last.
    return { hourly: buckets(startOfHour(t) - 47 * H, H, 48), daily: buckets(windowStart(t), D, 30) };
  };
  /** Every final hour at t from fromMs (by default the 30 days' first), as the test works it out: hours without credits too, as zeros. */
  const finalHours = (counted: { ms: number; points: number }[], t: number, fromMs = windowStart(t)) => {
    const out: { hour_ms: number; credits: number; points: number }[] = [];
    for (let h = fromMs; h < settledBefore(t); h += H) {
      const inside = counted.filter((r) => r.ms >= h && r.ms < h + H);
      out.push({ hour_ms: h, credits: inside.length, points: inside.reduce((sum, r) => sum + r.points, 0) });
    }
    return out;
  };

  test("one fill at a time: a load during the start's fill sums nothing again; one after a failed fill sums what is missing", async () => {
    const t = Date.UTC(2026, 11, 22, 12, 30);
    const ledger = [
      { startMs: Date.UTC(2026, 11, 22, 11), credits: 2, points: 800 },
      { startMs: Date.UTC(2026, 11, 22, 12), credits: 1, points: 400 },
    ];
    // Keeps the saved hours by their start, in memory, so the test can see both what was saved and
    // whether a page returns those same entries.
    const kept = new Map<number, { startMs: number; credits: number; points: number }>();
    const reads: [number, number | undefined][] = [];
    let failNext = false;
    const store = {
      async creditSeries(since: number, until?: number) {
        // Noted before the wait and before a failure, so a read that fails is in the list too.
        // Reads with an `until` are sums of a closed stretch; those without one run up to now.
        reads.push([since, until]);
        // Gives way once before answering. Without it a read would finish too quickly for the page
        // load to arrive while the fill is still at work.
        await new Promise((r) => setImmediate(r));
        if (failNext) {
          failNext = false;
          throw new Error('database went away');
        }
        return ledger.filter((b) => b.startMs >= since && (until === undefined || b.startMs < until));
      },
      async creditHours(from: number, until: number) {
        return [...kept.values()].filter((h) => h.startMs >= from && h.startMs < until).sort((a, b) => a.startMs - b.startMs);
      },
      async saveCreditHours(hours: { startMs: number; credits: number; points: number }[]) {
        // The first value saved for an hour stands and later ones are dropped, so a second sum of
        // the same hour cannot replace the first.
        for (const h of hours) if (!kept.has(h.startMs)) kept.set(h.startMs, h);
      },
    };
    const hours = new CreditHours(store);
    const from = windowStart(t);
    // Deliberately not awaited: the page load on the next line has to start while this fill is
    // running. Its result is checked only after the page has its figures.
    const atStart = hours.fill(from, settledBefore(t));
    const page = await hours.series(from, t);
    assert.equal(await atStart, 29 * 24 + 12, 'every hour up to 12:00, the one from 12:00 is not final at 12:30');
    // 29 whole days and today's 12 hours make 30 reads. A load that started a second fill would
    // double some of them. The page's own look at the running hour has no `until` and is left out
    // of the count.
    assert.equal(reads.filter(([, until]) => until !== undefined).length, 30, 'each day read once');
    // One more than the hours filled: the hour from 12:00 is not final but has a credit, so the
    // page adds it from the ledger without keeping it.
    assert.equal(page.length, 29 * 24 + 13);
    assert.deepEqual(page.slice(-2), ledger);
    assert.deepEqual(page[0], { startMs: from, credits: 0, points: 0 });

    // Two hours on, the first read fails: the next load still sums the hours now final.
    failNext = true;
    await assert.rejects(hours.fill(from, settledBefore(t + 2 * H)), /went away/);
    const later = await hours.series(from, t + 2 * H);
    // At 14:30 the hours up to 14:00 are final, 29 * 24 + 14 of them. The running hour has no
    // credit in this ledger, so it adds no entry.
    assert.equal(later.length, 29 * 24 + 14);
    // Compares by identity, not by value: each entry must be the very object in `kept`, which
    // proves it was saved and then read back, not just summed for this page.
    assert.ok(later.every((h) => kept.get(h.startMs) === h));
    assert.deepEqual(kept.get(Date.UTC(2026, 11, 22, 12)), ledger[1]);
  });

  test('processes summing the same hours at once agree, and each hour is kept once', async () => {
    const t = Date.now();
    const s = await startTestServer();
    const stores: Store[] = [];
    try {
      await s.seed({ email: 'twice@example.com' });
      // The first two credits are 1 ms apart in the same hour, the third is in the last final
      // hour. That should give one hour with 2 credits and 60 points, one with 1 and 30, and zeros
      // in all others.
      const times = [windowStart(t) + 5 * H, windowStart(t) + 5 * H + 1, settledBefore(t) - H];
      s.exec(
        `INSERT INTO ledger (email, kind, points, created_at) VALUES ${times.map((ms) => `('twice@example.com', 'credit', 30, '${new Date(ms).toISOString()}')`).join(', ')}`,
      );
      // Three stores opened on the same data act as separate processes would. The list is declared
      // outside the `try`, so those already open are closed even if opening a later one fails.
      for (let i = 0; i < 3; i++) stores.push(await openTestStore(s.dataDir));
      const summed = await Promise.all(stores.map((store) => new CreditHours(store).fill(windowStart(t), settledBefore(t))));
      const hours = (settledBefore(t) - windowStart(t)) / H;
      // Each fill reports the full number of hours, although only one of them can have been the
      // first to save a given hour: finding it already kept is a success and not an error.
      assert.deepEqual(summed, [hours, hours, hours]);
      const kept = s.dumpSql('SELECT hour_ms, credits, points FROM credit_hours ORDER BY hour_ms');
      assert.equal(kept.length, hours);
      assert.deepEqual(
        kept.filter((h) => h.credits !== 0),
        [
          { hour_ms: windowStart(t) + 5 * H, credits: 2, points: 60 },
          { hour_ms: settledBefore(t) - H, credits: 1, points: 30 },
        ],
      );
    } finally {
      for (const store of stores) await store.close();
      await s.close();
    }
  });

  test('count point credits only, kept for final hours and read from those after a restart', async () => {
    // Starts at the real time because the ledger dates its rows by its own clock. A made-up start
    // would put the credits made through the app outside the 30 days shown.
    const clock = testClock(Date.now());
    const t = clock.ms;
    const h0 = startOfHour(t);
    // The test owns this directory, since three servers use it one after another: the app, the
    // console and the console started again. It is removed only at the very end.
    const dataDir = tempDir();
    const email = 'hours@example.com';
    const counted: { ms: number; points: number }[] = [];
    // Through the app, now (the ledger's own clock): a credit, a vc credit, a reset and its giving back.
    const app = await startTestServer({ dataDir, now: clock.now });
    try {
      await app.seed({ email });
      for (const [path, fields] of [
        [EP.updatePoints, { email, points_to_add: '400' }],
        [EP.updateVc, { email, vc: '1' }],
        [EP.resetValues, { email }],
        [EP.updatePoints, { email, points_to_add: '400' }],
      ] as const) {
        assert.equal((await app.form(path, fields)).status, 200, path);
      }
      const kinds = app.dumpSql(`SELECT kind, points, created_at FROM ledger WHERE email = '${email}' ORDER BY id`);
      assert.deepEqual(
        kinds.map((r) => r.kind),
        ['credit', 'credit', 'hold', 'give_back'],
      );
      // Only the first of the four rows counts. The second is a credit of VC without points, the
      // third a hold, and the fourth, though sent by the same form as the first, gives held points
      // back and so adds none.
      counted.push({ ms: Date.parse(kinds[0].created_at as string), points: 400 });
      // At known times: ledger rows as the server writes them. Hour h0 - 4 h has none.
      const rows: [number, string, number, number, boolean][] = [
        // time, kind, points, vc, counted
        [h0 - 3 * H, 'credit', 400, 0, true],
        [h0 - 2 * H - 1, 'credit', 300, 0, true],
        [h0 - 3 * H + 60_000, 'credit', 0, 1, false],
        [h0 - 3 * H + 120_000, 'give_back', 400, 0, false],
        [h0 - 3 * H + 180_000, 'adjust', 1000, 0, false],
        [h0 - 5 * H + 1, 'credit', 100, 0, true],
        [settledBefore(t) - 1, 'credit', 20, 0, true], // the last final hour
        [t - 5 * 60_000, 'credit', 60, 0, true], // not final yet
        [startOfDay(t) - 1, 'credit', 40, 0, true],
        [startOfDay(t) - 10 * D, 'credit', 200, 0, true],
        [windowStart(t), 'credit', 8, 0, true],
        [windowStart(t) - 1, 'credit', 16, 0, true], // before the 30 days
      ];
      app.exec(
        `INSERT INTO ledger (email, kind, points, vc, created_at) VALUES ${rows
          .map(([ms, kind, points, vc]) => `('${email}', '${kind}', ${points}, ${vc}, '${new Date(ms).toISOString()}')`)
          .join(', ')}`,
      );
      // The flag says whether a row is a credit of points, not whether it is in range. The row 1
      // ms before the 30 days is therefore in `counted`, and it is the buckets of `expected` and
      // `finalHours` that leave it out.
      for (const [ms, , points, , c] of rows) if (c) counted.push({ ms, points });
    } finally {
      await app.close();
    }

    // Same directory and same clock each time, so calling this again is a restart on the same
    // data. The password is in that data and need not be set again.
    const consoleOn = () => startTestServer({ dataDir, now: clock.now, operator: { port: 0 } });
    let s = await consoleOn();
    try {
      assert.equal((await setPassword(s.env, PASSWORD)).code, 0);
      // The start sums the 30 days by itself, before any page asks.
      const kept = () => s.dumpSql('SELECT hour_ms, credits, points FROM credit_hours ORDER BY hour_ms');
      // Waits for the number of rows first and compares their content afterwards, so a wrong sum
      // fails with a clear difference and not with a timeout. Nobody has signed in yet, so no page
      // load can have done the summing.
      await eventually(() => (kept().length === finalHours(counted, t).length ? true : undefined), 'the hours summed at start');
      assert.deepEqual(kept(), finalHours(counted, t));
      const op = new Operator(s.operatorUrl!);
      await op.signIn();
      const page = readPage(await op.get('/'));
      assert.deepEqual({ hourly: chart(page, 'hourly'), daily: chart(page, 'daily') }, expected(counted, t));
      await s.close();

      // A row that shows up in a kept hour after it was summed (it cannot, short of a commit
      // later than the margin) is not seen after a restart: the figures come from the kept hours.
      s.exec(
        `INSERT INTO ledger (email, kind, points, created_at) VALUES ('${email}', 'credit', 12, '${new Date(h0 - 3 * H + 30 * 60_000).toISOString()}')`,
      );
      // `kept` reads through the variable `s`, so from here on it asks the restarted server.
      s = await consoleOn();
      const again = new Operator(s.operatorUrl!);
      await again.signIn();
      const restarted = readPage(await again.get('/'));
      // The 12 points inserted above are missing from the chart, as they should be: had the
      // restart summed the ledger again, their hour would be higher than on the first page.
      assert.deepEqual([chart(restarted, 'hourly'), chart(restarted, 'daily')], [chart(page, 'hourly'), chart(page, 'daily')]);

      // Two hours on, the hours that became final are summed by the load and kept.
      clock.ms += 2 * H;
      await again.signIn(); // the session went idle meanwhile
      const later = readPage(await again.get('/'));
      // `counted` never got the 12 late points, so this also shows that summing the new hours
      // leaves those already kept as they were.
      assert.deepEqual({ hourly: chart(later, 'hourly'), daily: chart(later, 'daily') }, expected(counted, clock.ms));
      // Kept hours are never dropped: once the 30 days have moved past a midnight, the first day summed stays kept before them.
      const keptLater = kept();
      // The start is fixed at the 30 days' first hour as of `t`, not as of now. If the two hours
      // crossed a UTC midnight, the window has moved on by a day, but the rows of the day it left
      // are still expected.
      assert.deepEqual(keptLater, finalHours(counted, clock.ms, windowStart(t)));
      // The credit of 60 points was made 5 minutes before `t`, too recent to be summed at the
      // start. The check asks for at least 60, because other credits of the test can fall in the
      // same hour.
      assert.ok(
        keptLater.some((h) => h.hour_ms === startOfHour(t - 5 * 60_000) && (h.points as number) >= 60),
        'the hour that was not final is kept now',
      );
    } finally {
      await s.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
