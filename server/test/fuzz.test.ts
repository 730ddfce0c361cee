// A few thousand malformed requests from a seeded generator (FUZZ_SEED to replay one run):
// none may get a 5xx, the ledger must still add up and the database must be intact.
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { test } from 'node:test';

import { TIER_POINTS } from '../../src/ads/tiers';
import { EP, FORM, startTestServer } from './helpers';

/**
 * Draws random requests from a seeded generator, sends them to one server through 16 parallel
 * workers, then judges the statuses, the ledger and the server's own check. One sender goes
 * through node:http and can produce nearly valid requests that reach the ledger; the other writes
 * bytes straight to a socket, so that the framing itself can be broken. Each request has a
 * generator of its own, so its content does not depend on which worker gets to it or when. A
 * failed connection is recorded as 'no answer' instead of throwing, and the closing checks demand
 * enough answers and successes for the run to mean something.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20251222);
const REQUESTS = 3000;
const PARALLEL = 16;

/** mulberry32: small, fast, and the same sequence for the same seed everywhere. */
function generator(seed: number) {
  // Forces the seed to an unsigned 32-bit integer; a FUZZ_SEED that is not a number becomes NaN
  // and then 0 here, so it runs as seed 0.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits exact, where a plain product could pass 2^53 and lose them,
    // and the sequence with them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Unsigned again, then divided by 2^32: the result can be 0 but never reaches 1, which keeps
    // int(n) within 0 to n - 1 and pick inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  const chance = (p: number) => next() < p;
  return { next, int, pick, chance };
}

type Gen = ReturnType<typeof generator>;

/**
 * The first three get an account and a balance before the run; the last starts without one. PAYEES
 * lines up by index, so fuzz2 is given the 'unknown' address as its payee.
 */
const EMAILS = ['fuzz0@example.com', 'fuzz1@example.com', 'fuzz2@example.com', 'nobody@example.com'];
const PAYEES = ['fuzz0@faucetpay.example', 'fuzz1@faucetpay.example', 'unknown@faucetpay.example'];
const FIELD_NAMES = [
  'email',
  'token',
  'points_to_add',
  'vc',
  'email2',
  'RecompensaPelzory',
  'EmailPelzory',
  'VersaoAppPelzory',
  'ReferenciaPelzory',
  'VCPelzory',
  'celModel',
  'celDevice',
  'celFisico',
  'serialCel',
  'androidID',
  'idsite',
  'rec',
  '_id',
  'action_name',
];
const PATHS = [
  ...Object.values(EP),
  '/analytics/matomo.php',
  '/ip',
  '/',
  '/index.html',
  '/_local/ip',
  '/_local/ads',
  '/_local/accounts',
  '/_local/payouts',
  '/_local/requests',
  '/_local/notice',
  '/_local/blacklist',
  '/apps/pelzory/users/',
  '/apps/',
  '/apps/pelzory/users/delete.php',
  '/_expo/static/js/web/x.js',
];
/**
 * FORM is listed twice to be drawn more often, and undefined means that the header is left out.
 */
const CONTENT_TYPES = [
  FORM,
  FORM,
  'application/x-www-form-urlencoded',
  'application/x-www-form-urlencoded; charset=iso-8859-1',
  'APPLICATION/X-WWW-FORM-URLENCODED; Charset="UTF-8"',
  'application/json',
  'text/plain',
  'multipart/form-data; boundary=x',
  ';;charset=',
  'application/x-www-form-urlencoded; charset',
  undefined,
];

/**
 * The limit counts pieces, not characters, and is exclusive: 40 gives 0 to 39 pieces, some of them
 * several characters long.
 */
function randomText(g: Gen, max: number): string {
  const pieces = [
    'a',
    'Z',
    '0',
    '9',
    ' ',
    '+',
    '&',
    '=',
    '%',
    '%2',
    '%zz',
    '%C3%28',
    '%00',
    '%FF',
    'ç',
    'ã',
    '€',
    '😀',
    '\u0000',
    '\n',
    '@',
    '.',
    '-',
    '"',
    '\\',
    '<',
    "'; DROP TABLE accounts; --",
  ];
  let s = '';
  const n = g.int(max);
  for (let i = 0; i < n; i++) s += g.pick(pieces);
  return s;
}

