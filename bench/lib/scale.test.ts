// The scale bench's helpers: the exact model of a killed run, the seed (consistent by check(),
// on both engines) and the spread of the credited accounts.
// Run with the build checks (npm run test:build), or alone: node --import tsx --test bench/lib/scale.test.ts
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { createDatabase, withCluster } from '../../scripts/pgcluster.mjs';
import { openPostgresStore } from '../../server/src/storage/postgres/store';
import { DB_FILE } from '../../server/src/storage/sqlite/migrations';
import { openSqliteStore } from '../../server/src/storage/sqlite/store';
import type { Store } from '../../server/src/storage/store';
import { judgeKill, processTree, seedBalance, seedEmail, seedPostgres, seedSqlite, spreadAccounts, type SeedPlan } from './scale';

/**
 * Lets each case write its per-account points as a plain object. An account left out of one map
 * counts as 0 there, since judgeKill walks the union of the keys of all three.
 */
const m = (entries: Record<string, number>) => new Map(Object.entries(entries));

describe('judgeKill: acknowledged <= applied <= acknowledged + in flight, per account', () => {
  type Case = {
    name: string;
    acked: Record<string, number>;
    open: Record<string, number>;
    applied: Record<string, number>;
    /**
     * In the order missing, unanswered, excess, each summed over the accounts.
     */
    want: number[];
  };
  // Summed over all accounts, the hidden loss would pass: 35 acknowledged, 70 applied, 40 in
  // flight, and 35 <= 70 <= 75. Judged per account, a is 5 short (30 - 25) while b's extra 40 is
  // exactly what it had in flight.
  const cases: Case[] = [
    { name: 'all answered and applied', acked: { a: 30, b: 5 }, open: {}, applied: { a: 30, b: 5 }, want: [0, 0, 0] },
    { name: 'an unanswered credit applied is allowed', acked: { a: 30 }, open: { a: 8, b: 4 }, applied: { a: 38, b: 0 }, want: [0, 8, 0] },
    // The planted fault: a credit counted as answered that never reached the server.
    { name: 'an acknowledged credit never applied', acked: { a: 30, c: 12 }, open: {}, applied: { a: 30 }, want: [12, 0, 0] },
    // In flight on one account does not cover a loss on another.
    {
      name: 'a loss hidden behind another account in flight',
      acked: { a: 30, b: 5 },
      open: { b: 40 },
      applied: { a: 25, b: 45 },
      want: [5, 40, 0],
    },
    { name: 'more applied than answered and in flight', acked: { a: 30 }, open: { a: 4 }, applied: { a: 40 }, want: [0, 4, 6] },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const v = judgeKill({ acknowledged: m(c.acked), inFlight: m(c.open), applied: m(c.applied) });
      assert.deepEqual([v.missing, v.unanswered, v.excess], c.want);
      // An account is listed only when it breaks one of the two bounds, so points that were merely
      // in flight must leave the list empty.
      assert.equal(v.accounts.length > 0, c.want[0] + c.want[2] > 0);
    });
  }
});

describe('spreadAccounts', () => {
  test('evenly through the seeded accounts, first to near the last', () => {
    // The stride is 1,000,000 / 5000 = 200, so the last pick is 4999 * 200 = 999,800.
    const names = spreadAccounts(1_000_000, 5000);
    assert.equal(new Set(names).size, 5000);
    assert.equal(names[0], seedEmail(0));
    assert.equal(names[1], seedEmail(200));
    assert.equal(names[4999], seedEmail(999_800));
    assert.deepEqual(spreadAccounts(3, 3), [seedEmail(0), seedEmail(1), seedEmail(2)]);
    assert.throws(() => spreadAccounts(10, 11));
  });
});

// Not a multiple of the fifteen tiers, so that the balances differ from account to account.
const PLAN: SeedPlan = { accounts: 301, rowsPerAccount: 7, sinceMs: Date.UTC(2026, 11, 31, 23, 59), nowMs: Date.UTC(2027, 0, 1, 0, 4) };

