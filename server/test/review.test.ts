// The review queue over the real server and the operator tool: a cooldown hold that ends by
// itself on the server's clock, suspensions (what the app is answered, holds, lifting), rejects
// that give the points back or forfeit them, decisions on several payouts at once, and the
// machine-readable listings.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { DEFAULT_SETTINGS, type Settings } from '../src/ops/settings';
import { Operator, operatorCommand, PASSWORD, setPassword } from './consoleClient';
import { startFakeFaucetPay, type FakeFaucetPay } from './fakeFaucetPay';
import { acceptedPayout, EP, eventually, openTestStore, payoutFields, startTestServer, testClock, type TestServer } from './helpers';

/**
 * Gives each test a rig of its own: a server, a fake FaucetPay, a clock the test can move, and a
 * second store on the same data for reading audit rows. Payouts are mostly made to wait by having
 * the fake refuse their first send for funds; the test then decides on them through the operator
 * tool or the console and checks status, balance, audit rows and sends. Many rigs set the payer's
 * interval to an hour, so that after the first try nothing goes out until the test asks for it.
 * The cooldown test uses a short interval instead and lets the server's payer act by itself. A run
 * that passes ends with a consistency check of the data.
 */
const HOUR = 3_600_000;

interface Rig {
  s: TestServer;
  fake: FakeFaucetPay;
  /**
   * Tests move time by adding to ms; the server reads its time from this clock.
   */
  clock: { ms: number };
  /** The operator tool on the server's data, with the FaucetPay key; stdin: what it reads for "-". */
  op(argv: string[], stdin?: string): Promise<{ code: number; out: string; err: string }>;
  /**
   * Counts the send calls since the start, refused ones included, so tests compare differences and
   * not totals.
   */
  sends(): number;
  /** A payout accepted, and its first try at acceptance refused for funds: it waits, pending. */
  waiting(email: string, points?: number): Promise<number>;
  audit(subject: string): Promise<{ action: string; after: string | null; note: string | null }[]>;
}

async function withRig(run: (r: Rig) => Promise<void>, settings: Partial<Settings> = {}): Promise<void> {
  // A key sharing no 8 characters with the referral codes: the tool removes pieces of the key from what it prints.
  const fake = await startFakeFaucetPay({ apiKey: 'fp-review-key-qwxzvbnmlkjh' });
  // Starts at the real time, so dates written by the server stay close to those of anything that
  // uses the system clock.
  const clock = testClock(Date.now());
  const faucetpay = { apiKey: fake.apiKey, baseUrl: fake.url, currency: 'LTC', unitsPerPoint: 1, timeoutMs: 2000 };
  // The test's own settings are spread last and replace the defaults as whole entries: a test that
  // changes one signal has to spread the default signals itself.
  const s = await startTestServer({
    settings: { ...DEFAULT_SETTINGS, trustedProxies: ['127.0.0.1'], faucetpay, ...settings },
    now: clock.now,
    operator: { port: 0 },
  });
  const store = await openTestStore(s.dataDir);
  const rig: Rig = {
    s,
    fake,
    clock,
    op: (argv, stdin) =>
      operatorCommand(argv, { ...s.env, USER: 'tester', FAUCETPAY_API_KEY: fake.apiKey, FAUCETPAY_BASE_URL: fake.url }, stdin),
    sends: () => fake.calls.filter((c) => c.path === '/send').length,
    async waiting(email, points) {
      // Read before the payout is requested, because acceptance itself sets off the first send.
      const before = rig.sends();
      // Scripts one refusal, which the first try uses up; a later send of the same payout is then
      // accepted.
      fake.script({ status: 402, message: 'Insufficient funds' });
      const id = await acceptedPayout(s, email, points);
      // Both conditions are needed. The count goes up as soon as the request reaches the fake,
      // while the pending status shows that the payout is waiting; a status read alone could be
      // from before the try.
      await eventually(
        async () => (rig.sends() > before && (await statusOf(s, id)) === 'pending' ? true : undefined),
        `the first try of ${email}`,
      );
      return id;
    },
    // Narrows each row to three fields, so that tests can compare rows whole without ids or times.
    audit: async (subject) => (await store.listAudit({ subject })).map(({ action, after, note }) => ({ action, after, note })),
  };
  try {
    await run(rig);
    // Runs only when the test body passed, so a failure there is reported as itself, and while the
    // server is still open to answer.
    assert.deepEqual((await s.check()).problems, []);
  } finally {
    // Closes the extra store, then the server, and the fake last, as the server's payer may still
    // call it.
    await store.close();
    await s.close();
    await fake.close();
  }
}

