// Backups and restores against the fake FaucetPay: however a database is brought back, a
// payout that was not final in it is paid once, never twice; a backup taken while the server
// works holds every credit it answered, and the operator tool refuses a target in use.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';
import postgres from 'postgres';

import { createDatabase, startCluster } from '../../scripts/pgcluster.mjs';
import { runOperator } from '../src/operator/cli';
import { operatorCommand } from './consoleClient';
import { pgTool } from '../src/storage/postgres/backup';
import { MIGRATIONS as PG_MIGRATIONS } from '../src/storage/postgres/migrations';
import { DB_FILE, MIGRATIONS } from '../src/storage/sqlite/migrations';
import type { PayoutRecord } from '../src/storage/store';
import { startFakeFaucetPay, type FakeFaucetPay } from './fakeFaucetPay';
import {
  acceptedPayout,
  databaseFor,
  ENGINE,
  EP,
  eventually,
  sqliteOnly,
  startTestServer,
  storageEnv,
  tempDir,
  type TestServer,
} from './helpers';

interface Run {
  code: number;
  out: string;
  err: string;
}

async function operator(env: Record<string, string>, ...argv: string[]): Promise<Run> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOperator(argv, { env: { USER: 'tester', ...env }, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** A server on dataDir (or databaseUrl) with the FaucetPay key, its payer passing every 100 ms. */
function paying(dataDir: string, fake: FakeFaucetPay, log: (line: string) => void = () => {}, databaseUrl?: string): Promise<TestServer> {
  return startTestServer({
    dataDir,
    databaseUrl,
    log,
    settings: {
      faucetpay: { apiKey: fake.apiKey, baseUrl: fake.url, currency: 'LTC', unitsPerPoint: 1, timeoutMs: 2000 },
      payoutIntervalMs: 100,
    },
  });
}

async function payout(s: TestServer, id: number): Promise<PayoutRecord> {
  return ((await s.request('/_local/payouts')).json as PayoutRecord[]).find((p) => p.id === id)!;
}

/** Payments FaucetPay made to the recipient. */
const paymentsTo = (fake: FakeFaucetPay, to: string) => fake.made().filter((p) => p.to === to).length;

/** How a database that held a pending payout comes back after the payout was paid. */
interface RestorePath {
  name: string;
  skip?: string | false;
  /** Keeps what the database holds now (the payout pending). */
  keep(s: TestServer): Promise<void>;
  /** Brings it back into `dataDir` (on PostgreSQL: that directory's database, empty until then). */
  bringBack(s: TestServer, dataDir: string): Promise<string>;
}

function restorePaths(): RestorePath[] {
  let kept = '';
  return [
    {
      name: 'the restore command, from a backup taken while the server ran',
      async keep(s) {
        kept = path.join(tempDir(), 'pelzory.backup');
        const r = await operator(s.env, 'backup', kept);
        assert.equal(r.code, 0, r.err);
        assert.match(r.out, /Backup written to .*pelzory\.backup/);
        if (ENGINE === 'postgres') {
          // pg_dump of the server's own major version (an older one refuses the server, a newer one writes what older pg_restores cannot read).
          const tool = /pg_dump custom format by (\S+),/.exec(r.out)![1];
          const sql = postgres(s.env.DATABASE_URL, { max: 1, onnotice: () => {} });
          const [{ v }] = await sql<{ v: string }[]>`SELECT current_setting('server_version_num') AS v`;
          await sql.end();
          assert.match(spawnSync(tool, ['--version'], { encoding: 'utf8' }).stdout, new RegExp(` ${Math.floor(Number(v) / 10_000)}\\.`));
        }
        assert.match(r.out, /check ok: \d+ accounts, \d+ ledger rows/);
      },
      async bringBack(_s, dataDir) {
        const r = await operator(await storageEnv(dataDir), 'restore', kept);
        assert.equal(r.code, 0, r.err);
        assert.match(r.out, /check ok/);
        assert.match(r.out, /balances are as they were then/);
        return dataDir;
      },
    },
    {
      name: 'pg_restore of the backup, without the operator tool',
      skip: ENGINE === 'postgres' ? false : 'PostgreSQL only: its own restore tool',
      async keep(s) {
        kept = path.join(tempDir(), 'pelzory.dump');
        assert.equal((await operator(s.env, 'backup', kept)).code, 0);
      },
      async bringBack(_s, dataDir) {
        const url = (await databaseFor(dataDir))!;
        const r = spawnSync(pgTool('pg_restore', 15), ['--no-owner', `--dbname=${url}`, kept], { encoding: 'utf8' });
        assert.equal(r.status, 0, r.stderr);
        return dataDir;
      },
    },
    {
      name: 'the files copied back while the server was stopped',
      skip: sqliteOnly("copies the database's own files"),
      async keep(s) {
        await s.close();
        kept = tempDir();
        for (const f of fs.readdirSync(s.dataDir)) fs.copyFileSync(path.join(s.dataDir, f), path.join(kept, f));
      },
      async bringBack(s) {
        for (const f of fs.readdirSync(s.dataDir)) fs.rmSync(path.join(s.dataDir, f));
        for (const f of fs.readdirSync(kept)) fs.copyFileSync(path.join(kept, f), path.join(s.dataDir, f));
        return s.dataDir;
      },
    },
  ];
}

describe('a restored database never pays twice', () => {
  for (const way of restorePaths()) {
    test(way.name, { skip: way.skip, timeout: 60_000 }, async () => {
      const fake = await startFakeFaucetPay();
      const dataDir = tempDir();
      const before = await startTestServer({ dataDir });
      const to = 'restored@example.com.fp';
      try {
        // Given a backup taken while the payout was pending,
        const id = await acceptedPayout(before, 'restored@example.com', 2500, 3);
        await way.keep(before);
        await before.close();
        // and the payout paid after it,
        const first = await paying(dataDir, fake);
        try {
          await eventually(async () => ((await payout(first, id)).status === 'paid' ? true : undefined), 'the payout paid');
        } finally {
          await first.close();
        }
        assert.equal(paymentsTo(fake, to), 1);
        // when the backup is brought back and a server starts on it with the key,
        const target = await way.bringBack(before, way.name.startsWith('the files') ? dataDir : tempDir());
        const lines: string[] = [];
        const after = await paying(target, fake, (l) => lines.push(l));
        try {
          // then the payout is not sent again: the listing shows its payment, and settles it.
          const row = await eventually(
            async () => {
              const p = await payout(after, id);
              return p.status === 'paid' ? p : undefined;
            },
            'the restored payout settled',
            10_000,
          );
          assert.equal(row.reason, 'found in the FaucetPay listing');
          assert.ok(
            lines.some((l) => new RegExp(`Payout ${id} not sent, outcome unknown: FaucetPay lists a payment that may be this one`).test(l)),
            lines.join('\n'),
          );
          assert.deepEqual((await after.check()).problems, []);
        } finally {
          await after.close();
        }
        assert.equal(paymentsTo(fake, to), 1, 'one payment for the payout');
        assert.equal(fake.calls.filter((c) => c.path === '/send').length, 1);
      } finally {
        await before.close();
        await fake.close();
      }
    });
  }

  test(
    "the cluster's files copied back while it was stopped",
    { skip: ENGINE === 'postgres' ? false : 'PostgreSQL only: a cluster of its own', timeout: 120_000 },
    async () => {
      const cluster = await startCluster();
      const fake = await startFakeFaucetPay();
      const dataDir = tempDir();
      const saved = path.join(cluster.dir, 'saved');
      const to = 'copied@example.com.fp';
      const cp = (from: string, into: string) => assert.equal(spawnSync('cp', ['-a', from, into]).status, 0);
      try {
        const url = await createDatabase(cluster.url, 'copied_back');
        const before = await startTestServer({ dataDir, databaseUrl: url });
        const id = await acceptedPayout(before, 'copied@example.com', 2500, 3);
        await before.close();
        cluster.pause();
        cp(cluster.data, saved);
        cluster.resume();
        const first = await paying(dataDir, fake, () => {}, url);
        try {
          await eventually(async () => ((await payout(first, id)).status === 'paid' ? true : undefined), 'the payout paid');
        } finally {
          await first.close();
        }
        cluster.pause();
        fs.rmSync(cluster.data, { recursive: true, force: true });
        cp(saved, cluster.data);
        cluster.resume();
        const after = await paying(dataDir, fake, () => {}, url);
        try {
          assert.equal(
            (await payout(after, id)).status === 'paid' ? 'already paid' : 'back',
            'back',
            'the files are from before the payment',
          );
          const row = await eventually(
            async () => {
              const p = await payout(after, id);
              return p.status === 'paid' ? p : undefined;
            },
            'the payout settled',
            10_000,
          );
          assert.equal(row.reason, 'found in the FaucetPay listing');
        } finally {
          await after.close();
        }
        assert.equal(paymentsTo(fake, to), 1, 'one payment for the payout');
      } finally {
        await fake.close();
        cluster.stop();
      }
    },
  );

  test("while FaucetPay's listing cannot be read, a restored payout is not sent", { timeout: 60_000 }, async () => {
    const fake = await startFakeFaucetPay();
    const s = await startTestServer();
    const kept = path.join(tempDir(), 'pelzory.backup');
    try {
      const id = await acceptedPayout(s, 'unread@example.com', 2500, 3);
      assert.equal((await operator(s.env, 'backup', kept)).code, 0);
      const target = tempDir();
      assert.equal((await operator(await storageEnv(target), 'restore', kept)).code, 0);
      fake.failListing(500);
      const lines: string[] = [];
      const after = await paying(target, fake, (l) => lines.push(l));
      try {
        await eventually(
          () => (lines.filter((l) => /not sent this pass: FaucetPay's listing could not be read/.test(l)).length >= 3 ? true : undefined),
          'three passes',
        );
        assert.equal((await payout(after, id)).status, 'pending');
        assert.equal(fake.calls.filter((c) => c.path === '/send').length, 0);
        // Once it can be read (and shows nothing), the payout is paid once.
        fake.failListing(null);
        await eventually(async () => ((await payout(after, id)).status === 'paid' ? true : undefined), 'the payout paid');
      } finally {
        await after.close();
      }
      assert.equal(fake.made().length, 1);
    } finally {
      await s.close();
      await fake.close();
    }
  });
});

describe('backups under load', () => {
  test(
    'a backup taken while credits are answered passes check and holds every credit answered before it began',
    { timeout: 120_000 },
    async () => {
      const s = await startTestServer({ settings: { creditIntervalMs: 0 } });
      const accounts = Array.from({ length: 20 }, (_, i) => `load${i}@example.com`);
      for (const email of accounts) await s.form(EP.login, { email, token: '123456789012' });
      const answered = new Map<string, number>(accounts.map((e) => [e, 0]));
      let running = true;
      const load = accounts.map(async (email) => {
        while (running) {
          const r = await s.form(EP.updatePoints, { email, points_to_add: '400' });
          if (r.status === 200) answered.set(email, answered.get(email)! + 400);
        }
      });
      try {
        await eventually(() => ([...answered.values()].every((n) => n >= 2000) ? true : undefined), 'credits under way', 30_000);
        const atStart = new Map(answered);
        const kept = path.join(tempDir(), 'under-load.backup');
        const r = await operator(s.env, 'backup', kept);
        assert.equal(r.code, 0, r.err);
        assert.match(r.out, /check ok/);
        assert.ok(
          [...answered.values()].reduce((a, b) => a + b) > [...atStart.values()].reduce((a, b) => a + b),
          'credits went on during the backup',
        );
        running = false;
        await Promise.all(load);
        const target = tempDir();
        const restored = await operator(await storageEnv(target), 'restore', kept);
        assert.equal(restored.code, 0, restored.err);
        const r2 = await startTestServer({ dataDir: target });
        try {
          for (const email of accounts) {
            const { points } = (await r2.request('/_local/accounts?email=' + encodeURIComponent(email))).json as { points: number };
            assert.ok(points >= atStart.get(email)!, `${email}: ${points} restored, ${atStart.get(email)} answered before the backup`);
            assert.ok(points <= answered.get(email)!);
          }
          assert.deepEqual((await r2.check()).problems, []);
        } finally {
          await r2.close();
        }
      } finally {
        running = false;
        await Promise.all(load);
        await s.close();
      }
    },
  );
});

describe('scheduled backups', () => {
  test('backup --keep N DIR writes a dated backup and keeps the newest N of its own, touching nothing else in DIR', async () => {
    const s = await startTestServer({ dataDir: tempDir() });
    const dir = path.join(tempDir(), 'backups');
    const own = ENGINE === 'postgres' ? 'pgdump' : 'sqlite';
    const other = ENGINE === 'postgres' ? 'sqlite' : 'pgdump';
    // What the operator keeps there besides, some of it named much like a scheduled backup.
    const foreign = [
      'notes.txt',
      `pelzory-backup-by-hand.${own}`,
      `pelzory-backup-20200101T000000.000Z.${own}.old`,
      `pelzory-backup-20200101T000000.000Z.${other}`,
      `x-pelzory-backup-20200101T000000.000Z.${own}`,
    ];
    fs.mkdirSync(dir);
    for (const f of foreign) fs.writeFileSync(path.join(dir, f), 'kept');
    fs.mkdirSync(path.join(dir, `pelzory-backup-20000101T000000.000Z.${own}`));
    const ours = () =>
      fs
        .readdirSync(dir)
        .filter((f) => new RegExp(`^pelzory-backup-\\d{8}T\\d{6}\\.\\d{3}Z\\.${own}$`).test(f))
        .sort();
    try {
      await acceptedPayout(s, 'scheduled@example.com');
      for (const keep of ['0', '-1', 'two']) {
        assert.equal((await operator(s.env, 'backup', '--keep', keep, dir)).code, 2, keep);
      }
      const written: string[] = [];
      for (let i = 0; i < 3; i++) {
        const r = await operator(s.env, 'backup', '--keep', '2', dir);
        assert.equal(r.code, 0, r.err);
        assert.match(r.out, /check ok/);
        written.push(path.basename(/Backup written to (\S+)/.exec(r.out)![1]));
      }
      assert.deepEqual(ours(), [`pelzory-backup-20000101T000000.000Z.${own}`, written[1], written[2]]);
      assert.ok(fs.statSync(path.join(dir, `pelzory-backup-20000101T000000.000Z.${own}`)).isDirectory(), 'a folder is never removed');
      for (const f of foreign) assert.equal(fs.readFileSync(path.join(dir, f), 'utf8'), 'kept', f);

      const target = tempDir();
      const restored = await operator(await storageEnv(target), 'restore', path.join(dir, written[2]));
      assert.equal(restored.code, 0, restored.err);

      // A backup that does not hold removes no older one.
      s.exec("UPDATE accounts SET points = points + 1 WHERE email = 'scheduled@example.com'");
      const broken = await operator(s.env, 'backup', '--keep', '1', dir);
      assert.equal(broken.code, 1);
      assert.match(broken.err, /No older backup removed/);
      assert.ok(written.slice(1).every((f) => ours().includes(f)));
    } finally {
      await s.close();
    }
  });
});

describe('the operator tool and a target in use', () => {
  test('restore refuses the data of a running server, and a target that is not empty', async () => {
    const s = await startTestServer({ dataDir: tempDir() });
    const kept = path.join(tempDir(), 'pelzory.backup');
    try {
      await acceptedPayout(s, 'busy@example.com');
      assert.equal((await operator(s.env, 'backup', kept)).code, 0);
      const busy = await operator(s.env, 'restore', kept);
      assert.equal(busy.code, 1);
      assert.match(
        busy.err,
        ENGINE === 'postgres'
          ? /other sessions? (is|are) connected to .*pg_stat_activity.*Stop every server/
          : /a process has .* open .*SQLite holds a lock.*Stop the server first/,
      );
      await s.close();
      const full = await operator(s.env, 'restore', kept);
      assert.equal(full.code, 1);
      assert.match(full.err, /not empty/);
      assert.equal((await operator(s.env, 'backup', kept)).err.includes('exists already'), true);
    } finally {
      await s.close();
    }
  });

  test('migrate --to refuses while the server has the SQLite file open', async () => {
    const s = await startTestServer({ dataDir: tempDir(), databaseUrl: null });
    const env = { DATA_DIR: s.dataDir, DATABASE_URL: '' };
    try {
      const r = await operator(env, 'migrate', '--to', 'postgres://nobody@127.0.0.1:1/none');
      assert.equal(r.code, 1);
      assert.match(r.err, /Not moved: a process has .*pelzory\.sqlite open.*Stop the server first/);
    } finally {
      await s.close();
    }
    // Stopped, it goes on to the target (which here cannot be reached).
    assert.match((await operator(env, 'migrate', '--to', 'postgres://nobody@127.0.0.1:1/none')).err, /cannot use PostgreSQL/);
  });
});

describe('upgrades that say what they do', () => {
  /** A database at schema version `version`, as an older server left it. */
  /** An account of the older server's, so that a copy can be seen to hold its rows. */
  const OLD_ACCOUNT =
    "INSERT INTO accounts (email, points, vc, created_at, updated_at) VALUES ('before-upgrade@example.com', 0, 0, '2026-12-01T00:00:00.000Z', '2026-12-01T00:00:00.000Z')";

  async function olderDatabase(version: number): Promise<{ dataDir: string; version: () => Promise<number> }> {
    const dataDir = tempDir();
    if (ENGINE === 'postgres') {
      const url = (await databaseFor(dataDir))!;
      const sql = postgres(url, { max: 1, onnotice: () => {} });
      try {
        await sql`CREATE TABLE schema_migrations (version INT PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`;
        for (let i = 0; i < version; i++) {
          await sql.unsafe(PG_MIGRATIONS[i]);
          await sql`INSERT INTO schema_migrations (version) VALUES (${i + 1})`;
        }
        await sql.unsafe(OLD_ACCOUNT);
      } finally {
        await sql.end();
      }
      const read = async () => {
        const q = postgres(url, { max: 1, onnotice: () => {} });
        try {
          return (await q<{ v: number }[]>`SELECT max(version) AS v FROM schema_migrations`)[0].v;
        } finally {
          await q.end();
        }
      };
      return { dataDir, version: read };
    }
    const db = new Database(path.join(dataDir, DB_FILE));
    db.pragma('foreign_keys = OFF');
    db.function('casefold', (v: unknown) => v);
    for (let i = 0; i < version; i++) db.exec(MIGRATIONS[i]);
    db.exec(OLD_ACCOUNT);
    db.pragma(`user_version = ${version}`);
    db.close();
    const read = async () => {
      const d = new Database(path.join(dataDir, DB_FILE), { readonly: true });
      try {
        return d.pragma('user_version', { simple: true }) as number;
      } finally {
        d.close();
      }
    };
    return { dataDir, version: read };
  }

  test('the operator tool never migrates: on an older schema it says the next start upgrades it, and fails', async () => {
    const latest = ENGINE === 'postgres' ? PG_MIGRATIONS.length : MIGRATIONS.length;
    const older = await olderDatabase(latest - 3);
    const env = await storageEnv(older.dataDir);
    for (const argv of [['check'], ['payouts'], ['set-password']]) {
      const r = await operatorCommand(argv, { USER: 'tester', ...env }, 'a password for an old database');
      assert.equal(r.code, 1, argv.join(' '));
      assert.match(
        r.err,
        new RegExp(`schema version ${latest - 3}, older than this version's ${latest}: the server's next start upgrades it`),
      );
    }
    assert.equal(await older.version(), latest - 3, 'left as it was');
    const lines: string[] = [];
    const s = await startTestServer({ dataDir: older.dataDir, log: (l) => lines.push(l) });
    await s.close();
    const said = lines.filter((l) => /migrating the schema|schema now at/.test(l)).map((l) => l.replace(/^Database .*?: /, ''));
    assert.deepEqual(said, [
      ...[3, 2, 1].map((n) => `migrating the schema from version ${latest - n} to ${latest - n + 1}`),
      `schema now at version ${latest}`,
    ]);
    assert.equal((await operator(env, 'check')).code, 0);
  });

  test('a backup of an older schema, the one to take before an upgrade, is written and restored as it is', async () => {
    const latest = ENGINE === 'postgres' ? PG_MIGRATIONS.length : MIGRATIONS.length;
    const older = await olderDatabase(latest - 3);
    const env = await storageEnv(older.dataDir);
    const kept = path.join(tempDir(), 'before-upgrade.backup');
    const taken = await operator(env, 'backup', kept);
    assert.equal(taken.code, 0, taken.err);
    assert.match(taken.out, /Backup written to .*before-upgrade\.backup/);
    const upgrades = new RegExp(
      `schema version ${latest - 3}, older than this version's ${latest}: the backup holds it as it is, and the server's next start upgrades it`,
    );
    assert.match(taken.out, upgrades);
    assert.equal(taken.err, '');
    assert.equal(await older.version(), latest - 3, 'left as it was');

    const target = tempDir();
    const targetEnv = await storageEnv(target);
    const restored = await operator(targetEnv, 'restore', kept);
    assert.equal(restored.code, 0, restored.err);
    assert.match(restored.out, new RegExp(`schema version ${latest - 3}, older than this version's ${latest}: it is restored as it is`));
    const s = await startTestServer({ dataDir: target });
    try {
      assert.deepEqual(
        (s.dump().accounts as { email: string }[]).map(({ email }) => email),
        ['before-upgrade@example.com'],
      );
      assert.deepEqual((await s.check()).problems, []);
    } finally {
      await s.close();
    }
    assert.equal((await operator(targetEnv, 'check')).code, 0);
  });

  test(
    "the server's start copies the file first, then logs each migration",
    { skip: sqliteOnly('the copy beside the SQLite file') },
    async () => {
      const older = await olderDatabase(MIGRATIONS.length - 2);
      const lines: string[] = [];
      const s = await startTestServer({ dataDir: older.dataDir, log: (l) => lines.push(l) });
      await s.close();
      const copy = path.join(older.dataDir, `${DB_FILE}.before-v${MIGRATIONS.length}`);
      // The older file is as its server left it (0644 here); the copy, a new file, is its owner's only.
      assert.equal(fs.statSync(copy).mode & 0o777, 0o600);
      const from = MIGRATIONS.length - 2;
      assert.deepEqual(
        lines.filter((l) => /^Database /.test(l)),
        [
          `Database ${path.join(older.dataDir, DB_FILE)} is at schema version ${from}: before upgrading it to version ${MIGRATIONS.length}, a copy of it as it is was written to ${copy}`,
          `Database ${path.join(older.dataDir, DB_FILE)}: migrating the schema from version ${from} to ${from + 1}`,
          `Database ${path.join(older.dataDir, DB_FILE)}: migrating the schema from version ${from + 1} to ${from + 2}`,
          `Database ${path.join(older.dataDir, DB_FILE)}: schema now at version ${MIGRATIONS.length}`,
        ],
      );
      const d = new Database(copy, { readonly: true });
      try {
        assert.equal(d.pragma('user_version', { simple: true }), from);
      } finally {
        d.close();
      }
      assert.equal(await older.version(), MIGRATIONS.length);
    },
  );
});