function randomValue(g: Gen): string {
  switch (g.int(12)) {
    case 0:
      return String(g.pick(TIER_POINTS));
    case 1:
      return String(g.int(5000));
    case 2:
      // Up to 40 nines. From 16 digits on the number is past what a double holds exactly, so sums
      // done carelessly would go wrong.
      return '9'.repeat(1 + g.int(40));
    case 3:
      return '-' + g.int(500);
    case 4:
      return (g.next() * 1000).toFixed(2);
    case 5:
      return '';
    case 6:
      return g.pick(EMAILS);
    case 7:
      return g.pick(PAYEES);
    case 8:
      return g.chance(0.5) ? 'true' : '1';
    case 9:
      return 'x'.repeat(g.int(20_000));
    case 10:
      // Number() reads this as 1000, though it is not a plain run of digits.
      return '1e3';
    default:
      return randomText(g, 40);
  }
}

/**
 * The text must be made of whole characters, as randomText's pieces are: encodeURIComponent throws
 * on half a surrogate pair.
 */
function encode(g: Gen, text: string): string {
  // Mostly proper form encoding; sometimes raw, so broken escapes reach the parser.
  return g.chance(0.8) ? encodeURIComponent(text).replace(/%20/g, '+') : text;
}

/**
 * One in six bodies is random bytes, one in six is JSON with the fields in fixed places, and the
 * other four are form bodies of 0 to 13 fields.
 */
function randomBody(g: Gen): Buffer {
  switch (g.int(6)) {
    case 0: {
      const bytes = Buffer.alloc(g.int(2048));
      for (let i = 0; i < bytes.length; i++) bytes[i] = g.int(256);
      return bytes;
    }
    case 1:
      return Buffer.from(
        JSON.stringify({
          email: g.pick(EMAILS),
          points: g.int(10) - 2,
          ip: g.chance(0.5) ? null : randomText(g, 10),
          blacklist: [randomText(g, 8)],
          aviso: 'a',
          aviso2: 'b',
        }),
      );
    default: {
      const n = g.int(14);
      const parts: string[] = [];
      for (let i = 0; i < n; i++) {
        const key = g.chance(0.85) ? g.pick(FIELD_NAMES) : randomText(g, 10);
        // One field in twenty is a bare key without '='.
        parts.push(g.chance(0.05) ? encode(g, key) : `${encode(g, key)}=${encode(g, randomValue(g))}`);
      }
      return Buffer.from(parts.join(g.chance(0.9) ? '&' : g.pick([';', '&&', '\n'])), 'utf8');
    }
  }
}

