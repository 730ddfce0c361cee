// The server killed outright in the middle of a burst of credits: every credit it answered
// with 200 is in the balance after a restart, and the ledger still sums to the balances.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';

import { TIER_POINTS } from '../../src/ads/tiers';
import { EP, FORM, startServerProcess, startTestServer, tempDir } from './helpers';

const ACCOUNTS = 500;
/** Each account takes one points credit and one vc credit: 1,000 in all, within the interval rule. */
const KILL_AFTER = 300;
const IN_FLIGHT = 32;

const post = (url: string, fields: Record<string, string>) =>
  fetch(url, { method: 'POST', headers: { 'content-type': FORM }, body: new URLSearchParams(fields).toString() });

test('SIGKILL in the middle of 1,000 credits, 32 in flight, loses none that was answered', { timeout: 120_000 }, async () => {
  const dataDir = tempDir('pelzory-crash-');
  try {
    const { child, url } = await startServerProcess(dataDir);
    const emails = Array.from({ length: ACCOUNTS }, (_, i) => `crash-${i}@example.com`);
    for (let i = 0; i < emails.length; i += 50) {
      await Promise.all(emails.slice(i, i + 50).map((email) => post(url + EP.login, { email, token: '000000000000' })));
    }

    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    const answered = new Map<string, { points?: number; vc?: number }>();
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
        if (++ok === KILL_AFTER) child.kill('SIGKILL');
      } catch (e) {
        if (e instanceof assert.AssertionError) throw e;
        // The connection died with the server: not answered, so either outcome is allowed.
      }
    };
    // A bounded number in flight, so the kill lands while most credits are still to come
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
    assert.ok(ok >= KILL_AFTER && ok < 2 * ACCOUNTS, `the kill came in the middle (${ok} answered)`);

    const restarted = await startTestServer({ dataDir });
    try {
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
      assert.deepEqual((await restarted.check()).problems, []);
    } finally {
      await restarted.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
