// Signing in to the console as an attacker would try it: guesses sent at once, a steady stream
// of wrong passwords meant to keep the operator out, bad passwords at set-password, named
// operators, the second factor and its codes used once; on one process and on two.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import {
  CODE_STAGE_MS,
  FAILURE_WINDOW_MS,
  GLOBAL_FREE_FAILURES,
  PENDING_PER_OPERATOR,
  STOPPED_SIGN_IN,
} from '../src/operator/console/auth';
import { SecretSealer } from '../src/operator/console/seal';
import { fromBase32, hotp, plainRecoveryHash, stepAt, totp } from '../src/operator/console/totp';
import { createLogger } from '../src/ops/logging';
import { consoleSignInFromEnv, DEFAULT_SETTINGS, type ConsoleSignInSettings } from '../src/ops/settings';
import { DB_FILE, MIGRATIONS } from '../src/storage/sqlite/migrations';
import { Operator, operatorCommand, PASSWORD, setPassword } from './consoleClient';
import { ENGINE, startTestServer, storageEnv, tempDir, testClock, type TestServer } from './helpers';

const ROOT = path.resolve(__dirname, '../..');
const SECRET_KEY = 'a console key for the tests, long enough';
/**
 * The bursts below open 400 connections at once from loopback, so both caps lie above that. With
 * lower ones the connection guard would cut some before the sign-in could answer them.
 */
const WIDE_DOOR = { operatorMaxConnections: 1024, operatorConnectionsPerAddress: 1024 };
/**
 * `over` is spread last, so a test can replace any setting, the key included.
 */
const signInWith = (over: Partial<ConsoleSignInSettings> = {}): ConsoleSignInSettings => ({
  ...DEFAULT_SETTINGS.consoleSignIn,
  secretKey: SECRET_KEY,
  ...over,
});

/**
 * What `alone` resolves with. The cookies are kept as whole Set-Cookie lines, attributes and all;
 * `cookieOf` cuts out the pair to send back.
 */
interface Raw {
  status: number;
  location: string | null;
  cookies: string[];
  text: string;
}

