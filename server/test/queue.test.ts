// The review lists at length and across accounts, over the real server, the console and the
// operator tool: the queue by age in keyset pages (the console's, the CSV and --json follow the
// same filter and order), and the accounts linked by a payout e-mail, an address or a token.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { DEFAULT_SETTINGS } from '../src/ops/settings';
import { Operator, operatorCommand, PASSWORD, setPassword } from './consoleClient';
import { EP, payoutFields, startTestServer, type TestServer } from './helpers';

/**
 * Runs one shared server, started without a payout provider key, and reads it through an operator
 * session that scrapes pages and the CSV, and through the command-line tool. The data itself comes
 * in through the app's own form endpoints. The first suite queues 230 payouts for one account,
 * keeps their sorted ids, and compares the listings with slices of that array; its tests depend on
 * their order, since the last one suspends the account and turns the pending queue into a held
 * one. The second suite builds accounts that share an address, a payout e-mail or a token, and
 * expects the page, the list and the tool to agree on them.
 */
let s: TestServer;
let op: Operator;
const tool = (argv: string[]) => operatorCommand(argv, { ...s.env, USER: 'tester' });
/**
 * The exit code is checked before the parse, so a command that fails shows its error output
 * instead of a JSON syntax error.
 */
const json = async <T>(argv: string[]): Promise<T> => {
  const r = await tool([...argv, '--json']);
  assert.equal(r.code, 0, r.err);
  return JSON.parse(r.out) as T;
};

// Loopback is a trusted proxy so that the x-forwarded-for header sent by the linked accounts suite
// counts as the client address. The password has to be set before the sign-in, whose success is a
// 303 redirect.
before(async () => {
  // No FaucetPay key: nothing is sent, so what is accepted stays pending.
  s = await startTestServer({ operator: { port: 0 }, settings: { ...DEFAULT_SETTINGS, trustedProxies: ['127.0.0.1'] } });
  assert.equal((await setPassword(s.env, PASSWORD)).code, 0);
  op = new Operator(s.operatorUrl!);
  assert.equal((await op.signIn()).status, 303);
});
after(() => s.close());

/** The payout ids of a list page, in its order, and its next page's link. */
async function listPage(path: string): Promise<{ ids: number[]; next: string | null; first: boolean }> {
  const r = await op.get(path);
  assert.equal(r.status, 200, r.text);
  // Ids are taken in document order, so the array has the order an operator sees on screen.
  const ids = [...r.text.matchAll(/<tr data-payout="(\d+)"/g)].map((m) => Number(m[1]));
  // The link is escaped for HTML, so its ampersands are turned back before it is requested.
  // Without a next link the result is null, which ends the walks.
  const next = /href="([^"]+)" id="next-page"/.exec(r.text)?.[1]?.replace(/&amp;/g, '&') ?? null;
  return { ids, next, first: r.text.includes('id="first-page"') };
}

/** Every id of a list, walking its pages by their next links. */
async function walk(path: string): Promise<{ ids: number[]; pages: number[] }> {
  const ids: number[] = [];
  const pages: number[] = [];
  for (let at: string | null = path; at !== null;) {
    const page = await listPage(at);
    // The pages array has one entry per page already read, so it is empty only on the first one,
    // where the link must be missing.
    assert.equal(page.first, pages.length > 0, `a "first page" link on every page but the first (${at})`);
    ids.push(...page.ids);
    pages.push(page.ids.length);
    at = page.next;
  }
  return { ids, pages };
}

