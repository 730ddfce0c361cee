// Concurrency, persistence across restarts, and the operator-editable documents.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { SCHEMA_VERSION as PG_SCHEMA_VERSION } from '../src/storage/postgres/migrations';
import { DEFAULT_SETTINGS, settingsFromEnv } from '../src/ops/settings';
import { DB_FILE, MIGRATIONS, SCHEMA_VERSION } from '../src/storage/sqlite/migrations';
import { openSqliteStore } from '../src/storage/sqlite/store';
import { dumpDatabase, ENGINE, EP, eventually, payoutFields, sqliteOnly, startTestServer, storageEnv, tempDir } from './helpers';

describe('concurrency', () => {
  test('200 concurrent credits of 1 point on one account end at exactly 200 points and 200 vc', async () => {
    const s = await startTestServer({ settings: { creditIntervalMs: 0 } });
    try {
      const email = 'busy@example.com';
      await s.form(EP.login, { email, token: '123123123123' });
      const replies = await Promise.all(
        Array.from({ length: 200 }, () =>
          Promise.all([s.form(EP.updatePoints, { email, points_to_add: '1' }), s.form(EP.updateVc, { email, vc: '1' })]),
        ),
      );
      assert.ok(replies.flat().every((r) => r.status === 200));
      // Every intermediate total is handed out exactly once.
      const points = replies.map(([p]) => (p.json as { points: number }).points).sort((a, b) => a - b);
      assert.deepEqual(
        points,
        Array.from({ length: 200 }, (_, i) => i + 1),
      );
      assert.deepEqual((await s.form(EP.login, { email, token: '123123123123' })).json, { email, points: 200, vc: 200 });
    } finally {
      await s.close();
    }
  });
});

