// The credit rule as one table, run on whichever engine the suite runs on (npm run test:server
// runs it on both): SQLite applies it in TypeScript, PostgreSQL in PL/pgSQL (pelzory_credit),
// and the two must answer every case alike.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { CreditCounter, CreditResult, CreditRules, Store } from '../src/storage/store';
import { ENGINE, openTestStore, tempDir } from './helpers';

/**
 * `Date.UTC` counts months from 0, so 11 is December. Every credit takes its time from this fixed
 * instant through `nowMs`, so the waits expected below come out the same whenever the suite runs.
 */
const T0 = Date.UTC(2026, 11, 22, 12);
const INTERVAL = 10_000;
/**
 * The defaults let a credit through: a tier amount, an address not blacklisted, the clock at `T0`.
 * A case overrides just the rule it is about, since `over` is spread last.
 */
const rules = (over: Partial<CreditRules> = {}): CreditRules => ({
  isTier: true,
  blacklisted: false,
  intervalMs: INTERVAL,
  nowMs: T0,
  ...over,
});

interface Case {
  name: string;
  /** The account before the credit: its balance, a hold of all of it, credits already taken. */
  given?: { points?: number; vc?: number; held?: boolean; credited?: { counter: CreditCounter; atMs: number }[] };
  credit: { counter: CreditCounter; amount: number; rules?: Partial<CreditRules> };
  /**
   * Compared strictly and whole, so a wrong `waitMs`, `total` or `as` fails the case even when
   * `kind` is right.
   */
  expect: CreditResult;
  /** The balance after, points and vc. */
  then?: [number, number];
}

/**
 * Waits are the interval less the distance to the earlier credit, in either direction: 4,000 ms
 * before `T0` leaves 10,000 - 4,000 = 6,000, and 3,000 ms after it leaves 7,000, not 13,000. A
 * distance of exactly 10,000 is already allowed.
 */
const cases: Case[] = [
  { name: 'a tier credit', credit: { counter: 'points', amount: 400 }, expect: { kind: 'ok', total: 400, as: 'credit' }, then: [400, 0] },
  { name: 'one vc', credit: { counter: 'vc', amount: 1 }, expect: { kind: 'ok', total: 1, as: 'credit' }, then: [0, 1] },
  {
    name: 'an amount that is no tier',
    credit: { counter: 'points', amount: 5, rules: { isTier: false } },
    expect: { kind: 'not_allowed' },
  },
  {
    name: 'from a blacklisted address',
    credit: { counter: 'points', amount: 400, rules: { blacklisted: true } },
    expect: { kind: 'blacklisted' },
  },
  {
    name: 'inside the interval: how long to wait',
    given: { credited: [{ counter: 'points', atMs: T0 - 4_000 }] },
    credit: { counter: 'points', amount: 300 },
    expect: { kind: 'too_soon', waitMs: 6_000 },
    then: [400, 0],
  },
  {
    name: 'a clock set back inside the interval waits what is left of it, no longer',
    given: { credited: [{ counter: 'points', atMs: T0 + 3_000 }] },
    credit: { counter: 'points', amount: 300 },
    expect: { kind: 'too_soon', waitMs: 7_000 },
  },
  {
    name: 'the interval is per counter: vc right after points',
    given: { credited: [{ counter: 'points', atMs: T0 - 1_000 }] },
    credit: { counter: 'vc', amount: 1 },
    expect: { kind: 'ok', total: 1, as: 'credit' },
    then: [400, 1],
  },
  {
    name: 'once the interval has passed',
    given: { credited: [{ counter: 'points', atMs: T0 - INTERVAL }] },
    credit: { counter: 'points', amount: 300 },
    expect: { kind: 'ok', total: 700, as: 'credit' },
  },
  {
    name: 'the held amount given back: no tier, address or interval rule',
    given: { points: 2500, vc: 9, held: true, credited: [{ counter: 'points', atMs: T0 - 1_000 }] },
    credit: { counter: 'points', amount: 2500, rules: { isTier: false, blacklisted: true } },
    // The 400 credited since the reset stays: the hold comes back on top of it.
    expect: { kind: 'ok', total: 2900, as: 'give_back' },
    then: [2900, 0],
  },
  {
    name: 'an amount held by no hold is no giving back',
    given: { points: 2500, vc: 9, held: true },
    credit: { counter: 'points', amount: 2400, rules: { isTier: false } },
    expect: { kind: 'not_allowed' },
    then: [0, 0],
  },
  {
    name: 'past the safe range',
    given: { points: Number.MAX_SAFE_INTEGER },
    credit: { counter: 'points', amount: 400 },
    expect: { kind: 'overflow' },
  },
];

describe(`the credit rule (${ENGINE})`, () => {
  let store: Store;
  // One store serves all the cases, so they are kept apart by account and not by database.
  before(async () => {
    store = await openTestStore(tempDir());
  });
  after(() => store.close());

  cases.forEach((c, i) => {
    test(c.name, async () => {
      // The index gives each case its own account, so no balance, hold or interval carries over
      // from another case.
      const email = `credit${i}@example.com`;
      await store.seedAccount({ email, points: c.given?.points ?? 0, vc: c.given?.vc ?? 0 });
      // The reset has to come before the earlier credits. In the give-back case it holds 2,500 and
      // leaves 0, the earlier credit adds 400, and the return makes 2,900. Credited first, the 400
      // would be part of the held balance and 2,500 would no longer match it.
      if (c.given?.held) assert.equal(await store.resetValues(email, T0 - 60_000, 3_600_000), true);
      // Earlier credits go through `credit` itself, with the clock set to `atMs`, so the interval
      // is started by the same code that later enforces it.
      for (const earlier of c.given?.credited ?? []) {
        const r = await store.credit({
          email,
          counter: earlier.counter,
          amount: earlier.counter === 'points' ? 400 : 1,
          rules: rules({ nowMs: earlier.atMs }),
        });
        // A refused setup credit would leave the case testing a different state, so it fails here
        // under the case's name.
        assert.equal(r.kind, 'ok', `earlier credit of ${c.name}`);
      }
      assert.deepEqual(
        await store.credit({ email, counter: c.credit.counter, amount: c.credit.amount, rules: rules(c.credit.rules) }),
        c.expect,
      );
      if (c.then) {
        const account = await store.getAccount(email);
        // A missing account gives two undefined values, which match no expected pair.
        assert.deepEqual([account?.points, account?.vc], c.then);
      }
      // Runs after refusals as well as successes.
      assert.deepEqual((await store.check({ quick: true })).problems, []);
    });
  });

  // This address is never seeded, and the default rules would allow the credit, so the missing
  // account alone decides the answer.
  test('an unknown account', async () => {
    assert.deepEqual(await store.credit({ email: 'nobody@example.com', counter: 'points', amount: 400, rules: rules() }), {
      kind: 'unknown',
    });
  });
});