/**
 * Undefined for an id that is not listed, so a comparison with a status fails plainly.
 */
const statusOf = async (s: TestServer, id: number) =>
  ((await s.request('/_local/payouts')).json as { id: number; status: string }[]).find((p) => p.id === id)?.status;
const pointsOf = async (s: TestServer, email: string) =>
  ((await s.request('/_local/accounts?email=' + encodeURIComponent(email))).json as { points: number }).points;

describe('a first withdrawal held for the payout e-mail cooldown', () => {
  test('is released by the payer once the cooldown has passed on the server clock, with an audit row, and paid once', () =>
    withRig(
      async (r) => {
        const { s, clock } = r;
        const email = 'first@x.example';
        await s.form(EP.login, { email, token: 'tok' });
        // The first payout e-mail counts as a change: anyone who knows the e-mail can set it.
        await s.form(EP.saveEmail2, { email, email2: 'first@fp.example' });
        // Seeded after the payout e-mail was set, with the 2500 points and 9 vc that the request
        // below asks for.
        await s.seed({ email, points: 2500, vc: 9 });
        await s.form(EP.resetValues, { email });
        assert.equal(
          ((await s.form(EP.payout, payoutFields({ EmailPelzory: 'first@fp.example', VCPelzory: '9' }))).json as { status: boolean })
            .status,
          true,
        );
        // Opened separately because the hold reason has to be read, and the rig's own store is not
        // exposed to the tests.
        const store = await openTestStore(s.dataDir);
        try {
          // The request is accepted at once and the hold is put on by the payer, so the test has
          // to wait for it.
          const held = await eventually(
            async () => (await store.listPayouts()).find((p) => p.email === email && p.heldReason !== null),
            'held',
          );
          // One hour short of the 24 set for this rig.
          clock.ms += 23 * HOUR;
          // With a pass every 50 ms, 300 ms leaves room for several passes that could release the
          // payout too early.
          await new Promise((resolve) => setTimeout(resolve, 300)); // passes at 23 h still hold it
          assert.equal((await store.getPayout(held.id))?.heldReason, held.heldReason);
          assert.equal(r.sends(), 0);
          // 23 + 1 = 24 hours, the whole cooldown: the next pass has to release the payout and pay
          // it.
          clock.ms += HOUR;
          await eventually(async () => ((await statusOf(s, held.id)) === 'paid' ? true : undefined), 'paid after the cooldown');
          // The very first send of this rig, since the hold came before any try.
          assert.equal(r.sends(), 1);
          // Exactly one lifting row is expected, though many passes have run by now.
          const lifted = (await r.audit(`payout ${held.id}`)).filter((a) => a.action === 'payout.hold_lifted');
          assert.deepEqual(lifted, [{ action: 'payout.hold_lifted', after: 'pending', note: 'released: cooldown passed' }]);
        } finally {
          await store.close();
        }
      },
      { payoutIntervalMs: 50, signals: { ...DEFAULT_SETTINGS.signals, payoutEmailCooldownMs: 24 * HOUR } },
    ));
});

