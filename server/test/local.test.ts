// The local-stack controls and the web app served from the same origin.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { EP, startTestServer, tempDir, type TestServer } from './helpers';

/**
 * Tiers run from 1 to 15: the index goes from 0 to 14 and `i + 1` shifts it. The refusal cases
 * below use 0 and 16, the nearest values outside.
 */
const ALL = Array.from({ length: 15 }, (_, i) => i + 1);

/**
 * `body` is `unknown` so that the refusal cases can send wrongly shaped values. What goes out is
 * still well-formed JSON under a JSON content type, so the tests for a wrong type or broken JSON
 * call `s.request` themselves.
 */
function postJson(s: TestServer, p: string, body: unknown) {
  return s.request(p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

describe('without LOCAL_CONTROLS', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({ localControls: false });
  });
  after(() => s.close());

  const paths: [string, string][] = [
    ['GET', '/_local/ip'],
    ['POST', '/_local/ip'],
    ['GET', '/_local/ads'],
    ['POST', '/_local/accounts'],
    ['GET', '/_local/accounts?email=a%40b.c'],
    ['GET', '/_local/payouts'],
    ['GET', '/_local/analytics'],
    ['GET', '/_local/requests'],
    ['PUT', '/_local/notice'],
    ['PUT', '/_local/blacklist'],
    ['GET', '/_local'],
  ];
  // The loop registers its tests while the `describe` body runs, before the `before` hook has
  // started a server. `s` may therefore be read only inside the test callback.
  for (const [method, p] of paths) {
    test(`${method} ${p} is 404 and changes nothing`, async () => {
      const before = s.dump();
      const init: RequestInit = { method };
      // A fetch GET may not carry a body, so only the other methods get one. One body serves all
      // these paths: it has an ip, an e-mail and a blacklist, so a control that did answer would
      // have something to store.
      if (method !== 'GET')
        Object.assign(init, {
          headers: { 'content-type': 'application/json' },
          body: '{"ip":"203.0.113.9","email":"x@y.z","blacklist":["1.2.3.4"]}',
        });
      assert.equal((await s.request(p, init)).status, 404);
      // The 404 alone would not show that nothing was written before the answer, hence the
      // comparison of the whole dump.
      assert.deepEqual(s.dump(), before);
    });
  }

  test('the override cannot be set, so /ip stays the caller', async () => {
    assert.equal((await s.request('/ip')).text, '127.0.0.1');
    assert.deepEqual((await s.request(EP.blacklist)).json, { blacklist: [] });
  });
});

