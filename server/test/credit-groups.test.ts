// PostgreSQL's credits many to a commit (storage/postgres/credits.ts): the credits one process
// is asked for at once go in one call of pelzory_credits. Held rows, refusals, one account's
// order and two calls over the same accounts, played against a real database.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import postgres from 'postgres';

import { openStorage, type Storage } from '../src/storage/open';
import { openPostgresStore } from '../src/storage/postgres/store';
import type { CreditRequest, CreditResult, CreditRules, Store } from '../src/storage/store';
import { StoreUnavailable } from '../src/storage/unavailable';
import { databaseFor, ENGINE, tempDir } from './helpers';

const skip = ENGINE !== 'postgres' && 'credits go many to a call on PostgreSQL';
const T0 = Date.UTC(2026, 11, 31, 23, 59);
const LOCK_TIMEOUT_MS = 400;
const rules = (over: Partial<CreditRules> = {}): CreditRules => ({ isTier: true, blacklisted: false, intervalMs: 0, nowMs: T0, ...over });
const credit = (email: string, amount = 400, over: Partial<CreditRules> = {}): CreditRequest => ({
  email,
  counter: 'points',
  amount,
  rules: rules(over),
});
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('credits many to a commit (postgres)', { skip }, () => {
  let storage: Storage;
  let store: Store;
  let sql: postgres.Sql;
  let url: string;
  let n = 0;
  /** Accounts of their own for each test, with no points. */
  const accounts = async (count: number): Promise<string[]> => {
    const emails = Array.from({ length: count }, () => `group${n++}@example.com`);
    for (const email of emails) await store.seedAccount({ email, points: 0 });
    return emails;
  };
  const points = async (emails: string[]) => Promise.all(emails.map(async (e) => (await store.getAccount(e))?.points));
  /** The transactions that wrote each account's credit rows: one id for rows of one commit. */
  const commitsOf = async (emails: string[]) =>
    (
      await sql<{ n: number }[]>`SELECT count(DISTINCT xmin::text)::int AS n FROM ledger WHERE email = ANY (${emails}) AND kind = 'credit'`
    )[0].n;

  before(async () => {
    const dataDir = tempDir();
    url = (await databaseFor(dataDir))!;
    storage = await openStorage({
      dataDir,
      databaseUrl: url,
      // One call at a time (a pool of two keeps one connection for the rest): what one asks for at once shares a commit.
      maxConnections: 2,
      watchDocuments: false,
      database: { idleSeconds: 30, statementTimeoutMs: 5000, lockTimeoutMs: LOCK_TIMEOUT_MS, queueTimeoutMs: 2000 },
    });
    store = storage.store;
    sql = postgres(url, { max: 2, onnotice: () => {} });
  });
  after(async () => {
    await storage?.close();
    await sql?.end({ timeout: 1 });
  });

  test('refusals among successes: each credit its own outcome, in its order, all in one commit', async () => {
    const [a, b, c, d] = await accounts(4);
    await store.credit(credit(c, 400));
    const batch: [CreditRequest, CreditResult][] = [
      [credit(a, 400), { kind: 'ok', total: 400, as: 'credit' }],
      [credit(b, 5, { isTier: false }), { kind: 'not_allowed' }],
      [credit('nobody@example.com'), { kind: 'unknown' }],
      [credit(c, 300, { intervalMs: 10_000 }), { kind: 'too_soon', waitMs: 10_000 }],
      [credit(b, 400, { blacklisted: true }), { kind: 'blacklisted' }],
      [credit(d, 200), { kind: 'ok', total: 200, as: 'credit' }],
    ];
    // A credit under way first: what is asked for meanwhile gathers behind it into one call.
    const [first] = await accounts(1);
    const under = store.credit(credit(first));
    assert.deepEqual(
      await Promise.all(batch.map(([r]) => store.credit(r))),
      batch.map(([, expected]) => expected),
    );
    await under;
    assert.deepEqual(await points([a, b, c, d]), [400, 0, 400, 200]);
    assert.equal(await commitsOf([a, d]), 1);
  });

  // The engine itself: the server's store takes one call of an account at a time (guardedStore).
  test("one account's credits in one call apply in their order, with exact totals", async () => {
    const { store: engine } = await openPostgresStore(url, { max: 2 });
    after(() => engine.close());
    const [a, b] = await accounts(2);
    const amounts = [400, 300, 200, 150, 100, 75, 50, 1];
    const asked = amounts.flatMap((amount) => [credit(a, amount), credit(b, amount)]);
    const [first] = await accounts(1);
    const under = engine.credit(credit(first));
    const answers = await Promise.all(asked.map((r) => engine.credit(r)));
    await under;
    let sum = 0;
    const running = amounts.map((amount) => (sum += amount));
    assert.deepEqual(
      answers.filter((_, i) => i % 2 === 0),
      running.map((total) => ({ kind: 'ok', total, as: 'credit' })),
    );
    assert.deepEqual(await points([a, b]), [sum, sum]);
    assert.equal(await commitsOf([a, b]), 1);
    // The interval rule sees the credit before it in the same call (the two of c gather behind the first).
    const [c] = await accounts(1);
    const timed = await Promise.all(
      [first, c, c].map((email, i) => engine.credit(credit(email, [1, 400, 300][i], { intervalMs: 10_000 }))),
    );
    assert.deepEqual(timed.slice(1), [
      { kind: 'ok', total: 400, as: 'credit' },
      { kind: 'too_soon', waitMs: 10_000 },
    ]);
  });

  test("a row held by another transaction: that account's credit runs out of its time-out, the others are answered at once", async () => {
    const [a, held, c] = await accounts(3);
    let release!: () => void;
    let locked!: () => void;
    const isLocked = new Promise<void>((resolve) => (locked = resolve));
    const lock = sql.begin(async (tx) => {
      await tx`SELECT 1 FROM accounts WHERE email = ${held} FOR UPDATE`;
      locked();
      await new Promise<void>((resolve) => (release = resolve));
    });
    await isLocked;
    const started = Date.now();
    const answered: string[] = [];
    const ask = (email: string) =>
      store.credit(credit(email)).then(
        (r) => (answered.push(email), r),
        (e: unknown) => (answered.push(email), e),
      );
    const outcomes = Promise.all([ask(a), ask(held), ask(c)]);
    // The others are answered while the row is still held, well before the held one gives up.
    while (answered.length < 2 && Date.now() - started < LOCK_TIMEOUT_MS) await sleep(5);
    assert.deepEqual(answered.slice().sort(), [a, c].sort(), 'the other accounts answered while the row is held');
    const [toA, toHeld, toC] = await outcomes;
    const waited = Date.now() - started;
    release();
    await lock;
    assert.deepEqual(
      [toA, toC],
      [
        { kind: 'ok', total: 400, as: 'credit' },
        { kind: 'ok', total: 400, as: 'credit' },
      ],
    );
    assert.ok(toHeld instanceof StoreUnavailable && toHeld.reason === 'busy', `the held account: ${String(toHeld)}`);
    assert.ok(waited >= LOCK_TIMEOUT_MS - 50, `the held account's credit waited its time-out (${waited} ms)`);
    assert.deepEqual(await points([a, held, c]), [400, 0, 400]);
    // Once the row is free the account is credited as any other.
    assert.deepEqual(await store.credit(credit(held)), { kind: 'ok', total: 400, as: 'credit' });
  });

  // The engines alone, with no lock time-out: a deadlock would be the only way out of a wait.
  test('two processes crediting the same accounts in opposite orders: no deadlock, every credit applied once', async () => {
    const emails = await accounts(12);
    const [one, two] = await Promise.all([openPostgresStore(url, { max: 4 }), openPostgresStore(url, { max: 4 })]);
    try {
      const rounds = 15;
      for (let round = 0; round < rounds; round++) {
        const answers = await Promise.all([
          ...emails.map((e) => one.store.credit(credit(e, 1))),
          ...[...emails].reverse().map((e) => two.store.credit(credit(e, 1))),
        ]);
        assert.deepEqual(new Set(answers.map((r) => r.kind)), new Set(['ok']));
      }
      assert.deepEqual(
        await points(emails),
        emails.map(() => 2 * rounds),
      );
      assert.deepEqual((await store.check({ quick: true })).problems, []);
    } finally {
      await Promise.all([one.store.close(), two.store.close()]);
    }
  });
});