/** One POST on a connection of its own (with several processes, connections go to each in turn). */
function alone(url: string, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<Raw> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            location: (res.headers.location as string | undefined) ?? null,
            cookies: res.headers['set-cookie'] ?? [],
            text,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The `=` is part of the prefix, so a cookie whose name merely begins with `name` does not match.
 */
const cookieOf = (r: Raw, name: string) => r.cookies.map((c) => c.split(';')[0]).find((c) => c.startsWith(`${name}=`)) ?? null;

/** Wrong passwords sent all at once; answers how many were checked (401) and refused unchecked (429). */
async function burst(url: string, n: number, from?: (i: number) => string) {
  // The requests are all under way before the first answer is awaited, which is what makes them
  // compete for the same checks.
  const replies = await Promise.all(
    Array.from({ length: n }, (_, i) =>
      alone(`${url}/login`, { name: 'operator', password: `guess number ${i}` }, from ? { 'x-forwarded-for': from(i) } : {}),
    ),
  );
  const checked = replies.filter((r) => r.status === 401).length;
  const refused = replies.filter((r) => r.status === 429).length;
  // 401 means the password was compared, 429 that the request was turned away first. The sum has
  // to reach `n`, so a server error or an accidental sign-in among the answers fails here instead
  // of being overlooked.
  assert.equal(checked + refused, n, `other answers: ${replies.map((r) => r.status).join(',')}`);
  return { checked, refused };
}

/** The secret an enrolment page shows, after confirming it with its first code: the second factor is on. */
async function enrol(op: Operator, nowMs: number): Promise<{ secret: Buffer; codes: string[] }> {
  // Needs an operator already signed in, and `nowMs` on the same clock as the server's, since the
  // code is computed from it. One token serves the three posts.
  const token = await op.csrf('/second-factor');
  const started = await op.post('/second-factor/start', { csrf: token });
  assert.match(started.text, /<div class="qr" id="totp-qr"><svg[^>]*>[\s\S]*<\/svg>/);
  const secret = fromBase32(/id="totp-secret">([A-Z2-7]+)</.exec(started.text)![1]);
  // A code five steps, or 150 seconds, ahead has to be refused. The same enrolment is then
  // confirmed with the right code, so a wrong one does not throw the shown secret away.
  const wrong = await op.post('/second-factor/confirm', { csrf: token, code: hotp(secret, stepAt(nowMs) + 5) });
  assert.match(wrong.text, /Wrong code/);
  const confirmed = await op.post('/second-factor/confirm', { csrf: token, code: totp(secret, nowMs) });
  assert.match(confirmed.text, /Second factor on/);
  const codes = /id="recovery-codes">([^<]*)</.exec(confirmed.text)![1].split('\n');
  return { secret, codes };
}

describe('guessing the password', () => {
  const clock = testClock();
  let s: TestServer;
  // Loopback counts as a trusted proxy, so X-Forwarded-For decides which address a guess comes
  // from. Without that, the 400 addresses of the second burst would all be one.
  before(async () => {
    // The door's connection caps are tested on their own; here the bursts must reach the sign-in.
    s = await startTestServer({ now: clock.now, operator: { port: 0 }, settings: { trustedProxies: ['127.0.0.1'], ...WIDE_DOOR } });
    assert.equal((await setPassword(s.env, PASSWORD)).code, 0);
  });
  after(() => s.close());

  // The clock stands still, so no wait ends during a burst: what gets checked is what the rule lets through at once.
  const bursts: [string, ((i: number) => string) | undefined, number, number][] = [
    ['400 from one address: one check, the rest refused while it runs and during the wait after it', undefined, 1, 1],
    // Two at a time over everyone, and at most the free failures before all wait.
    [
      '400 from 400 addresses: a few checks at a time, never more than the free failures',
      (i) => `198.51.${100 + (i >> 8)}.${i & 255}`,
      2,
      GLOBAL_FREE_FAILURES + 1,
    ],
  ];
  for (const [what, from, least, most] of bursts) {
    test(what, async (t) => {
      clock.ms += 3_600_000; // earlier failures out of the window
      const r = await burst(s.operatorUrl!, 400, from);
      t.diagnostic(`400 wrong passwords at once: ${r.checked} checked, ${r.refused} refused unchecked`);
      assert.ok(r.checked >= least && r.checked <= most, `${r.checked} checked`);
      const expected = r.checked;
      // The clock stood still, so this exact start time picks out the tries of this burst. One row
      // per 401 shows that a refused guess leaves no row behind.
      const counted = s.dumpSql(`SELECT COUNT(*) AS n FROM operator_sign_in_tries WHERE started_ms = ${clock.ms}`)[0].n;
      assert.equal(Number(counted), expected, 'each check was counted before it ran');
    });
  }

  test('a wrong password every 250 ms from anywhere keeps out unknown browsers, never the operator who signed in before', async (t) => {
    clock.ms += 3_600_000;
    const operator = new Operator(s.operatorUrl!);
    // This first sign-in has to come before the guessing starts: it is what makes the operator's
    // browser a known one.
    assert.equal((await operator.signIn()).status, 303);
    assert.ok(operator.cookies.get('pelzory_device'), 'a known-browser cookie');
    let checked = 0;
    let operatorIn = 0;
    let operatorTries = 0;
    // Three minutes: the attacker alternates the operator's own address and ever new ones.
    for (let step = 1; step <= 720; step++) {
      clock.ms += 250;
      const from: Record<string, string> = step % 2 === 0 ? {} : { 'x-forwarded-for': `203.0.${113 + (step >> 8)}.${step & 255}` };
      const r = await alone(`${s.operatorUrl}/login`, { name: 'operator', password: `attack ${step}` }, from);
      if (r.status === 401) checked++;
      if (step % 12 === 0) {
        operatorTries++;
        // Drops the session, so that each round is a real sign-in and not carried by the one
        // before. The Operator object is the same throughout, so it remains the browser that
        // signed in at the start.
        operator.cookie = null;
        if ((await operator.signIn()).status === 303) operatorIn++;
      }
    }
    t.diagnostic(
      `lockout run: the operator got in ${operatorIn} of ${operatorTries} times; ${checked} of 720 attacking passwords were checked`,
    );
    assert.equal(operatorIn, operatorTries);
    // Once the free failures are used up, only a handful more may be checked in the remaining
    // time, however many addresses take part.
    assert.ok(checked <= GLOBAL_FREE_FAILURES + 10, `${checked} checked`);
    // The password is right here, so the 429 comes from the wait alone. It shows that the lock was
    // in force while the operator kept getting in.
    const stranger = await new Operator(s.operatorUrl!).signIn(PASSWORD, { 'x-forwarded-for': '192.0.2.44' });
    assert.equal(stranger.status, 429, 'a browser never seen waits with everyone');
  });
});

describe('set-password', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({ operator: { port: 0 } });
  });
  after(() => s.close());

  // The second row is 18 characters as typed, `e` plus a combining accent nine times, but 9 once
  // composed, so the minimum of 10 applies to the composed text. The row of `x` is one past the
  // cap of 1024.
  const BAD: [string, string | Buffer, RegExp][] = [
    ['invalid UTF-8', Buffer.from([...Buffer.from('ten bytes and '), 0xff, 0xfe, 0xc3, 0x28, 0x0a]), /not valid UTF-8/],
    ['nine characters once composed (NFC)', 'e\u0301'.repeat(9), /at least 10 characters/],
    ['longer than the cap', 'x'.repeat(1025), /at most 1024 characters/],
    ['a control character', 'password\u0007bell', /control characters/],
  ];
  for (const [what, password, why] of BAD) {
    test(`refuses ${what}`, async () => {
      const r = await setPassword(s.env, password as string);
      assert.equal(r.code, 1);
      assert.match(r.err, why);
      // Holds because these cases run before the test below, which is the first on this server to
      // store a password.
      assert.equal(s.dumpSql('SELECT name FROM operators').length, 0);
    });
  }

  test('takes the longest password the form can carry, and the same text typed composed or not', async () => {
    // Composed, this is 1,024 characters. Decomposed, each becomes `u` and a combining mark, 2,048
    // in all, so sign-in has to compose the text before it measures the length or compares the
    // hash.
    const long = 'ü'.repeat(1024);
    assert.equal((await setPassword(s.env, long)).code, 0);
    const op = new Operator(s.operatorUrl!);
    assert.equal((await op.signIn(long.normalize('NFD'))).status, 303, 'decomposed, it is the same password');
  });
});