describe('persistence', () => {
  test('accounts, payout e-mails, payouts and tracking records survive a restart', async () => {
    const dataDir = tempDir();
    const first = await startTestServer({ dataDir });
    const email = 'durable@example.com';
    await first.form(EP.login, { email, token: '010101010101' });
    await first.seed({ email, points: 4900, vc: 6 });
    await first.form(EP.updatePoints, { email, points_to_add: '200' });
    await first.form(EP.updateVc, { email, vc: '1' });
    await first.form(EP.saveEmail2, { email, email2: 'pay@faucetpay.example' });
    const payout = await first.form(
      EP.payout,
      payoutFields({ RecompensaPelzory: '5100', VCPelzory: '7', EmailPelzory: 'pay@faucetpay.example' }),
    );
    assert.equal((payout.json as { status: boolean }).status, true);
    await first.request('/analytics/matomo.php?idsite=3&rec=1&_id=0123456789abcdef&action_name=RewardScreen&', { method: 'POST' });
    const before = first.dump();
    await first.close();

    const second = await startTestServer({ dataDir });
    try {
      assert.deepEqual(second.dump(), before);
      assert.deepEqual((await second.form(EP.getToken, { email })).json, { token: '010101010101' });
      assert.deepEqual((await second.form(EP.getEmail2, { email })).json, { email2: 'pay@faucetpay.example' });
      // The payout took the whole balance, and is still there to be paid.
      assert.deepEqual((await second.form(EP.login, { email, token: '010101010101' })).json, { email, points: 0, vc: 0 });
      const payouts = (await second.request('/_local/payouts')).json as { status: string; points: number }[];
      assert.deepEqual(
        payouts.map((p) => [p.status, p.points]),
        [['pending', 5100]],
      );
      assert.equal(((await second.request('/_local/analytics')).json as unknown[]).length, 1);
    } finally {
      await second.close();
    }
  });

  test(
    'the schema version is recorded, and a database from a newer server is refused',
    { skip: sqliteOnly("the file's own version and journal mode") },
    async () => {
      const dataDir = tempDir();
      await (await startTestServer({ dataDir })).close();
      const db = new Database(path.join(dataDir, DB_FILE));
      assert.equal(db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
      assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
      db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
      db.close();
      await assert.rejects(startTestServer({ dataDir }), /newer than this server/);
    },
  );

  test(
    'the schema version is recorded, and a database from a newer server is refused (PostgreSQL)',
    { skip: ENGINE !== 'postgres' },
    async () => {
      const dataDir = tempDir();
      const s = await startTestServer({ dataDir });
      await s.close();
      assert.equal(s.dumpSql('SELECT max(version) AS v FROM schema_migrations')[0].v, PG_SCHEMA_VERSION);
      s.exec(`INSERT INTO schema_migrations (version) VALUES (${PG_SCHEMA_VERSION + 1})`);
      await assert.rejects(startTestServer({ dataDir }), /newer than this server/);
    },
  );

  test(
    'a database from before the ledger: balances get an opening row, old payout requests go to review',
    { skip: sqliteOnly('migrates a file from an older server') },
    async () => {
      const dataDir = tempDir();
      const db = new Database(path.join(dataDir, DB_FILE));
      db.exec(MIGRATIONS[0]);
      db.pragma('user_version = 1');
      const t = '2025-01-01T00:00:00.000Z';
      db.prepare('INSERT INTO accounts (email, points, vc, token, email2, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
        'old@example.com',
        4321,
        8,
        '1',
        'old@fp.example',
        t,
        t,
      );
      db.prepare('INSERT INTO accounts (email, points, vc, token, email2, created_at, updated_at) VALUES (?, 0, 0, ?, NULL, ?, ?)').run(
        'empty@example.com',
        '2',
        t,
        t,
      );
      const fields = Object.fromEntries(payoutFields());
      db.prepare(
        `INSERT INTO payout_requests (${Object.keys(fields).join(', ')}, received_at) VALUES (${Object.keys(fields)
          .map(() => '?')
          .join(', ')}, ?)`,
      ).run(...Object.values(fields), t);
      db.close();

      const s = await startTestServer({ dataDir });
      try {
        assert.deepEqual((await s.check()).problems, []);
        assert.deepEqual((await s.form(EP.login, { email: 'old@example.com', token: '1' })).json, {
          email: 'old@example.com',
          points: 4321,
          vc: 8,
        });
        const ledger = s.dump().ledger as { email: string; kind: string; points: number; vc: number; reason: string }[];
        assert.deepEqual(
          ledger.map((l) => [l.email, l.kind, l.points, l.vc, l.reason]),
          [['old@example.com', 'adjust', 4321, 8, 'opening balance']],
        );
        const [old] = (await s.request('/_local/payouts')).json as { status: string; email: string | null }[];
        assert.deepEqual([old.status, old.email], ['review', null]);
        // The account pays as any other from now on.
        const r = await s.form(EP.payout, payoutFields({ RecompensaPelzory: '4321', VCPelzory: '8', EmailPelzory: 'old@fp.example' }));
        assert.equal((r.json as { status: boolean }).status, true);
        assert.deepEqual((await s.check()).problems, []);
      } finally {
        await s.close();
      }
    },
  );

  test(
    'a database from before the unknown state: every payout row, id and ledger reference kept, and ids never reused',
    { skip: sqliteOnly('migrates a file from an older server') },
    async () => {
      const dataDir = tempDir();
      const db = new Database(path.join(dataDir, DB_FILE));
      db.pragma('foreign_keys = ON');
      db.exec(MIGRATIONS[0]);
      db.exec(MIGRATIONS[1]);
      db.pragma('user_version = 2');
      const t = '2026-01-01T00:00:00.000Z';
      db.prepare('INSERT INTO accounts (email, points, vc, token, email2, created_at, updated_at) VALUES (?, 0, 0, ?, ?, ?, ?)').run(
        'old@example.com',
        '1',
        'old@fp.example',
        t,
        t,
      );
      const fields = Object.fromEntries(payoutFields({ EmailPelzory: 'old@fp.example' }));
      const insert = db.prepare(
        `INSERT INTO payout_requests (${Object.keys(fields).join(', ')}, received_at, status, email, points, vc, units, currency, recipient, attempts, first_sent_ms, sent_ms, lease_until_ms, last_error)
       VALUES (${Object.keys(fields)
         .map(() => '?')
         .join(', ')}, ?, ?, 'old@example.com', 2500, 17, 2500, 'LTC', 'old@fp.example', ?, ?, ?, ?, ?)`,
      );
      const states: [string, number, number | null, string | null][] = [
        ['paid', 1, 1_700_000_000_000, null],
        ['sending', 1, 1_700_000_100_000, 'outcome unknown: no answer within the time limit'],
        ['pending', 0, null, null],
        ['refused', 1, 1_700_000_200_000, 'FaucetPay 456'],
      ];
      for (const [status, attempts, sentMs, error] of states) {
        const id = Number(insert.run(...Object.values(fields), t, status, attempts, sentMs, sentMs, sentMs, error).lastInsertRowid);
        const held = status === 'refused' ? 0 : -2500;
        db.prepare(
          "INSERT INTO ledger (email, kind, points, vc, payout_id, created_at) VALUES ('old@example.com', 'adjust', 2500, 17, NULL, ?)",
        ).run(t);
        db.prepare(
          "INSERT INTO ledger (email, kind, points, vc, payout_id, created_at) VALUES ('old@example.com', 'payout', -2500, -17, ?, ?)",
        ).run(id, t);
        if (held === 0)
          db.prepare(
            "INSERT INTO ledger (email, kind, points, vc, payout_id, reason, created_at) VALUES ('old@example.com', 'release', 2500, 17, ?, 'FaucetPay 456', ?)",
          ).run(id, t);
      }
      db.prepare("UPDATE accounts SET points = 2500, vc = 17 WHERE email = 'old@example.com'").run();
      // The last payout id was used once and is gone: a new payout must not take it again.
      db.prepare("UPDATE sqlite_sequence SET seq = 9 WHERE name = 'payout_requests'").run();
      const before = dumpDatabase(dataDir);
      db.close();

      const s = await startTestServer({ dataDir });
      try {
        assert.deepEqual((await s.check()).problems, []);
        const after = s.dump();
        assert.deepEqual(after.ledger, before.ledger);
        // Columns of later migrations are new; every column the rows had is kept.
        const strip = (rows: unknown[]) =>
          rows.map((r) => ({
            ...(r as Record<string, unknown>),
            candidates_json: undefined,
            held_reason: undefined,
            released_by: undefined,
            listing_read_ms: undefined,
            unpaid_checked_ms: undefined,
          }));
        assert.deepEqual(strip(after.payouts), strip(before.payouts));
        const check = new Database(path.join(dataDir, DB_FILE), { readonly: true });
        try {
          assert.deepEqual(check.pragma('foreign_key_check'), []);
          assert.equal(check.pragma('user_version', { simple: true }), SCHEMA_VERSION);
        } finally {
          check.close();
        }
        // The new state is accepted, and the next payout takes id 10.
        const store = openSqliteStore(dataDir);
        try {
          assert.equal(await store.markUnknown(2, 'the payer stopped during the call: outcome unknown', Date.now()), true);
          assert.equal((await store.getPayout(2))?.status, 'unknown');
        } finally {
          await store.close();
        }
        const r = await s.form(EP.payout, payoutFields({ RecompensaPelzory: '2500', VCPelzory: '17', EmailPelzory: 'old@fp.example' }));
        assert.equal((r.json as { status: boolean }).status, true, r.text);
        const ids = ((await s.request('/_local/payouts')).json as { id: number }[]).map((p) => p.id);
        assert.deepEqual(ids, [1, 2, 3, 4, 10]);
        assert.deepEqual((await s.check()).problems, []);
      } finally {
        await s.close();
      }
    },
  );

  test(
    'npm run server: settings from the environment, SIGTERM closes cleanly and keeps the data',
    { skip: sqliteOnly("checks the file's write-ahead log after the close") },
    async () => {
      const dataDir = tempDir();
      const root = path.resolve(__dirname, '../..');
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: root,
        env: {
          ...process.env,
          PORT: '0',
          DATA_DIR: dataDir,
          LOCAL_CONTROLS: '',
          CREDIT_INTERVAL_SECONDS: '2.5',
          FAUCETPAY_API_KEY: 'fp-env-secret-0451',
          FAUCETPAY_BASE_URL: 'http://127.0.0.1:9/api/v1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (out += d));
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', () => {
          const m = /listening on (http:\/\/[^\s]+)/.exec(out);
          if (m) resolve(m[1]);
        });
        child.on('exit', () => reject(new Error(`server exited: ${out}`)));
      });
      const res = await fetch(url + EP.login, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: 'email=child%40example.com&token=121212121212',
      });
      assert.equal(res.status, 200);
      assert.equal((await fetch(url + '/_local/ads')).status, 404);
      const code = await new Promise<number | null>((resolve) => {
        child.on('exit', (c) => resolve(c));
        child.kill('SIGTERM');
      });
      assert.equal(code, 0, out);
      assert.match(out, /Credits at most every 2\.5 s/);
      assert.match(out, /key \(set, hidden\)/);
      assert.ok(!out.includes('fp-env-secret-0451'), out);
      // A clean close checkpoints the write-ahead log into the database file.
      assert.equal(fs.existsSync(path.join(dataDir, `${DB_FILE}-wal`)), false);
      const db = new Database(path.join(dataDir, DB_FILE), { readonly: true });
      assert.deepEqual(db.prepare('SELECT email, token FROM accounts').all(), [{ email: 'child@example.com', token: '121212121212' }]);
      db.close();
    },
  );
});

