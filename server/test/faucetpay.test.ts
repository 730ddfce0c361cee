// Paying accepted payouts through FaucetPay (a fake on loopback): each outcome ends in the
// right state, nothing is paid twice, and the key never shows.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';

import { parseListingDate } from '../src/faucetpay';
import type { PayoutRecord } from '../src/store';
import { startFakeFaucetPay, type FakeFaucetPay, type SendBehaviour } from './fakeFaucetPay';
import { EP, eventually, payoutFields, startTestServer, tempDir, type TestServer } from './helpers';

const TIMEOUT_MS = 300;

interface Rig {
  s: TestServer;
  fake: FakeFaucetPay;
  logs: string[];
  close(): Promise<void>;
}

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
    async close() {
      await s.close();
      if (!options.fake) await fake.close();
    },
  };
}

/** A 2500-point withdrawal as the app makes it: reset, then the payout request. */
async function withdraw(s: TestServer, email = 'earner@example.com', email2 = 'earner@faucetpay.example'): Promise<void> {
  await s.seed({ email, points: 2500, vc: 9, email2 });
  await s.form(EP.resetValues, { email });
  const r = await s.form(EP.payout, payoutFields({ RecompensaPelzory: '2500', VCPelzory: '9', EmailPelzory: email2 }));
  assert.equal((r.json as { status: boolean }).status, true, r.text);
}

async function payouts(s: TestServer): Promise<PayoutRecord[]> {
  return (await s.request('/_local/payouts')).json as PayoutRecord[];
}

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