describe('operators', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({ operator: { port: 0 }, settings: { trustedProxies: ['127.0.0.1'] } });
    assert.equal((await setPassword(s.env, PASSWORD)).code, 0);
  });
  after(() => s.close());

  test('added, listed and removed by name; each signs in with their own password and the audit names them', async () => {
    const add = await operatorCommand(['add-operator', 'alice', '--role', 'admin'], s.env, 'alice has her own password');
    assert.equal(add.code, 0, add.err);
    assert.equal((await operatorCommand(['add-operator', 'alice'], s.env, 'another password')).code, 1, 'a name is taken once');
    // A malformed name exits with 2, a name already taken with 1, so a script can tell the two
    // apart.
    assert.equal((await operatorCommand(['add-operator', 'Bad Name'], s.env, 'whatever password')).code, 2);
    const list = await operatorCommand(['list-operators'], s.env);
    assert.match(list.out, /^alice\s.*\soff\s+0$/m);
    assert.match(list.out, /^operator\s/m);
    const own = await operatorCommand(['set-password'], { ...s.env, OPERATOR_NAME: 'alice' }, 'alice has her own password');
    assert.match(own.out, /Password of alice set/, 'without a name, set-password is the password of whoever runs it');

    const alice = new Operator(s.operatorUrl!, 'alice');
    assert.equal(
      (await alice.signIn(PASSWORD, { 'x-forwarded-for': '192.0.2.9' })).status,
      401,
      "the other operator's password is not hers",
    );
    const other = new Operator(s.operatorUrl!, 'alice');
    assert.equal((await other.signIn('alice has her own password')).status, 303);
    const token = await other.csrf();
    await other.post('/notice', { csrf: token, do: 'save', aviso: 'from alice', aviso2: '' });
    // The audit names who acted as `console:name@address` for the web and `cli:` for a command, so
    // both ways of changing something can be told apart in one list.
    const audit = (await other.get('/audit')).text;
    assert.match(audit, /<td>console:alice@127\.0\.0\.1<\/td><td>notice\.set<\/td>/);
    assert.match(audit, /<td>console:alice@127\.0\.0\.1<\/td><td>console\.sign_in<\/td><td>operator alice<\/td>/);
    assert.match(audit, /<td>cli:[^<]+<\/td><td>operator\.add<\/td><td>operator alice<\/td>/);

    assert.equal((await operatorCommand(['remove-operator', 'alice'], s.env)).code, 0);
    // Removing an operator reaches sessions already open: the next request is refused, not merely
    // the next sign-in.
    assert.equal((await other.get('/payouts')).status, 401, 'her session ended with her');
    const last = await operatorCommand(['remove-operator', 'operator'], s.env);
    assert.equal(last.code, 1);
    assert.match(last.err, /only operator/);
  });

  test('sessions: listed, one revoked, then all ended by "sign out everywhere"; past the cap the least used ends', async () => {
    const browsers = Array.from({ length: 6 }, () => new Operator(s.operatorUrl!));
    // Signed in one after another, so `browsers[0]` is the least recently used and the one that
    // the sixth session pushes out.
    for (const b of browsers) assert.equal((await b.signIn()).status, 303);
    assert.equal((await browsers[0].get('/payouts')).status, 401, 'six sessions, a cap of five: the first ended');
    const me = browsers[5];
    const page = (await me.get('/sessions')).text;
    assert.equal(page.match(/<tr data-session=/g)?.length, 5);
    assert.equal(page.match(/data-session="current"/g)?.length, 1);
    const otherId = /<tr data-session="other">[\s\S]*?name="id" value="([0-9a-f]{64})"/.exec(page)![1];
    const token = await me.csrf('/sessions');
    // The answer holds both the redirect's location and the text of a page: the result travels as
    // a one-time notice, and that page shows it. Five rows less the revoked one leave four.
    const revoked = await me.submit('/sessions/revoke', { csrf: token, id: otherId });
    assert.match(revoked.location ?? '', /^\/sessions\?notice=/);
    assert.match(revoked.text, /Session ended/);
    assert.equal(revoked.text.match(/<tr data-session=/g)?.length, 4);
    const everywhere = await me.post('/sessions/end-all', { csrf: token });
    assert.equal(everywhere.status, 303);
    // The browser that asked is among them: ending all sessions does not spare the current one.
    for (const b of browsers) assert.equal((await b.get('/payouts')).status, 401);
  });
});

describe('an upgrade from the one shared password', { skip: ENGINE !== 'sqlite' && 'builds an old SQLite file' }, () => {
  test('becomes the operator "operator", with the same password', async () => {
    const dataDir = tempDir();
    // The position of the migration that creates the `operators` table. Running those before it, 0
    // up to `before - 1`, builds the schema as it stood just ahead of named operators, and the
    // index is found by content so that later migrations do not shift it.
    const before = MIGRATIONS.findIndex((m) => m.includes('CREATE TABLE operators ('));
    const db = new Database(path.join(dataDir, DB_FILE));
    db.function('casefold', (v: unknown) => v); // the server's own; the file holds no rows it would fold
    for (let v = 0; v < before; v++) db.exec(MIGRATIONS[v]);
    // `user_version` holds the number of migrations already applied. It has to match the loop
    // above, or the server would start from the wrong one.
    db.pragma(`user_version = ${before}`);
    db.close();
    // The old set-password wrote this row; a new server takes it over.
    const { hashPassword } = await import('../src/operator/password');
    const hash = JSON.stringify(await hashPassword('the shared password of old'));
    const old = new Database(path.join(dataDir, DB_FILE));
    // Version 3, not 1, so the check below can tell a version that was carried over from one that
    // was started afresh.
    old.prepare("INSERT INTO operator_password (id, hash, version, set_at) VALUES (1, ?, 3, '2026-01-01T00:00:00.000Z')").run(hash);
    old.close();
    const s = await startTestServer({ dataDir, databaseUrl: null, operator: { port: 0 } });
    try {
      const op = new Operator(s.operatorUrl!);
      assert.equal((await op.signIn('the shared password of old')).status, 303);
      assert.deepEqual(s.dumpSql('SELECT name, version FROM operators'), [{ name: 'operator', version: 3 }]);
    } finally {
      await s.close();
    }
  });
});