test(
  'a SIGTERM while the start waits for the database is taken, not the default kill: it stops when the start does not finish',
  { timeout: 60_000 },
  async () => {
    // Nothing listens on port 9: the start waits for PostgreSQL, trying again.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: path.resolve(__dirname, '../..'),
      env: { ...process.env, PORT: '0', DATA_DIR: tempDir(), DATABASE_URL: 'postgres://pelzory@127.0.0.1:9/none', FAUCETPAY_API_KEY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
      child.on('exit', (code, signal) => resolve({ code, signal })),
    );
    await eventually(() => (out.includes('trying again') ? true : undefined), 'the start waiting for the database', 30_000);
    child.kill('SIGTERM');
    const end = await exited;
    assert.deepEqual(end, { code: 1, signal: null }, out);
    assert.match(out, /SIGTERM during the start: closing as soon as it is up/);
    assert.match(out, /the start did not finish within 10 s; stopping without it/);
  },
);

describe('npm run server under a signal', () => {
  /** Whether a process of this id is still there. */
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    test(`${signal} to npm's own process stops the server it started, and closes the port`, { timeout: 60_000 }, async () => {
      const dataDir = tempDir();
      // A group of its own, so that whatever is left over can be ended here, by its id.
      const npm = spawn('npm', ['run', '--silent', 'server'], {
        cwd: path.resolve(__dirname, '../..'),
        env: { ...process.env, PORT: '0', ...(await storageEnv(dataDir)), LOCAL_CONTROLS: '', FAUCETPAY_API_KEY: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      let out = '';
      npm.stdout.on('data', (d) => (out += d));
      npm.stderr.on('data', (d) => (out += d));
      let server: { url: string; pid: number } | null = null;
      try {
        server = await eventually(
          () => {
            const m = /"pid":(\d+),.*listening on (http:\/\/[^\s"]+)/.exec(out);
            return m ? { pid: Number(m[1]), url: m[2] } : undefined;
          },
          'the server listening',
          30_000,
        );
        assert.notEqual(server.pid, npm.pid, 'the server is a process of its own under npm');
        assert.equal((await fetch(server.url + '/ip')).status, 200);
        const exited = new Promise<string>((resolve) => npm.on('exit', (code, by) => resolve(`exited ${by ?? code}`)));
        process.kill(npm.pid!, signal);
        const ended = await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 15_000, 'still running'))]);
        assert.equal(ended, 'exited 0', out);
        const pid = server.pid;
        await eventually(() => (alive(pid) ? undefined : true), `server process ${pid} gone`, 10_000);
        await assert.rejects(fetch(server.url + '/ip'), 'the port is closed');
        assert.match(out, new RegExp(`${signal}: closing`));
      } finally {
        if (server && alive(server.pid)) process.kill(server.pid, 'SIGKILL');
        if (npm.exitCode === null && npm.signalCode === null) process.kill(-npm.pid!, 'SIGKILL');
      }
    });
  }
});