describe('FaucetPay outcomes', () => {
  const cases: { name: string; script: SendBehaviour[]; status: string; rewards: number; attempts: number; balance: [number, number] }[] = [
    { name: 'paid at once', script: ['ok'], status: 'paid', rewards: 1, attempts: 1, balance: [0, 0] },
    { name: 'paid, but the answer never came: the listing shows it paid', script: ['paid-then-silent'], status: 'paid', rewards: 1, attempts: 1, balance: [0, 0] },
    { name: 'paid, but the answer was unreadable: the listing shows it paid', script: ['paid-then-garbled'], status: 'paid', rewards: 1, attempts: 1, balance: [0, 0] },
    { name: 'lost before it was paid: not in the listing, so sent again, once', script: ['lost'], status: 'paid', rewards: 1, attempts: 2, balance: [0, 0] },
    { name: 'an address of no FaucetPay user: refused, points back on the balance', script: [{ status: 456, message: 'The address does not belong to any user.' }], status: 'refused', rewards: 0, attempts: 1, balance: [2500, 9] },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const r = await rig();
      try {
        r.fake.script(...c.script);
        await withdraw(r.s);
        const p = await settled(r.s, c.status);
        // Give a pass or two the chance to pay again, if it wrongly would.
        await new Promise((res) => setTimeout(res, 3 * TIMEOUT_MS));
        assert.equal(r.fake.rewards.length, c.rewards);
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
      assert.deepEqual(sends.map((c) => c.fields), [
        { api_key: r.fake.apiKey, amount: '7500', to: 'Units@FaucetPay.example', currency: 'DOGE', referral: 'false' },
      ]);
      assert.equal(p.faucetpayPayoutId, '1000');
      assert.equal(p.units, 7500);
    } finally {
      await r.close();
    }
  });

  for (const [name, failure] of [
    ['insufficient funds', { status: 402, message: 'Insufficient funds' }],
    ['another error', { status: 500, message: 'Internal error' }],
  ] as const) {
    test(`${name}: stays pending with the reason, and a later pass pays it once`, async () => {
      const r = await rig({ intervalMs: 400 });
      try {
        r.fake.script(failure);
        await withdraw(r.s);
        const pending = await eventually(async () => {
          const [p] = await payouts(r.s);
          return p?.status === 'pending' && p.attempts === 1 ? p : undefined;
        }, 'the failed try');
        assert.match(pending.lastError ?? '', new RegExp(String(failure.status)));
        assert.equal(r.fake.rewards.length, 0);
        assert.deepEqual(await balance(r.s), [0, 0]);
        await settled(r.s, 'paid');
        assert.equal(r.fake.rewards.length, 1);
        await assertSound(r.s);
      } finally {
        await r.close();
      }
    });
  }

  test('while the listing cannot be read, an unanswered send is not sent again', async () => {
    const r = await rig();
    try {
      r.fake.script('lost');
      r.fake.failListing(503);
      await withdraw(r.s);
      await new Promise((res) => setTimeout(res, 6 * TIMEOUT_MS));
      const [stuck] = await payouts(r.s);
      assert.equal(stuck.status, 'sending');
      assert.match(stuck.lastError ?? '', /listing/);
      assert.equal(r.fake.calls.filter((c) => c.path === '/send').length, 1);
      r.fake.failListing(null);
      await settled(r.s, 'paid');
      assert.equal(r.fake.rewards.length, 1);
    } finally {
      await r.close();
    }
  });

  test('a listing that does not reach back to the first try settles nothing', async () => {
    const r = await rig();
    try {
      // Busy faucet: the last hundred payouts are all newer than the try being settled.
      const now = new Date().toISOString().replace('T', ' ').slice(0, 19);
      for (let i = 0; i < 150; i++) r.fake.rewards.push({ to: `other${i}@faucetpay.example`, amount: 100, currency: 'LTC', date: now });
      r.fake.script('lost');
      await withdraw(r.s);
      await new Promise((res) => setTimeout(res, 6 * TIMEOUT_MS));
      const [stuck] = await payouts(r.s);
      assert.equal(stuck.status, 'sending');
      assert.match(stuck.lastError ?? '', /does not reach back/);
      assert.equal(r.fake.calls.filter((c) => c.path === '/send').length, 1);
    } finally {
      await r.close();
    }
  });

  test('the server stops in the middle of a send: after a restart it is settled, not paid twice', async () => {
    const dataDir = tempDir();
    const fake = await startFakeFaucetPay({ delayMs: 2000 });
    try {
      fake.script('paid-then-silent');
      const first = await rig({ dataDir, fake });
      await withdraw(first.s);
      await eventually(() => (fake.rewards.length === 1 ? true : undefined), 'the send to reach FaucetPay');
      await first.close();
      const second = await rig({ dataDir, fake });
      try {
        const p = await settled(second.s, 'paid');
        assert.equal(p.attempts, 1);
        assert.equal(fake.calls.filter((c) => c.path === '/send').length, 1);
        assert.equal(fake.rewards.length, 1);
      } finally {
        await second.close();
      }
    } finally {
      await fake.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('two payouts of the same amount to the same recipient: one lost answer does not read as the other\'s payment', async () => {
    const r = await rig();
    try {
      r.fake.script('ok', 'lost');
      await withdraw(r.s, 'first@example.com', 'shared@faucetpay.example');
      await eventually(async () => ((await payouts(r.s))[0]?.status === 'paid' ? true : undefined), 'the first payout');
      await withdraw(r.s, 'second@example.com', 'shared@faucetpay.example');
      await eventually(async () => ((await payouts(r.s))[1]?.status === 'paid' ? true : undefined), 'the second payout');
      assert.equal(r.fake.rewards.length, 2);
      assert.equal((await payouts(r.s))[1].attempts, 2);
    } finally {
      await r.close();
    }
  });

  test('the key is never logged, stored or shown, even when FaucetPay echoes it', async () => {
    const wrongKey = 'fp-wrong-key-9f8e7d6c5b4a';
    const r = await rig({ apiKey: wrongKey });
    try {
      await withdraw(r.s);
      const p = await eventually(async () => {
        const [row] = await payouts(r.s);
        return row?.lastError ? row : undefined;
      }, 'the refused send');
      assert.match(p.lastError ?? '', /401/);
      assert.ok(r.fake.calls.some((c) => c.fields.api_key === wrongKey), 'the key was sent');
      const seen = [JSON.stringify(await payouts(r.s)), ...r.logs, JSON.stringify(r.s.dump())].join('\n');
      assert.ok(!seen.includes(wrongKey), 'the key appears');
    } finally {
      await r.close();
    }
  });
});

describe('listing dates', () => {
  const at = Date.UTC(2026, 0, 2, 3, 4, 5);
  const cases: [unknown, number][] = [
    ['2026-01-02 03:04:05', at],
    ['2026-01-02T03:04:05Z', at],
    ['2026-01-02T05:04:05+02:00', at],
    [at / 1000, at],
    [String(at / 1000), at],
    [at, at],
  ];
  for (const [value, expected] of cases) {
    test(`${JSON.stringify(value)} is ${new Date(expected).toISOString()}`, () => {
      assert.equal(parseListingDate(value), expected);
    });
  }
  test('what cannot be read is NaN, so the listing proves nothing', () => {
    for (const v of [null, '', 'yesterday', {}]) assert.ok(Number.isNaN(parseListingDate(v)), JSON.stringify(v));
  });
});
