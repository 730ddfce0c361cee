// SQLite's credit writer thread: a killed server keeps every credit it answered and none it
// refused; inside a batch a failing credit rolls back alone; the main connection's writes
// between the batches never meet the thread's lock; a thread that dies fails only the
// credits it held, says so, and the next credit goes through a new one.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { TIER_POINTS } from '../../src/ads/tiers';
import { openConnection } from '../src/storage/sqlite/connection';
import { creditBatch } from '../src/storage/sqlite/credit';
import { threadCreditWriter } from '../src/storage/sqlite/creditWriter';
import { ledgerWriter } from '../src/storage/sqlite/ledger';
import { DB_FILE } from '../src/storage/sqlite/migrations';
import { sightingWriter } from '../src/storage/sqlite/sightings';
import { openSqliteStore } from '../src/storage/sqlite/store';
import type { CreditRequest, CreditRules } from '../src/storage/store';
import { DIES } from './dyingCreditWorker';
import { EP, FORM, sqliteOnly, startServerProcess, tempDir } from './helpers';

const skip = sqliteOnly('the writer thread is the SQLite engine’s');
/**
 * A fixed instant goes into each request as its clock, so the batch test can compare the stored
 * last-credit time with it exactly.
 */
const T0 = Date.UTC(2026, 11, 22, 12);
/**
 * The default interval of 0 lets one account be credited again and again at the same nowMs without
 * being refused as too soon. Tests override only the rule they are about.
 */
const rules = (over: Partial<CreditRules> = {}): CreditRules => ({ isTier: true, blacklisted: false, intervalMs: 0, nowMs: T0, ...over });
const points = (email: string, amount: number, over?: Partial<CreditRules>): CreditRequest => ({
  email,
  counter: 'points',
  amount,
  rules: rules(over),
});

/** A data directory whose database holds these accounts, signed in. */
async function withAccounts(emails: readonly string[]): Promise<{ dataDir: string; file: string }> {
  // The store is closed before the path is handed back, so whatever the test opens next, be it a
  // server process, a raw connection or a writer thread, starts on a file this process no longer
  // holds open. The accounts begin with 0 points and no credit rows.
  const dataDir = tempDir('pelzory-writer-');
  const store = openSqliteStore(dataDir);
  for (const email of emails) await store.signIn(email, '000000000000');
  await store.close();
  return { dataDir, file: path.join(dataDir, DB_FILE) };
}

/**
 * Reads through a read-only connection of its own, so it sees only what was committed to the file,
 * not what a store or writer under test holds in memory.
 */
function read<T>(file: string, query: string, ...params: unknown[]): T[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(query).all(...params) as T[];
  } finally {
    db.close();
  }
}