describe('the second factor', () => {
  const clock = testClock();
  let s: TestServer;
  before(async () => {
    // The server runs on the test's clock, so codes change and waits end only when the test moves
    // `clock.ms`. The steps of the next test build on each other and cannot be reordered.
    s = await startTestServer({ now: clock.now, operator: { port: 0 }, settings: { consoleSignIn: signInWith() } });
    assert.equal((await setPassword(s.env, PASSWORD)).code, 0);
  });
  after(() => s.close());

  test('enrolled with a QR code and a first code; then each sign-in asks for a code, each code and recovery code taken once', async () => {
    const op = new Operator(s.operatorUrl!);
    await op.signIn();
    const { secret, codes } = await enrol(op, clock.now());
    assert.equal(codes.length, 10);
    assert.equal(new Set(codes).size, 10);
    // Looks for the secret in the stored text in the two encodings it would most likely have if
    // written unsealed.
    const stored = s.dumpSql('SELECT totp_secret FROM operators')[0].totp_secret as string;
    assert.ok(!stored.includes(secret.toString('hex')) && !stored.includes(secret.toString('base64')), 'stored sealed');
    assert.match((await op.get('/second-factor')).text, /id="codes-left">10</);
    assert.doesNotMatch((await op.get('/second-factor')).text, /totp-secret/, 'never shown again');

    // Goes through the whole sign-in in a new browser each time. After the password, an ordinary
    // page still leads to the code page, so the session in between opens nothing else.
    const signInCode = async (code: string) => {
      const b = new Operator(s.operatorUrl!);
      const first = await b.signIn();
      assert.equal(first.headers.get('location'), '/login/code');
      assert.equal((await b.get('/payouts')).headers.get('location'), '/login/code', 'nothing else before the code');
      const r = await b.post('/login/code', { csrf: await b.csrf('/login/code'), code });
      return { r, b };
    };
    // The step confirmed at enrolment is used: its code does not sign in.
    assert.equal((await signInCode(totp(secret, clock.now()))).r.status, 401);
    clock.ms += 30_000;
    const { r, b } = await signInCode(totp(secret, clock.now()));
    assert.equal(r.status, 303);
    assert.equal((await b.get('/payouts')).status, 200);
    clock.ms += 1000; // out of the wait the replay below leaves
    assert.equal((await signInCode(totp(secret, clock.now()))).r.status, 401, 'the same code again');
    // Each refused code leaves a wait behind, so the clock moves on before the next try. Otherwise
    // the answer would be the wait, not a verdict on the code.
    clock.ms += 2000;
    assert.equal((await signInCode(codes[3].toUpperCase())).r.status, 303, 'a recovery code, case aside');
    clock.ms += 1000;
    assert.equal((await signInCode(codes[3])).r.status, 401, 'a recovery code once');
    clock.ms += 2000;
    // One of the ten codes was accepted. The second use of it was refused and did not lower the
    // count again.
    assert.match((await b.get('/second-factor')).text, /id="codes-left">9</);
    assert.match(
      (await b.get('/audit')).text,
      /console\.sign_in<\/td><td>operator operator<\/td><td><pre><\/pre><\/td>\s*<td><pre><\/pre><\/td><td>password and recovery code/,
    );

    // Phone and codes lost: from the server, a new password without the second factor.
    const dropped = await operatorCommand(['set-password', '--drop-second-factor'], s.env, PASSWORD);
    assert.equal(dropped.code, 0, dropped.err);
    assert.match((await operatorCommand(['list-operators'], s.env)).out, /^operator\s.*\soff\s+0$/m);
    // The way leads to `/` and no longer to the code page, so the password alone is enough again.
    assert.equal((await new Operator(s.operatorUrl!).signIn()).headers.get('location'), '/');
  });

  test('a sealed secret opens only with its key and for its operator', () => {
    const secret = Buffer.from('0123456789abcdefghij');
    const sealed = new SecretSealer({ secretKey: SECRET_KEY, secretKeyFile: null }).seal('alice', secret);
    const cases: [string, string, string | null][] = [
      ['its key, its operator', SECRET_KEY, 'alice'],
      ['another key', SECRET_KEY + '!', null],
      ['another operator', SECRET_KEY, null],
    ];
    for (const [what, key, expected] of cases) {
      // Two things are varied separately: the key comes from the row, and the operator name is
      // `bob` only in the last one. A failure to open gives null, not an exception.
      const opened = new SecretSealer({ secretKey: key, secretKeyFile: null }).open(what === 'another operator' ? 'bob' : 'alice', sealed);
      assert.equal(opened?.toString() ?? null, expected === null ? null : secret.toString(), what);
    }
  });

  test('without CONSOLE_SECRET_KEY, processes share one random key in a file of the data directory', () => {
    // The file does not exist yet. The first sealer to need a key creates it, and the second, a
    // separate object as in another process, has to read the same key back.
    const file = path.join(tempDir(), 'console-secret.key');
    const secret = Buffer.from('a secret of twenty b');
    const sealed = new SecretSealer({ secretKey: null, secretKeyFile: file }).seal('alice', secret);
    assert.equal(new SecretSealer({ secretKey: null, secretKeyFile: file }).open('alice', sealed)?.toString(), secret.toString());
    // The mask leaves the permission bits: reading and writing for the owner, nothing for anyone
    // else.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    // What was sealed under the file's key does not open under a configured one, so the two
    // sources of the key cannot be exchanged once secrets are stored.
    assert.equal(new SecretSealer({ secretKey: SECRET_KEY, secretKeyFile: null }).open('alice', sealed), null);
  });

  test('the settings: read from the environment, a bad value stops the start', () => {
    const cases: [Record<string, string>, Partial<ConsoleSignInSettings> | RegExp][] = [
      [
        { DATA_DIR: '/srv/d' },
        { bindSessionAddress: true, requireSecondFactor: false, secretKey: null, secretKeyFile: '/srv/d/console-secret.key' },
      ],
      [
        {
          OPERATOR_SESSION_BIND_ADDRESS: '0',
          OPERATOR_REQUIRE_SECOND_FACTOR: '1',
          OPERATOR_SESSION_IDLE_MINUTES: '5',
          OPERATOR_SESSIONS_PER_OPERATOR: '2',
        },
        { bindSessionAddress: false, requireSecondFactor: true, sessionIdleMs: 300_000, sessionsPerOperator: 2 },
      ],
      [{ CONSOLE_SECRET_KEY: SECRET_KEY }, { secretKey: SECRET_KEY, secretKeyFile: null }],
      [{ OPERATOR_SESSION_BIND_ADDRESS: 'yes' }, /must be 1 or 0/],
      [{ CONSOLE_SECRET_KEY: 'short' }, /at least 16 characters/],
      [{ OPERATOR_SESSIONS_PER_OPERATOR: '2.5' }, /whole number/],
    ];
    for (const [env, expected] of cases) {
      // A pattern stands for a value that must be refused. For the rest, laying the expected
      // fields over the result must change nothing, which checks the listed fields and leaves the
      // others open; five idle minutes, for example, must read as 300,000 ms.
      if (expected instanceof RegExp) assert.throws(() => consoleSignInFromEnv(env), expected, JSON.stringify(env));
      else assert.deepEqual({ ...consoleSignInFromEnv(env), ...expected }, consoleSignInFromEnv(env), JSON.stringify(env));
    }
  });

  test('required for every operator: one without a second factor reaches only its set-up', async () => {
    // A server of its own, because the rule applies to everyone on it and would upset the other
    // tests.
    const strict = await startTestServer({
      now: clock.now,
      operator: { port: 0 },
      settings: { consoleSignIn: signInWith({ requireSecondFactor: true }) },
    });
    try {
      assert.equal((await setPassword(strict.env, PASSWORD)).code, 0);
      const op = new Operator(strict.operatorUrl!);
      assert.equal((await op.signIn()).headers.get('location'), '/second-factor');
      assert.equal((await op.get('/payouts')).headers.get('location'), '/second-factor');
      await enrol(op, clock.now());
      // The session that was held at the set-up page opens the rest right after enrolment, without
      // signing in again.
      assert.equal((await op.get('/payouts')).status, 200);
      assert.match((await op.get('/second-factor')).text, /cannot be turned off/);
    } finally {
      await strict.close();
    }
  });
});

