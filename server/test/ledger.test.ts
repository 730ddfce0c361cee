// What the server accepts of what the app sends: credits, resets, payouts and the giving
// back, in whatever order they arrive, with every movement a ledger row.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';

import { EP, eventually, payoutFields, startTestServer, tempDir, testClock, type Reply, type TestServer } from './helpers';

/**
 * The same address as the default in payoutFields, apart from its letter case. The "refused" suite
 * gives it to its account, so a payout sent without an explicit address reaches that account.
 */
const PAYEE = 'payee@faucetpay.example';

/**
 * Replaces the whole document, so an empty list lifts every earlier entry.
 */
function putBlacklist(s: TestServer, list: string[]): Promise<void> {
  return s.putDocument('blacklist', JSON.stringify({ blacklist: list }));
}

/**
 * Points and count are what the app claims, not what gets deducted: the server compares them with
 * the account, so a test provokes a refusal by passing numbers that differ.
 */
const payout = (s: TestServer, points: number, vc: number, email2 = PAYEE) =>
  s.form(EP.payout, payoutFields({ RecompensaPelzory: String(points), VCPelzory: String(vc), EmailPelzory: email2 }));

/**
 * A payout is answered with HTTP 200 whether accepted or refused; only the boolean in the JSON
 * body tells them apart.
 */
const statusOf = (r: Reply) => (r.json as { status: unknown }).status;

/**
 * Reads the balance through the local controls as a [points, vc] pair, so that one deepEqual
 * checks both values.
 */
async function account(s: TestServer, email: string) {
  const r = await s.request('/_local/accounts?email=' + encodeURIComponent(email));
  const a = r.json as { points: number; vc: number };
  return [a.points, a.vc];
}

/**
 * Compares the list itself rather than its length, so a failing test prints the problems the check
 * found.
 */
async function assertLedgerSound(s: TestServer): Promise<void> {
  const report = await s.check();
  assert.deepEqual(report.problems, []);
}

describe('refused, with nothing written', () => {
  let s: TestServer;
  const email = 'refused@example.com';
  before(async () => {
    s = await startTestServer();
    await s.form(EP.login, { email, token: '121212121212' });
    // The payout address is set once here. The seed before each case leaves email2 out, and the
    // "does not match" cases depend on the address surviving that: without it they would be
    // refused for an unknown e-mail instead.
    await s.seed({ email, email2: PAYEE });
  });
  after(() => s.close());

  // Only what `send` does is held to "nothing written": `setup` runs before the snapshot, so it
  // may change the database freely.
  type Case = {
    name: string;
    setup?: (s: TestServer) => Promise<unknown>;
    send: (s: TestServer) => Promise<Reply>;
    cleanup?: (s: TestServer) => void;
    /** HTTP status and error, or a payout refusal's message. */
    expect: { status: number; error: RegExp } | { refusal: RegExp };
  };
  const cases: Case[] = [
    {
      name: 'an amount that is no tier',
      send: (s) => s.form(EP.updatePoints, { email, points_to_add: '5' }),
      expect: { status: 400, error: /reward tier/ },
    },
    {
      name: 'a tier-sized amount beyond the table (a 500-point credit)',
      send: (s) => s.form(EP.updatePoints, { email, points_to_add: '500' }),
      expect: { status: 400, error: /reward tier/ },
    },
    {
      name: 'a vc other than 1',
      send: (s) => s.form(EP.updateVc, { email, vc: '2' }),
      expect: { status: 400, error: /must be 1/ },
    },
    {
      name: 'the held-back amount when nothing is held',
      // The 2500 points sit in the balance and no reset has put them on hold, so the amount is
      // judged as an ordinary credit and fails as no tier. After a reset the same request would be
      // a giving back.
      send: (s) => s.form(EP.updatePoints, { email, points_to_add: '2500' }),
      expect: { status: 400, error: /reward tier/ },
    },
    {
      name: 'a second credit inside the interval',
      // This credit is meant to succeed and start the interval. It raises the balance to 2900
      // before the snapshot is taken, so the comparison covers only the second credit.
      setup: (s) => s.form(EP.updatePoints, { email, points_to_add: '400' }),
      send: (s) => s.form(EP.updatePoints, { email, points_to_add: '300' }),
      expect: { status: 429, error: /try again in \d+ s/ },
    },
    {
      name: 'a credit from a blacklisted address',
      setup: async (s) => putBlacklist(s, ['203.0.113.5', '127.0.0.1']),
      send: (s) => s.form(EP.updateVc, { email, vc: '1' }),
      cleanup: (s) => putBlacklist(s, []),
      expect: { status: 403, error: /address/ },
    },
    {
      name: 'a payout for a payout e-mail no account uses',
      // The amounts match the seeded 2500 and 9, leaving the address as the only reason to refuse.
      send: (s) => payout(s, 2500, 9, 'stranger@faucetpay.example'),
      expect: { refusal: /No account uses this FaucetPay e-mail/ },
    },
    {
      name: 'a payout of more than the balance',
      // A payout must name the balance exactly. Against the seeded 2500 and 9, this case and the
      // next two try too much, too little and a wrong count, and all get the same message.
      send: (s) => payout(s, 2900, 9),
      expect: { refusal: /does not match/ },
    },
    {
      name: 'a payout of less than the balance',
      send: (s) => payout(s, 2000, 9),
      expect: { refusal: /does not match/ },
    },
    {
      name: 'a payout with another count',
      send: (s) => payout(s, 2500, 10),
      expect: { refusal: /does not match/ },
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      // Brings the shared account back to 2500 and 9 whatever the case before left, such as the
      // 2900 after the interval case. It has to come before the snapshot, because seeding writes
      // to the database too.
      await s.seed({ email, points: 2500, vc: 9 });
      await c.setup?.(s);
      const before = s.dump();
      try {
        const r = await c.send(s);
        if ('refusal' in c.expect) {
          assert.equal(r.status, 200);
          assert.equal(statusOf(r), false);
          assert.match((r.json as { message: string }).message, c.expect.refusal);
        } else {
          assert.equal(r.status, c.expect.status, r.text);
          assert.match((r.json as { error: string }).error, c.expect.error);
        }
        // The dump includes holds, payouts, the audit log and the tracking records besides
        // accounts and ledger, so a refusal that leaves a trace in any of them fails here.
        assert.deepEqual(s.dump(), before);
      } finally {
        c.cleanup?.(s);
      }
    });
  }
});