describe('the queue by age, in pages', () => {
  // Chosen to give two full pages of 100 and a partial one of 30.
  const PAYOUTS = 230;
  let ids: number[];
  before(async () => {
    const email = 'many@queue.example';
    // Each round seeds a balance and asks for exactly that amount, from 2000 up to 2229 points.
    // The rounds run one after another, so the ids grow in the order of acceptance.
    for (let i = 0; i < PAYOUTS; i++) {
      await s.seed({ email, points: 2000 + i, vc: 1, email2: 'many@fp.example' });
      await s.form(EP.resetValues, { email });
      const r = await s.form(
        EP.payout,
        payoutFields({ RecompensaPelzory: String(2000 + i), VCPelzory: '1', EmailPelzory: 'many@fp.example' }),
      );
      assert.equal((r.json as { status: boolean }).status, true, r.text);
    }
    // The local listing covers the whole server, hence the filter by e-mail. The numeric
    // comparator matters: the default sort compares as text and would put 10 before 9.
    ids = ((await s.request('/_local/payouts')).json as { id: number; email: string }[])
      .filter((p) => p.email === email)
      .map((p) => p.id)
      .sort((a, b) => a - b);
    assert.equal(ids.length, PAYOUTS);
  });

  test('pending: oldest first by default, every payout once across the pages; newest first when asked', async () => {
    const oldest = await walk('/payouts?status=pending');
    assert.deepEqual(oldest.pages, [100, 100, 30]);
    assert.deepEqual(oldest.ids, ids);
    // Only the next links are followed after the first request, so this also proves that each link
    // carries the order along. The ids are copied before reversing, because reverse works in place
    // and later tests share the array.
    const newest = await walk('/payouts?status=pending&order=newest');
    assert.deepEqual(newest.ids, [...ids].reverse());
    // Every status together: newest first, as before.
    assert.equal((await listPage('/payouts')).ids[0], ids.at(-1));
  });

  test('a page is its keyset: rows accepted meanwhile do not shift it, and an id past the end is an empty page', async () => {
    // The key is exclusive: after the hundredth id, ids[99], the page starts at ids[100] and ends
    // at ids[199].
    const second = await listPage(`/payouts?status=pending&after=${ids[99]}`);
    assert.deepEqual(second.ids, ids.slice(100, 200));
    assert.equal((await listPage(`/payouts?status=pending&after=${ids.at(-1)}`)).ids.length, 0);
    // Not an id: the first page.
    assert.deepEqual((await listPage('/payouts?status=pending&after=0x10')).ids, ids.slice(0, 100));
  });

  test('the CSV and --json follow the same filter and order, whole', async () => {
    // Drops the header row and reads the first column only, so a comma inside a later field cannot
    // disturb the result.
    const csvIds = async (query: string) =>
      (await op.get(`/payouts.csv${query}`)).text
        .trim()
        .split(/\r?\n/)
        .slice(1)
        .map((line) => Number(line.split(',')[0]));
    // All 230 ids are expected in one answer: the CSV is not cut at the console's page of 100.
    assert.deepEqual(await csvIds('?status=pending'), ids);
    assert.deepEqual(await csvIds('?status=pending&order=newest'), [...ids].reverse());
    const cli = async (...argv: string[]) => (await json<{ payouts: { id: number }[] }>(['payouts', ...argv])).payouts.map((p) => p.id);
    assert.deepEqual(await cli('--status', 'pending'), ids);
    // Newest first with a limit of 3 gives ids[229], ids[228] and ids[227].
    assert.deepEqual(await cli('--status', 'pending', '--order', 'newest', '--limit', '3'), ids.slice(-3).reverse());
    // After ids[10] with a limit of 2 come ids[11] and ids[12].
    assert.deepEqual(await cli('--status', 'pending', '--after', String(ids[10]), '--limit', '2'), ids.slice(11, 13));
    // Exit code 2 stands for arguments the tool does not accept, as opposed to 1 for a command
    // that was understood but failed.
    assert.equal((await tool(['payouts', '--order', 'sideways'])).code, 2);
    assert.equal((await tool(['payouts', '--limit', '0'])).code, 2);
  });

  test('held: oldest first too, and the accounts list pages by e-mail', async () => {
    // One suspension turns all 230 pending payouts into held ones, so tests that need the pending
    // queue must come before this one.
    assert.equal((await tool(['suspend', 'many@queue.example', '--reason', 'a farm'])).code, 0);
    const held = await walk('/payouts?status=held');
    assert.deepEqual(held.ids, ids);
    assert.deepEqual((await walk('/payouts?rule=suspended')).ids, ids);

    // The number is padded to three digits so that order by text equals order by number, from
    // page000 to page119.
    for (let i = 0; i < 120; i++) await s.seed({ email: `page${String(i).padStart(3, '0')}@accounts.example`, points: i });
    const emails: string[] = [];
    let pages = 0;
    // The counter goes up once per page read: 120 accounts make one page of 100 and one of 20.
    for (let at: string | null = '/accounts?q=%40accounts.example'; at !== null; pages++) {
      const r = await op.get(at);
      emails.push(...[...r.text.matchAll(/<tr><td><a href="\/account\?email=([^"]+)">/g)].map((m) => decodeURIComponent(m[1])));
      at = /href="([^"]+)" id="next-page"/.exec(r.text)?.[1]?.replace(/&amp;/g, '&') ?? null;
    }
    assert.equal(pages, 2);
    assert.deepEqual(
      emails,
      Array.from({ length: 120 }, (_, i) => `page${String(i).padStart(3, '0')}@accounts.example`),
    );
  });
});