describe('a suspended account', () => {
  test('its credits and payout requests are refused with replies the app handles, a giving back goes through, its payouts wait until lifted', () =>
    withRig(
      async (r) => {
        const { s } = r;
        const email = 'farmer@x.example';
        // Made before the suspension, so the test also covers a payout that was already waiting
        // when the account was suspended.
        const pending = await r.waiting(email);
        assert.equal((await r.op(['suspend', email])).code, 2, 'a reason is required');
        const suspended = await r.op(['suspend', email, '--reason', 'a farm of accounts']);
        assert.equal(suspended.code, 0, suspended.err);
        // The second suspension fails with 1, not 2: the arguments are fine but the account's
        // state does not allow it.
        assert.equal((await r.op(['suspend', email, '--reason', 'again'])).code, 1, 'already suspended');

        const credit = await s.form(EP.updatePoints, { email, points_to_add: '400' });
        assert.deepEqual([credit.status, credit.json], [403, { error: 'This account is suspended' }]);
        // Seeding puts the points in directly, past the refusal the app's credit has just met, so
        // that there is an amount to ask for.
        await s.seed({ email, points: 2000, vc: 1 });
        await s.form(EP.resetValues, { email });
        const payout = await s.form(EP.payout, payoutFields({ RecompensaPelzory: '2000', VCPelzory: '1', EmailPelzory: `${email}.fp` }));
        assert.deepEqual(payout.json, { status: false, message: 'This account is suspended: withdrawals are refused.' });
        // The app gives the amount back after a refusal: it is the account's own, and returns.
        assert.equal((await s.form(EP.updatePoints, { email, points_to_add: '2000' })).status, 200);
        // The same endpoint refused 400 above. This time the 2000 are the points that left the
        // account for the refused payout, so they are let in and the balance is 2000 again.
        assert.equal(await pointsOf(s, email), 2000);

        const listed = JSON.parse((await r.op(['payouts', '--rule', 'suspended', '--json'])).out) as {
          payouts: { id: number; status: string; heldRules: string[] }[];
        };
        // Listed as held under the suspended rule, though nothing was done to the payout itself:
        // suspending the account was enough.
        assert.deepEqual(
          listed.payouts.map((p) => [p.id, p.status, p.heldRules]),
          [[pending, 'held', ['suspended']]],
        );
        // A pass during the suspension must itself succeed; a payout that waits is not a failure.
        assert.equal((await r.op(['work'])).code, 0);
        const accounts = JSON.parse((await r.op(['accounts', '--suspended', '--json'])).out) as {
          accounts: { email: string; suspensionReason: string }[];
        };
        assert.deepEqual(
          accounts.accounts.map((a) => [a.email, a.suspensionReason]),
          [[email, 'a farm of accounts']],
        );
        // Taken after that pass, so the single extra send expected below can come only from the
        // pass after the suspension is lifted.
        const sendsWhileSuspended = r.sends();

        assert.equal((await r.op(['unsuspend', email, '--reason', 'the user proved it is one person'])).code, 0);
        assert.equal((await r.op(['work'])).code, 0);
        assert.equal(await statusOf(s, pending), 'paid');
        assert.equal(r.sends(), sendsWhileSuspended + 1);
        // The same credit of 400 that was refused with 403 now goes through.
        assert.equal((await s.form(EP.updatePoints, { email, points_to_add: '400' })).status, 200);
        // Newest first. The two refused attempts to suspend, without a reason and a second time,
        // left no rows.
        assert.deepEqual(
          (await r.audit(`account ${email}`)).map((a) => [a.action, a.after]),
          [
            ['account.unsuspend', 'active'],
            ['account.suspend', 'suspended: a farm of accounts'],
          ],
        );
        assert.ok(
          (await r.audit(`payout ${pending}`)).some((a) => a.action === 'payout.hold_lifted' && a.note === 'released: suspension lifted'),
        );
      },
      // The server's payer passes only once, at start; the tool's passes are the ones read here.
      { payoutIntervalMs: 3_600_000 },
    ));
});

describe('reject', () => {
  // The kinds are expected newest first. In time order the payout takes 2500, the release gives it
  // back and the forfeit takes it again, so the balance goes 0, 2500, 0 with the flag and stops at
  // 2500 without it.
  const CASES = [
    { name: 'gives the points back', flags: [] as string[], balance: 2500, action: 'payout.reject', kinds: ['release', 'payout'] },
    {
      name: 'with --forfeit keeps them from the account',
      flags: ['--forfeit'],
      balance: 0,
      action: 'payout.reject_forfeit',
      kinds: ['forfeit', 'release', 'payout'],
    },
  ];
  for (const c of CASES) {
    test(c.name, () =>
      withRig(
        async (r) => {
          // The number of flags makes the address differ between the cases: reject0 and reject1.
          const email = `reject${c.flags.length}@x.example`;
          const id = await r.waiting(email);
          const done = await r.op(['reject', String(id), '--reason', 'a farmed balance', ...c.flags]);
          assert.equal(done.code, 0, done.err);
          assert.equal(await pointsOf(r.s, email), c.balance);
          const store = await openTestStore(r.s.dataDir);
          try {
            // Only entries tied to this payout are compared, which leaves out what the seeding
            // wrote to the ledger.
            assert.deepEqual(
              (await store.ledger(email)).filter((l) => l.payoutId === id).map((l) => l.kind),
              c.kinds,
            );
          } finally {
            await store.close();
          }
          assert.deepEqual(
            (await r.audit(`payout ${id}`)).map((a) => a.action),
            [c.action],
          );
          const shown = JSON.parse((await r.op(['accounts', '--email', email, '--json'])).out) as {
            ledger: { kind: string; reason: string | null }[];
          };
          // The operator's reason must reach the ledger entry when points are forfeited, and no
          // such entry may exist when they were given back.
          assert.equal(
            shown.ledger.some((l) => l.kind === 'forfeit' && l.reason?.includes('a farmed balance')),
            c.flags.length > 0,
          );
        },
        { payoutIntervalMs: 3_600_000 },
      ),
    );
  }
});

