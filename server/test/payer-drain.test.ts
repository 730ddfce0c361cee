// The console sends through the server's own payer, so that the server's stop waits for an
// operator's send in flight as it waits for a pass: its answer is recorded, never left "sending".
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { Operator, setPassword } from './consoleClient';
import { startFakeFaucetPay } from './fakeFaucetPay';
import { acceptedPayout, eventually, startTestServer, tempDir } from './helpers';

test("a console pay in flight when the server stops: the stop waits for FaucetPay's answer, which is recorded", async () => {
  // Paid at once, answered 1.5 s later: the stop comes in between, well within the call's time limit.
  const fake = await startFakeFaucetPay({ delayMs: 1500 });
  const dataDir = tempDir('pelzory-console-drain-');
  const s = await startTestServer({
    dataDir,
    operator: { port: 0 },
    settings: {
      faucetpay: { apiKey: fake.apiKey, baseUrl: fake.url, currency: 'LTC', unitsPerPoint: 1, timeoutMs: 5000 },
      payoutIntervalMs: 3_600_000,
    },
  });
  let closed = false;
  try {
    // The payer's own try is refused (no funds), so the payout waits for the operator.
    fake.script({ status: 402, message: 'Insufficient funds' });
    const id = await acceptedPayout(s, 'drain@example.com');
    const rowOf = () => (s.dump().payouts as { id: number; status: string; last_error: string | null }[]).find((p) => p.id === id);
    await eventually(() => (rowOf()?.last_error ? true : undefined), 'the payer to try');
    assert.equal((await setPassword(s.env, 'correct horse battery')).code, 0);
    const op = new Operator(s.operatorUrl!);
    assert.equal((await op.signIn()).status, 303);
    const token = await op.csrf(`/payout?id=${id}`);

    fake.script('paid-then-silent');
    const made = fake.made().length;
    const clicked = op.post('/payout/action', { csrf: token, id: String(id), action: 'pay' }).catch(() => null);
    await eventually(() => (fake.made().length > made ? true : undefined), 'the payment made, its answer still to come');
    assert.equal(rowOf()?.status, 'sending', 'stopped while the send was in flight');
    await s.close();
    closed = true;
    await clicked;
    assert.equal(rowOf()?.status, 'paid', "FaucetPay's answer, come during the stop, recorded");
    assert.equal(fake.made().length, made + 1, 'one payment');
  } finally {
    if (!closed) await s.close();
    await fake.close();
  }
});