/** A logger keeping each line's level and text, as the server writes them. */
function keptLines() {
  const lines: { level: number; msg: string }[] = [];
  // The logger writes each entry as one JSON text, so parsing each write gives one line. The tests
  // can then match level and message instead of searching raw output.
  const logger = createLogger({
    destination: { write: (json: string) => void lines.push(JSON.parse(json) as { level: number; msg: string }) },
  });
  return { lines, logger };
}
const WARN = 40;

describe('a leaked password, and guesses at the second factor', () => {
  const clock = testClock();
  const kept = keptLines();
  let s: TestServer;
  const ATTACKER = { 'x-forwarded-for': '203.0.113.7' };
  before(async () => {
    s = await startTestServer({
      now: clock.now,
      logger: kept.logger,
      operator: { port: 0 },
      settings: { trustedProxies: ['127.0.0.1'], consoleSignIn: signInWith(), ...WIDE_DOOR },
    });
    assert.equal((await setPassword(s.env, PASSWORD)).code, 0);
  });
  after(() => s.close());

  /** An operator signed in with the second factor on, and its secret. */
  async function enrolled(name: string): Promise<{ op: Operator; secret: Buffer; codes: string[] }> {
    // The name `operator` exists already from `before`. Other names are added first, with the same
    // password.
    if (name !== 'operator') assert.equal((await operatorCommand(['add-operator', name], s.env, PASSWORD)).code, 0);
    const op = new Operator(s.operatorUrl!, name);
    assert.equal((await op.signIn()).status, 303);
    return { op, ...(await enrol(op, clock.now())) };
  }
  /** How many right passwords from the attacker the Sessions page shows as stopped. */
  const shownTimes = (page: string) =>
    [
      ...page.matchAll(/your password was used from 203\.0\.113\.7 at \S+; the second factor stopped it(?: \((\d+) times that minute\))?/g),
    ].reduce((n, m) => n + Number(m[1] ?? 1), 0);
  // Sends no cookie, so each call looks like a browser never seen before that knows the password.
  const rightPassword = () => alone(`${s.operatorUrl}/login`, { name: 'operator', password: PASSWORD }, ATTACKER);

  test('right passwords from another address: never sign the operator out, slowed down, and reported once their code does not come', async (t) => {
    clock.ms += 3_600_000;
    // Moves to the start of the next minute: at 15,000 ms into one it adds 45,000, and exactly on
    // the minute it adds a full one. The log and the Sessions page group by minute, so the ten
    // seconds of the burst must not straddle two.
    clock.ms += 60_000 - (clock.ms % 60_000); // the burst below within one minute, wherever the clock starts
    const { op, secret } = await enrolled('operator');
    // As fast as they come for ten seconds, then one a minute, each past any wait.
    const statuses: number[] = [];
    for (let i = 0; i < 20; i++) {
      clock.ms += 500;
      statuses.push((await rightPassword()).status);
    }
    const burstIn = statuses.filter((x) => x === 303).length;
    for (let i = 0; i < 2 * PENDING_PER_OPERATOR; i++) {
      // 61 seconds puts each try past the wait and into a minute of its own, which the count of
      // log lines below depends on.
      clock.ms += 61_000;
      statuses.push((await rightPassword()).status);
    }
    const waitingIn = statuses.filter((x) => x === 303).length;
    t.diagnostic(`right passwords from another address: ${burstIn} of 20 in 10 s let through, ${waitingIn} of ${statuses.length} in all`);
    // A right password is either let through to the code page (303) or told to wait (429). No 401
    // appears, as the password was never wrong.
    assert.deepEqual([...new Set(statuses)].sort(), [303, 429]);
    assert.ok(burstIn >= 2 && burstIn <= 6, `${burstIn} of 20 in 10 s`);
    assert.equal(waitingIn, burstIn + 2 * PENDING_PER_OPERATOR, 'spaced out, each one is let through');
    assert.equal((await op.get('/payouts')).status, 200, "the operator's own session lives on");
    // Sign-ins still waiting for their code. Their number stops at the cap, so each further one
    // ends an earlier one, and an ended one is reported at that point.
    const live = s.dumpSql(`SELECT COUNT(*) AS n FROM operator_sessions WHERE stage = 'second_factor' AND expires_ms > ${clock.ms}`);
    assert.equal(Number(live[0].n), PENDING_PER_OPERATOR, 'waiting for a code, a few at most');
    assert.equal(shownTimes((await op.get('/sessions')).text), waitingIn - PENDING_PER_OPERATOR, 'those ended so far are shown');

    // The operator's own sign-in, code and all, is never reported.
    clock.ms += 30_000;
    // Signs in completely from the operator's own address while the others are still waiting, so
    // the report has to tell a finished sign-in from one that was abandoned.
    const own = new Operator(s.operatorUrl!);
    await own.signIn();
    assert.equal((await own.post('/login/code', { csrf: await own.csrf('/login/code'), code: totp(secret, clock.now()) })).status, 303);

    // Past the time allowed for the code, the last waiting sign-ins have expired too, so the
    // number shown rises to every password that was let through.
    clock.ms += CODE_STAGE_MS;
    const page = (await op.get('/sessions')).text;
    assert.equal(shownTimes(page), waitingIn, page);
    assert.doesNotMatch(page, /used from 127\.0\.0\.1/);
    // The warnings carry their own counts, so their sum has to equal the sign-ins let through
    // while the lines stay few. Page, log and audit are checked against the same number.
    const warned = kept.lines.filter((l) => l.level === WARN && /password of operator operator was right from 203\.0\.113\.7/.test(l.msg));
    assert.equal(
      warned.reduce((n, l) => n + Number(/ (\d+) times? in the minute/.exec(l.msg)![1]), 0),
      waitingIn,
    );
    assert.equal(warned.length, page.match(/<li>your password was used/g)?.length, 'one line per address and minute');
    assert.equal(warned.length, 1 + 2 * PENDING_PER_OPERATOR, 'the burst in one line, then one a minute');
    const audited = s.dumpSql(`SELECT actor, subject, note FROM audit_log WHERE action = '${STOPPED_SIGN_IN}'`);
    assert.equal(audited.length, warned.length);
    assert.deepEqual(
      new Set(audited.map((a) => `${String(a.actor)} ${String(a.subject)}`)),
      new Set(['console:?@203.0.113.7 operator operator']),
    );
    assert.equal(
      s.dumpSql("SELECT COUNT(*) AS n FROM operator_sessions WHERE stage = 'second_factor'")[0].n,
      0,
      'each reported once, then gone',
    );
  });

  test('turning the second factor off and new recovery codes need the password and a current code; guesses wait as at sign-in', async (t) => {
    clock.ms += 3_600_000;
    const { op, secret, codes } = await enrolled('bob');
    const csrf = await op.csrf('/second-factor');
    const off = (password: string, code: string) => op.post('/second-factor/off', { csrf, password, code });
    const renew = (code: string) => op.post('/second-factor/recovery-codes', { csrf, password: PASSWORD, code });
    /** Past any wait, and on a step not used yet. */
    const fresh = () => {
      clock.ms += 91_000;
      return totp(secret, clock.now());
    };
    const code = fresh();
    // The password is wrong and the code right. The same code is accepted just below, so a code is
    // spent only when the whole request succeeds.
    assert.equal((await off('not the password', code)).status, 401);
    clock.ms += 1000;
    // The code sent with a wrong password was not spent.
    const made = await renew(code);
    assert.match(made.text, /10 new recovery codes; the old ones are void/);
    const renewed = /id="recovery-codes">([^<]*)</.exec(made.text)![1].split('\n');
    const stored = s.dumpSql("SELECT hash FROM operator_recovery_codes WHERE operator = 'bob'").map((r) => String(r.hash));
    assert.equal(stored.length, 10);
    // The stored text starts with `k1:`, and the plain hash of a code does not occur among the
    // rows, so the table alone is not enough to test guesses against.
    assert.ok(
      stored.every((h) => h.startsWith('k1:')) && renewed.every((c) => !stored.includes(plainRecoveryHash(c))),
      'keyed, never bare',
    );
    const signInWithCode = async (given: string) => {
      clock.ms += 61_000;
      const b = new Operator(s.operatorUrl!, 'bob');
      await b.signIn();
      return (await b.post('/login/code', { csrf: await b.csrf('/login/code'), code: given })).status;
    };
    assert.deepEqual(
      [await signInWithCode(codes[1]), await signInWithCode(renewed[1])],
      [401, 303],
      'the old codes void, the new ones taken',
    );

    // The codes are functions because the loop moves the clock first: a code worked out here would
    // be out of date by the time it is sent. The recovery code is one that has just been issued,
    // yet it does not stand in for a current code.
    const refused: [string, string, () => string][] = [
      ['the password with a wrong code', PASSWORD, () => hotp(secret, stepAt(clock.now()) + 7)],
      ['the password with a recovery code', PASSWORD, () => renewed[0]],
      ['the password without a code', PASSWORD, () => ''],
      ['a wrong password with the current code', 'not the password', fresh],
    ];
    for (const [what, password, given] of refused) {
      clock.ms += 61_000;
      const r = await off(password, given());
      assert.equal(r.status, 401, what);
      // The same text for each cause, so the answer does not tell whether the password or the code
      // was wrong.
      assert.match(r.text, /Wrong password or code: nothing changed/, what);
    }

    // Guesses sent at once: one checked. Then one every 100 ms for a minute: the waits grow as at sign-in.
    clock.ms += FAILURE_WINDOW_MS; // the failures so far out of the window, the session not idle that long
    // `alone` has no cookie store, so the session's cookies are joined into one header here. The
    // origin headers are added for the same reason: the post has to look like the console's own
    // form.
    const cookie = [...op.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const atOnce = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        alone(
          `${s.operatorUrl}/second-factor/off`,
          { csrf, password: PASSWORD, code: String(i).padStart(6, '0') },
          { cookie, origin: s.operatorUrl!, 'sec-fetch-site': 'same-origin' },
        ),
      ),
    );
    const checkedAtOnce = atOnce.filter((r) => r.status === 401).length;
    assert.equal(checkedAtOnce + atOnce.filter((r) => r.status === 429).length, 50);
    let checked = 0;
    for (let i = 0; i < 600; i++) {
      // 600 tries 100 ms apart make one minute. A fixed wait of one second would let about 60 of
      // them be checked; between 3 and 8 shows that the waits grow with each failure.
      clock.ms += 100;
      if ((await off(PASSWORD, String(100_000 + i))).status === 401) checked++;
    }
    t.diagnostic(`guessing the code to turn the second factor off: 50 at once, ${checkedAtOnce} checked; 600 in 60 s, ${checked} checked`);
    assert.equal(checkedAtOnce, 1);
    assert.ok(checked >= 3 && checked <= 8, `${checked} of 600 checked`);
    clock.ms += 61_000;
    await off(PASSWORD, '000000'); // the next minute's first refusal writes the last one's line
    assert.ok(
      kept.lines.some((l) => /requests refused from 127\.0\.0\.1 .*\d+ wrong password or code for the second factor/.test(l.msg)),
      'refusals logged per address and minute',
    );

    clock.ms += FAILURE_WINDOW_MS; // the failures so far out of the window, the session not idle that long
    // The right password and a fresh code still work after all the guesses once the failure window
    // has passed, so the failures do not lock the form for good.
    assert.match((await off(PASSWORD, fresh())).text, /Second factor off, and its recovery codes void/);
    await op.post('/logout', { csrf });
    const audit = s.dumpSql("SELECT action FROM audit_log WHERE subject = 'operator bob' ORDER BY id").map((r) => String(r.action));
    assert.deepEqual(audit.slice(-2), ['operator.second_factor_off', 'console.sign_out']);
    assert.ok(audit.includes('operator.recovery_codes_new'));
  });
});