describe('settings', () => {
  const bad: [string, Record<string, string>, RegExp][] = [
    ['a credit interval that is no number', { CREDIT_INTERVAL_SECONDS: 'ten' }, /CREDIT_INTERVAL_SECONDS/],
    ['a trusted proxy that is no address', { TRUSTED_PROXIES: '10.0.0.1, proxy.local' }, /TRUSTED_PROXIES/],
    [
      'the key sent over plain HTTP to another machine',
      { FAUCETPAY_API_KEY: 'k', FAUCETPAY_BASE_URL: 'http://faucetpay.example/api/v1' },
      /https/,
    ],
    ['a rate of 0 units per point', { FAUCETPAY_API_KEY: 'k', FAUCETPAY_UNITS_PER_POINT: '0' }, /FAUCETPAY_UNITS_PER_POINT/],
    ['a DATABASE_URL that is not PostgreSQL', { DATABASE_URL: 'mysql://127.0.0.1/pelzory' }, /DATABASE_URL must start with postgres:\/\//],
    ['WORKERS that is no number', { WORKERS: 'many' }, /WORKERS must be/],
    ['no connections allowed', { MAX_CLIENT_CONNECTIONS: '0' }, /MAX_CLIENT_CONNECTIONS/],
    ['a body time limit that is no number', { BODY_TIMEOUT_SECONDS: 'soon' }, /BODY_TIMEOUT_SECONDS/],
    ['a least receive rate of 0', { MIN_RECEIVE_BYTES_PER_SECOND: '0' }, /MIN_RECEIVE_BYTES_PER_SECOND/],
  ];
  test('limits from the environment, in their units; defaults for the rest', () => {
    const s = settingsFromEnv({
      MAX_CLIENT_CONNECTIONS: '20',
      HEADERS_TIMEOUT_SECONDS: '2.5',
      KEEP_ALIVE_TIMEOUT_SECONDS: '1',
      TRACKING_PER_MINUTE: '6',
      TRACKING_RETENTION_DAYS: '2',
      TRACKING_MAX_MIB: '1.5',
      TRACKING_MIN_FREE_MIB: '10',
      RECEIVE_GRACE_SECONDS: '2.5',
      MIN_RECEIVE_BYTES_PER_SECOND: '64',
      MAX_CONNECTIONS_PER_ADDRESS: '8',
    });
    assert.deepEqual(
      [
        s.maxClientConnections,
        s.headersTimeoutMs,
        s.keepAliveTimeoutMs,
        s.trackingPerMinute,
        s.trackingRetentionMs,
        s.trackingMaxBytes,
        s.trackingMinFreeBytes,
        s.receiveGraceMs,
        s.minReceiveBytesPerSecond,
        s.maxConnectionsPerAddress,
      ],
      [20, 2500, 1000, 6, 2 * 86_400_000, 1.5 * 1024 * 1024, 10 * 1024 * 1024, 2500, 64, 8],
    );
    assert.deepEqual([s.requestTimeoutMs, s.bodyTimeoutMs], [DEFAULT_SETTINGS.requestTimeoutMs, DEFAULT_SETTINGS.bodyTimeoutMs]);
    // Without its own setting the limit per address is half the cap.
    assert.deepEqual(
      [settingsFromEnv({}).maxConnectionsPerAddress, settingsFromEnv({ MAX_CLIENT_CONNECTIONS: '4096' }).maxConnectionsPerAddress],
      [DEFAULT_SETTINGS.maxConnectionsPerAddress, 2048],
    );
  });

  for (const [name, env, message] of bad) {
    test(`the server refuses to start with ${name}`, () => {
      const dataDir = tempDir();
      const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: path.resolve(__dirname, '../..'),
        env: { ...process.env, PORT: '0', DATA_DIR: dataDir, ...env },
        encoding: 'utf8',
        timeout: 20_000,
      });
      assert.equal(r.status, 1, r.stdout + r.stderr);
      // Once the logger is made the failure is its line (JSON, fatal); before that, plain text.
      const lines = r.stdout
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { level: number; msg: string });
      assert.match([r.stderr, ...lines.filter((l) => l.level === 60).map((l) => l.msg)].join('\n'), message);
      assert.ok(!r.stdout.includes('listening'));
      assert.ok(!(r.stdout + r.stderr).includes('hidden-pw'), 'the password is not shown');
      assert.equal(fs.existsSync(path.join(dataDir, DB_FILE)), false, 'nothing was written to DATA_DIR');
    });
  }
});

