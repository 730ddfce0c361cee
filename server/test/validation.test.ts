// Bad input gets a 4xx {"error"} answer and leaves the database exactly as it was.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { EP, FORM, startTestServer, type Reply, type TestServer } from './helpers';

const KNOWN = 'known@example.com';
/**
 * Ten below the largest safe integer: adding 5 or 7 to this balance still fits, while adding 12
 * passes the limit by 2. A case with a bad form but a small amount therefore cannot be refused for
 * its total.
 */
const NEAR_MAX = Number.MAX_SAFE_INTEGER - 10;
const LONG_EMAIL = 'a'.repeat(243) + '@example.com'; // 255 characters

type Case = [name: string, status: number, send: (s: TestServer) => Promise<Reply>];

/**
 * The table is built while the module loads, before a server exists, so this returns a function
 * that gets the server later, when the test runs.
 */
const form = (path: string, fields: Record<string, string> | [string, string][]) => (s: TestServer) => s.form(path, fields);
/**
 * Passes the request options on as given, for cases about the method, the content type or the raw
 * body bytes. A Blob without a type makes fetch send no content-type header, where a plain string
 * would get a text one by default.
 */
const raw = (path: string, init: RequestInit) => (s: TestServer) => s.request(path, init);

/**
 * Two limits on points have a case each: 9007199254740992 is one past the safe range by itself,
 * while 12 is a valid amount that fails only when added to the seeded balance. In the UTF-8 case,
 * %C3 opens a two-byte sequence and %28 cannot continue it.
 */
