// The tracking collector and the public-IP answer.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { compactRecord, MAX_TRACKING_VALUE } from '../src/app/collector';
import { EP, startTestServer, testClock, trackingRows, type TestServer } from './helpers';

/**
 * Serves as both _id and uid in the default record. The visitor id is also accepted as 16 hex
 * digits, which has its own case below.
 */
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
  // An override of a known parameter keeps that parameter's place, because spreading over an
  // existing key doesn't move it; a new key goes to the end. An override of undefined drops the
  // parameter, which is how the cases below leave one out. The closing "&" lets a test append more
  // parameters directly.
  for (const [k, v] of Object.entries({ ...params, ...overrides })) {
    if (v !== undefined) q += `${k}=${encodeURIComponent(v)}&`;
  }
  return q;
}

describe('tracking collector', () => {
  let s: TestServer;
  // One server serves the whole group, so records pile up from test to test. The tests therefore
  // look at the last record or compare before and after, and don't count on an empty store.
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  test('a valid record is stored with its parameters in order and its user agent, and answered with a GIF', async () => {
    const query = screenView();
    // Calls fetch directly because the body is binary and is checked byte by byte.
    const r = await fetch(`${s.url}/analytics/matomo.php?${query}`, { method: 'POST', headers: { 'user-agent': 'TestAgent/1.0' } });
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('content-type'), 'image/gif');
    const gif = Buffer.from(await r.arrayBuffer());
    // A GIF opens with a six-byte signature, followed by width and height as little-endian 16-bit
    // numbers at offsets 6 and 8.
    assert.equal(gif.subarray(0, 6).toString('latin1'), 'GIF89a');
    assert.equal(gif.readUInt16LE(6), 1); // width
    assert.equal(gif.readUInt16LE(8), 1); // height
    const records = (await s.request('/_local/analytics')).json as { query: [string, string][]; userAgent: string }[];
    const last = records.at(-1)!;
    assert.equal(last.userAgent, 'TestAgent/1.0');
    // The expected order is read back from the query that was sent. Object keys keep their
    // insertion order here, as none of the names looks like an integer, and the trailing "&" adds
    // no empty entry.
    assert.deepEqual(
      last.query.map(([k]) => k),
      Object.keys(Object.fromEntries(new URLSearchParams(query))),
    );
    assert.deepEqual(
      last.query.find(([k]) => k === 'url'),
      ['url', 'https://com.pelzory.rewards/EmailInputScreen'],
    );
  });

  // The overrides go on top of a complete screen view. The last case has an action and a name but
  // no category, and passes because url and action_name are still present; the same event fields
  // without a page are rejected further down.
  const accepted: [string, Record<string, string | undefined>][] = [
    ['GET as well as POST', {}],
    ['a 16-hex visitor id', { _id: '0123456789ABCDEF' }],
    ['an event with category and action, no page', { url: undefined, action_name: undefined, e_c: 'ads', e_a: 'showAd' }],
    [
      'an event record that carries "null" as its action name',
      { url: 'https://com.pelzory.rewards/null', action_name: 'null', e_a: 'showAd', e_n: 'Watch' },
    ],
  ];
  for (const [name, overrides] of accepted) {
    test(`accepted: ${name}`, async () => {
      // The case's name picks the method: the one that starts with GET is sent as a GET, the
      // others as POST.
      const r = await s.request(`/analytics/matomo.php?${screenView(overrides)}`, { method: name.startsWith('GET') ? 'GET' : 'POST' });
      assert.equal(r.status, 200);
    });
  }

  // Each case breaks one rule of an otherwise valid record, so a 400 can be traced to that rule.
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
      // Taken per test, as earlier tests of the group have already stored records. Inside this
      // callback the name hides the imported before hook.
      const before = s.dump().analytics;
      const r = await s.request(`/analytics/matomo.php?${screenView(overrides)}`, { method: 'POST' });
      assert.equal(r.status, 400);
      assert.equal(typeof (r.json as { error: unknown }).error, 'string');
      assert.deepEqual(s.dump().analytics, before);
    });
  }

  test('a malformed escape in the query is a 400', async () => {
    // The escapes are valid hex, but E0 A4 is only the start of a three-byte UTF-8 sequence.
    // decodeURIComponent throws on it, while URLSearchParams would quietly put in a replacement
    // character.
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

  // A null ip clears the override. The override belongs to the server shared by this group, so a
  // test that sets it must clear it before it ends.
  const setIp = (ip: string | null) =>
    s.request('/_local/ip', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ip }) });

  test("answers the caller's address as plain UTF-8 text, the query ignored", async () => {
    const r = await s.request('/ip?format=');
    assert.equal(r.status, 200);
    assert.equal(r.contentType, 'text/plain; charset=utf-8');
    assert.equal(r.text, '127.0.0.1');
  });

  test('an IPv4-mapped IPv6 caller is answered in its IPv4 form', async () => {
    // Listening on "::" normally takes IPv4 callers too, and Node then reports their address as
    // ::ffff:127.0.0.1. The prefix has to be gone from the answer.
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
    // The real address is back, so clearing removed the override and did not store an empty one.
    assert.equal((await s.request('/ip?format=')).text, '127.0.0.1');
  });
});

