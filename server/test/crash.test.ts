// The server stopped in the middle of a burst of credits: killed outright, every credit it
// answered with 200 is in the balance after a restart; stopped with SIGTERM, as a service
// manager stops it, the same holds and a FaucetPay call in flight ends with its outcome
// recorded. Either way the ledger still sums to the balances.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { test } from 'node:test';

import { TIER_POINTS } from '../../src/ads/tiers';
import { startFakeFaucetPay } from './fakeFaucetPay';
import { EP, eventually, FORM, payoutFields, startServerProcess, startTestServer, tempDir, type TestServer } from './helpers';

const ACCOUNTS = 500;
/** Each account takes one points credit and one vc credit: 1,000 in all, within the interval rule. */
const STOP_AFTER = 300;
const IN_FLIGHT = 32;

const post = (url: string, fields: Record<string, string> | [string, string][]) =>
  fetch(url, { method: 'POST', headers: { 'content-type': FORM }, body: new URLSearchParams(fields).toString() });

const emails = Array.from({ length: ACCOUNTS }, (_, i) => `crash-${i}@example.com`);

type Answered = Map<string, { points?: number; vc?: number }>;

async function signIn(url: string): Promise<void> {
  for (let i = 0; i < emails.length; i += 50) {
    await Promise.all(emails.slice(i, i + 50).map((email) => post(url + EP.login, { email, token: '000000000000' })));
  }
}

/**
 * Credits each account once (points and vc), IN_FLIGHT at a time, and calls `stop` once
 * STOP_AFTER were answered; goes on until the server is gone. Answers what was answered.
 */
async function creditUntilGone(url: string, child: ChildProcess, stop: () => void): Promise<{ answered: Answered; ok: number }> {
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const answered: Answered = new Map();
  let ok = 0;
  const credit = async (email: string, which: 'points' | 'vc', amount: number) => {
    try {
      const r =
        which === 'points'
          ? await post(url + EP.updatePoints, { email, points_to_add: String(amount) })
          : await post(url + EP.updateVc, { email, vc: '1' });
      if (r.status !== 200) {
        assert.fail(`${which} for ${email} answered ${r.status}: ${await r.text()}`);
      }
      const body = (await r.json()) as Record<string, number>;
      answered.set(email, { ...answered.get(email), [which]: body[which] });
      if (++ok === STOP_AFTER) stop();
    } catch (e) {
      if (e instanceof assert.AssertionError) throw e;
      // The connection died with the server: not answered, so either outcome is allowed.
    }
  };
  // A bounded number in flight, so the stop lands while most credits are still to come
  // rather than after one group commit has answered them all.
  const jobs = emails.flatMap((email, i) => [
    () => credit(email, 'points', TIER_POINTS[i % TIER_POINTS.length]),
    () => credit(email, 'vc', 1),
  ]);
  let next = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < jobs.length && child.exitCode === null && child.signalCode === null) await jobs[next++]();
    }),
  );
  await exited;
  return { answered, ok };
}

/** Every answered credit is in its balance; one not answered is there or not, never twice. */
function assertAnsweredKept(restarted: TestServer, answered: Answered): void {
  const accounts = new Map((restarted.dump().accounts as { email: string; points: number; vc: number }[]).map((a) => [a.email, a]));
  for (const [i, email] of emails.entries()) {
    const a = accounts.get(email)!;
    const got = answered.get(email) ?? {};
    const tier = TIER_POINTS[i % TIER_POINTS.length];
    if (got.points !== undefined) assert.equal(a.points, tier, `${email}: answered points credit missing`);
    else assert.ok(a.points === 0 || a.points === tier, `${email}: ${a.points} points`);
    if (got.vc !== undefined) assert.equal(a.vc, 1, `${email}: answered vc credit missing`);
    else assert.ok(a.vc === 0 || a.vc === 1, `${email}: vc ${a.vc}`);
  }
}

test('SIGKILL in the middle of 1,000 credits, 32 in flight, loses none that was answered', { timeout: 120_000 }, async () => {
  const dataDir = tempDir('pelzory-crash-');
  try {
    const { child, url } = await startServerProcess(dataDir);
    await signIn(url);
    const { answered, ok } = await creditUntilGone(url, child, () => child.kill('SIGKILL'));
    assert.ok(ok >= STOP_AFTER && ok < 2 * ACCOUNTS, `the kill came in the middle (${ok} answered)`);

    const restarted = await startTestServer({ dataDir });
    try {
      assertAnsweredKept(restarted, answered);
      assert.deepEqual((await restarted.check()).problems, []);
    } finally {
      await restarted.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test(
  'SIGTERM under credits and with a FaucetPay call in flight: it exits 0, loses no answered credit, and records the payment',
  { timeout: 120_000 },
  async () => {
    const dataDir = tempDir('pelzory-drain-');
    // The payment is made at once and answered 4 s later: the stop comes in between.
    const fake = await startFakeFaucetPay({ delayMs: 4000 });
    try {
      const { child, url } = await startServerProcess(dataDir, {
        env: {
          LOCAL_CONTROLS: '1',
          FAUCETPAY_API_KEY: fake.apiKey,
          FAUCETPAY_BASE_URL: fake.url,
          FAUCETPAY_TIMEOUT_SECONDS: '10',
          // Every account here signs in from loopback, and the payout e-mail is new: no hold.
          SIGNAL_ACCOUNTS_PER_ADDRESS: '0',
          PAYOUT_EMAIL_COOLDOWN_HOURS: '0',
        },
      });
      await signIn(url);
      fake.script('paid-then-silent');
      const payee = 'payee@example.com';
      const seed = await fetch(url + '/_local/accounts', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: payee, points: 2500, vc: 9, email2: 'payee@fp.example' }),
      });
      assert.equal(seed.status, 200, await seed.text());
      await post(url + EP.resetValues, { email: payee });
      const asked = await post(
        url + EP.payout,
        payoutFields({ RecompensaPelzory: '2500', VCPelzory: '9', EmailPelzory: 'payee@fp.example' }),
      );
      assert.equal(((await asked.json()) as { status: boolean }).status, true);
      await eventually(() => (fake.made().length === 1 ? true : undefined), 'the payment made, its answer still to come', 10_000);

      let signalled = false;
      const { answered, ok } = await creditUntilGone(url, child, () => {
        // Still "sending" when the signal goes: the answer comes during the stop.
        void fetch(url + '/_local/payouts').then(async (r) => {
          const rows = (await r.json()) as { email: string; status: string }[];
          signalled = rows.find((p) => p.email === payee)?.status === 'sending';
          child.kill('SIGTERM');
        });
      });
      assert.ok(signalled, 'stopped while the send was in flight');
      assert.equal(child.exitCode, 0, 'a clean stop');
      assert.ok(ok >= STOP_AFTER, `${ok} answered`);
      assert.equal(fake.made().length, 1);

      const restarted = await startTestServer({ dataDir });
      try {
        assertAnsweredKept(restarted, answered);
        const payouts = restarted.dump().payouts as { email: string; status: string; faucetpay_payout_id: unknown }[];
        assert.deepEqual(
          payouts.filter((p) => p.email === payee).map((p) => p.status),
          ['paid'],
          'the answer that came during the stop was recorded',
        );
        assert.deepEqual((await restarted.check()).problems, []);
      } finally {
        await restarted.close();
      }
    } finally {
      await fake.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
);