function randomPath(g: Gen): string {
  let p = g.pick(PATHS);
  if (g.chance(0.1)) p = p.replace(/\//g, () => g.pick(['/', '//', '/../', '/%2e%2e/', '/./']));
  if (g.chance(0.1)) p += g.pick(['%', '%zz', '%00', '.php', '/x', '~', encodeURIComponent('çã€')]);
  // Replaces the path, so the changes made above are lost; only a query can still be added.
  if (g.chance(0.05)) p = '/' + 'a'.repeat(g.int(9000));
  // http.request throws on a path with spaces or control characters, before anything is sent, so
  // whatever is not printable ASCII becomes '_' here.
  if (g.chance(0.2))
    p +=
      '?' +
      randomBody(g)
        .toString('latin1')
        .replace(/[^\x21-\x7e]/g, '_')
        .slice(0, 300);
  return p;
}

interface Sent {
  n: number;
  description: string;
  status: number | 'no answer';
}

/** A request the app could have sent, with at most one thing wrong: it reaches the ledger. */
function nearlyValid(g: Gen): { path: string; body: Buffer } {
  const email = g.pick(EMAILS);
  // 2000, 2100 and 2200 are the balances seeded for the three accounts, so a payout can match a
  // real one; the vc of 3 further down does the same.
  const amounts = ['2000', '2100', '2200', '3', '0', String(g.pick(TIER_POINTS))];
  const forms: [string, [string, string][]][] = [
    [
      EP.updatePoints,
      [
        ['email', email],
        ['points_to_add', g.chance(0.7) ? String(g.pick(TIER_POINTS)) : g.pick(amounts)],
      ],
    ],
    [
      EP.updateVc,
      [
        ['email', email],
        ['vc', g.pick(['1', '1', '3', '0'])],
      ],
    ],
    [EP.resetValues, [['email', email]]],
    [
      EP.login,
      [
        ['email', email],
        ['token', '000000000000'],
      ],
    ],
    [
      EP.saveEmail2,
      [
        ['email', email],
        ['email2', g.pick(PAYEES)],
      ],
    ],
    [
      EP.payout,
      [
        ['RecompensaPelzory', g.pick(amounts)],
        ['EmailPelzory', g.pick(PAYEES)],
        ['VersaoAppPelzory', '105'],
        ['ReferenciaPelzory', ''],
        ['VCPelzory', g.pick(['3', '0', '1'])],
        ['celModel', ''],
        ['celDevice', ''],
        ['celFisico', 'true'],
        ['serialCel', ''],
        ['androidID', ''],
      ],
    ],
  ];
  const [path, fields] = g.pick(forms);
  // Three in ten requests get one field replaced, removed or sent twice. The forms are built anew
  // on each call, so a change never carries over to the next request.
  if (g.chance(0.3)) {
    const i = g.int(fields.length);
    const mutation = g.int(3);
    if (mutation === 0) fields[i] = [fields[i][0], randomValue(g)];
    else if (mutation === 1) fields.splice(i, 1);
    else fields.push([fields[i][0], randomValue(g)]);
  }
  return { path, body: Buffer.from(new URLSearchParams(fields).toString()) };
}

/** One request through node:http (any method, any bytes). */
function sendHttp(url: URL, g: Gen, n: number): Promise<Sent> {
  const valid = g.chance(0.35) ? nearlyValid(g) : null;
  const method = valid || g.chance(0.6) ? 'POST' : g.pick(['GET', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS', 'PROPFIND', 'FOO']);
  const path = valid?.path ?? randomPath(g);
  const body = valid?.body ?? (method === 'GET' || method === 'HEAD' ? (g.chance(0.1) ? randomBody(g) : Buffer.alloc(0)) : randomBody(g));
  const headers: Record<string, string> = {};
  const type = valid ? FORM : g.pick(CONTENT_TYPES);
  if (type) headers['content-type'] = type;
  if (g.chance(0.1)) headers['x-forwarded-for'] = g.pick(['203.0.113.5', '::1, 198.51.100.7', 'garbage', '']);
  const description = `#${n} ${method} ${path.slice(0, 120)} [${type ?? 'no type'}] ${body.length} bytes`;
  return new Promise((resolve) => {
    // Without a shared agent each request has its own connection, so one that the server cuts
    // cannot disturb another.
    const req = http.request({ host: url.hostname, port: url.port, method, path, headers, agent: false }, (res) => {
      // The body has to be drained even though nobody reads it, or 'end' would never come and the
      // worker would hang.
      res.resume();
      res.on('end', () => resolve({ n, description, status: res.statusCode ?? 0 }));
      res.on('error', () => resolve({ n, description, status: res.statusCode ?? 0 }));
    });
    req.on('error', () => resolve({ n, description, status: 'no answer' }));
    req.end(body);
  });
}

/** A request written by hand on a socket: broken request lines, lengths and encodings. */
function sendRaw(url: URL, g: Gen, n: number): Promise<Sent> {
  const line = g.pick([
    `POST ${EP.updatePoints} HTTP/1.1`,
    `POST ${EP.payout} HTTP/1.0`,
    `GET / HTTP/9.9`,
    `POST  HTTP/1.1`,
    `\u0000\u0001 / HTTP/1.1`,
    `POST ${EP.login}`,
  ]);
  const body = randomBody(g);
  // Only the first value is right. Ten too many leaves the server waiting for bytes that never
  // come, '0' leaves the body behind as if it were a next request, and the others are no usable
  // length.
  const length = g.pick([String(body.length), String(body.length + 10), '-1', 'abc', '99999999999', '0']);
  // The chunked variant sends the same body without chunk framing, so the server has to cope with
  // invalid chunk sizes.
  const head =
    `${line}\r\nHost: ${url.host}\r\nContent-Type: ${g.pick(CONTENT_TYPES) ?? ''}\r\n` +
    (g.chance(0.2) ? 'Transfer-Encoding: chunked\r\n' : `Content-Length: ${length}\r\n`) +
    (g.chance(0.1) ? `X-Junk: ${'y'.repeat(g.int(20_000))}\r\n` : '') +
    'Connection: close\r\n\r\n';
  const description = `#${n} raw ${JSON.stringify(line)} length ${length}, ${body.length} bytes`;
  return new Promise((resolve) => {
    const socket = net.connect(Number(url.port), url.hostname);
    let reply = '';
    let done = false;
    // The timer, the first line of the reply, an error and the close can each end the exchange,
    // and destroy() itself causes another close; the flag lets only the first one count.
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      // Reads only the status line. A connection that closes or times out without one counts as
      // 'no answer', which is no failure by itself.
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(reply);
      resolve({ n, description, status: m ? Number(m[1]) : 'no answer' });
    };
    // A declared length longer than the body keeps the server waiting: give up then.
    const timer = setTimeout(finish, 1000);
    socket.on('data', (d: Buffer) => {
      reply += d.toString('latin1');
      if (reply.includes('\r\n')) finish();
    });
    socket.on('error', finish);
    socket.on('close', finish);
    socket.end(Buffer.concat([Buffer.from(head, 'latin1'), body]));
  });
}

test(
  `fuzzing the server with ${REQUESTS} malformed requests (seed ${SEED}): no 5xx, the ledger and the database intact`,
  { timeout: 120_000 },
  async () => {
    const s = await startTestServer({ settings: { creditIntervalMs: 0, holdMs: 100, sweepIntervalMs: 25 } });
    try {
      for (const [i, email] of EMAILS.slice(0, 3).entries()) {
        await s.form(EP.login, { email, token: '000000000000' });
        // Gives 2000, 2100 and 2200 points. Without these balances hardly any payout could succeed
        // and the ledger would see little traffic.
        await s.seed({ email, points: 2000 + i * 100, vc: 3, email2: PAYEES[i] ?? null });
      }
      const url = new URL(s.url);
      const g = generator(SEED);
      // Draw every request's randomness up front, in order, so a run replays whatever the timing.
      const jobs = Array.from({ length: REQUESTS }, (_, n) => {
        // One draw per request from the main generator, taken in order. Changing how one request
        // is built therefore leaves the seeds of all the others as they were.
        const own = generator(Math.floor(g.next() * 2 ** 32));
        return () => (own.chance(0.1) ? sendRaw(url, own, n) : sendHttp(url, own, n));
      });
      const results: Sent[] = [];
      let next = 0;
      await Promise.all(
        Array.from({ length: PARALLEL }, async () => {
          // No await stands between the test and next++, so two workers cannot take the same job.
          // Results arrive in order of completion, which is why each description carries its
          // request number.
          while (next < jobs.length) results.push(await jobs[next++]());
        }),
      );
      const serverErrors = results.filter((r) => typeof r.status === 'number' && r.status >= 500);
      // Compares descriptions instead of a count, so that a failure names the requests and the
      // seed needed to replay them.
      assert.deepEqual(
        serverErrors.map((r) => r.description),
        [],
        `seed ${SEED}`,
      );
      // Most requests must have been answered at all, or the run says nothing.
      assert.ok(results.filter((r) => r.status !== 'no answer').length > REQUESTS * 0.8);
      // And some must have got through to the ledger, or it was never exercised.
      assert.ok(results.filter((r) => r.status === 200).length > REQUESTS * 0.1);
      assert.ok(s.dump().ledger.length > 50);
      // A new address can still log in, so the server came through the run able to write.
      assert.equal((await s.form(EP.login, { email: 'after@example.com', token: '000000000000' })).status, 200);
      // Checked last, once no request is in flight, so that it covers everything the run left
      // behind.
      const report = await s.check();
      assert.deepEqual(report.problems, []);
    } finally {
      await s.close();
    }
  },
);
