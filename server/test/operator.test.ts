// The operator tool on the data directory of a running server.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { runOperator } from '../src/operator/cli';
import { startFakeFaucetPay, type FakeFaucetPay } from './fakeFaucetPay';
import { acceptedPayout, ENGINE, EP, startTestServer, type TestServer } from './helpers';

/**
 * What one command left behind: its exit code and the lines of each stream joined with newlines.
 * There is no newline after the last line, so a one-line answer can be compared as a whole string.
 */
interface Run {
  code: number;
  out: string;
  err: string;
}

/**
 * Binds the tool to the server's environment, and so to its data. The tool runs in this process
 * through runOperator, with its printing collected in arrays. The caller's env is spread last and
 * therefore wins over the short timeout and over USER, which is the name the audit rows carry as
 * cli:tester.
 */
function operator(s: TestServer, env: Record<string, string> = {}) {
  return async (...argv: string[]): Promise<Run> => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runOperator(argv, {
      env: { ...s.env, FAUCETPAY_TIMEOUT_SECONDS: '0.3', USER: 'tester', ...env },
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };
}

/**
 * Reads the balance through the running server rather than from the tool's own output, so a test
 * sees whether the server serves what the tool wrote. Points and vc come as a pair, ready for
 * deepEqual.
 */
async function accountOf(s: TestServer, email: string): Promise<[number, number]> {
  const a = (await s.request('/_local/accounts?email=' + encodeURIComponent(email))).json as { points: number; vc: number };
  return [a.points, a.vc];
}

async function assertCheck(s: TestServer): Promise<void> {
  assert.deepEqual((await s.check()).problems, []);
}

/**
 * Undefined when no payout has this id, so a comparison with a status fails as an ordinary
 * assertion.
 */
const statusOf = async (s: TestServer, id: number) =>
  ((await s.request('/_local/payouts')).json as { id: number; status: string }[]).find((p) => p.id === id)?.status;

describe('operator tool', () => {
  let s: TestServer;
  let fake: FakeFaucetPay;
  let op: ReturnType<typeof operator>;
  let payer: ReturnType<typeof operator>;
  before(async () => {
    s = await startTestServer();
    fake = await startFakeFaucetPay({ delayMs: 1000 });
    // Two operators on the same data: op has no FaucetPay key and can only decide by hand, payer
    // has the fake's key and address and can send.
    op = operator(s);
    payer = operator(s, { FAUCETPAY_API_KEY: fake.apiKey, FAUCETPAY_BASE_URL: fake.url });
  });
  after(async () => {
    await s.close();
    await fake.close();
  });

  test('accounts: balances and held amounts; one account with its ledger', async () => {
    await s.seed({ email: 'shown@example.com', points: 2400, vc: 7, email2: 'shown@fp.example' });
    // Moves the whole balance into a hold: the account then shows 0 and 0 with 2400 and 7 held,
    // and the ledger row takes from the balance exactly what it adds to the held side.
    await s.form(EP.resetValues, { email: 'shown@example.com' });
    const all = await op('accounts');
    assert.equal(all.code, 0);
    assert.match(all.out, /shown@example\.com\s+0\s+0\s+2400\s+7\s+shown@fp\.example/);
    const one = await op('accounts', '--email', 'shown@example.com');
    assert.match(one.out, /hold\s+-2400\s+-7\s+2400\s+7/);
    assert.match(one.out, /adjust\s+2400\s+7/);
    assert.equal((await op('accounts', '--email', 'none@example.com')).code, 1);
  });

  test('adjust: a ledger row with its reason; refused without a reason or below 0, writing nothing', async () => {
    const email = 'adjusted@example.com';
    await s.seed({ email, points: 100 });
    const ok = await op('adjust', email, '250', '--reason', 'support ticket 17');
    assert.equal(ok.code, 0, ok.err);
    assert.match(ok.out, /balance now 350/);
    const taken = await op('adjust', email, '-50', '--reason', 'duplicate credit');
    assert.match(taken.out, /balance now 300/);
    // Taken after the two good adjustments, at 100 + 250 - 50 = 300, so that the three refusals
    // below can be shown to have written nothing anywhere in the dump.
    const before = s.dump();
    assert.equal((await op('adjust', email, '40')).code, 2);
    // One point more than the 300 there are. This exits 1, because the command is well formed and
    // only the balance forbids it; a missing reason or a fraction is wrong usage and exits 2.
    assert.equal((await op('adjust', email, '-301', '--reason', 'too much')).code, 1);
    assert.equal((await op('adjust', email, '1.5', '--reason', 'x')).code, 2);
    assert.deepEqual(s.dump(), before);
    const rows = (s.dump().ledger as { email: string; kind: string; points: number; reason: string }[]).filter((l) => l.email === email);
    // Only the last two rows are compared, since seeding the 100 points left a ledger row of its
    // own before them.
    assert.deepEqual(
      rows.slice(-2).map((l) => [l.kind, l.points, l.reason]),
      [
        ['adjust', 250, 'support ticket 17'],
        ['adjust', -50, 'duplicate credit'],
      ],
    );
    assert.deepEqual(await accountOf(s, email), [300, 0]);
  });

  test('payouts, reject: a rejected payout releases its points back, once', async () => {
    const email = 'rejected@example.com';
    const id = await acceptedPayout(s, email);
    const listed = await op('payouts', '--status', 'pending');
    // The m flag lets the id match at the start of any line of the listing, below its heading or
    // other payouts.
    assert.match(listed.out, new RegExp(`^${id}\\s+\\S+\\s+pending\\s+${email.replace('.', '\\.')}`, 'm'));
    assert.equal((await op('reject', String(id))).code, 2, 'a reason is required');
    const r = await op('reject', String(id), '--reason', 'bot farm');
    assert.equal(r.code, 0, r.err);
    assert.deepEqual(await accountOf(s, email), [2500, 9]);
    // A second rejection must not give the points back again: the balance stays at 2500 and 9
    // instead of doubling.
    assert.equal((await op('reject', String(id), '--reason', 'again')).code, 1);
    assert.deepEqual(await accountOf(s, email), [2500, 9]);
    assert.match((await op('payouts', '--status', 'refused')).out, /rejected by the operator: bot farm/);
    assert.equal((await op('payouts', '--status', 'lost')).code, 2);
  });

  test('pay --manual marks paid by hand; pay without a key says how to go on', async () => {
    const id = await acceptedPayout(s, 'manual@example.com');
    const noKey = await op('pay', String(id));
    assert.equal(noKey.code, 1);
    assert.match(noKey.err, /FAUCETPAY_API_KEY is \(not set\)/);
    // Without a key nothing was tried, so the payout is still pending and can be marked by hand
    // next.
    assert.equal(await statusOf(s, id), 'pending');
    const r = await op('pay', String(id), '--manual', '--note', 'sent from the FaucetPay site');
    assert.equal(r.code, 0, r.err);
    assert.equal(await statusOf(s, id), 'paid');
    assert.equal((await op('pay', String(id), '--manual')).code, 1);
    // Marking by hand only records the payment; FaucetPay was never asked to send one. This holds
    // as an empty list only because no earlier test pays through the fake.
    assert.equal(fake.made().length, 0);
  });

  test('pay through FaucetPay, and work pays what is pending, each once', async () => {
    const one = await acceptedPayout(s, 'paid.now@example.com', 2001, 1);
    const r = await payer('pay', String(one));
    assert.equal(r.code, 0, r.err);
    assert.equal(await statusOf(s, one), 'paid');
    const two = await acceptedPayout(s, 'paid.later@example.com', 2002, 1);
    const w = await payer('work');
    assert.equal(w.code, 0, w.err);
    assert.match(w.out, new RegExp(`payout ${two}: paid`));
    assert.equal(await statusOf(s, two), 'paid');
    // Needs every payout of the tests above to be settled: a pending one left behind would be paid
    // here.
    assert.match((await payer('work')).out, /Nothing to pay/);
    // One entry for each payout, in the order sent: neither run of "work" sent the first one
    // again.
    assert.deepEqual(
      fake.made().map((x) => x.amount),
      [2001, 2002],
    );
  });

  test('an unknown payout: pay and --manual refuse, retry looks in the listing, --confirm-paid settles it, with an audit row', async () => {
    const id = await acceptedPayout(s, 'retried@example.com', 2003, 1);
    // FaucetPay records this payment late: the first look at the listing finds nothing.
    fake.holdListing(true);
    // The fake makes the payment but the tool gets no answer, so the tool cannot tell paid from
    // unpaid and must keep the payout as unknown.
    fake.script('paid-then-silent');
    const first = await payer('pay', String(id));
    assert.equal(first.code, 1);
    assert.match(first.err, /outcome unknown, not sent again/);
    assert.equal(await statusOf(s, id), 'unknown');
    // Sending again could pay twice, so a plain "pay" is refused while the outcome is unknown. By
    // hand it is refused as well, and the message points to --confirm-paid.
    assert.match((await payer('pay', String(id))).err, /FaucetPay may have paid it/);
    assert.match((await op('pay', String(id), '--manual')).err, /--confirm-paid/);
    const notYet = await payer('retry', String(id));
    assert.equal(notYet.code, 1);
    assert.match(notYet.err, /no payment to this recipient of this amount since the first try/);
    assert.equal(await statusOf(s, id), 'unknown');
    fake.holdListing(false);
    // Run by op, which has no key: the operator's word settles the payout without asking
    // FaucetPay.
    const confirmed = await op('pay', String(id), '--confirm-paid', '--note', 'FaucetPay payout 1000');
    assert.equal(confirmed.code, 0, confirmed.err);
    assert.equal(await statusOf(s, id), 'paid');
    assert.equal((await op('retry', String(id), '--confirm-unpaid')).code, 1, 'decided once');
    assert.equal(fake.made().filter((x) => x.amount === 2003).length, 1);
    // Exactly two rows: the refused pay, --manual, retry and --confirm-unpaid changed nothing and
    // left no trace here.
    const rows = s.dumpSql(`SELECT actor, action, subject, before, after, note FROM audit_log WHERE subject = 'payout ${id}'`);
    // The send that ended unknown was the operator's own "pay", and is on the trail too.
    assert.deepEqual(rows, [
      { actor: 'cli:tester', action: 'payout.pay_now', subject: `payout ${id}`, before: 'pending', after: 'unknown', note: null },
      {
        actor: 'cli:tester',
        action: 'payout.confirm_paid',
        subject: `payout ${id}`,
        before: 'unknown',
        after: 'paid',
        note: 'FaucetPay payout 1000',
      },
    ]);
  });

  test('retry --confirm-unpaid sends an unknown payout again; reject refuses one, each with an audit row', async () => {
    const again = await acceptedPayout(s, 'unpaid@example.com', 2005, 1);
    const refused = await acceptedPayout(s, 'refused@example.com', 2006, 1);
    // One scripted answer for each of the two payouts that "work" is about to send. Neither
    // payment is made, as the counts by amount show further down.
    fake.script('lost', 'lost');
    await payer('work');
    assert.deepEqual([await statusOf(s, again), await statusOf(s, refused)], ['unknown', 'unknown']);
    // Its listing was never read: "not paid" needs --force.
    const unread = await op('retry', String(again), '--confirm-unpaid', '--note', 'not on FaucetPay');
    assert.equal(unread.code, 1);
    assert.match(unread.err, /listing was never read for payout \d+.*--force/);
    assert.equal(await statusOf(s, again), 'unknown');
    // Confirming as unpaid only puts the payout back to pending; the next "work" is what sends it,
    // and 2005 then appears once among the payments made.
    assert.equal((await op('retry', String(again), '--confirm-unpaid', '--force', '--note', 'not on FaucetPay')).code, 0);
    assert.equal((await op('reject', String(refused), '--reason', 'not on FaucetPay, account closed')).code, 0);
    assert.deepEqual(await accountOf(s, 'refused@example.com'), [2006, 1]);
    assert.match((await payer('work')).out, new RegExp(`payout ${again}: paid`));
    assert.equal(fake.made().filter((x) => x.amount === 2005).length, 1);
    assert.equal(fake.made().filter((x) => x.amount === 2006).length, 0);
    // The try without --force was refused and has no row, so each payout shows a single decision.
    const rows = s.dumpSql(
      `SELECT action, subject, before, after, note FROM audit_log WHERE subject IN ('payout ${again}', 'payout ${refused}') ORDER BY id`,
    );
    assert.deepEqual(rows, [
      { action: 'payout.confirm_unpaid', subject: `payout ${again}`, before: 'unknown', after: 'pending', note: 'not on FaucetPay' },
      {
        action: 'payout.reject',
        subject: `payout ${refused}`,
        before: 'unknown',
        after: 'refused',
        note: 'not on FaucetPay, account closed',
      },
    ]);
    await assertCheck(s);
  });

  test('the key never shows in what the tool prints, even when FaucetPay echoes it', async () => {
    const id = await acceptedPayout(s, 'wrong.key@example.com', 2004, 1);
    const secret = 'fp-operator-secret-55aa';
    const r = await operator(s, { FAUCETPAY_API_KEY: secret, FAUCETPAY_BASE_URL: fake.url })('pay', String(id));
    assert.equal(r.code, 1);
    assert.match(r.err, /401/);
    assert.ok(!(r.out + r.err).includes(secret));
    // The listing is searched too, since it can show the reason stored with a payout and not only
    // what "pay" printed.
    assert.ok(!(await op('payouts')).out.includes(secret));
    // A 401 is a clear refusal, unlike silence: nothing was paid, so the payout stays pending and
    // may be tried again.
    assert.equal(await statusOf(s, id), 'pending');
  });

  test('notice and blacklist rewrite the documents the app reads', async () => {
    assert.equal((await op('notice', 'Manutenção às 22h', 'Obrigado!')).code, 0);
    assert.deepEqual((await s.request(EP.notice)).json, { aviso: 'Manutenção às 22h', aviso2: 'Obrigado!' });
    assert.equal((await op('blacklist', 'add', '203.0.113.9')).code, 0);
    // Stored in its short lower-case form, 2001:db8::1, which is also the form to remove it by.
    assert.equal((await op('blacklist', 'add', '2001:DB8:0:0::1')).code, 0);
    // Adding an address twice succeeds but keeps one entry, as the next assertion shows.
    assert.equal((await op('blacklist', 'add', '203.0.113.9')).code, 0);
    assert.deepEqual((await s.request(EP.blacklist)).json, { blacklist: ['203.0.113.9', '2001:db8::1'] });
    assert.equal((await op('blacklist', 'add', 'not-an-ip')).code, 2);
    assert.equal((await op('blacklist', 'remove', '203.0.113.9')).code, 0);
    assert.equal((await op('blacklist', 'list')).out, '2001:db8::1');
    assert.equal((await op('blacklist', 'remove', '2001:db8::1')).code, 0);
  });

  test('check: clean as left by the server; a balance changed behind the ledger is named', async () => {
    const clean = await op('check');
    assert.equal(clean.code, 0, clean.err);
    assert.match(clean.out, /^ok: \d+ accounts, \d+ ledger rows/);
    try {
      // Changes the balance without a ledger row: 300 + 7 = 307, while the ledger still adds up to
      // 300.
      s.exec("UPDATE accounts SET points = points + 7 WHERE email = 'adjusted@example.com'");
      const broken = await op('check');
      assert.equal(broken.code, 1);
      assert.match(broken.err, /account adjusted@example\.com: balance 307\/0 vc.*ledger says 300\/0/);
      // The database itself refuses to delete or change ledger rows, so even raw SQL cannot make
      // the ledger fit a wrong balance.
      assert.throws(() => s.exec('DELETE FROM ledger'), /never removed/);
      assert.throws(() => s.exec("UPDATE ledger SET points = points + 1 WHERE email = 'adjusted@example.com'"), /never changed/);
    } finally {
      // Put back even when an assertion fails, because later tests expect "check" to find nothing
      // wrong.
      s.exec("UPDATE accounts SET points = points - 7 WHERE email = 'adjusted@example.com'");
    }
  });

  test(
    'check: a ledger or audit trigger disabled behind the server is named',
    { skip: ENGINE !== 'postgres' && 'on SQLite a trigger cannot be disabled, only dropped with its schema' },
    async () => {
      // Only the trigger against updates is disabled, one table at a time, and that alone must
      // make "check" fail. Each is enabled again before the next, so the message can only come
      // from the table named.
      for (const [table, trigger] of [
        ['ledger', 'ledger_rows_are_final_u'],
        ['audit_log', 'audit_rows_are_final_u'],
      ]) {
        try {
          s.exec(`ALTER TABLE ${table} DISABLE TRIGGER ${trigger}`);
          const broken = await op('check');
          assert.equal(broken.code, 1);
          assert.match(broken.err, new RegExp(`${table}: the triggers that keep its rows final are missing or disabled`));
        } finally {
          s.exec(`ALTER TABLE ${table} ENABLE TRIGGER ${trigger}`);
        }
      }
      assert.equal((await op('check')).code, 0);
    },
  );

  test('npm run operator -- check runs the tool on DATA_DIR', () => {
    // The -s keeps npm's own lines off stdout, where the tool's "ok: " has to come first.
    const r = spawnSync('npm', ['run', '-s', 'operator', '--', 'check'], {
      cwd: path.resolve(__dirname, '../..'),
      env: { ...process.env, ...s.env },
      encoding: 'utf8',
    });
    assert.equal(r.status, 0, r.stderr);
    assert.match(r.stdout, /^ok: /);
  });

  test('a reader that goes away (| head -3) ends the output quietly, with the command finished', async () => {
    // More lines than a pipe holds, so that the tool is still writing when its reader leaves.
    const made = "'many' || i || '@example.com', 0, 0, '2026-12-01T00:00:00.000Z', '2026-12-01T00:00:00.000Z'";
    // Adds 3000 accounts with zero balances, numbered by generate_series on PostgreSQL and by a
    // recursive query on SQLite.
    s.exec(
      ENGINE === 'postgres'
        ? `INSERT INTO accounts (email, points, vc, created_at, updated_at) SELECT ${made} FROM generate_series(1, 3000) i`
        : `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)
           INSERT INTO accounts (email, points, vc, created_at, updated_at) SELECT ${made} FROM n`,
    );
    const cases: { argv: string[]; lines: number }[] = [
      { argv: ['accounts'], lines: 3 },
      { argv: ['accounts', '--json'], lines: 3 },
      { argv: ['help'], lines: 0 },
    ];
    for (const { argv, lines } of cases) {
      // A real child process is needed here: the other tests collect lines through callbacks, and
      // those have no pipe that a reader could close.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/operator/cli.ts', ...argv], {
        cwd: path.resolve(__dirname, '../..'),
        env: { ...process.env, ...s.env, USER: 'tester' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (d) => (stderr += d));
      // Listens before any output is read, so an early exit is not missed. A child killed by a
      // signal gives null, which fails the comparison with 0.
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      // As head does: read until enough lines came (none: the reader is gone before the first), then close.
      let read = '';
      if (lines === 0) child.stdout.destroy();
      else
        await new Promise<void>((resolve) =>
          child.stdout.on('data', (d) => {
            read += d;
            // Splitting after three full lines gives four parts, the last one empty or unfinished,
            // so more than "lines" parts means that enough whole lines have come.
            if (read.split('\n').length > lines) {
              child.stdout.destroy();
              resolve();
            }
          }),
        );
      assert.equal(await exited, 0, `${argv.join(' ')}: ${stderr}`);
      // Nothing on stderr: the closed pipe must not surface as an error message or a stack trace.
      assert.equal(stderr, '', argv.join(' '));
      if (lines > 0) assert.ok(read.split('\n').length > lines, argv.join(' '));
    }
  });
});