describe('a database nobody answers at start', () => {
  // A process manager would restart a process that exits, again and again: it waits instead.
  for (const workers of ['1', '2']) {
    test(`WORKERS=${workers}: says why and keeps trying, never falls back to SQLite`, () => {
      const dataDir = tempDir();
      const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: path.resolve(__dirname, '../..'),
        env: { ...process.env, PORT: '0', DATA_DIR: dataDir, WORKERS: workers, DATABASE_URL: 'postgres://u:hidden-pw@127.0.0.1:1/pelzory' },
        encoding: 'utf8',
        timeout: 6000,
        // A SIGTERM during the start is taken (and waited on); this only asks whether it was still trying.
        killSignal: 'SIGKILL',
      });
      assert.equal(r.signal, 'SIGKILL', `still running when stopped: ${r.stdout}${r.stderr}`);
      const lines = r.stdout
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { level: number; msg: string });
      const waits = lines.filter(
        (l) => l.level === 40 && /cannot use PostgreSQL at 127\.0\.0\.1:1\/pelzory: .*ECONNREFUSED.*; trying again in/.test(l.msg),
      );
      assert.ok(waits.length >= 2 && waits.length <= 6, `tried again with back-off: ${r.stdout}`);
      assert.ok(!r.stdout.includes('listening'));
      assert.ok(!(r.stdout + r.stderr).includes('hidden-pw'), 'the password is not shown');
      assert.equal(fs.existsSync(path.join(dataDir, DB_FILE)), false, 'nothing was written to DATA_DIR');
    });
  }
});