/** What a seed of PLAN must leave, whichever engine: check() clean, the balances and rows as planned. */
async function assertSeeded(store: Store): Promise<void> {
  const report = await store.check();
  assert.deepEqual(report.problems, []);
  assert.equal(report.accounts, PLAN.accounts);
  assert.equal(report.ledgerRows, PLAN.accounts * PLAN.rowsPerAccount);
  // Balances repeat with i mod 15: 0, 1 and 14 take the first two residues and the last, and 300,
  // the last account, comes round to residue 0 again. A missing account yields undefined and fails
  // the comparison.
  for (const i of [0, 1, 14, 300]) assert.equal((await store.getAccount(seedEmail(i)))?.points, seedBalance(i, PLAN.rowsPerAccount));
  const rows = await store.ledger(seedEmail(17), 100);
  assert.equal(rows.length, PLAN.rowsPerAccount);
  // ISO times in UTC have a fixed width, so comparing them as text compares them as times, even
  // across the plan's change of year. The 300,000 ms window over 2107 rows gives a step of 142 ms,
  // which puts the last row at 299,052 ms, inside the window.
  for (const r of rows) assert.ok(r.time >= new Date(PLAN.sinceMs).toISOString() && r.time <= new Date(PLAN.nowMs).toISOString());
}

describe('seed on SQLite', () => {
  test('balances equal the ledger rows, check() passes, and a planted difference fails it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-scale-seed-'));
    try {
      // Opened once to create the tables, because seedSqlite requires an existing file and only
      // inserts. It is closed before the seed, which changes the journal mode and cannot leave WAL
      // while another connection is open.
      await openSqliteStore(dir).close();
      seedSqlite(path.join(dir, DB_FILE), PLAN);
      const store = openSqliteStore(dir);
      try {
        await assertSeeded(store);
      } finally {
        await store.close();
      }
      const db = new Database(path.join(dir, DB_FILE));
      // WAL mode is recorded in the database file, so this new connection reports it without
      // setting it.
      assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
      // Changes the cached balance with no matching ledger row, so exactly one account disagrees
      // with its ledger.
      db.prepare('UPDATE accounts SET points = points + 1 WHERE email = ?').run(seedEmail(5));
      db.close();
      const again = openSqliteStore(dir);
      try {
        const report = await again.check();
        assert.equal(report.problems.length, 1);
        assert.match(report.problems[0], new RegExp(seedEmail(5)));
      } finally {
        await again.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('seed on PostgreSQL', () => {
  test('the same balances and rows as on SQLite, and check() passes', async () => {
    await withCluster(async (cluster) => {
      const { store, sql } = await openPostgresStore(await createDatabase(cluster.url, 'seed'), { max: 2 });
      try {
        // The seed only inserts, so the tables must already exist when openPostgresStore resolves.
        await seedPostgres(sql, PLAN);
        await assertSeeded(store);
      } finally {
        await store.close();
      }
    });
  });
});

describe('processTree', () => {
  test('finds a grandchild', async () => {
    const child = spawn(
      process.execPath,
      [
        '-e',
        "require('child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'inherit' }); setTimeout(() => {}, 30000)",
      ],
      {
        stdio: 'ignore',
      },
    );
    try {
      let tree: number[] = [];
      // The grandchild appears only once the child's Node has started, so this polls for up to 100
      // waits of 20 ms and stops as soon as two processes are seen.
      for (let i = 0; i < 100 && tree.length < 2; i++) {
        await new Promise((r) => setTimeout(r, 20));
        tree = processTree(child.pid!);
      }
      assert.equal(tree.length, 2, `the child and its own child: ${tree.join(' ')}`);
      assert.equal(tree[0], child.pid);
    } finally {
      // The whole list is read before the first kill, because a grandchild whose parent has died
      // can no longer be reached from the child's pid. Reversed, it ends descendants before their
      // parents.
      for (const pid of processTree(child.pid!).reverse()) process.kill(pid, 'SIGKILL');
    }
  });
});
