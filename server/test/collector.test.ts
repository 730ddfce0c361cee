// The tracking collector and the public-IP answer.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startTestServer, type TestServer } from './helpers';

const UUID = '3f2b8c1e-9a4d-4c6e-8b7a-1d2e3f4a5b6c';

/** A screen view as the app's tracker builds it: parameters in order, query ending in "&". */
function screenView(overrides: Record<string, string | undefined> = {}): string {
  const params: Record<string, string> = {
    idsite: '3',
    rec: '1',
    rand: '123456789',
    apiv: '1',
    cookie: '1',
    _id: UUID,
    uid: UUID,
    pv_id: 'aB3dE9',
    _idvc: '2',
    _viewts: '1766300000',
    _idts: '1766200000',
    url: 'https://com.pelzory.rewards/EmailInputScreen',
    action_name: 'EmailInputScreen',
    lang: 'en_US',
    h: '1',
    m: '2',
    s: '3',
    cdt: '2026-12-22T01:02:03.000Z',
    res: '1080x2400',
  };
  let q = '';
  for (const [k, v] of Object.entries({ ...params, ...overrides })) {
    if (v !== undefined) q += `${k}=${encodeURIComponent(v)}&`;
  }
  return q;
}

describe('tracking collector', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  test('a valid record is stored with its query in order and its user agent, and answered with a GIF', async () => {
    const query = screenView();
    const r = await fetch(`${s.url}/analytics/matomo.php?${query}`, { method: 'POST', headers: { 'user-agent': 'TestAgent/1.0' } });
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('content-type'), 'image/gif');
    const gif = Buffer.from(await r.arrayBuffer());
    assert.equal(gif.subarray(0, 6).toString('latin1'), 'GIF89a');
    assert.equal(gif.readUInt16LE(6), 1); // width
    assert.equal(gif.readUInt16LE(8), 1); // height
    const records = (await s.request('/_local/analytics')).json as { query: [string, string][]; raw: string; userAgent: string }[];
    const last = records.at(-1)!;
    assert.equal(last.raw, query);
    assert.equal(last.userAgent, 'TestAgent/1.0');
    assert.deepEqual(last.query.map(([k]) => k), Object.keys(Object.fromEntries(new URLSearchParams(query))));
    assert.deepEqual(last.query.find(([k]) => k === 'url'), ['url', 'https://com.pelzory.rewards/EmailInputScreen']);
  });

  const accepted: [string, Record<string, string | undefined>][] = [
    ['GET as well as POST', {}],
    ['a 16-hex visitor id', { _id: '0123456789ABCDEF' }],
    ['an event with category and action, no page', { url: undefined, action_name: undefined, e_c: 'ads', e_a: 'showAd' }],
    ['an event record that carries "null" as its action name', { url: 'https://com.pelzory.rewards/null', action_name: 'null', e_a: 'showAd', e_n: 'Watch' }],
  ];
  for (const [name, overrides] of accepted) {
    test(`accepted: ${name}`, async () => {
      const r = await s.request(`/analytics/matomo.php?${screenView(overrides)}`, { method: name.startsWith('GET') ? 'GET' : 'POST' });
      assert.equal(r.status, 200);
    });
  }

  const rejected: [string, Record<string, string | undefined>][] = [
    ['unknown site', { idsite: '4' }],
    ['site missing', { idsite: undefined }],
    ['rec not 1', { rec: '0' }],
    ['visitor id missing', { _id: undefined }],
    ['visitor id of the wrong shape', { _id: 'visitor-1' }],
    ['neither page nor event', { url: undefined, action_name: undefined }],
    ['an event without a category', { url: undefined, action_name: undefined, e_a: 'showAd', e_n: 'Watch' }],
  ];
  for (const [name, overrides] of rejected) {
    test(`rejected with 400 and nothing stored: ${name}`, async () => {
      const before = s.dump().analytics;
      const r = await s.request(`/analytics/matomo.php?${screenView(overrides)}`, { method: 'POST' });
      assert.equal(r.status, 400);
      assert.equal(typeof (r.json as { error: unknown }).error, 'string');
      assert.deepEqual(s.dump().analytics, before);
    });
  }

  test('a malformed escape in the query is a 400', async () => {
    const r = await s.request(`/analytics/matomo.php?${screenView()}lang=%E0%A4`, { method: 'POST' });
    assert.equal(r.status, 400);
  });
});

describe('public IP', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  const setIp = (ip: string | null) =>
    s.request('/_local/ip', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ip }) });

  test("answers the caller's address as plain UTF-8 text, the query ignored", async () => {
    const r = await s.request('/ip?format=');
    assert.equal(r.status, 200);
    assert.equal(r.contentType, 'text/plain; charset=utf-8');
    assert.equal(r.text, '127.0.0.1');
  });

  test('an IPv4-mapped IPv6 caller is answered in its IPv4 form', async () => {
    const v6 = await startTestServer({ host: '::' });
    try {
      const r = await fetch(`http://127.0.0.1:${v6.port}/ip?format=`);
      assert.equal(await r.text(), '127.0.0.1');
    } finally {
      await v6.close();
    }
  });

  test('the local override answers for everyone until cleared', async () => {
    assert.deepEqual((await setIp('203.0.113.7')).json, { ip: '203.0.113.7' });
    assert.equal((await s.request('/ip?format=')).text, '203.0.113.7');
    assert.deepEqual((await s.request('/_local/ip')).json, { ip: '203.0.113.7' });
    assert.deepEqual((await setIp(null)).json, { ip: null });
    assert.equal((await s.request('/ip?format=')).text, '127.0.0.1');
  });
});