describe('the credit interval', () => {
  test('applies to points and vc separately, so the pair the app sends for one advertisement both count', async () => {
    const s = await startTestServer();
    try {
      const email = 'pair@example.com';
      await s.form(EP.login, { email, token: '343434343434' });
      // Sent at the same time, as two requests for one account; each reply carries the new value
      // of its own field only.
      const [points, vc] = await Promise.all([
        s.form(EP.updatePoints, { email, points_to_add: '80' }),
        s.form(EP.updateVc, { email, vc: '1' }),
      ]);
      assert.deepEqual([points.json, vc.json], [{ points: 80 }, { vc: 1 }]);
      // One point is a valid tier, as the credit to the other account below shows, so the 429 can
      // come only from the interval.
      const [again, againVc] = await Promise.all([
        s.form(EP.updatePoints, { email, points_to_add: '1' }),
        s.form(EP.updateVc, { email, vc: '1' }),
      ]);
      assert.deepEqual([again.status, againVc.status], [429, 429]);
      assert.equal(again.headers.get('retry-after') !== null, true);
      // Another account is not held up by this one.
      await s.form(EP.login, { email: 'other@example.com', token: '343434343434' });
      assert.equal((await s.form(EP.updatePoints, { email: 'other@example.com', points_to_add: '1' })).status, 200);
    } finally {
      await s.close();
    }
  });

  test('lets the next credit through once the interval has passed', async () => {
    const clock = testClock();
    const s = await startTestServer({ now: clock.now, settings: { creditIntervalMs: 10_000 } });
    try {
      const email = 'later@example.com';
      await s.form(EP.login, { email, token: '565656565656' });
      assert.equal((await s.form(EP.updatePoints, { email, points_to_add: '40' })).status, 200);
      // One millisecond short of the 10,000 ms interval. The remaining 1 ms is rounded up to a
      // whole second in retry-after, which must not read 0.
      clock.ms += 9_999;
      const early = await s.form(EP.updatePoints, { email, points_to_add: '40' });
      assert.equal(early.status, 429);
      assert.equal(early.headers.get('retry-after'), '1');
      // Exactly 10,000 ms have now passed, and the boundary counts as passed. The total of 80 is
      // two credits of 40, so the early attempt added nothing.
      clock.ms += 1;
      assert.deepEqual((await s.form(EP.updatePoints, { email, points_to_add: '40' })).json, { points: 80 });
      // A clock set back does not lock the account out for as long as it jumped.
      clock.ms -= 3_600_000;
      assert.equal((await s.form(EP.updatePoints, { email, points_to_add: '40' })).status, 200);
    } finally {
      await s.close();
    }
  });
});