describe('tracking bounds', () => {
  // Each test in this group starts its own server, because the limits under test come from its
  // settings and a shared store would blur the counts.
  const record = (s: TestServer, overrides: Record<string, string | undefined> = {}, headers: Record<string, string> = {}) =>
    s.request(`/analytics/matomo.php?${screenView(overrides)}`, { method: 'POST', headers });
  const kept = async (s: TestServer) =>
    (await s.request('/_local/analytics')).json as { query: [string, string][]; userAgent: string | null; time: string }[];

  test('a record is kept compact: known parameters once each, values and user agent cut, unknown ones left out', async () => {
    const s = await startTestServer();
    try {
      const long = 'x'.repeat(3000); // the whole request line stays under the 16 KiB header limit
      // Two values of 3000 characters, 2000 characters of repeated pad and a user agent of 3000
      // make about 11,000 bytes, which still fits under the header limit. The appended url is the
      // second one in the query.
      const r = await s.request(`/analytics/matomo.php?${screenView({ action_name: long, junk: long })}url=again&${'pad='.repeat(500)}`, {
        method: 'POST',
        headers: { 'user-agent': 'U'.repeat(3000) },
      });
      assert.equal(r.status, 200);
      const [rec] = await kept(s);
      const keys = rec.query.map(([k]) => k);
      // The expected keys are those of a plain screen view: junk and pad are gone, and the
      // repeated url appears once, in its first place but with its later value.
      assert.deepEqual(keys, Object.keys(Object.fromEntries(new URLSearchParams(screenView()))));
      assert.equal(Object.fromEntries(rec.query).url, 'again', 'a later duplicate wins, as the check reads it');
      assert.equal(Object.fromEntries(rec.query).action_name, 'x'.repeat(256));
      assert.equal(rec.userAgent, 'U'.repeat(256));
      // The two cut values take 512 bytes and the rest is short, so a kept record has a small
      // upper size however much was sent.
      assert.ok(JSON.stringify(rec).length < 2000, `${JSON.stringify(rec).length} bytes kept`);
    } finally {
      await s.close();
    }
  });

  test('per address and minute: past the limit 429 and nothing kept; another address and the next minute go on', async () => {
    const c = testClock();
    const s = await startTestServer({ now: c.now, settings: { trackingPerMinute: 3, trustedProxies: ['127.0.0.1'] } });
    try {
      const from = (ip: string) => ({ 'x-forwarded-for': ip });
      const statuses = [];
      for (let i = 0; i < 5; i++) statuses.push((await record(s, {}, from('203.0.113.1'))).status);
      assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
      assert.equal((await record(s, {}, from('203.0.113.2'))).status, 200);
      // Three records from the first address and one from the second. The two answered with 429
      // left nothing behind.
      assert.equal((await kept(s)).length, 4);
      // A full minute on the hand-driven clock renews the first address's allowance without any
      // real waiting.
      c.ms += 60_000;
      assert.equal((await record(s, {}, from('203.0.113.1'))).status, 200);
      assert.equal((await kept(s)).length, 5);
    } finally {
      await s.close();
    }
  });

  test('records past the retention period are removed; the newer stay', async () => {
    const c = testClock();
    const s = await startTestServer({ now: c.now, settings: { trackingRetentionMs: 3_600_000 } });
    try {
      await record(s, { action_name: 'old' });
      c.ms += 30 * 60_000;
      await record(s, { action_name: 'middle' });
      // The clock now stands at 61 minutes. With one hour of retention, "old" is 61 minutes old
      // and goes, while "middle" is 31 minutes old and stays.
      c.ms += 31 * 60_000;
      await record(s, { action_name: 'new' });
      const names = (await kept(s)).map((r) => Object.fromEntries(r.query).action_name);
      assert.deepEqual(names, ['middle', 'new']);
    } finally {
      await s.close();
    }
  });

  test('past the size cap the oldest records go, and the kept bytes stay under it', async () => {
    const cap = 6000;
    // The per-minute limit is raised well above the 40 requests below, so that only the size cap
    // can remove anything.
    const s = await startTestServer({ settings: { trackingMaxBytes: cap, trackingPerMinute: 1000 } });
    try {
      for (let i = 0; i < 40; i++) assert.equal((await record(s, { action_name: `screen-${i}` })).status, 200);
      const rows = trackingRows(s.dataDir) as { query_json: string; user_agent: string | null }[];
      // Counts UTF-8 bytes and not characters, over the two text columns, with a missing user
      // agent as 0.
      const bytes = rows.reduce((n, r) => n + Buffer.byteLength(r.query_json) + Buffer.byteLength(r.user_agent ?? ''), 0);
      assert.ok(bytes <= cap, `${bytes} bytes kept`);
      // Fewer than 40 proves that the cap took effect; at least 5 rules out a clean-up that simply
      // empties the table.
      assert.ok(rows.length >= 5 && rows.length < 40, `${rows.length} records kept`);
      const names = (await kept(s)).map((r) => Object.fromEntries(r.query).action_name);
      // The kept names must be an unbroken run ending at screen-39. If 7 were kept, they would be
      // screen-33 to screen-39, oldest first.
      assert.deepEqual(
        names,
        Array.from({ length: names.length }, (_, i) => `screen-${40 - names.length + i}`),
        'the newest are kept',
      );
    } finally {
      await s.close();
    }
  });

  test('below the free-space floor records are answered with the GIF and not kept, while credits go on', async () => {
    // A floor above any disk's free space here.
    const s = await startTestServer({ settings: { trackingMinFreeBytes: Number.MAX_SAFE_INTEGER } });
    try {
      const r = await record(s);
      // The sender gets the same answer as for a stored record, so the app can't tell that this
      // one was dropped.
      assert.equal(r.status, 200);
      assert.equal(r.contentType, 'image/gif');
      assert.deepEqual(await kept(s), []);
      await s.form(EP.login, { email: 'room@example.com', token: '121212121212' });
      // The ledger write succeeds on the same server, so the floor holds back tracking records
      // only.
      assert.deepEqual((await s.form(EP.updateVc, { email: 'room@example.com', vc: '1' })).json, { vc: 1 });
    } finally {
      await s.close();
    }
  });

  test("tracking records live in their own file, not in the ledger's database", async () => {
    const s = await startTestServer();
    try {
      await record(s);
      assert.equal(trackingRows(s.dataDir).length, 1);
      // The ledger's database keeps the old table for records from before, and takes no new ones.
      assert.deepEqual(s.dumpSql('SELECT COUNT(*) AS n FROM analytics_requests'), [{ n: 0 }]);
    } finally {
      await s.close();
    }
  });
});