describe('local controls', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  // The first assertion expects untouched defaults on a server the whole suite shares, so no test
  // that sets the ad fill may come before this one.
  test('ad fill: every tier and banners by default; any subset of keys can be set', async () => {
    assert.deepEqual((await s.request('/_local/ads')).json, { rewarded: ALL, interstitial: ALL, banners: true });
    // `[15, 3, 3]` comes back as `[3, 15]`: sorted, with the duplicate dropped. The two keys left
    // out keep their values.
    assert.deepEqual((await postJson(s, '/_local/ads', { rewarded: [15, 3, 3] })).json, {
      rewarded: [3, 15],
      interstitial: ALL,
      banners: true,
    });
    // An empty list is a value of its own, not the same as leaving the key out: `interstitial`
    // becomes empty while `rewarded`, not sent here, stays `[3, 15]`.
    await postJson(s, '/_local/ads', { interstitial: [], banners: false });
    assert.deepEqual((await s.request('/_local/ads')).json, { rewarded: [3, 15], interstitial: [], banners: false });
  });

  const badAds: [string, unknown][] = [
    ['tier 0', { rewarded: [0] }],
    ['tier 16', { interstitial: [16] }],
    ['a fraction', { rewarded: [1.5] }],
    ['not a list', { rewarded: 3 }],
    ['banners not a truth value', { banners: 'yes' }],
    ['an unknown key', { video: [1] }],
  ];
  for (const [name, body] of badAds) {
    test(`ad fill refused: ${name}`, async () => {
      // The state is read instead of written out, so these cases do not depend on what earlier
      // tests left behind.
      const before = (await s.request('/_local/ads')).json;
      assert.equal((await postJson(s, '/_local/ads', body)).status, 400);
      assert.deepEqual((await s.request('/_local/ads')).json, before);
    });
  }

  test('accounts: seed, read back, overwrite only what is given; unknown is 404', async () => {
    const seeded = await postJson(s, '/_local/accounts', {
      email: 'seed@example.com',
      points: 9999,
      vc: 12,
      token: '000000000007',
      email2: 'p@fp.example',
    });
    // The token has to stay a string all the way: as a number, `000000000007` would come back as
    // 7.
    assert.deepEqual(seeded.json, { email: 'seed@example.com', points: 9999, vc: 12, token: '000000000007', email2: 'p@fp.example' });
    await postJson(s, '/_local/accounts', { email: 'seed@example.com', points: 10000 });
    const got = await s.request('/_local/accounts?email=' + encodeURIComponent('seed@example.com'));
    assert.deepEqual(got.json, { email: 'seed@example.com', points: 10000, vc: 12, token: '000000000007', email2: 'p@fp.example' });
    assert.equal((await s.request('/_local/accounts?email=none%40example.com')).status, 404);
    assert.equal((await postJson(s, '/_local/accounts', { email: 'seed@example.com', points: -1 })).status, 400);
    // The seeded account is the app's account.
    assert.deepEqual((await s.form(EP.getToken, { email: 'seed@example.com' })).json, { token: '000000000007' });
  });

  test('requests: what the app sent, fields in received order, with the content type', async () => {
    // Pairs instead of an object make the order explicit, token before email. The assertion on
    // `login.fields` compares by position, so a log that reordered the fields would fail.
    await s.form(EP.login, [
      ['token', '424242424242'],
      ['email', 'order@example.com'],
    ]);
    await s.request(EP.notice);
    const log = (await s.request('/_local/requests')).json as {
      path: string;
      method: string;
      fields: [string, string][] | null;
      contentType: string | null;
      status: number;
    }[];
    // Earlier tests used the same server, so only the last two entries belong to this one. That
    // holds as long as the read of the log is not itself in the answer.
    const [login, notice] = log.slice(-2);
    assert.equal(login.path, EP.login);
    assert.deepEqual(login.fields, [
      ['token', '424242424242'],
      ['email', 'order@example.com'],
    ]);
    assert.equal(login.contentType, 'application/x-www-form-urlencoded; charset=utf-8');
    assert.equal(login.status, 200);
    // A GET without a form logs `null` for its fields, not an empty list.
    assert.deepEqual([notice.method, notice.path, notice.fields], ['GET', EP.notice, null]);
  });

  test('control requests with bad bodies are 4xx', async () => {
    // The content type and the syntax are told apart: text/plain gives 415, while a broken `{`
    // under the JSON type gives 400, as does well-formed JSON with a number for the ip.
    assert.equal(
      (await s.request('/_local/ip', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '1.2.3.4' })).status,
      415,
    );
    assert.equal(
      (await s.request('/_local/ip', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{' })).status,
      400,
    );
    assert.equal((await postJson(s, '/_local/ip', { ip: 7 })).status, 400);
    assert.equal((await s.request('/_local/payouts', { method: 'DELETE' })).status, 405);
  });
});

describe('web app', () => {
  let s: TestServer;
  let webDir: string;
  before(async () => {
    webDir = tempDir('pelzory-web-');
    fs.mkdirSync(path.join(webDir, '_expo/static/js/web'), { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Pelzory</title>');
    fs.writeFileSync(path.join(webDir, '_expo/static/js/web/index-abc.js'), 'console.log(1)');
    fs.writeFileSync(path.join(webDir, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
    // Written beside `webDir`, one level above the served directory, so that the two `..` paths
    // below name a file that exists. Their 404 then means the path was refused, not that there was
    // nothing to find.
    fs.writeFileSync(path.join(path.dirname(webDir), 'outside-secret.txt'), 'secret');
    s = await startTestServer({ webDir });
  });
  after(() => s.close());

  // Path, status, content type and start of the body, where null leaves the body's start
  // unchecked. `/some/screen` matches no file and gets the index page, but `/missing.js` and the
  // unknown .json and .php paths get a JSON 404 instead of HTML.
  const pages: [string, number, string | null, string | null][] = [
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['/_expo/static/js/web/index-abc.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/favicon.ico', 200, 'image/x-icon', null],
    ['/some/screen', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['/missing.js', 404, 'application/json; charset=utf-8', null],
    ['/..%2foutside-secret.txt', 404, 'application/json; charset=utf-8', null],
    ['/%2e%2e/outside-secret.txt', 404, 'application/json; charset=utf-8', null],
    ['/apps/pelzory/unknown.json', 404, 'application/json; charset=utf-8', null],
    ['/analytics/other.php', 404, 'application/json; charset=utf-8', null],
  ];
  for (const [p, status, type, start] of pages) {
    test(`GET ${p}: ${status}`, async () => {
      const r = await s.request(p);
      assert.equal(r.status, status);
      assert.equal(r.contentType, type);
      if (start) assert.ok(r.text.startsWith(start), r.text);
      assert.ok(!r.text.includes('secret'));
    });
  }

  test('a page path other than GET is refused', async () => {
    assert.equal((await s.request('/', { method: 'POST' })).status, 405);
  });

  test('without a built app the page path says so', async () => {
    // This directory is never created. It needs a second server because the suite's own one has an
    // index page.
    const bare = await startTestServer({ webDir: path.join(webDir, 'not-built') });
    try {
      const r = await bare.request('/');
      assert.equal(r.status, 404);
      assert.match((r.json as { error: string }).error, /not built/);
    } finally {
      await bare.close();
    }
  });
});