describe("the caller's address behind a proxy", () => {
  const email = 'proxied@example.com';
  // Built by hand because `form` takes no extra headers. One vc is a valid credit, so the reply's
  // status depends on the address alone.
  const credit = (s: TestServer, forwardedFor: string) =>
    s.request(EP.updateVc, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
      body: new URLSearchParams({ email, vc: '1' }).toString(),
    });

  const cases: [name: string, trustedProxies: string[], blacklist: string[], forwardedFor: string, status: number][] = [
    ['an untrusted peer cannot name a listed address for itself', [], ['203.0.113.5'], '203.0.113.5', 200],
    ['a listed untrusted peer cannot hide behind a clean header', [], ['127.0.0.1'], '198.51.100.2', 403],
    ["a trusted proxy's listed client is refused", ['127.0.0.1'], ['203.0.113.5'], '203.0.113.5', 403],
    ['the hop the proxy saw counts, not a forged one left of it', ['127.0.0.1'], ['203.0.113.5'], '203.0.113.5, 198.51.100.3', 200],
    ['a clean client behind a listed proxy is credited', ['127.0.0.1'], ['127.0.0.1'], '198.51.100.4', 200],
  ];
  for (const [name, trustedProxies, blacklist, forwardedFor, status] of cases) {
    test(name, async () => {
      // Each case needs its own server, since trustedProxies is given at start. A new database
      // also means that no earlier credit can cause a 429.
      const s = await startTestServer({ settings: { trustedProxies } });
      try {
        await s.form(EP.login, { email, token: '787878787878' });
        await putBlacklist(s, blacklist);
        const r = await credit(s, forwardedFor);
        assert.equal(r.status, status, r.text);
      } finally {
        await s.close();
      }
    });
  }
});

describe('withdrawals, in whichever order the requests arrive', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  // Both runs return the replies as [reset, payout], whichever was sent first, so the test can
  // check them alike. The payout address must match the one seeded in the loop below.
  const orders: [string, (email: string) => Promise<[Reply, Reply]>][] = [
    [
      'reset, then payout',
      async (email) => {
        const reset = await s.form(EP.resetValues, { email });
        return [reset, await payout(s, 2500, 9, `${email}.fp`)];
      },
    ],
    [
      'payout, then reset',
      async (email) => {
        // Here the payout is taken straight from the balance, with no hold yet. The reset that
        // follows finds nothing left and must still answer success.
        const p = await payout(s, 2500, 9, `${email}.fp`);
        return [await s.form(EP.resetValues, { email }), p];
      },
    ],
  ];
  for (const [name, run] of orders) {
    test(`${name}: paid once, the balance reads 0, and the same balance cannot be paid again`, async () => {
      const email = `${name.replace(/\W+/g, '-')}@example.com`;
      await s.seed({ email, points: 2500, vc: 9, email2: `${email}.fp` });
      const [reset, p] = await run(email);
      assert.deepEqual(reset.json, { status: 'success' });
      assert.equal(statusOf(p), true);
      assert.deepEqual(await account(s, email), [0, 0]);
      // The app's withdrawal screen may send the same request again; nothing is left to pay.
      assert.equal(statusOf(await payout(s, 2500, 9, `${email}.fp`)), false);
      // The payout has used up the amount, so 2500 can no longer be given back, and as an ordinary
      // credit it is no tier.
      assert.equal((await s.form(EP.updatePoints, { email, points_to_add: '2500' })).status, 400);
      const mine = ((await s.request('/_local/payouts')).json as { email: string; points: number }[]).filter((x) => x.email === email);
      assert.deepEqual(
        mine.map((x) => x.points),
        [2500],
      );
      await assertLedgerSound(s);
    });
  }

  test('fifty payout requests at once for one balance: exactly one is accepted', async () => {
    const email = 'fifty@example.com';
    await s.seed({ email, points: 3000, vc: 12, email2: 'fifty@faucetpay.example' });
    // The reset may land before, between or after the payouts, so the accepted one may be paid
    // from the balance or from the hold.
    const replies = await Promise.all([
      s.form(EP.resetValues, { email }),
      ...Array.from({ length: 50 }, () => payout(s, 3000, 12, 'fifty@faucetpay.example')),
    ]);
    // There are 51 replies, but the reset answers with the string "success". The strict
    // comparisons with true and false pass over it, leaving 1 + 49 = 50 payouts.
    assert.equal(replies.filter((r) => statusOf(r) === true).length, 1);
    assert.equal(replies.filter((r) => statusOf(r) === false).length, 49);
    assert.deepEqual(await account(s, email), [0, 0]);
    const mine = ((await s.request('/_local/payouts')).json as { email: string }[]).filter((x) => x.email === email);
    assert.equal(mine.length, 1);
    await assertLedgerSound(s);
  });

  test('a refused payout, then the app gives back: the exact balance and count return, once', async () => {
    const email = 'giveback@example.com';
    await s.seed({ email, points: 2716, vc: 23, email2: 'giveback@faucetpay.example' });
    assert.deepEqual((await s.form(EP.resetValues, { email })).json, { status: 'success' });
    assert.deepEqual(await account(s, email), [0, 0]);
    // Claims 2800 while 2716 is held. The refusal must leave the hold open, or there would be
    // nothing to give back.
    const refused = await payout(s, 2800, 23, 'giveback@faucetpay.example');
    assert.equal(statusOf(refused), false);
    // The app gives back points and vc in separate requests, so one hold is returned in two
    // halves. Neither 2716 nor 23 would pass as an ordinary credit.
    const [points, vc] = await Promise.all([
      s.form(EP.updatePoints, { email, points_to_add: '2716' }),
      s.form(EP.updateVc, { email, vc: '23' }),
    ]);
    assert.deepEqual([points.json, vc.json], [{ points: 2716 }, { vc: 23 }]);
    // Given back once: the same amounts again are refused and create nothing.
    assert.equal((await s.form(EP.updatePoints, { email, points_to_add: '2716' })).status, 400);
    assert.equal((await s.form(EP.updateVc, { email, vc: '23' })).status, 400);
    assert.deepEqual(await account(s, email), [2716, 23]);
    // The dump orders the ledger by id, so the kinds appear as written: the seed, the reset, then
    // one row for each half given back. The refused payout and the repeated requests leave no row.
    const kinds = s
      .dump()
      .ledger.filter((l) => (l as { email: string }).email === email)
      .map((l) => (l as { kind: string }).kind);
    assert.deepEqual(kinds, ['adjust', 'hold', 'give_back', 'give_back']);
    await assertLedgerSound(s);
  });

  test('a giving back is not held to the interval: a tier credit just before does not block it', async () => {
    const email = 'busy.giveback@example.com';
    await s.seed({ email, points: 2400, vc: 5, email2: 'busy@faucetpay.example' });
    // Brings the balance to 2400 + 100 = 2500 and starts the points interval, so the giving back
    // below arrives while an ordinary credit would get a 429.
    assert.equal((await s.form(EP.updatePoints, { email, points_to_add: '100' })).status, 200);
    await s.form(EP.resetValues, { email });
    assert.equal(statusOf(await payout(s, 9999, 5, 'busy@faucetpay.example')), false);
    // Only the points are given back; the 5 vc stay on hold, and the ledger must be sound in that
    // state too.
    assert.deepEqual((await s.form(EP.updatePoints, { email, points_to_add: '2500' })).json, { points: 2500 });
    await assertLedgerSound(s);
  });
});