describe('decisions on several payouts at once', () => {
  test('ids from standard input: each payout its own outcome and audit row, one that cannot be paid reported, none sent twice', () =>
    withRig(
      async (r) => {
        const ids: number[] = [];
        // One at a time on purpose: each wait scripts a single refusal and watches the shared send
        // count, so parallel calls could take each other's reply.
        for (let i = 0; i < 4; i++) ids.push(await r.waiting(`bulk${i}@x.example`, 2000 + i));
        // One of them went unknown: FaucetPay may have paid it, so it is not sent now.
        r.s.exec(`UPDATE payout_requests SET status = 'unknown' WHERE id = ${ids[3]}`);
        const before = r.sends();
        // The first id is given again at the end. It must yield one outcome, not two, and one
        // send.
        const paid = await r.op(['pay', '-', '--json'], `${ids.join('\n')}\n${ids[0]}\n`);
        assert.equal(paid.code, 1, paid.err);
        const outcome = JSON.parse(paid.out) as { outcomes: { id: number; ok: boolean }[] };
        // Outcomes follow the order of the input. The unknown payout makes the command exit with 1
        // although the other three were paid.
        assert.deepEqual(
          outcome.outcomes.map((o) => [o.id, o.ok]),
          [
            [ids[0], true],
            [ids[1], true],
            [ids[2], true],
            [ids[3], false],
          ],
        );
        // Five lines of input lead to three sends: the repeated id and the unknown payout cause
        // none.
        assert.equal(r.sends() - before, 3);
        for (const id of ids.slice(0, 3))
          assert.deepEqual(
            (await r.audit(`payout ${id}`)).map((a) => a.action),
            ['payout.pay_now'],
          );

        // Asking again for payouts that are paid is an error, and the send count must stay where
        // it was.
        const again = await r.op(['pay', ...ids.slice(0, 3).map(String)]);
        assert.equal(again.code, 1);
        assert.equal(r.sends() - before, 3, 'a paid payout is not sent again');

        // A payout in unknown state can be rejected, while the first one is already paid and
        // cannot: 1 of 2 done, and exit code 1.
        const rejected = await r.op(['reject', String(ids[3]), String(ids[0]), '--reason', 'checked on FaucetPay']);
        assert.equal(rejected.code, 1);
        assert.match(rejected.out, new RegExp(`payout ${ids[3]}: rejected, points released back`));
        assert.match(rejected.err, /reject, points back: 1 of 2 done/);
      },
      { payoutIntervalMs: 3_600_000 },
    ));

  test('pay on held payouts while FaucetPay refuses for funds: each line says whether it was released or is still held', () =>
    withRig(
      async (r) => {
        const ids: number[] = [];
        for (let i = 0; i < 5; i++) {
          // Each payout first waits for funds and is then held by the suspension of its account,
          // so five separate accounts are needed.
          ids.push(await r.waiting(`funds${i}@x.example`));
          assert.equal((await r.op(['suspend', `funds${i}@x.example`, '--reason', 'one farm'])).code, 0);
        }
        // Only four refusals are scripted for five payouts. Were the fifth sent after all, the
        // fake would accept it and the statuses below would show it paid.
        r.fake.script(...ids.slice(0, 4).map(() => ({ status: 402, message: 'Insufficient funds' })));
        const paid = await r.op(['pay', ...ids.map(String)]);
        assert.equal(paid.code, 1);
        const lines = paid.err.split('\n');
        // The colon and space belong to the prefix, so payout 1 does not match the line of payout
        // 12. A missing line becomes empty text and fails the pattern.
        const lineOf = (id: number) => lines.find((l) => l.startsWith(`payout ${id}: `)) ?? '';
        // Four sends go at once, each refused; the fifth is not sent once the first refusal says every send would be.
        for (const id of ids.slice(0, 4))
          assert.match(lineOf(id), /released from its hold, not paid: FaucetPay 402 .*; pending, the payer sends it at its next pass$/);
        // The fifth keeps its hold: it was never tried, so the decision to release it was not
        // carried out.
        assert.match(lineOf(ids[4]), /still held \(Account suspended: one farm\); not sent: FaucetPay 402/);
        // A payout that was released but not paid does not count as done.
        assert.match(paid.err, /pay: 0 of 5 done/);

        // Funds are back: the next pass pays what the lines said it would, and only that.
        assert.equal((await r.op(['work'])).code, 0);
        // All five accounts are still suspended. The four released payouts go out even so, because
        // the release applies to the payout, while the fifth stays pending under its hold.
        assert.deepEqual(await Promise.all(ids.map((id) => statusOf(r.s, id))), ['paid', 'paid', 'paid', 'paid', 'pending']);
        // Matches the raw output, so exactly one id in the whole held listing is expected.
        assert.deepEqual((await r.op(['payouts', '--held', '--json'])).out.match(/"id": \d+/g), [`"id": ${ids[4]}`]);
      },
      { payoutIntervalMs: 3_600_000 },
    ));

  test('release: held payouts go at the next pass, each with an audit row; one not held is reported', () =>
    withRig(
      async (r) => {
        const a = await r.waiting('rel1@x.example');
        const b = await r.waiting('rel2@x.example');
        // The hold is written straight into the row and the account is not suspended, so nothing
        // but the release is tested here.
        r.s.exec(`UPDATE payout_requests SET held_reason = 'Account suspended: by hand' WHERE id = ${a}`);
        const out = await r.op(['release', String(a), String(b), '--reason', 'looked at both']);
        // One of the two was released, yet the exit code is 1, because the other had no hold to
        // release.
        assert.equal(out.code, 1);
        assert.match(out.err, new RegExp(`payout ${b}: not held, it is pending`));
        // The operator's reason is kept as the note of the audit row.
        assert.deepEqual(
          (await r.audit(`payout ${a}`)).map((x) => [x.action, x.after, x.note]),
          [['payout.release_hold', 'pending (released)', 'looked at both']],
        );
        assert.equal((await r.op(['work'])).code, 0);
        assert.equal(await statusOf(r.s, a), 'paid');
      },
      { payoutIntervalMs: 3_600_000 },
    ));
});

