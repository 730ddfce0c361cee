// A full disk: credits and payouts answer 500 and write nothing, tracking records are
// dropped (still answered), and everything works again once space returns. The data
// directory is a small tmpfs of its own, so only this test's files fill; without the right
// to mount one (not root) the test is skipped.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { EP, payoutFields, sqliteOnly, startTestServer, tempDir, type Reply } from './helpers';

const SIZE = 8 * 1024 * 1024;

function mountTmpfs(dir: string): boolean {
  if (process.getuid?.() !== 0) return false;
  return spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${SIZE}`, 'tmpfs', dir]).status === 0;
}

/** Writes a file until the file system refuses; answers its path. */
function fill(dir: string): string {
  const file = path.join(dir, 'filler');
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) fs.writeSync(fd, chunk);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
  } finally {
    fs.closeSync(fd);
  }
  return file;
}

const mountPoint = tempDir('pelzory-disk-');
const mounted = mountTmpfs(mountPoint);

test(
  'a full disk: credits and payouts answer 500 and write nothing, and recover when space returns',
  {
    skip:
      sqliteOnly('fills the disk under the SQLite file; PostgreSQL keeps its data elsewhere') ||
      (mounted ? false : 'needs root to mount a small tmpfs'),
  },
  async () => {
    const lines: string[] = [];
    const s = await startTestServer({
      dataDir: mountPoint,
      log: (l) => lines.push(l),
      settings: { creditIntervalMs: 0, trackingMinFreeBytes: 1024 * 1024 },
    });
    try {
      const email = 'full@example.com';
      await s.form(EP.login, { email, token: '030303030303' });
      await s.seed({ email, points: 2400, vc: 3, email2: 'full@faucetpay.example' });
      const filler = fill(mountPoint);

      // The log's spare room may take a few more; then every credit is refused.
      const credits: Reply[] = [];
      for (let i = 0; i < 300 && !credits.some((r) => r.status === 500); i++)
        credits.push(await s.form(EP.updatePoints, { email, points_to_add: '1' }));
      assert.equal(credits.at(-1)!.status, 500, 'a credit failed once the disk was full');
      assert.deepEqual((credits.at(-1)!.json as { error: string }).error, 'Internal server error');
      const answered = credits.filter((r) => r.status === 200).length;
      const payout = await s.form(
        EP.payout,
        payoutFields({ RecompensaPelzory: String(2400 + answered), VCPelzory: '3', EmailPelzory: 'full@faucetpay.example' }),
      );
      assert.equal(payout.status, 500);
      const tracked = await s.request('/analytics/matomo.php?idsite=3&rec=1&_id=0123456789abcdef&action_name=Full&', { method: 'POST' });
      assert.equal(tracked.status, 200);
      assert.equal(tracked.contentType, 'image/gif');
      assert.equal((await s.request(EP.notice)).status, 200);

      fs.rmSync(filler);
      assert.deepEqual((await s.form(EP.updatePoints, { email, points_to_add: '1' })).json, { points: 2400 + answered + 1 });
      const paid = await s.form(
        EP.payout,
        payoutFields({ RecompensaPelzory: String(2400 + answered + 1), VCPelzory: '3', EmailPelzory: 'full@faucetpay.example' }),
      );
      assert.equal((paid.json as { status: boolean }).status, true, paid.text);
      const rows = (await s.request('/_local/payouts')).json as { points: number }[];
      assert.deepEqual(
        rows.map((p) => p.points),
        [2400 + answered + 1],
        'the payout refused on the full disk left no row',
      );
      assert.deepEqual((await s.check()).problems, []);
      assert.ok(
        lines.every((l) => l.length < 2000),
        'no runaway log lines',
      );
    } finally {
      await s.close();
    }
  },
);

test.after(() => {
  if (mounted) spawnSync('umount', [mountPoint]);
});