describe('a hold nobody claims', () => {
  test('returns to the balance by itself after the hold time, and a late giving back creates nothing', async () => {
    const clock = testClock();
    // The hold's age follows the test clock, while the sweep repeats every 20 ms of real time.
    // Moving the clock therefore expires the hold, and a sweep soon notices.
    const s = await startTestServer({ now: clock.now, settings: { holdMs: 600_000, sweepIntervalMs: 20 } });
    try {
      const email = 'forgotten@example.com';
      await s.seed({ email, points: 2100, vc: 4 });
      await s.form(EP.resetValues, { email });
      assert.deepEqual(await account(s, email), [0, 0]);
      clock.ms += 600_000;
      // `eventually` stops at any value other than undefined, so the probe must not answer false
      // while the hold is still out.
      await eventually(async () => ((await account(s, email))[0] === 2100 ? true : undefined), 'the hold to return');
      assert.deepEqual(await account(s, email), [2100, 4]);
      assert.equal((await s.form(EP.updatePoints, { email, points_to_add: '2100' })).status, 400);
      // The release row moves the amounts from held to balance: 2100 and -2100, 4 and -4, so each
      // pair sums to zero and no points are created.
      const release = s.dump().ledger.find((l) => (l as { kind: string }).kind === 'release') as Record<string, unknown>;
      assert.deepEqual([release.points, release.vc, release.held_points, release.held_vc], [2100, 4, -2100, -4]);
      await assertLedgerSound(s);
    } finally {
      await s.close();
    }
  });

  test('a hold that expired while the server was down returns when it starts', async () => {
    // The test supplies the directory itself because a server deletes on close only a directory it
    // made. That keeps the data for the second server, and leaves the removal to this test.
    const dataDir = tempDir();
    const email = 'restart@example.com';
    const clock = testClock();
    const first = await startTestServer({ dataDir, now: clock.now, settings: { holdMs: 600_000 } });
    await first.seed({ email, points: 2222, vc: 2 });
    await first.form(EP.resetValues, { email });
    await first.close();
    // The hold reaches its full 600,000 ms while no server is running to return it.
    clock.ms += 600_000;
    // A sweep interval far longer than the test: only the sweep at start can return it.
    const second = await startTestServer({ dataDir, now: clock.now, settings: { sweepIntervalMs: 3_600_000 } });
    try {
      // The server may answer requests before its first sweep is done, so the balance is polled
      // rather than read once.
      await eventually(async () => ((await account(second, email))[0] === 2222 ? true : undefined), 'the hold to return');
      assert.deepEqual(await account(second, email), [2222, 2]);
    } finally {
      await second.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