describe('documents', () => {
  test('created with harmless defaults on first start and served as UTF-8 JSON', async () => {
    const s = await startTestServer();
    try {
      const bl = await s.request(EP.blacklist);
      assert.equal(bl.status, 200);
      assert.equal(bl.contentType, 'application/json; charset=utf-8');
      assert.deepEqual(bl.json, { blacklist: [] });
      const notice = (await s.request(EP.notice)).json as Record<string, unknown>;
      assert.deepEqual(Object.keys(notice), ['aviso', 'aviso2']);
      assert.ok(typeof notice.aviso === 'string' && typeof notice.aviso2 === 'string');
    } finally {
      await s.close();
    }
  });

  test('served as stored at each request, and an existing document is kept at start', async () => {
    const dataDir = tempDir();
    const custom = '{"aviso": "Manutenção às 22h", "aviso2": "Obrigado!"}\n';
    const first = await startTestServer({ dataDir });
    await first.putDocument('notice', custom);
    await first.close();
    const s = await startTestServer({ dataDir });
    try {
      assert.equal((await s.request(EP.notice)).text, custom);
      await s.putDocument('blacklist', '{"blacklist":["198.51.100.4"]}');
      assert.equal((await s.request(EP.blacklist)).text, '{"blacklist":["198.51.100.4"]}');
      await s.putDocument('blacklist', null);
      assert.equal((await s.request(EP.blacklist)).status, 404);
    } finally {
      await s.close();
    }
  });

  test('the local controls rewrite the files themselves', async () => {
    const s = await startTestServer();
    try {
      const put = (p: string, body: unknown) =>
        s.request(p, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      assert.equal((await put('/_local/notice', { aviso: 'Olá', aviso2: 'Até já' })).status, 200);
      assert.equal((await put('/_local/blacklist', { blacklist: ['203.0.113.7', '::1'] })).status, 200);
      assert.deepEqual(JSON.parse((await s.documents.read('notice'))!.toString('utf8')), { aviso: 'Olá', aviso2: 'Até já' });
      assert.deepEqual((await s.request(EP.blacklist)).json, { blacklist: ['203.0.113.7', '::1'] });
      assert.equal((await put('/_local/blacklist', { blacklist: [1] })).status, 400);
      assert.equal((await put('/_local/notice', { aviso: 'only one' })).status, 400);
      assert.deepEqual((await s.request(EP.notice)).json, { aviso: 'Olá', aviso2: 'Até já' });
    } finally {
      await s.close();
    }
  });
});
