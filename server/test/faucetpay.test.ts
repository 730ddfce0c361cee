// Paying accepted payouts through FaucetPay (a fake on loopback): each outcome ends in the
// right state, nothing is paid twice, and the key never shows.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';

import { FaucetPayClient, parseListingDate } from '../src/payouts/faucetpay';
import type { PayoutRecord } from '../src/storage/store';
import { isoListingDate, startFakeFaucetPay, type FakeFaucetPay, type SendBehaviour } from './fakeFaucetPay';
import { EP, eventually, payoutFields, startTestServer, tempDir, type TestServer } from './helpers';

/**
 * Shorter than the fake's delays (1000 ms in rig, 2000 ms in the restart test), so a
 * "paid-then-silent" or "lost" send runs out of time before the fake answers or hangs up. Raising
 * it past those delays would turn the silent case into an ordinary paid answer.
 */
const TIMEOUT_MS = 300;

interface Rig {
  s: TestServer;
  fake: FakeFaucetPay;
  logs: string[];
  close(): Promise<void>;
}

/**
 * Starts a server whose payer talks to a fake FaucetPay. A test that passes its own fake and
 * dataDir can start a second rig on the same payments and the same stored payouts, which is how a
 * restart is played.
 */
async function rig(
  options: { apiKey?: string; dataDir?: string; fake?: FakeFaucetPay; unitsPerPoint?: number; currency?: string; intervalMs?: number } = {},
): Promise<Rig> {
  const fake = options.fake ?? (await startFakeFaucetPay({ delayMs: 1000 }));
  const logs: string[] = [];
  const s = await startTestServer({
    dataDir: options.dataDir,
    log: (line) => logs.push(line),
    settings: {
      faucetpay: {
        apiKey: options.apiKey ?? fake.apiKey,
        baseUrl: fake.url,
        currency: options.currency ?? 'LTC',
        unitsPerPoint: options.unitsPerPoint ?? 1,
        timeoutMs: TIMEOUT_MS,
      },
      payoutIntervalMs: options.intervalMs ?? 100,
    },
  });
  return {
    s,
    fake,
    logs,
    // The server goes first, so its payer is not left calling a closed fake. A fake handed in by
    // the caller stays open, because the next rig still needs its payments and its list of calls.
    async close() {
      await s.close();
      if (!options.fake) await fake.close();
    },
  };
}

/** A 2500-point withdrawal as the app makes it: reset, then the payout request. */
async function withdraw(s: TestServer, email = 'earner@example.com', email2 = 'earner@faucetpay.example'): Promise<void> {
  await s.seed({ email, points: 2500, vc: 9, email2 });
  // The reset takes the points off the account before the payout is asked for. That is why paid
  // and unknown cases end at a balance of [0, 0], and why [2500, 9] after a refusal means the
  // points were put back.
  await s.form(EP.resetValues, { email });
  const r = await s.form(EP.payout, payoutFields({ RecompensaPelzory: '2500', VCPelzory: '9', EmailPelzory: email2 }));
  // A true status says only that the payout was accepted. The payer sends it later on its own
  // interval, so the tests poll for the outcome.
  assert.equal((r.json as { status: boolean }).status, true, r.text);
}

async function payouts(s: TestServer): Promise<PayoutRecord[]> {
  return (await s.request('/_local/payouts')).json as PayoutRecord[];
}

/**
 * Polls the first payout, which is enough as each test makes a single withdrawal. Undefined makes
 * eventually look again; a match hands back the record for further checks. It proves the status
 * was reached, not that it lasts, so the outcome cases read it once more after a wait.
 */
const settled = (s: TestServer, status: string) =>
  eventually(async () => {
    const [p] = await payouts(s);
    return p?.status === status ? p : undefined;
  }, `the payout to be ${status}`);

async function balance(s: TestServer, email = 'earner@example.com'): Promise<[number, number]> {
  const a = (await s.request('/_local/accounts?email=' + encodeURIComponent(email))).json as { points: number; vc: number };
  return [a.points, a.vc];
}

async function assertSound(s: TestServer): Promise<void> {
  assert.deepEqual((await s.check()).problems, []);
}