describe('compact record values', () => {
  // Each text is well over the limit once stored, for a different reason: 300 bytes as ASCII, 600
  // as two-byte letters, 1200 as astral characters, and 1800 as control characters, which JSON
  // writes as six-byte escapes.
  const texts: [name: string, text: string][] = [
    ['ASCII', 'x'.repeat(300)],
    ['two-byte letters', 'é'.repeat(300)],
    ['astral characters (surrogate pairs)', '😀'.repeat(300)],
    ['control characters, escaped when stored', '\u0001'.repeat(300)],
    ['a mix', 'aé😀"\\\n'.repeat(60)],
  ];
  for (const [name, text] of texts) {
    test(`${name}: cut to at most ${MAX_TRACKING_VALUE} bytes as stored, between characters`, () => {
      const [[, kept]] = compactRecord([['action_name', text]]);
      // The size that counts is that of the JSON text in UTF-8, escapes included. The 2 taken off
      // are the surrounding quotes.
      assert.ok(Buffer.byteLength(JSON.stringify(kept)) - 2 <= MAX_TRACKING_VALUE);
      // The largest single character here takes six bytes, so a cut that uses all the room it can
      // falls at most five short. With 256 bytes, 42 control characters make 252 and a 43rd would
      // make 258.
      assert.ok(Buffer.byteLength(JSON.stringify(kept)) - 2 > MAX_TRACKING_VALUE - 8, 'not cut far short');
      assert.ok(text.startsWith(kept));
      // Cutting by UTF-16 units could leave the first half of an emoji at the end, which is no
      // character by itself and would be stored as an escape.
      assert.doesNotMatch(kept, /[\uD800-\uDBFF]$/, 'no half of a surrogate pair');
    });
  }
});