describe("the console's bulk step on all that match", () => {
  /** A first withdrawal right after its payout e-mail was set through the app: the payer holds it for the cooldown. */
  async function held(r: Rig, email: string): Promise<number> {
    // The points are in place before the request, and the payout e-mail is set through the app
    // because that is what starts the cooldown.
    await r.s.seed({ email, points: 2500, vc: 9 });
    assert.equal((await r.s.form(EP.saveEmail2, { email, email2: `${email}.fp` })).status, 200);
    await r.s.form(EP.resetValues, { email });
    const accepted = await r.s.form(EP.payout, payoutFields({ VCPelzory: '9', EmailPelzory: `${email}.fp` }));
    assert.equal((accepted.json as { status: boolean }).status, true, accepted.text);
    const id = ((await r.s.request('/_local/payouts')).json as { id: number; email: string }[]).find((p) => p.email === email)!.id;
    // The hourly pass is too far off to wait for, so the hold has to come from the try made at
    // acceptance.
    await eventually(
      async () =>
        ((await r.s.request('/_local/payouts')).json as { id: number; heldReason: string | null }[]).find((p) => p.id === id)?.heldReason
          ? true
          : undefined,
      `${email} held`,
    );
    return id;
  }
  /** The bulk form's fields as the page wrote them, for all that match. */
  function bulkForm(page: string): Record<string, string> {
    // The lazy match stops at the first closing form tag, so fields of later forms on the page are
    // not picked up.
    const form = /<form method="post" action="\/payouts\/bulk"[\s\S]*?<\/form>/.exec(page);
    assert.ok(form, page);
    // Reads the hidden fields as they stand, among them the count shown and the mark of the set,
    // which tie the decision to what the page listed.
    const fields = Object.fromEntries(
      [...form[0].matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((m) => [m[1], m[2]]),
    );
    // The operator's own choices are laid over the hidden fields, as a browser would send them
    // with the form.
    return { ...fields, scope: 'all', decision: 'reject', reason: 'a farm of accounts' };
  }

  test('decides the set the page showed: one more held meanwhile, nothing is done and it says so; the page as it is now decides all', () =>
    withRig(
      async (r) => {
        assert.equal((await setPassword(r.s.env, PASSWORD)).code, 0);
        const op = new Operator(r.s.operatorUrl!);
        assert.equal((await op.signIn()).status, 303);
        const ids = [await held(r, 'farm1@x.example'), await held(r, 'farm2@x.example'), await held(r, 'farm3@x.example')];
        const shown = await op.get('/payouts?status=held');
        assert.match(shown.text, /all 3 that match this filter/);
        // Kept from the page with three payouts and sent only after a fourth is held.
        const sent = bulkForm(shown.text);

        // One more held payout arrives before the form is sent.
        ids.push(await held(r, 'farm4@x.example'));
        const refused = await op.post('/payouts/bulk', sent);
        assert.match(refused.text, /Nothing was done: 4 payouts match this filter now, 3 when the page was shown; look at them again/);
        assert.match(refused.text, /all 4 that match this filter/, 'the page as it is now');
        // The refusal is total: not even the three that the page did show are decided, and no
        // audit row is written.
        for (const id of ids) {
          assert.equal(await statusOf(r.s, id), 'pending');
          assert.deepEqual(await r.audit(`payout ${id}`), []);
        }
        // The same with a set changed at equal size, and with no set said at all.
        const { set, ...unpinned } = sent;
        // Only the mark of the set is dropped here; the count is still sent, and it is not enough
        // alone.
        assert.match((await op.post('/payouts/bulk', unpinned)).text, /Nothing was done: the page did not say which payouts it showed/);
        // The count is raised to 4 so that it agrees with the present. Changing the first
        // character of the mark, 0 to 1 or any other to 0, always gives a different one of the
        // same length, so only the set can cause the refusal.
        assert.match(
          (await op.post('/payouts/bulk', { ...sent, shown: '4', set: set.replace(/^./, (c) => (c === '0' ? '1' : '0')) })).text,
          /Nothing was done: the payouts that match this filter changed since the page was shown \(4 then, 4 now\)/,
        );

        // The form is read from a fresh page, so the count and the mark match the four payouts
        // held now.
        const done = await op.submit('/payouts/bulk', bulkForm((await op.get('/payouts?status=held')).text));
        assert.match(done.text, /reject, points back: 4 of 4 done/);
        // A rejected payout ends with the status refused.
        for (const id of ids) assert.equal(await statusOf(r.s, id), 'refused');
        // One account from the first page and the late one both have their 2500 points back.
        for (const email of ['farm1@x.example', 'farm4@x.example']) assert.equal(await pointsOf(r.s, email), 2500);
      },
      { payoutIntervalMs: 3_600_000 },
    ));
});

describe('listings', () => {
  test('--json everywhere; accounts found by the referral code of their payout requests', () =>
    withRig(async (r) => {
      await r.waiting('ref@x.example');
      // An account without a payout request, there to show that the filter leaves it out.
      await r.s.seed({ email: 'other@x.example', points: 10 });
      // Asked for in lower case, while the account's page gives the code in capitals: the search
      // ignores case.
      const byCode = JSON.parse((await r.op(['accounts', '--referral', 'abc23456789t', '--json'])).out) as {
        accounts: { email: string }[];
      };
      assert.deepEqual(
        byCode.accounts.map((a) => a.email),
        ['ref@x.example'],
      );
      const one = JSON.parse((await r.op(['accounts', '--email', 'ref@x.example', '--json'])).out) as { referralCodes: string[] };
      assert.deepEqual(one.referralCodes, ['ABC23456789T']);
      const payouts = JSON.parse((await r.op(['payouts', '--json'])).out) as { payouts: Record<string, unknown>[] };
      // The exact set of keys is fixed here, so a field that is added, dropped or renamed fails
      // the test before it can surprise a script that reads this output.
      assert.deepEqual(Object.keys(payouts.payouts[0]).sort(), [
        'accepted',
        'account',
        'attempts',
        'faucetpayPayoutId',
        'heldReason',
        'heldRules',
        'id',
        'listing',
        'note',
        'paidAt',
        'payoutEmail',
        'points',
        'referralCode',
        'status',
        'vc',
      ]);
      // For these listings only a clean exit and parseable output are required, even where there
      // may be nothing to list.
      for (const argv of [['signals', 'ref@x.example'], ['blacklist', 'list'], ['list-operators']]) {
        const listed = await r.op([...argv, '--json']);
        assert.equal(listed.code, 0, listed.err);
        assert.doesNotThrow(() => JSON.parse(listed.out), argv.join(' '));
      }
    }));
});