describe("FaucetPay outcomes, through the server's own payer", () => {
  // Here script feeds successive sends, payments counts what the fake really paid, and attempts is
  // the count stored on the payout. The balance pair is points, then vc.
  const cases: { name: string; script: SendBehaviour[]; status: string; payments: number; attempts: number; balance: [number, number] }[] =
    [
      { name: 'paid at once', script: ['ok'], status: 'paid', payments: 1, attempts: 1, balance: [0, 0] },
      {
        name: 'paid, but the answer never came: the listing shows it paid',
        script: ['paid-then-silent'],
        status: 'paid',
        payments: 1,
        attempts: 1,
        balance: [0, 0],
      },
      {
        name: 'paid, but the answer was unreadable: the listing shows it paid',
        script: ['paid-then-garbled'],
        status: 'paid',
        payments: 1,
        attempts: 1,
        balance: [0, 0],
      },
      {
        name: 'lost before it was paid: unknown, and not sent again',
        script: ['lost'],
        status: 'unknown',
        payments: 0,
        attempts: 1,
        balance: [0, 0],
      },
      {
        name: 'an address of no FaucetPay user: refused, points back on the balance',
        script: [{ status: 456, message: 'The address does not belong to any user.' }],
        status: 'refused',
        payments: 0,
        attempts: 1,
        balance: [2500, 9],
      },
    ];
  for (const c of cases) {
    test(c.name, async () => {
      const r = await rig();
      try {
        // Scripted before the withdrawal, since the payer may send as soon as the payout exists.
        // Each script holds one behaviour and the fake falls back to "ok" after it, so a wrong
        // second send would pay: the lost case would then show 1 payment instead of 0.
        r.fake.script(...c.script);
        await withdraw(r.s);
        const p = await settled(r.s, c.status);
        // Give a pass or two the chance to pay again, if it wrongly would.
        await new Promise((res) => setTimeout(res, 3 * TIMEOUT_MS));
        // The 900 ms wait spans several payer intervals of 100 ms. Payments, status and attempts
        // are all read afresh after it, so a late second send or a late change of state fails the
        // case.
        assert.equal(r.fake.made().length, c.payments);
        assert.equal((await payouts(r.s))[0].status, c.status);
        assert.equal((await payouts(r.s))[0].attempts, c.attempts);
        assert.deepEqual(await balance(r.s), c.balance);
        if (c.status === 'refused') assert.match(p.reason ?? '', /456/);
        await assertSound(r.s);
      } finally {
        await r.close();
      }
    });
  }

  test('the send carries the key, the amount in smallest units, the recipient, the currency and no referral', async () => {
    const r = await rig({ unitsPerPoint: 3, currency: 'DOGE' });
    try {
      await withdraw(r.s, 'units@example.com', 'Units@FaucetPay.example');
      const p = await settled(r.s, 'paid');
      const sends = r.fake.calls.filter((c) => c.path === '/send');
      // Comparing the whole list also proves that there was exactly one send. 2500 points at 3
      // units each give 7500, and the recipient keeps its capitals.
      assert.deepEqual(
        sends.map((c) => c.fields),
        [{ api_key: r.fake.apiKey, amount: '7500', to: 'Units@FaucetPay.example', currency: 'DOGE', referral: 'false' }],
      );
      // The fake numbers its payouts from 1000 and sends the number as JSON; the record holds it
      // as text.
      assert.equal(p.faucetpayPayoutId, '1000');
      assert.equal(p.units, 7500);
    } finally {
      await r.close();
    }
  });

  test('insufficient funds: stays pending with the reason, and a later pass pays it once', async () => {
    // A longer interval than the usual 100 ms leaves time to see the payout pending after its
    // failed try, before the next pass pays it.
    const r = await rig({ intervalMs: 400 });
    try {
      r.fake.script({ status: 402, message: 'Insufficient funds' });
      await withdraw(r.s);
      // Pending alone would also match a payout not yet tried; one attempt marks the state after
      // the 402.
      const pending = await eventually(async () => {
        const [p] = await payouts(r.s);
        return p?.status === 'pending' && p.attempts === 1 ? p : undefined;
      }, 'the failed try');
      assert.match(pending.lastError ?? '', /402/);
      assert.equal(r.fake.made().length, 0);
      // Unlike a refusal, a payout that will be tried again keeps its points off the balance;
      // giving them back here would let them be withdrawn twice.
      assert.deepEqual(await balance(r.s), [0, 0]);
      // The script is used up by now, so the second send gets the default "ok" and pays.
      await settled(r.s, 'paid');
      assert.equal(r.fake.made().length, 1);
      await assertSound(r.s);
    } finally {
      await r.close();
    }
  });

  test('while the listing cannot be read, an unknown send is not sent again, and says why', async () => {
    const r = await rig();
    try {
      r.fake.script('lost');
      // The failure starts with the send itself, because the payer needs a readable listing before
      // it will send. It comes as HTTP 200 with status 503 in the JSON body.
      r.fake.failListing(503, { fromNextSend: true });
      await withdraw(r.s);
      await settled(r.s, 'unknown');
      // The unknown status can appear before the payer has looked at the listing, so this waits
      // for the error that the look leaves behind.
      const stuck = await eventually(async () => {
        const [p] = await payouts(r.s);
        return /listing unavailable/.test(p?.lastError ?? '') ? p : undefined;
      }, 'a look at the listing');
      assert.equal(stuck.status, 'unknown');
      assert.equal(r.fake.calls.filter((c) => c.path === '/send').length, 1);
    } finally {
      await r.close();
    }
  });

  test('the server stops in the middle of a send: after a restart it is settled, not paid twice', async () => {
    const dataDir = tempDir();
    // Two seconds keep the answer outstanding well past the payment, so the first server can be
    // closed without ever having received it.
    const fake = await startFakeFaucetPay({ delayMs: 2000 });
    try {
      fake.script('paid-then-silent');
      const first = await rig({ dataDir, fake });
      await withdraw(first.s);
      // The fake records the payment before it delays its answer, so one payment made means the
      // send has arrived and is still unanswered.
      await eventually(() => (fake.made().length === 1 ? true : undefined), 'the send to reach FaucetPay');
      await first.close();
      const second = await rig({ dataDir, fake });
      try {
        const p = await settled(second.s, 'paid');
        // Still one attempt: the second server found the payment in the listing instead of sending
        // again. A resend would show as a second /send call and a second payment.
        assert.equal(p.attempts, 1);
        assert.equal(fake.calls.filter((c) => c.path === '/send').length, 1);
        assert.equal(fake.made().length, 1);
      } finally {
        await second.close();
      }
    } finally {
      await fake.close();
      // Removed only after both servers have closed, as they keep their data in it.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('how far back a read of the listing shows every payment', () => {
  const T = Date.UTC(2026, 11, 31, 23, 59, 0);
  const MIN = 60_000;
  /** Payments to others a minute apart, the newest at T (the fake lists ten a page). */
  const listing = (count: number) => Array.from({ length: count }, (_, i) => T - i * MIN);
  const row = (ms: number) => ({ to: 'a@faucetpay.example', amount: 5, currency: 'LTC', date: isoListingDate(ms) });
  // Take 25 payments a minute apart: page 1 holds T to T-9 min, page 2 T-10 to T-19. With since at
  // T-15, paging stops at page 2 and covers from since. Without paging only page 1 is seen, so
  // coverage starts 1 ms after T-9 min: another payment with that same date may have been cut off.
  // -Infinity means everything was read, Infinity that nothing can be relied on.
  const cases: {
    name: string;
    paging?: boolean;
    payments?: number[];
    reply?: object;
    sinceMs: number;
    expected: { complete: boolean; coversFromMs: number; note: RegExp };
  }[] = [
    {
      name: 'paged until a page reaches back past since',
      payments: listing(25),
      sinceMs: T - 15 * MIN,
      expected: { complete: true, coversFromMs: T - 15 * MIN, note: /read back past/ },
    },
    {
      name: 'paged to its end',
      payments: listing(12),
      sinceMs: T - 60 * MIN,
      expected: { complete: true, coversFromMs: -Infinity, note: /to the end/ },
    },
    {
      name: 'not paged, its first page reaching back past since',
      paging: false,
      payments: listing(25),
      sinceMs: T - 5 * MIN,
      expected: { complete: true, coversFromMs: T - 5 * MIN, note: /read back past/ },
    },
    {
      name: 'not paged, its first page short of since: every payment after its oldest one',
      paging: false,
      payments: listing(25),
      sinceMs: T - 15 * MIN,
      expected: { complete: false, coversFromMs: T - 9 * MIN + 1, note: /does not page; it shows every payment dated after / },
    },
    {
      name: 'one payment, not paged',
      paging: false,
      payments: [T],
      sinceMs: T - 15 * MIN,
      expected: { complete: false, coversFromMs: T + 1, note: /does not page/ },
    },
    {
      name: 'a listing that names page 1 for every page',
      reply: { status: 200, page: 1, rewards: [row(T), row(T - MIN)] },
      sinceMs: T - 15 * MIN,
      expected: { complete: false, coversFromMs: T - MIN + 1, note: /answered page 1 for page 2/ },
    },
    {
      name: 'a listing out of date order',
      reply: { status: 200, rewards: [row(T - MIN), row(T)] },
      sinceMs: T - 15 * MIN,
      expected: { complete: false, coversFromMs: Infinity, note: /not in date order/ },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // An undefined paging leaves the fake at its default, which is to page.
      const fake = await startFakeFaucetPay({ paging: c.paging });
      try {
        for (const ms of c.payments ?? []) fake.history(`other${ms}@faucetpay.example`, 5, 'LTC', ms);
        // This fixed reply is given for every page asked, which is how a listing comes to name
        // page 1 when page 2 was wanted.
        if (c.reply) fake.listingReply({ http: 200, body: c.reply });
        const client = new FaucetPayClient({
          apiKey: fake.apiKey,
          baseUrl: fake.url,
          currency: 'LTC',
          unitsPerPoint: 1,
          timeoutMs: TIMEOUT_MS,
        });
        const read = await client.listPayouts('LTC', c.sinceMs);
        assert.equal(read.kind, 'ok');
        // Never taken after the assertion above; it narrows the type so that the fields of a
        // successful read can be used.
        if (read.kind !== 'ok') return;
        assert.deepEqual(
          { complete: read.complete, coversFromMs: read.coversFromMs },
          { complete: c.expected.complete, coversFromMs: c.expected.coversFromMs },
        );
        assert.match(read.note, c.expected.note);
        // Whatever it covers, every payment dated from then on was read.
        const seen = new Set(read.payouts.map((p) => p.dateMs));
        // A bound of -Infinity requires every payment to have been read. The cases with a fixed
        // reply have no payments, so this loop does nothing for them.
        for (const ms of c.payments ?? []) if (ms >= read.coversFromMs) assert.ok(seen.has(ms), new Date(ms).toISOString());
      } finally {
        await fake.close();
      }
    });
  }
});

describe('listing dates', () => {
  // Day 2 of month 1, so reading day and month the wrong way round gives another date and fails.
  // It falls on a whole second, which keeps at / 1000 an integer.
  const at = Date.UTC(2026, 0, 2, 3, 4, 5);
  // Null means the date is refused. That covers forms open to two readings, such as 01/02/2026 or
  // a time without a zone, and days like 30 February, which JavaScript's Date could roll over into
  // March.
  const cases: [string, unknown, number | null][] = [
    ['YYYY-MM-DD HH:MM:SS, as UTC', '2026-01-02 03:04:05', at],
    ['ISO 8601 in UTC', '2026-01-02T03:04:05Z', at],
    ['ISO 8601 with an offset', '2026-01-02T05:04:05+02:00', at],
    ['ISO 8601 with milliseconds', '2026-01-02T03:04:05.250Z', at + 250],
    ['DD-MM-YY HH:MM:SS, day first', '02-01-26 03:04:05', at],
    ['DD-MM-YYYY HH:MM:SS, day first', '02-01-2026 03:04:05', at],
    ['Unix seconds', at / 1000, at],
    ['Unix seconds as digits', String(at / 1000), at],
    ['Unix milliseconds', at, at],
    ['Unix milliseconds as digits', String(at), at],
    ['ISO 8601 without a zone', '2026-01-02T03:04:05', null],
    ['slashes, month or day first', '01/02/2026 03:04:05', null],
    ['a day that does not exist', '2026-02-30 03:04:05', null],
    ['a month that does not exist', '02-13-26 03:04:05', null],
    ['a number that is neither seconds nor milliseconds', 123456, null],
    ['words', 'yesterday', null],
    ['nothing', '', null],
    ['null', null, null],
    ['an object', {}, null],
  ];
  for (const [name, value, expected] of cases) {
    test(`${name}: ${JSON.stringify(value)} -> ${expected === null ? 'refused' : new Date(expected).toISOString()}`, () => {
      assert.equal(parseListingDate(value), expected);
    });
  }
});

describe('the balance', () => {
  // A key that holds every digit run of the balance: masking digits would falsify it.
  const key = 'fp-0123456789-key';
  const cases: [string, unknown, { balance: string } | { error: RegExp }][] = [
    ['a JSON number', 123456789, { balance: '123456789' }],
    ['a text of digits, as FaucetPay sends it', '123456789', { balance: '123456789' }],
    ['a decimal text', '0.12345678', { balance: '0.12345678' }],
    ['a text that is no number, with the key in it', `balance of ${key}`, { error: /^balance refused: .*\*\*\*/ }],
    ['missing', undefined, { error: /^balance refused/ }],
  ];
  for (const [name, balance, expected] of cases) {
    test(`${name}: ${'balance' in expected ? `shown as ${expected.balance}` : 'refused, the key masked'}`, async () => {
      // The second argument stands in for fetch, so the base URL is not contacted. In the missing
      // case, JSON.stringify drops the undefined balance and the reply has no such field.
      const client = new FaucetPayClient(
        { apiKey: key, baseUrl: 'http://127.0.0.1:9', currency: 'LTC', unitsPerPoint: 1, timeoutMs: 1000 },
        async () => new Response(JSON.stringify({ status: 200, message: 'OK', currency: 'LTC', balance }), { status: 200 }),
      );
      const r = await client.balance('LTC');
      if ('balance' in expected) {
        // A JSON number comes back as text too, so callers get one type and every digit as it was
        // sent.
        assert.deepEqual(r, { kind: 'ok', balance: expected.balance, currency: 'LTC' });
      } else {
        assert.equal(r.kind, 'error');
        assert.match(r.kind === 'error' ? r.error : '', expected.error);
        // Searches the whole result, not only the error text, for the key's run of digits, so a
        // key masked only in part would fail too.
        assert.ok(!JSON.stringify(r).includes('0123456789'), 'no piece of the key');
      }
    });
  }
});
