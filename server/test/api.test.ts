// Each endpoint's request and reply over real HTTP, and the app's own client against it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { BackendClient } from '../../src/backend/endpoints';
import { EP, payoutFields, startTestServer, type TestServer } from './helpers';

/**
 * Pins down the wire format the app depends on. Each group starts one server and shares it among
 * its tests, so the account tests keep apart by using an e-mail of their own. The first two groups
 * post raw forms and compare status, body and stored data; the last one runs the app's
 * BackendClient against the same kind of server, to show that it understands those replies.
 * Refusals take two shapes: an account script answers an error status, a payout request answers
 * 200 with status false.
 */
const JSON_UTF8 = 'application/json; charset=utf-8';

describe('account scripts', () => {
  let s: TestServer;
  before(async () => {
    // Several credits per account follow each other here; the interval has its own tests.
    s = await startTestServer({ settings: { creditIntervalMs: 0 } });
  });
  after(() => s.close());

  test('sign-in creates the account with 0 points and 0 vc and stores the token it carries', async () => {
    // The leading zeros matter: a token handled as a number anywhere on the way would come back
    // shorter.
    const r = await s.form(EP.login, { email: 'new@example.com', token: '000123456789' });
    assert.equal(r.status, 200);
    assert.equal(r.contentType, JSON_UTF8);
    // Compares the text, not the parsed value, which also fixes the key order and that the totals
    // are bare numbers.
    assert.equal(r.text, '{"email":"new@example.com","points":0,"vc":0}');
    assert.deepEqual((await s.form(EP.getToken, { email: 'new@example.com' })).json, { token: '000123456789' });
  });

  test('a second sign-in keeps the balance and replaces the token', async () => {
    await s.form(EP.login, { email: 'again@example.com', token: '111111111111' });
    await s.form(EP.updatePoints, { email: 'again@example.com', points_to_add: '40' });
    const r = await s.form(EP.login, { email: 'again@example.com', token: '222222222222' });
    // The 40 points credited between the two sign-ins survive, so signing in creates an account
    // only where there is none.
    assert.deepEqual(r.json, { email: 'again@example.com', points: 40, vc: 0 });
    assert.deepEqual((await s.form(EP.getToken, { email: 'again@example.com' })).json, { token: '222222222222' });
  });

  test('e-mails are compared as sent: another case is another account', async () => {
    await s.form(EP.login, { email: 'case@example.com', token: '333333333333' });
    assert.equal((await s.form(EP.updatePoints, { email: 'case@example.com', points_to_add: '4' })).status, 200);
    // Only the first letter differs. The 404 also shows that a credit does not create the account
    // it fails to find.
    const other = await s.form(EP.updatePoints, { email: 'Case@example.com', points_to_add: '4' });
    assert.equal(other.status, 404);
    assert.deepEqual(other.json, { error: 'Unknown account' });
  });

  test('points and vc are increments answering the new total', async () => {
    const email = 'credit@example.com';
    await s.form(EP.login, { email, token: '444444444444' });
    assert.deepEqual((await s.form(EP.updatePoints, { email, points_to_add: '400' })).json, { points: 400 });
    // The amount is added, not stored: 400 + 20 = 420. It is sent as a string and answered as a
    // number.
    assert.deepEqual((await s.form(EP.updatePoints, { email, points_to_add: '20' })).json, { points: 420 });
    assert.deepEqual((await s.form(EP.updateVc, { email, vc: '1' })).json, { vc: 1 });
    const again = await s.form(EP.updateVc, { email, vc: '1' });
    assert.equal(again.text, '{"vc":2}');
  });

  test('update_token answers the stored token; get_token reads it back', async () => {
    const email = 'token@example.com';
    await s.form(EP.login, { email, token: '555555555555' });
    const r = await s.form(EP.updateToken, { email, token: '012340000000' });
    assert.deepEqual(r.json, { token: '012340000000' });
    assert.deepEqual((await s.form(EP.getToken, { email })).json, { token: '012340000000' });
  });

  test('reset_values zeroes points and vc', async () => {
    const email = 'reset@example.com';
    await s.form(EP.login, { email, token: '666666666666' });
    await s.seed({ email, points: 2500, vc: 9 });
    const r = await s.form(EP.resetValues, { email });
    assert.equal(r.text, '{"status":"success"}');
    // The second sign-in serves as a read of the balance. It leaves existing totals alone, so the
    // zeros come from reset_values and not from the sign-in.
    assert.deepEqual((await s.form(EP.login, { email, token: '666666666666' })).json, { email, points: 0, vc: 0 });
  });

  test('the payout e-mail is null until saved, then kept exactly as typed', async () => {
    const email = 'payee@example.com';
    await s.form(EP.login, { email, token: '777777777777' });
    // Before anything is saved the key is present with null, rather than missing or an empty
    // string.
    assert.equal((await s.form(EP.getEmail2, { email })).text, '{"email2":null}');
    const saved = await s.form(EP.saveEmail2, { email, email2: 'Mixed.Case@FaucetPay.example' });
    assert.equal(saved.status, 200);
    assert.deepEqual((await s.form(EP.getEmail2, { email })).json, { email2: 'Mixed.Case@FaucetPay.example' });
  });

  test('non-ASCII text survives the form encoding and comes back as UTF-8', async () => {
    // The accented letters take more than one byte in UTF-8, so a wrong charset in either
    // direction would change the e-mail compared below.
    const email = 'ação@exemplo.com.br';
    const r = await s.form(EP.login, { email, token: '888888888888' });
    assert.deepEqual(r.json, { email, points: 0, vc: 0 });
    assert.equal(r.contentType, JSON_UTF8);
  });
});

