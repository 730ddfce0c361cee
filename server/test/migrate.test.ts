// Moving an operator from the SQLite file to PostgreSQL: every row, every balance and every
// ledger sum arrives, the documents too, and a database that holds anything is refused.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { CreditHours, settledBefore, windowStart } from '../src/operator/console/creditHours';
import { operatorCommand } from './consoleClient';
import { databaseFor, dumpDatabase, ENGINE, EP, eventually, openTestStore, payoutFields, startTestServer, tempDir } from './helpers';

const operator = operatorCommand;

test(
  'migrate --to copies a populated SQLite database into an empty PostgreSQL one',
  { skip: ENGINE !== 'postgres' && 'needs the PostgreSQL cluster', timeout: 60_000 },
  async () => {
    const source = await startTestServer({ dataDir: tempDir(), databaseUrl: null, settings: { creditIntervalMs: 0 } });
    const pay = (points: number, vc: number, email2: string) =>
      source.form(EP.payout, payoutFields({ RecompensaPelzory: String(points), VCPelzory: String(vc), EmailPelzory: email2 }));
    const notice = '{"aviso": "Manutenção às 22h", "aviso2": "Obrigado!"}\n';
    try {
      for (let i = 0; i < 30; i++) {
        const email = `moving-${i}@example.com`;
        await source.form(EP.login, { email, token: `t${i}` });
        for (const amount of [400, 300, 1]) await source.form(EP.updatePoints, { email, points_to_add: String(amount) });
        await source.form(EP.updateVc, { email, vc: '1' });
      }
      // Where a payout e-mail was set from, and the sightings that earned a credit, come along too.
      await source.form(EP.saveEmail2, { email: 'moving-0@example.com', email2: 'moving0@fp.example' });
      const sources = (s: { dumpSql: (q: string) => Record<string, unknown>[] }) => [
        s.dumpSql('SELECT email, payout_email, set_ms, address, token FROM payout_email_changes ORDER BY id'),
        s.dumpSql(
          'SELECT email, kind, value, credit_ms, address FROM account_seen WHERE credit_ms IS NOT NULL ORDER BY email, kind, value',
        ),
      ];
      // A payout from a hold, one from the balance, an open hold, a refused payout given back.
      await source.seed({ email: 'held@example.com', points: 2500, vc: 3, email2: 'held@fp.example' });
      await source.form(EP.resetValues, { email: 'held@example.com' });
      assert.equal(((await pay(2500, 3, 'held@fp.example')).json as { status: boolean }).status, true);
      await source.seed({ email: 'balance@example.com', points: 3000, vc: 1, email2: 'balance@fp.example' });
      assert.equal(((await pay(3000, 1, 'balance@fp.example')).json as { status: boolean }).status, true);
      await source.seed({ email: 'open@example.com', points: 900, vc: 2 });
      await source.form(EP.resetValues, { email: 'open@example.com' });
      await source.seed({ email: 'refused@example.com', points: 2200, vc: 0, email2: 'refused@fp.example' });
      assert.equal(((await pay(2200, 0, 'refused@fp.example')).json as { status: boolean }).status, true);
      const refused = await operator(['reject', '3', '--reason', 'test'], source.env);
      assert.equal(refused.code, 0, refused.err);
      await source.putDocument('notice', notice);
      assert.equal((await operator(['set-password'], source.env, 'moving console password')).code, 0);
      // A credit two days ago, so that the console's kept hours hold something.
      source.exec(`INSERT INTO ledger (email, kind, points, created_at) VALUES ('moving-0@example.com', 'credit', 400, '${new Date(Date.now() - 2 * 86_400_000).toISOString()}');
      UPDATE accounts SET points = points + 400 WHERE email = 'moving-0@example.com'`);
      const before = source.dump();
      await source.close();
      // The console sums its hours at start: on the source, and as on the still empty target.
      const hours = (s: { dumpSql: (q: string) => Record<string, unknown>[] }) =>
        s.dumpSql('SELECT hour_ms, credits, points FROM credit_hours ORDER BY hour_ms');
      // The fill goes oldest first: it is done once the last settled hour is kept.
      const lastSettledHour = settledBefore(Date.now()) - 3_600_000;
      const withConsole = await startTestServer({ dataDir: source.dataDir, databaseUrl: null, operator: { port: 0 } });
      await eventually(
        () => (hours(withConsole).some((h) => (h.hour_ms as number) >= lastSettledHour) ? true : undefined),
        'the kept hours',
      );
      await withConsole.close();
      const keptHours = hours(source);
      assert.ok(
        keptHours.some((h) => h.points === 400),
        'the source kept the credit of two days ago',
      );
      const targetDir = tempDir();
      const target = (await databaseFor(targetDir))!;
      const empty = await openTestStore(targetDir);
      try {
        assert.ok((await new CreditHours(empty).fill(windowStart(Date.now()), settledBefore(Date.now()))) >= 29 * 24);
      } finally {
        await empty.close();
      }

      const moved = await operator(['migrate', '--to', target], { DATA_DIR: source.dataDir });
      assert.equal(moved.code, 0, moved.out + moved.err);
      assert.match(moved.out, /check ok on both; totals match/);
      assert.doesNotMatch(moved.out, /DIFFERENT/);

      // Row for row the same, ids included (tracking records are a file of their own in DATA_DIR,
      // which the servers keep using); then the balances and sums, through the server.
      const { analytics: _tracking, ...copied } = before;
      const { analytics: _none, ...arrived } = dumpDatabase(targetDir, target);
      assert.deepEqual(arrived, copied);
      const s = await startTestServer({ dataDir: targetDir, databaseUrl: target, operator: { port: 0 } });
      try {
        // The console's password came along: it signs in on PostgreSQL, and another one does not.
        const signIn = (password: string) =>
          fetch(`${s.operatorUrl}/login`, {
            method: 'POST',
            redirect: 'manual',
            headers: { 'content-type': 'application/x-www-form-urlencoded', origin: s.operatorUrl!, 'sec-fetch-site': 'same-origin' },
            body: new URLSearchParams({ name: 'operator', password }).toString(),
          });
        const signedIn = await signIn('moving console password');
        assert.equal(signedIn.status, 303);
        assert.match(signedIn.headers.get('set-cookie') ?? '', /^pelzory_console=[^;]+/);
        assert.equal((await signIn('not the moved password')).status, 401);
        for (const a of before.accounts as { email: string; points: number; vc: number; token: string }[]) {
          assert.deepEqual((await s.form(EP.login, { email: a.email, token: a.token || 'x' })).json, {
            email: a.email,
            points: a.points,
            vc: a.vc,
          });
        }
        const sums = (rows: Record<string, unknown>[]) =>
          rows.reduce<Record<string, number>>((acc, l) => {
            acc[l.email as string] = (acc[l.email as string] ?? 0) + (l.points as number) + (l.held_points as number);
            return acc;
          }, {});
        assert.deepEqual(sums(s.dump().ledger as Record<string, unknown>[]), sums(before.ledger as Record<string, unknown>[]));
        assert.equal((await s.request(EP.notice)).text, notice);
        assert.deepEqual((await s.check()).problems, []);
        // The kept hours came along; those the target's console kept of its empty ledger did not stay.
        assert.deepEqual(hours(s), keptHours);
        const [changes, marks] = sources(source);
        assert.equal(changes.length, 1);
        assert.equal(marks.length, 60, 'the address and the token of each of the 30 accounts earned');
        assert.deepEqual(sources(s), [changes, marks]);
        // New rows continue after the copied ids.
        await s.seed({ email: 'after@example.com', points: 2000, vc: 0, email2: 'after@fp.example' });
        assert.equal(
          (
            (await s.form(EP.payout, payoutFields({ RecompensaPelzory: '2000', VCPelzory: '0', EmailPelzory: 'after@fp.example' })))
              .json as { status: boolean }
          ).status,
          true,
        );
      } finally {
        await s.close();
      }

      // A database that holds anything is refused, and left as it was.
      const again = await operator(['migrate', '--to', target], { DATA_DIR: source.dataDir });
      assert.equal(again.code, 1);
      assert.match(again.err, /not empty/);
      assert.equal((dumpDatabase(targetDir, target).payouts as unknown[]).length, 4);
    } finally {
      await source.close();
    }
  },
);

test('migrate refuses a data directory without a SQLite database, and a URL that is no PostgreSQL one', async () => {
  const empty = await operator(['migrate', '--to', 'postgres://127.0.0.1:1/x'], { DATA_DIR: tempDir() });
  assert.equal(empty.code, 1);
  assert.match(empty.err, /No database in/);
  const s = await startTestServer({ dataDir: tempDir(), databaseUrl: null });
  await s.close();
  const wrong = await operator(['migrate', '--to', 'mysql://127.0.0.1/x'], { DATA_DIR: s.dataDir });
  assert.equal(wrong.code, 1);
  assert.match(wrong.err, /postgres:\/\//);
  assert.equal((await operator(['migrate'], { DATA_DIR: s.dataDir })).code, 2);
});
