// A full disk under the SQLite file: credits and payouts answer 503 with Retry-After and write
// nothing, tracking records are dropped (still answered), /readyz says why while /healthz
// stays 200, the log holds one line when it fills and one when it has room again (and the
// refusals one line a second at most, without a stack), and everything works again once space
// returns. The data directory is a small tmpfs of its own; without root the test is skipped.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { createLogger } from '../src/ops/logging';
import { PASSWORD, setPassword } from './consoleClient';
import { mountSmallDisk, noSmallDisk, type SmallDisk } from './fullDisk';
import { EP, payoutFields, sqliteOnly, startTestServer, type Reply } from './helpers';

interface Line {
  level: number;
  msg: string;
  err?: unknown;
  time: number;
}

let disk: SmallDisk | null = null;

test(
  'a full disk: credits and payouts answer 503 and write nothing, /readyz says so, a line each way, and all recovers when space returns',
  { skip: sqliteOnly('fills the disk under the SQLite file; PostgreSQL keeps its data elsewhere') || noSmallDisk() || false },
  async () => {
    disk = mountSmallDisk(8 * 1024 * 1024);
    const lines: Line[] = [];
    const s = await startTestServer({
      dataDir: disk.dir,
      logger: createLogger({ destination: { write: (json: string) => void lines.push(JSON.parse(json) as Line) } }),
      settings: { creditIntervalMs: 0, trackingMinFreeBytes: 1024 * 1024 },
      operator: { port: 0 },
    });
    try {
      const email = 'full@example.com';
      await s.form(EP.login, { email, token: '030303030303' });
      await s.seed({ email, points: 2400, vc: 3, email2: 'full@faucetpay.example' });
      assert.equal((await setPassword(s.env, PASSWORD)).code, 0);
      assert.equal((await s.request('/readyz')).status, 200);
      const linesBefore = lines.length;
      const filledAt = Date.now();
      disk.fill();

      // The log's spare room may take a few more; then every credit is refused.
      const credits: Reply[] = [];
      for (let i = 0; i < 300 && !credits.some((r) => r.status !== 200); i++)
        credits.push(await s.form(EP.updatePoints, { email, points_to_add: '1' }));
      const refused = credits.at(-1)!;
      assert.equal(refused.status, 503, 'a credit failed once the disk was full');
      assert.deepEqual(refused.json, { error: 'Database unavailable; try again' });
      assert.equal(refused.headers.get('retry-after'), '2');
      const answered = credits.filter((r) => r.status === 200).length;
      // More of them, as phones would keep sending: each refused alike.
      const MORE = 200;
      for (let i = 0; i < MORE; i++) {
        const r = await s.form(EP.updatePoints, { email, points_to_add: '1' });
        assert.equal(r.status, 503);
      }
      const payout = await s.form(
        EP.payout,
        payoutFields({ RecompensaPelzory: String(2400 + answered), VCPelzory: '3', EmailPelzory: 'full@faucetpay.example' }),
      );
      assert.equal(payout.status, 503);
      const tracked = await s.request('/analytics/matomo.php?idsite=3&rec=1&_id=0123456789abcdef&action_name=Full&', { method: 'POST' });
      assert.equal(tracked.status, 200);
      assert.equal(tracked.contentType, 'image/gif');
      assert.equal((await s.request(EP.notice)).status, 200);
      // The console's sign-in notes its try: refused alike, and counted in the same lines.
      const signIn = await fetch(`${s.operatorUrl}/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: s.operatorUrl!, 'sec-fetch-site': 'same-origin' },
        body: new URLSearchParams({ name: 'operator', password: PASSWORD }).toString(),
      });
      assert.equal(signIn.status, 503, await signIn.text());
      assert.equal(signIn.headers.get('retry-after'), '2');

      // A load balancer's view: alive, not ready, and why in one line.
      assert.equal((await s.request('/healthz')).status, 200);
      const ready = await s.request('/readyz');
      assert.equal(ready.status, 503);
      assert.equal(ready.headers.get('retry-after'), '2');
      assert.equal((ready.json as { ready: boolean }).ready, false);
      assert.match((ready.json as { reason: string }).reason, /^Database disk full: /);
      assert.ok(!ready.text.includes('\n'));

      // The last line of the burst, with its count, comes within a second.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      disk.free();
      const freedAt = Date.now();
      assert.deepEqual((await s.form(EP.updatePoints, { email, points_to_add: '1' })).json, { points: 2400 + answered + 1 });
      assert.deepEqual((await s.request('/readyz')).json, { ready: true });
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

      const during = lines.slice(linesBefore);
      const said = (level: number, pattern: RegExp) => during.filter((l) => l.level === level && pattern.test(l.msg)).length;
      assert.equal(said(50, /^Database disk full: .*; answering 503 until a write goes through$/), 1, JSON.stringify(during));
      assert.equal(said(40, /^Database writable again after \d+\.\d s$/), 1);
      // Over 200 refusals: one line a second at most, which together count every one of them.
      const refusals = during.filter((l) => /^Answered 503 on /.test(l.msg));
      const consoleRefusals = during.filter((l) => /^Console: answered 503 on POST \/login: Database disk full/.test(l.msg));
      assert.equal(consoleRefusals.length, 1);
      assert.ok(refusals.length <= Math.ceil((freedAt - filledAt) / 1000) + 1, `${refusals.length} lines for the refusals`);
      const counted = refusals.reduce((n, l) => n + 1 + Number(/\((\d+) more like it suppressed\)$/.exec(l.msg)?.[1] ?? 0), 0);
      assert.equal(counted, 1 + MORE + 1, 'the credits and the payout refused');
      assert.ok(
        during.every((l) => l.err === undefined && !/\n\s+at /.test(l.msg)),
        'no stack trace',
      );
      const notInfo = during.filter((l) => l.level > 30);
      assert.equal(notInfo.length, 2 + refusals.length, JSON.stringify(notInfo.map((l) => l.msg)));
      assert.equal(during.filter((l) => l.level === 30 && !/^(Console: answered 503|Payout \d+ accepted)/.test(l.msg)).length, 0);
    } finally {
      await s.close();
    }
  },
);

test.after(() => disk?.remove());