describe('recovery codes kept as a bare SHA-256 before they were keyed', () => {
  test('still sign in, and are rewritten under the key at the next start', async () => {
    const clock = testClock();
    const dataDir = tempDir();
    // Both starts use the same directory, clock and key, so the second is a restart of the first
    // and finds its rows.
    const start = () => startTestServer({ dataDir, now: clock.now, operator: { port: 0 }, settings: { consoleSignIn: signInWith() } });
    let s = await start();
    try {
      assert.equal((await setPassword(s.env, PASSWORD)).code, 0);
      const op = new Operator(s.operatorUrl!);
      await op.signIn();
      // The codes are needed in clear: each gives the keyed hash, which finds its row, and the
      // plain hash that replaces it. The key must be the server's own, or no row would match.
      const { codes } = await enrol(op, clock.now());
      // As an older server stored them.
      for (const code of codes)
        s.exec(
          `UPDATE operator_recovery_codes SET hash = '${plainRecoveryHash(code)}' WHERE hash = '${new SecretSealer({ secretKey: SECRET_KEY, secretKeyFile: null }).recoveryHash(code)}'`,
        );
      const signInWithCode = async (code: string) => {
        clock.ms += 2000;
        const b = new Operator(s.operatorUrl!);
        await b.signIn();
        return (await b.post('/login/code', { csrf: await b.csrf('/login/code'), code })).status;
      };
      // The row holds a plain hash at this point, so sign-in has to recognise both forms and not
      // rely on the rewriting at the start.
      assert.equal(await signInWithCode(codes[0]), 303, 'before the restart');
      await s.close();
      // Assigned to the same variable, so `finally` closes the second server.
      s = await start();
      const stored = s.dumpSql('SELECT hash, used_at FROM operator_recovery_codes');
      assert.equal(stored.length, 10);
      assert.ok(
        stored.every((r) => String(r.hash).startsWith('k1:')),
        'rewritten',
      );
      assert.equal(stored.filter((r) => r.used_at !== null).length, 1, 'the used one stays used');
      // The first code was used before the rewriting and stays refused; the second was unused and
      // works. Changing the hash must not touch that state.
      assert.deepEqual([await signInWithCode(codes[0]), await signInWithCode(codes[1])], [401, 303]);
    } finally {
      await s.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('two server processes on one database', { skip: ENGINE !== 'postgres' && 'several processes run on PostgreSQL only' }, () => {
  let consoleUrl: string;
  let env: Record<string, string>;
  /** Known-browser cookies of the operator, one per full sign-in. */
  const devices: string[] = [];
  let stop: () => Promise<void>;
  before(async () => {
    const dataDir = tempDir('pelzory-signin-');
    env = await storageEnv(dataDir);
    // `env` is spread last, so the storage variables of this test win over those inherited from
    // the environment. Both ports are 0, and the console's real address is learnt from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        OPERATOR_PORT: '0',
        WORKERS: '2',
        TRUSTED_PROXIES: '127.0.0.1',
        OPERATOR_MAX_CONNECTIONS: '1024',
        OPERATOR_CONNECTIONS_PER_ADDRESS: '1024',
        CONSOLE_SECRET_KEY: SECRET_KEY,
        FAUCETPAY_API_KEY: '',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    consoleUrl = await new Promise<string>((resolve, reject) => {
      const seen = (d: Buffer) => {
        out += d;
        const m = /Operator console on (http:\/\/[^\s"]+) /.exec(out);
        if (m) resolve(m[1]);
      };
      child.stdout!.on('data', seen);
      child.stderr!.on('data', seen);
      // A server that exits before it prints its address fails the start with its output. After a
      // successful start the rejection has no effect, since a promise settles once.
      void exited.then(() => reject(new Error(`server exited: ${out}`)));
    });
    stop = async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    };
    assert.equal((await setPassword(env, PASSWORD)).code, 0);
  });
  after(() => stop?.());

  test('400 wrong passwords at once over both processes: a handful checked', async (t) => {
    const r = await burst(consoleUrl, 400);
    t.diagnostic(`two processes, 400 wrong passwords at once: ${r.checked} checked, ${r.refused} refused unchecked`);
    // Five at most for the two processes together, so they have to share the count of running and
    // failed checks. One kept separately in each would let more through.
    assert.ok(r.checked >= 1 && r.checked <= 5, `${r.checked} checked`);
  });

  test('an attacker keeping everyone waiting does not keep out the browser that signed in before', async (t) => {
    const operator = new Operator(consoleUrl);
    // These processes run on the real clock, so the wait has to be sat out here, not skipped by
    // moving a test clock.
    await new Promise((resolve) => setTimeout(resolve, 4000)); // the burst's wait over
    assert.equal((await operator.signIn()).status, 303);
    // This cookie is what sets the operator apart below: it is sent with the password on new
    // connections, while the stranger sends the same password without it.
    const deviceCookie = `pelzory_device=${operator.cookies.get('pelzory_device')}`;
    // Past the free failures first, from ever new addresses; then one every 250 ms.
    for (let i = 0; i < GLOBAL_FREE_FAILURES + 5; i++)
      await alone(`${consoleUrl}/login`, { name: 'operator', password: `first ${i}` }, { 'x-forwarded-for': `198.51.100.${i}` });
    let n = 0;
    let attacking = true;
    const attacker = (async () => {
      while (attacking) {
        // The number in the password keeps rising while the last octet goes round from 0 to 249,
        // so the address stays valid however long the loop runs.
        await alone(`${consoleUrl}/login`, { name: 'operator', password: `attack ${n}` }, { 'x-forwarded-for': `203.0.113.${n++ % 250}` });
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    })();
    try {
      let inCount = 0;
      for (let i = 0; i < 8; i++) {
        // Each on a connection of its own: both processes answer in turn.
        const r = await alone(`${consoleUrl}/login`, { name: 'operator', password: PASSWORD }, { cookie: deviceCookie });
        if (r.status === 303) inCount++;
        const device = cookieOf(r, 'pelzory_device');
        // The next test takes its known browsers from this list and needs at least three, so it
        // depends on this one having run first.
        if (device) devices.push(device);
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      const stranger = await alone(`${consoleUrl}/login`, { name: 'operator', password: PASSWORD }, { 'x-forwarded-for': '192.0.2.77' });
      t.diagnostic(`two processes, lockout run: the operator got in ${inCount} of 8 times (${n} attacking tries)`);
      assert.equal(inCount, 8);
      assert.equal(stranger.status, 429, 'an unknown browser waits with everyone');
    } finally {
      // The loop ends and is awaited even when a check fails; otherwise its guesses would run on
      // into the next test.
      attacking = false;
      await attacker;
    }
  });

  test('a code is taken once over both processes, and a session from one process is known to the other', async () => {
    const op = new Operator(consoleUrl);
    op.cookies.set('pelzory_device', devices[0].split('=')[1]);
    const first = await op.signIn();
    assert.equal(first.status, 303, first.text);
    const { secret } = await enrol(op, Date.now());
    // Wait for a fresh step, then two browsers send its code at once, each on another process.
    await new Promise((resolve) => setTimeout(resolve, 30_000 - (Date.now() % 30_000) + 100));
    const pending = await Promise.all(
      [devices[1], devices[2]].map(async (device) => {
        const a = '127.0.0.1';
        const r = await alone(`${consoleUrl}/login`, { name: 'operator', password: PASSWORD }, { cookie: device });
        assert.equal(r.location, '/login/code');
        const cookie = cookieOf(r, 'pelzory_console')!;
        // Fetches the code page on another new connection, so the process answering may not be the
        // one that took the password. The half-finished session therefore has to come from the
        // shared database.
        const page = await new Promise<string>((resolve) =>
          http.get(`${consoleUrl}/login/code`, { agent: false, headers: { cookie } }, (res) => {
            let text = '';
            res.on('data', (d) => (text += d));
            res.on('end', () => resolve(text));
          }),
        );
        return { a, cookie: `${cookie}; ${device}`, csrf: /name="csrf" value="([^"]+)"/.exec(page)![1] };
      }),
    );
    const code = totp(secret, Date.now());
    // Both browsers hold their own session and token and send the same code at the same time. What
    // is tested is that marking the code as used is decided once for both processes.
    const replies = await Promise.all(
      pending.map((p) => alone(`${consoleUrl}/login/code`, { csrf: p.csrf, code }, { cookie: p.cookie, origin: consoleUrl })),
    );
    // Sorted, because either browser may win. Two 303 answers would mean the code was accepted
    // twice.
    assert.deepEqual(replies.map((r) => r.status).sort(), [303, 401]);
  });
});