describe('payout request', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  test('a complete request is recorded with its ten fields and the time, pending, against the account', async () => {
    // The seeded email2 is the address the request asks to be paid at, while the record is
    // expected under the account's own e-mail.
    await s.seed({ email: 'recorded@example.com', points: 2500, vc: 17, email2: 'Payee@FaucetPay.example' });
    const beforeCall = Date.now();
    const r = await s.form(EP.payout, payoutFields());
    assert.equal(r.status, 200);
    assert.equal(r.contentType, JSON_UTF8);
    assert.deepEqual(r.json, {
      status: true,
      message: 'Withdrawal request accepted: 2500 points will be paid to Payee@FaucetPay.example.',
    });
    // Expects exactly one record on the shared server, so this test has to run before those below
    // that add payouts.
    const [rec, ...rest] = (await s.request('/_local/payouts')).json as Record<string, unknown>[];
    assert.equal(rest.length, 0);
    assert.equal(typeof rec.id, 'number');
    // Reads the record's keys in the order the fields were sent and compares them as the strings
    // they were, before any conversion to numbers.
    assert.deepEqual(
      payoutFields().map(([k]) => [k, rec[k]]),
      payoutFields(),
    );
    assert.deepEqual([rec.status, rec.email, rec.points, rec.vc], ['pending', 'recorded@example.com', 2500, 17]);
    // Allows the recorded time to lie up to a second before the call.
    assert.ok(Date.parse(rec.time as string) >= beforeCall - 1000);
  });

  // The minimum is inclusive: 2000 passes here, and 1999 is refused in the table below.
  test('exactly 2000 points is accepted', async () => {
    await s.seed({ email: 'minimum@example.com', points: 2000, vc: 17, email2: 'minimum@faucetpay.example' });
    const r = await s.form(EP.payout, payoutFields({ RecompensaPelzory: '2000', EmailPelzory: 'minimum@faucetpay.example' }));
    assert.equal((r.json as { status: boolean }).status, true);
  });

  // Refusals are 200 with status false: the app shows the message to the user.
  const refusals: [string, Record<string, string | undefined>, RegExp][] = [
    ['below the minimum', { RecompensaPelzory: '1999' }, /2000/],
    ['amount missing', { RecompensaPelzory: undefined }, /RecompensaPelzory/],
    ['amount not decimal', { RecompensaPelzory: '2500.0' }, /RecompensaPelzory/],
    ['negative amount', { RecompensaPelzory: '-2500' }, /RecompensaPelzory/],
    ['empty payout e-mail', { EmailPelzory: '' }, /EmailPelzory/],
    ['payout e-mail without @', { EmailPelzory: 'faucetpay' }, /EmailPelzory/],
    ['vc not decimal', { VCPelzory: 'x' }, /VCPelzory/],
    ['celFisico not a truth value', { celFisico: 'yes' }, /celFisico/],
    ['device field missing', { serialCel: undefined }, /serialCel/],
    ['androidID missing', { androidID: undefined }, /androidID/],
  ];
  for (const [name, overrides, message] of refusals) {
    test(`refused with a message: ${name}`, async () => {
      // Seeds enough points and vc for a valid request, so that the overridden field is what
      // causes the refusal.
      await s.seed({ email: 'refusals@example.com', points: 2500, vc: 17, email2: 'Payee@FaucetPay.example' });
      // Taken after the seeding, so the comparison at the end covers just the request: a refusal
      // must leave the stored data as it was, with no record and no points taken.
      const before = s.dump();
      const r = await s.form(EP.payout, payoutFields(overrides));
      assert.equal(r.status, 200);
      const body = r.json as { status: unknown; message: string };
      assert.equal(body.status, false);
      // The message has to name the offending field, or the minimum of 2000, since status false
      // alone does not say which rule refused.
      assert.match(body.message, message);
      assert.deepEqual(s.dump(), before);
    });
  }

  test('a field given twice is refused, not guessed', async () => {
    // payoutFields already holds the amount, so the body carries two values for it, and neither
    // the first nor the last may win.
    const r = await s.form(EP.payout, [...payoutFields(), ['RecompensaPelzory', '9999999']]);
    assert.equal((r.json as { status: boolean }).status, false);
  });
});