describe('linked accounts', () => {
  const from = (address: string) => ({ 'x-forwarded-for': address });
  const app = (path: string, fields: Record<string, string>, address: string) =>
    s.request(path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...from(address) },
      body: new URLSearchParams(fields).toString(),
    });

  before(async () => {
    // The farm: A and B behind one address, C with A's payout e-mail in other case, D on A's token; E alone.
    await app(EP.login, { email: 'a@farm.example', token: '11111111111111111111' }, '198.51.100.7');
    // Spelled with capitals here and without them for C, so the link is found only if case is
    // ignored; the page shows the lower-case form.
    await app(EP.saveEmail2, { email: 'a@farm.example', email2: 'Payee@FP.example' }, '198.51.100.7');
    await app(EP.login, { email: 'b@farm.example', token: '22222222222222222222' }, '198.51.100.7');
    await app(EP.login, { email: 'c@farm.example', token: '33333333333333333333' }, '203.0.113.3');
    await app(EP.saveEmail2, { email: 'c@farm.example', email2: 'payee@fp.example' }, '203.0.113.3');
    // D has an address of its own, which leaves the token as its only link to A.
    await app(EP.login, { email: 'd@farm.example', token: '11111111111111111111' }, '203.0.113.4');
    await app(EP.login, { email: 'e@alone.example', token: '55555555555555555555' }, '203.0.113.5');
    // B's whole balance of 2777 goes into one payout, so the page must show 0 points beside one
    // pending payout.
    await s.seed({ email: 'b@farm.example', points: 2777, email2: 'b@fp.example' });
    await s.form(EP.resetValues, { email: 'b@farm.example' });
    await s.form(EP.payout, payoutFields({ RecompensaPelzory: '2777', VCPelzory: '0', EmailPelzory: 'b@fp.example' }));
  });

  test("on the account's page, each with what it shares, its balance and payouts, and a link", async () => {
    const page = (await op.get('/account?email=a%40farm.example')).text;
    // The search for rows is confined to this section, so account links elsewhere on the page are
    // not taken for linked accounts.
    const section = /<section id="linked-accounts">([\s\S]*?)<\/section>/.exec(page)?.[1] ?? '';
    const rows = [
      ...section.matchAll(/<tr><td><a href="\/account\?email=([^"]+)">[^<]*<\/a><\/td>\s*<td>([^<]*)<\/td><td>(\d+)<\/td>/g),
    ].map((m) => [decodeURIComponent(m[1]), m[2], Number(m[3])]);
    // Each row names what is shared, and a token appears only by its last six characters.
    assert.deepEqual(rows, [
      ['b@farm.example', 'address 198.51.100.7', 0],
      ['c@farm.example', 'payout e-mail payee@fp.example', 0],
      ['d@farm.example', 'token …111111', 0],
    ]);
    assert.match(section, /href="\/accounts\?linked=a%40farm\.example"/);
    // B's payout is counted with its points, pending.
    assert.match(section, /b@farm\.example[\s\S]*?<td>1<\/td><td>0<\/td><td>1<\/td>/);
    // Checked against the whole page, not just the section: E must not appear anywhere on it.
    assert.doesNotMatch(page, /e@alone\.example/);
  });

  test('the accounts list filters by it, and the tool shows the same', async () => {
    const listed = (await op.get('/accounts?linked=a%40farm.example')).text;
    const emails = [...listed.matchAll(/<tr><td><a href="\/account\?email=([^"]+)">/g)].map((m) => decodeURIComponent(m[1]));
    assert.deepEqual(emails, ['b@farm.example', 'c@farm.example', 'd@farm.example']);
    const cli = await json<{ accounts: { email: string }[] }>(['accounts', '--linked', 'a@farm.example']);
    assert.deepEqual(
      cli.accounts.map((a) => a.email),
      emails,
    );
    // The tool gives the kind of each shared value as a fixed word, such as payout_email, where
    // the page has a phrase with the value.
    const one = await json<{ linked: { email: string; shared: { kind: string }[]; pendingPayouts: number }[] }>([
      'accounts',
      '--email',
      'a@farm.example',
    ]);
    assert.deepEqual(
      one.linked.map((a) => [a.email, a.shared.map((v) => v.kind), a.pendingPayouts]),
      [
        ['b@farm.example', ['address'], 1],
        ['c@farm.example', ['payout_email'], 0],
        ['d@farm.example', ['token'], 0],
      ],
    );
    // E shares nothing: nobody is linked.
    assert.deepEqual((await json<{ linked: unknown[] }>(['accounts', '--email', 'e@alone.example'])).linked, []);
  });
});
