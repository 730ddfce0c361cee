// E-mails holding characters that show as nothing are refused, so that an account cannot be
// made (or a payout addressed) that looks like another one.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { EP, payoutFields, startTestServer, type Reply, type TestServer } from './helpers';

/**
 * Crosses two tables, characters that show as nothing and scripts that take an address, and sends
 * each pairing to one shared server. One test is generated per script row, and it compares a full
 * dump from before its requests with one from after, so a refusal that still wrote something
 * fails. KNOWN is logged in and seeded first, which makes each spoiled address a near copy of an
 * account that exists. A last group logs in with visible but unusual addresses, to catch a filter
 * that refuses too much.
 */
const KNOWN = 'known@example.com';

/**
 * Written as escapes because the characters themselves could not be told apart in an editor; the
 * names end up in the failure messages.
 */
const INVISIBLE: [name: string, char: string][] = [
  ['zero-width space', '\u200B'],
  ['zero-width non-joiner', '\u200C'],
  ['zero-width joiner', '\u200D'],
  ['word joiner', '\u2060'],
  ['byte-order mark', '\uFEFF'],
  ['soft hyphen', '\u00AD'],
  ['right-to-left override', '\u202E'],
  ['tag letter', '\u{E0041}'],
  ['combining grapheme joiner', '\u034F'],
  ['Hangul filler', '\u3164'],
  ['variation selector', '\uFE0F'],
  ['blank Braille pattern', '\u2800'],
  ['private-use character', '\uE000'],
];

/** Every script that takes an e-mail, with the e-mail field to spoil. */
const SCRIPTS: [name: string, send: (s: TestServer, email: string) => Promise<Reply>][] = [
  ['login.php', (s, e) => s.form(EP.login, { email: e, token: '123456789012' })],
  ['update_points.php', (s, e) => s.form(EP.updatePoints, { email: e, points_to_add: '1' })],
  ['update_vc.php', (s, e) => s.form(EP.updateVc, { email: e, vc: '1' })],
  ['update_token.php', (s, e) => s.form(EP.updateToken, { email: e, token: '123456789012' })],
  ['get_token.php', (s, e) => s.form(EP.getToken, { email: e })],
  ['reset_values.php', (s, e) => s.form(EP.resetValues, { email: e })],
  ['save_email2.php (email)', (s, e) => s.form(EP.saveEmail2, { email: e, email2: 'pay@faucetpay.example' })],
  ['save_email2.php (email2)', (s, e) => s.form(EP.saveEmail2, { email: KNOWN, email2: e })],
  ['get_email2.php', (s, e) => s.form(EP.getEmail2, { email: e })],
  ['indexpelzoryLTC.php (EmailPelzory)', (s, e) => s.form(EP.payout, payoutFields({ EmailPelzory: e }))],
];

describe('e-mails with invisible characters', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({ settings: { creditIntervalMs: 0 } });
    await s.form(EP.login, { email: KNOWN, token: '123456789012' });
    // Non-zero values make a wrong write visible: if a script dropped the character and carried on
    // with KNOWN, a change to these points would show in the dump.
    await s.seed({ email: KNOWN, points: 2500, vc: 17, email2: 'payee@faucetpay.example' });
  });
  after(() => s.close());

  for (const [script, send] of SCRIPTS) {
    test(`${script}: refused for each, nothing written`, async () => {
      // One dump covers the whole test: 13 characters in 2 positions make 26 requests per script.
      const before = s.dump();
      for (const [name, char] of INVISIBLE) {
        // Inside the local part, and at the very end where nothing shows it.
        for (const email of [`kno${char}wn@example.com`, `${KNOWN}${char}`]) {
          const r = await send(s, email);
          if (script.startsWith('indexpelzoryLTC')) {
            // The payout script answers every refusal as a 200 the app shows.
            assert.deepEqual([r.status, (r.json as { status: boolean }).status], [200, false], `${name}: ${r.text}`);
            assert.match((r.json as { message: string }).message, /invisible/, name);
          } else {
            assert.equal(r.status, 400, `${name}: ${r.text}`);
            assert.match((r.json as { error: string }).error, /invisible/, name);
          }
        }
      }
      assert.deepEqual(s.dump(), before);
    });
  }

  const visible = ['ação@exemplo.com.br', 'user+tag@example.com', 'ünïcödé@例え.jp', '😀@example.com'];
  for (const email of visible) {
    test(`still accepted: ${email}`, async () => {
      // None of these addresses has an account yet, so zeros are expected, and the echoed e-mail
      // proves the address was not altered.
      assert.deepEqual((await s.form(EP.login, { email, token: '123456789012' })).json, { email, points: 0, vc: 0 });
    });
  }
});