describe("the app's own client", () => {
  let s: TestServer;
  let client: BackendClient;
  before(async () => {
    s = await startTestServer();
    // Sets the list through the local endpoint before the client exists, so that blacklist() has a
    // known entry to return.
    await s.request('/_local/blacklist', {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ blacklist: ['203.0.113.7'] }),
    });
    // Passes the real fetch, so the client's own request building and reply parsing are what is
    // tested.
    client = new BackendClient(s.url, (url, init) => fetch(url, init));
  });
  after(() => s.close());

  // The calls build on one another and cannot be reordered: login creates the account, email2 is
  // null until it is saved, and the payout names the address saved before it.
  test('reads every reply it relies on', async () => {
    const email = 'client@example.com';
    assert.deepEqual(await client.login(email, '098765432101'), { kind: 'ok', value: { email, points: 0, vc: 0 } });
    assert.deepEqual(await client.updatePoints(email, 400), { kind: 'ok', value: { points: 400 } });
    assert.deepEqual(await client.updateVc(email, 1), { kind: 'ok', value: { vc: 1 } });
    assert.deepEqual(await client.updateToken(email, '000000000001'), { kind: 'ok', value: { token: '000000000001' } });
    assert.deepEqual(await client.getToken(email), { kind: 'ok', value: { token: '000000000001' } });
    assert.deepEqual(await client.getEmail2(email), { kind: 'ok', value: { email2: null } });
    assert.deepEqual(await client.saveEmail2(email, 'me@faucetpay.example'), { kind: 'ok', value: null });
    assert.deepEqual(await client.getEmail2(email), { kind: 'ok', value: { email2: 'me@faucetpay.example' } });
    // Gives the account enough for the payout. The reset comes before the request, as in the
    // withdrawals of the alert tests, and the payout must still be accepted.
    await s.seed({ email, points: 2500, vc: 17 });
    assert.deepEqual(await client.resetValues(email), { kind: 'ok', value: { success: true } });
    const payout = await client.payout(Object.fromEntries(payoutFields({ EmailPelzory: 'me@faucetpay.example' })) as never);
    assert.equal(payout.kind, 'ok');
    // Comparing kind again narrows the union for TypeScript, so that value can be read.
    assert.equal(payout.kind === 'ok' && payout.value.status, true);
    // Unlike the calls above, this one answers the bare list without a kind around it.
    assert.deepEqual(await client.blacklist(), ['203.0.113.7']);
    const notice = await client.notice();
    assert.equal(notice.kind, 'ok');
    assert.ok(notice.kind === 'ok' && typeof notice.value.aviso === 'string' && typeof notice.value.aviso2 === 'string');
  });

  test('a refusal reaches it as "refused" with the status', async () => {
    // This e-mail never signed in. The error status comes back as a value the app can branch on,
    // not as an exception.
    assert.deepEqual(await client.updatePoints('nobody@example.com', 1), { kind: 'refused', status: 404 });
  });
});
