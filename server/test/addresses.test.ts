// Caller addresses: forwarded hops written with a port, and blacklist entries read as
// addresses, with those not in canonical form reported.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { parseBlacklist } from '../src/documents/documents';
import { runOperator } from '../src/operator/cli';
import { EP, startTestServer } from './helpers';

describe('X-Forwarded-For from a trusted proxy', () => {
  const cases: [forwardedFor: string, caller: string][] = [
    ['203.0.113.9:51234', '203.0.113.9'],
    ['[2001:db8::1]:443', '2001:db8::1'],
    ['[2001:db8::1]', '2001:db8::1'],
    ['2001:db8::1', '2001:db8::1'],
    ['[::ffff:203.0.113.9]:80', '203.0.113.9'],
    ['198.51.100.1:1, 127.0.0.1:5', '198.51.100.1'],
    // Not an address: the proxy itself is the caller.
    ['203.0.113.9:99999', '127.0.0.1'],
    ['203.0.113.9:', '127.0.0.1'],
    ['2001:db8::1]:443', '127.0.0.1'],
    ['example.com:80', '127.0.0.1'],
  ];
  test('a hop with a port is understood; one that is no address is not believed', async () => {
    const s = await startTestServer({ settings: { trustedProxies: ['127.0.0.1'] } });
    try {
      for (const [forwardedFor, caller] of cases) {
        // The header text is passed as the assertion message, so a failure names the row that
        // broke.
        assert.equal((await s.request('/ip', { headers: { 'x-forwarded-for': forwardedFor } })).text, caller, forwardedFor);
      }
      await s.putDocument('blacklist', '{"blacklist":["203.0.113.9"]}');
      await s.form(EP.login, { email: 'ported@example.com', token: '040404040404' });
      const r = await s.request(EP.updateVc, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '203.0.113.9:51234' },
        body: 'email=ported%40example.com&vc=1',
      });
      assert.equal(r.status, 403);
    } finally {
      await s.close();
    }
  });
});

describe('blacklist entries', () => {
  const cases: [entry: unknown, applied: string | null, regular: boolean][] = [
    ['203.0.113.9', '203.0.113.9', true],
    ['2001:db8::1', '2001:db8::1', true],
    ['203.000.113.009', null, false],
    ['2001:DB8::1', '2001:db8::1', false],
    ['2001:db8:0:0::1', '2001:db8::1', false],
    ['::ffff:203.0.113.7', '203.0.113.7', false],
    ['[2001:db8::2]', '2001:db8::2', false],
    [' 203.0.113.8', null, false],
    ['203.0.113.0/24', null, false],
    ['not an address', null, false],
    [7, null, false],
  ];
  for (const [entry, applied, regular] of cases) {
    test(`${JSON.stringify(entry)}: ${applied ? `refuses ${applied}` : 'refuses nothing'}${regular ? '' : ', reported'}`, () => {
      const list = parseBlacklist(Buffer.from(JSON.stringify({ blacklist: [entry] })));
      // An irregular entry is not a problem of the list as a whole; it shows up only in irregular.
      assert.equal(list.problem, null);
      assert.deepEqual([...list.addresses], applied ? [applied] : []);
      // Strings are reported as written and other values as their JSON text, so the number 7 is
      // expected as the string "7".
      assert.deepEqual(list.irregular, regular ? [] : [typeof entry === 'string' ? entry : JSON.stringify(entry)]);
    });
  }

  test('the server logs irregular entries once and serves the file as it is; operator check names them', async () => {
    const lines: string[] = [];
    // The space after the colon and the final newline matter: a server that parsed and rewrote the
    // JSON would not give back this exact text.
    const text = '{"blacklist": ["198.51.100.7", "203.000.113.009"]}\n';
    const s = await startTestServer({ log: (l) => lines.push(l), settings: { creditIntervalMs: 0 } });
    try {
      await s.putDocument('blacklist', text);
      await s.form(EP.login, { email: 'listed@example.com', token: '050505050505' });
      // Three updates give the server repeated occasions to consult the list, yet the log may name
      // the entry just once. Each must succeed, since neither entry is meant to refuse this
      // caller.
      for (let i = 0; i < 3; i++) assert.equal((await s.form(EP.updateVc, { email: 'listed@example.com', vc: '1' })).status, 200);
      assert.deepEqual(lines.filter((l) => l.includes('203.000.113.009')).length, 1, lines.join('\n'));
      assert.equal((await s.request(EP.blacklist)).text, text);
      const err: string[] = [];
      // The operator command gets the test server's own environment, so that it checks the same
      // blacklist. An irregular entry is enough to make it exit with 1.
      const code = await runOperator(['check'], { env: s.env, out: () => {}, err: (l) => err.push(l) });
      assert.equal(code, 1);
      assert.match(err.join('\n'), /"203\.000\.113\.009" not an address in canonical form/);
    } finally {
      await s.close();
    }
  });
});