const cases: Case[] = [
  ['sign-in without email', 400, form(EP.login, { token: '123456789012' })],
  ['sign-in without token', 400, form(EP.login, { email: 'fresh@example.com' })],
  ['sign-in with an empty e-mail', 400, form(EP.login, { email: '', token: '123456789012' })],
  ['sign-in with a 255-character e-mail', 400, form(EP.login, { email: LONG_EMAIL, token: '123456789012' })],
  ['sign-in with text that is no e-mail', 400, form(EP.login, { email: 'not an email', token: '123456789012' })],
  ['sign-in with an empty token', 400, form(EP.login, { email: 'fresh@example.com', token: '' })],
  ['sign-in with a 65-character token', 400, form(EP.login, { email: 'fresh@example.com', token: '1'.repeat(65) })],
  ['points: missing amount', 400, form(EP.updatePoints, { email: KNOWN })],
  ['points: negative', 400, form(EP.updatePoints, { email: KNOWN, points_to_add: '-5' })],
  ['points: plus sign', 400, form(EP.updatePoints, { email: KNOWN, points_to_add: '+5' })],
  ['points: fraction', 400, form(EP.updatePoints, { email: KNOWN, points_to_add: '1.5' })],
  ['points: exponent', 400, form(EP.updatePoints, { email: KNOWN, points_to_add: '1e3' })],
  ['points: hexadecimal', 400, form(EP.updatePoints, { email: KNOWN, points_to_add: '0x10' })],
  ['points: surrounding space', 400, form(EP.updatePoints, { email: KNOWN, points_to_add: ' 5' })],
  ['points: empty', 400, form(EP.updatePoints, { email: KNOWN, points_to_add: '' })],
  ['points: past the safe range', 400, form(EP.updatePoints, { email: KNOWN, points_to_add: '9007199254740992' })],
  ['points: total would pass the safe range', 400, form(EP.updatePoints, { email: KNOWN, points_to_add: '12' })],
  ['points: unknown account', 404, form(EP.updatePoints, { email: 'nobody@example.com', points_to_add: '5' })],
  ['vc: negative', 400, form(EP.updateVc, { email: KNOWN, vc: '-1' })],
  ['vc: unknown account', 404, form(EP.updateVc, { email: 'nobody@example.com', vc: '1' })],
  ['token: unknown account', 404, form(EP.updateToken, { email: 'nobody@example.com', token: '123456789012' })],
  ['token: missing token', 400, form(EP.updateToken, { email: KNOWN })],
  ['get token: unknown account', 404, form(EP.getToken, { email: 'nobody@example.com' })],
  ['reset: unknown account', 404, form(EP.resetValues, { email: 'nobody@example.com' })],
  ['reset: no e-mail', 400, form(EP.resetValues, {})],
  ['save email2: empty', 400, form(EP.saveEmail2, { email: KNOWN, email2: '' })],
  ['save email2: over-long', 400, form(EP.saveEmail2, { email: KNOWN, email2: LONG_EMAIL })],
  ['save email2: unknown account', 404, form(EP.saveEmail2, { email: 'nobody@example.com', email2: 'x@y.z' })],
  ['get email2: unknown account', 404, form(EP.getEmail2, { email: 'nobody@example.com' })],
  [
    'a field given twice',
    400,
    form(EP.updatePoints, [
      ['email', KNOWN],
      ['points_to_add', '5'],
      ['points_to_add', '7'],
    ]),
  ],
  [
    'malformed percent-escape',
    400,
    raw(EP.updatePoints, { method: 'POST', headers: { 'content-type': FORM }, body: `email=${KNOWN}&points_to_add=%ZZ` }),
  ],
  [
    'escape that is not UTF-8',
    400,
    raw(EP.saveEmail2, { method: 'POST', headers: { 'content-type': FORM }, body: `email=${KNOWN}&email2=a%C3%28@b.c` }),
  ],
  ['wrong method', 405, raw(EP.login, { method: 'GET' })],
  ['wrong method on a document', 405, raw(EP.blacklist, { method: 'POST', headers: { 'content-type': FORM }, body: '' })],
  [
    'JSON instead of a form',
    415,
    raw(EP.updatePoints, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: KNOWN, points_to_add: '5' }),
    }),
  ],
  ['no content type', 415, raw(EP.updatePoints, { method: 'POST', body: new Blob([`email=${KNOWN}&points_to_add=5`]) })],
  [
    'a form in another charset',
    415,
    raw(EP.updatePoints, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=iso-8859-1' },
      body: `email=${KNOWN}&points_to_add=5`,
    }),
  ],
  [
    'body over 16 KiB',
    413,
    raw(EP.saveEmail2, { method: 'POST', headers: { 'content-type': FORM }, body: `email=${KNOWN}&email2=${'x'.repeat(17 * 1024)}%40b.c` }),
  ],
  ['unknown script', 404, form('/apps/pelzory/users/delete_user.php', { email: KNOWN })],
];

describe('bad input', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
    await s.form(EP.login, { email: KNOWN, token: '999999999999' });
    // Sign-in comes first, then this call gives the account known values. The last test counts on
    // vc being 3, and the overflow case on the points.
    await s.request('/_local/accounts', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: KNOWN, points: NEAR_MAX, vc: 3, email2: 'kept@faucetpay.example' }),
    });
  });
  after(() => s.close());

  for (const [name, status, send] of cases) {
    // The cases share one server and one account, so each test takes its own dump just before
    // sending. A write is then pinned on the request that made it.
    test(`${name}: ${status}, nothing written`, async () => {
      const before = s.dump();
      const r = await send(s);
      assert.equal(r.status, status);
      assert.equal(r.contentType, 'application/json; charset=utf-8');
      // The wording of the message is left open; it only has to be a string that is not empty.
      const body = r.json as { error?: unknown };
      assert.equal(typeof body.error, 'string');
      assert.ok((body.error as string).length > 0);
      assert.deepEqual(s.dump(), before);
    });
  }

  // Tests of a suite run one after another in the order declared, so this one follows every bad
  // request. The vc of 3 from setup plus 1 gives 4, which also shows that the refused vc requests
  // added nothing.
  test('the server still answers normally afterwards', async () => {
    const r = await s.form(EP.updateVc, { email: KNOWN, vc: '1' });
    assert.deepEqual(r.json, { vc: 4 });
  });
});