describe('the credit writer', { skip }, () => {
  test(
    'SIGKILL of the server mid-run: every credit answered 200 is on disk, no refused one, and sign-ins between them too',
    { timeout: 120_000 },
    async () => {
      const ACCOUNTS = 48;
      const STOP_AFTER = 1500;
      const REFUSED_AMOUNT = 7; // no tier: refused, and must never reach the ledger
      const emails = Array.from({ length: ACCOUNTS }, (_, i) => `kill-${i}@example.com`);
      const { dataDir, file } = await withAccounts(emails);
      const post = (url: string, endpoint: string, fields: Record<string, string>) =>
        fetch(url + endpoint, { method: 'POST', headers: { 'content-type': FORM }, body: new URLSearchParams(fields).toString() });
      try {
        // With the interval at 0 each loop can credit its account back to back; a refusal for
        // coming too soon would break the assertion that a tier amount is answered 200.
        const { child, url } = await startServerProcess(dataDir, { env: { CREDIT_INTERVAL_SECONDS: '0' } });
        // A process ended by a signal has a signalCode and a null exitCode, one that exits by
        // itself the reverse, so both must be looked at.
        const gone = () => child.exitCode !== null || child.signalCode !== null;
        // The listener is attached before the load starts, because an exit event that fires with
        // nobody listening would leave the later await hanging.
        const exited = new Promise<void>((resolve) => (child as ChildProcess).on('exit', () => resolve()));
        let answered = 0;
        // One loop per account: at most one credit of each in flight, so after the kill its
        // balance is what was answered, plus that one credit or not.
        const model = new Map(emails.map((e) => [e, { answered: 0, rows: 0, inFlight: 0 }]));
        const signedIn: string[] = [];
        // Sends one credit, waits for the whole reply, then sends the next. Every fifth request is
        // the refused amount: account 0 sends tier amounts for k = 0 to 3 and 7 for k = 4.
        const creditLoop = async (email: string, i: number) => {
          const m = model.get(email)!;
          for (let k = 0; !gone(); k++) {
            const amount = k % 5 === 4 ? REFUSED_AMOUNT : TIER_POINTS[(i + k) % TIER_POINTS.length];
            // Set before the request leaves, so a kill at any moment finds the amount that may or
            // may not have landed. A refused amount counts as 0, since it must never change the
            // balance.
            m.inFlight = amount === REFUSED_AMOUNT ? 0 : amount;
            let r: Response;
            try {
              r = await post(url, EP.updatePoints, { email, points_to_add: String(amount) });
            } catch {
              return; // the server is gone: the credit in flight may be there or not
            }
            // The status can arrive and the body still be cut off by the kill. Such a reply is not
            // counted as answered, and inFlight stays set so that either outcome is accepted.
            const body = await r.text().catch(() => null);
            if (body === null) return;
            m.inFlight = 0;
            if (amount === REFUSED_AMOUNT) {
              assert.equal(r.status, 400, `the amount ${REFUSED_AMOUNT} refused: ${body}`);
              continue;
            }
            assert.equal(r.status, 200, body);
            m.answered += amount;
            m.rows++;
            // The equality fires the kill once only. Replies already on their way to other loops
            // may still be counted after it, which is why the later check is for at least
            // STOP_AFTER.
            if (++answered === STOP_AFTER) child.kill('SIGKILL');
          }
        };
        // Sign-ins of new accounts: main-connection writes between the writer's batches.
        const signInLoop = async () => {
          // Both sign-in loops walk the same names, so an address may be signed in twice and
          // appear twice in signedIn; the check after the restart only asks that the account
          // exists.
          for (let k = 0; !gone(); k++) {
            const email = `new-${k}@example.com`;
            try {
              const r = await post(url, EP.login, { email, token: '000000000000' });
              if (r.status === 200) signedIn.push(email);
              await r.text();
            } catch {
              return;
            }
          }
        };
        await Promise.all([...emails.map(creditLoop), signInLoop(), signInLoop()]);
        // The loops can end on a dropped connection before the exit is reported. Waiting here
        // makes signalCode final and ensures the dead process no longer has the database open.
        await exited;
        assert.equal(child.signalCode, 'SIGKILL');
        assert.ok(answered >= STOP_AFTER, `${answered} answered`);
        assert.ok(signedIn.length > 0, 'sign-ins ran beside the credits');

        // The restart: a store opened on the file, as a new server would.
        const store = openSqliteStore(dataDir);
        try {
          for (const [email, m] of model) {
            const balance = (await store.getAccount(email))!.points;
            const rows = (await store.ledger(email, 10_000)).filter((r) => r.kind === 'credit');
            // With 1000 answered and 400 in flight, the balance may be 1000 or 1400 and nothing
            // else. With nothing in flight it must match exactly.
            assert.ok(
              balance === m.answered || (m.inFlight > 0 && balance === m.answered + m.inFlight),
              `${email}: ${balance} points, ${m.answered} answered${m.inFlight ? `, ${m.inFlight} in flight` : ''}`,
            );
            // The balance tells whether the unanswered credit landed: if it exceeds the answered
            // sum, one more ledger row is due. A row without its balance, or a balance without its
            // row, fails here.
            assert.equal(rows.length, m.rows + (balance === m.answered ? 0 : 1), `${email}: one ledger row per credit`);
          }
          for (const email of signedIn) assert.ok(await store.getAccount(email), `${email} signed in`);
          // The points column of the ledger holds the amount of a single credit, not the running
          // total, so searching for the refused amount finds any such row.
          assert.deepEqual(read(file, 'SELECT id FROM ledger WHERE points = ?', REFUSED_AMOUNT), [], 'no refused credit in the ledger');
          assert.deepEqual((await store.check()).problems, []);
        } finally {
          await store.close();
        }
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );

  test('in one batch a failing credit rolls back alone: the others commit, it leaves nothing', async () => {
    const emails = ['a@example.com', 'fails@example.com', 'c@example.com'];
    const { dataDir, file } = await withAccounts(emails);
    const db = openConnection(file, { fileMustExist: true });
    try {
      // The failure comes after the credit's ledger row is written: only its savepoint takes the row back.
      db.exec(`CREATE TEMP TRIGGER planted BEFORE UPDATE OF points ON accounts WHEN NEW.email = 'fails@example.com'
                 BEGIN SELECT RAISE(ABORT, 'planted failure'); END`);
      // The batch runs directly on this connection instead of a writer thread, because a TEMP
      // trigger exists only for the connection that created it.
      const batch = creditBatch(db, ledgerWriter(db), sightingWriter(db));
      // The last two requests are for the same account, one refused and one good, so the batch
      // also shows that a refusal after a failure does not stop the credits behind it.
      const outcomes = batch([
        points('a@example.com', 400, { address: '203.0.113.1' }),
        points('fails@example.com', 400, { address: '203.0.113.2' }),
        points('c@example.com', 5, { isTier: false }),
        points('c@example.com', 200, { address: '203.0.113.3' }),
      ]);
      assert.deepEqual(
        outcomes.map((o) => (o.ok ? o.value : (o.error as Error).message)),
        [{ kind: 'ok', total: 400, as: 'credit' }, 'planted failure', { kind: 'not_allowed' }, { kind: 'ok', total: 200, as: 'credit' }],
      );
    } finally {
      db.close();
    }
    // The seen count is limited to the addresses used in this batch, so sightings from elsewhere
    // cannot affect it.
    const perAccount = read<{ email: string; points: number; rows: number; last: number | null; seen: number }>(
      file,
      `SELECT a.email, a.points, a.last_points_credit_ms AS last,
              (SELECT count(*) FROM ledger l WHERE l.email = a.email) AS rows,
              (SELECT count(*) FROM account_seen s WHERE s.email = a.email AND s.kind = 'address' AND s.value LIKE '203.0.113.%') AS seen
       FROM accounts a ORDER BY a.email`,
    );
    // For the failing account the ledger row, last-credit time and sighting must all be absent,
    // not just the points: a partial rollback would show in one of these columns.
    assert.deepEqual(perAccount, [
      { email: 'a@example.com', points: 400, last: T0, rows: 1, seen: 1 },
      { email: 'c@example.com', points: 200, last: T0, rows: 1, seen: 1 },
      { email: 'fails@example.com', points: 0, last: null, rows: 0, seen: 0 },
    ]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('main-connection writes interleaved with a stream of credits all land, none waiting for the thread’s lock', async () => {
    const emails = Array.from({ length: 16 }, (_, i) => `stream-${i}@example.com`);
    const { dataDir } = await withAccounts(emails);
    // No wait for a lock at all on the main connection: one meeting the thread's would fail SQLITE_BUSY.
    const store = openSqliteStore(dataDir, { credits: 'thread', busyTimeoutMs: 0 });
    try {
      const ROUNDS = 40;
      // The async callbacks start running as soon as map calls them, so credits and the writes
      // below overlap; the Promise.all further down only waits for both. Each loop returns the sum
      // credited to its own account.
      const credits = emails.map(async (email) => {
        let total = 0;
        for (let k = 0; k < ROUNDS; k++) {
          const r = await store.credit(points(email, TIER_POINTS[k % TIER_POINTS.length]));
          assert.equal(r.kind, 'ok');
          total += TIER_POINTS[k % TIER_POINTS.length];
        }
        return total;
      });
      const writes = Array.from({ length: 4 }, async (_, w) => {
        for (let k = 0; k < ROUNDS; k++) {
          // The index runs over 0 to 159 across the four writers, so each of the 16 accounts is
          // adjusted ten times. Writer 1 in round 0 takes index 40, which is account 8.
          const email = emails[(w * ROUNDS + k) % emails.length];
          await store.signIn(`main-${w}-${k}@example.com`, '111111111111');
          await store.setToken(email, `${w}${k}`.padStart(12, '0'));
          assert.equal((await store.adjust(email, 1, 'interleaved')).kind, 'ok');
        }
      });
      const [totals] = await Promise.all([Promise.all(credits), Promise.all(writes)]);
      const adjusted = new Map<string, number>();
      for (let w = 0; w < 4; w++)
        for (let k = 0; k < ROUNDS; k++) {
          const email = emails[(w * ROUNDS + k) % emails.length];
          adjusted.set(email, (adjusted.get(email) ?? 0) + 1);
        }
      // Credits from the thread and adjustments from the main connection change the same balance,
      // so a lost update on either side makes this sum wrong.
      for (const [i, email] of emails.entries())
        assert.equal((await store.getAccount(email))!.points, totals[i] + (adjusted.get(email) ?? 0), email);
      for (let w = 0; w < 4; w++) for (let k = 0; k < ROUNDS; k++) assert.ok(await store.getAccount(`main-${w}-${k}@example.com`));
      assert.deepEqual((await store.check()).problems, []);
    } finally {
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('the check of a server’s store, run on a thread of its own while credits go on, finds what the main connection’s finds', async () => {
    const emails = Array.from({ length: 8 }, (_, i) => `checked-${i}@example.com`);
    const { dataDir, file } = await withAccounts(emails);
    // A raw connection changes the balance without writing a ledger row, which leaves the account
    // 7 points over what its ledger adds up to.
    const side = new Database(file);
    // A cached balance its ledger does not explain.
    side.prepare('UPDATE accounts SET points = points + 7 WHERE email = ?').run(emails[0]);
    side.close();
    const store = openSqliteStore(dataDir, { credits: 'thread' });
    let threadReport;
    try {
      // The altered account is left out, so its mismatch stays the same for both checks. The
      // credits are started but not awaited, so that the check below runs among them.
      const credits = Promise.all(
        emails.slice(1).map(async (email) => {
          for (let k = 0; k < 50; k++) assert.equal((await store.credit(points(email, TIER_POINTS[k % TIER_POINTS.length]))).kind, 'ok');
        }),
      );
      threadReport = await store.check({ quick: true });
      await credits;
    } finally {
      await store.close();
    }
    // A second store, opened once the first is closed, gives the report to compare with. Credits
    // add no accounts and must cause no problems of their own, so both reports have to agree
    // although the balances have moved on.
    const inline = openSqliteStore(dataDir);
    try {
      const inlineReport = await inline.check({ quick: true });
      assert.equal(threadReport.problems.length, 1, threadReport.problems.join('; '));
      assert.match(threadReport.problems[0], /checked-0@example\.com/);
      assert.deepEqual(threadReport.problems, inlineReport.problems);
      assert.equal(threadReport.accounts, inlineReport.accounts);
    } finally {
      await inline.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a writer thread that dies fails the credits it held, is logged, and the next credit goes through a new one', async () => {
    const { dataDir, file } = await withAccounts(['ok@example.com', DIES]);
    const lines: { line: string; level?: string }[] = [];
    // The worker file is replaced by one that fails on the DIES account, while the writer around
    // it is the real one.
    const writer = threadCreditWriter({
      file,
      log: (line, level) => lines.push({ line, level }),
      workerFile: path.join(__dirname, 'dyingCreditWorker.ts'),
    });
    try {
      assert.deepEqual(await writer.credit(points('ok@example.com', 400)), { kind: 'ok', total: 400, as: 'credit' });
      // Both in the thread's batch when it dies: neither is answered as done.
      const held = await Promise.allSettled([writer.credit(points('ok@example.com', 200)), writer.credit(points(DIES, 400))]);
      for (const h of held) {
        assert.equal(h.status, 'rejected');
        assert.match((h.reason as Error).message, /Credit writer thread stopped \(planted fault in the writer thread\)/);
      }
      // One log line covers the whole loss, with the number of credits in it, rather than one line
      // per failed credit.
      assert.deepEqual(
        lines.map((l) => l.level),
        ['error'],
      );
      assert.match(lines[0].line, /Credit writer thread stopped \(planted fault in the writer thread\); 2 credit\(s\) sent to it failed/);
      // The total of 500 is the first 400 plus this 100, so the 200 that was rejected did not slip
      // in.
      assert.deepEqual(await writer.credit(points('ok@example.com', 100)), { kind: 'ok', total: 500, as: 'credit' });
    } finally {
      await writer.close();
    }
    // Read after the writer is closed: only the two answered credits have rows, so both rejected
    // ones left nothing behind in the file.
    assert.deepEqual(read(file, 'SELECT email, points FROM ledger ORDER BY id'), [
      { email: 'ok@example.com', points: 400 },
      { email: 'ok@example.com', points: 100 },
    ]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
