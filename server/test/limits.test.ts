// Clients that hold connections open, send slowly or leave half-way cannot take the server
// down: past the connection cap the oldest idle connection makes room, and each stage of a
// request has a time limit. Small limits here; the defaults are in ops/settings.ts.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http, { type ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { describe, test } from 'node:test';

import { guardConnections } from '../src/http/connections';
import { documentIn, EP, eventually, FORM, startServerProcess, startTestServer, tempDir, type TestServer } from './helpers';

/**
 * With a cap of 16, the first test opens 48 sockets and expects 32 of them to be cut. The time
 * limits are under two seconds, because the tests wait for them in real time.
 */
const LIMITS = { maxClientConnections: 16, headersTimeoutMs: 400, requestTimeoutMs: 1500, keepAliveTimeoutMs: 300, bodyTimeoutMs: 400 };
// Slack for a loaded machine on top of a limit: a cut must come after the limit and well before this.
const SLACK_MS = 1500;

interface Raw {
  socket: net.Socket;
  /** Everything the server sent. */
  received: () => string;
  /** Resolves with the milliseconds from `since()` to the server closing the connection. */
  closed: Promise<number>;
  /** Restarts the stopwatch that `closed` reads. */
  mark: () => void;
}

/**
 * Opens a bare TCP connection and resolves once it is connected, having sent nothing. What goes
 * over the wire, and when, is left to the caller, which an HTTP client would not allow.
 */
function raw(s: TestServer): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(s.port, '127.0.0.1');
    let text = '';
    let start = Date.now();
    // Listening starts before the connection is made, so a close that comes before a test awaits
    // `closed` is not missed. The elapsed time is worked out at the close itself, from whatever
    // `start` holds by then, so a late await does not lengthen it.
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - start)));
    // latin1 turns each byte into one character, so a multi-byte character split between two
    // chunks cannot upset the text.
    socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
    // This listener stays for the life of the socket. Without it, a reset by the server after the
    // connection is made could surface as an uncaught error, since the `once` below is used up by
    // the first one.
    socket.on('error', () => {});
    // `received` is a function because `text` is reassigned with each chunk; a plain property
    // would keep the empty string it had at connect time.
    socket.once('connect', () => resolve({ socket, received: () => text, closed, mark: () => (start = Date.now()) }));
    socket.once('error', reject);
  });
}

const credit = (s: TestServer, email: string) => s.form(EP.updateVc, { email, vc: '1' });

describe('connection limits', () => {
  test('idle connections past the cap are cut, oldest first, and a new client is answered at once', async () => {
    // Raising these two limits to a minute keeps them from closing the silent sockets during the
    // test, so the cap is what explains the cuts.
    const s = await startTestServer({ settings: { ...LIMITS, headersTimeoutMs: 60_000, requestTimeoutMs: 60_000 } });
    try {
      const email = 'crowded@example.com';
      await s.form(EP.login, { email, token: '010101010101' });
      const idle: Raw[] = [];
      // Each connection is awaited before the next is opened, so the order in the array is the
      // order of age, which the slice below depends on.
      for (let i = 0; i < 3 * LIMITS.maxClientConnections; i++) idle.push(await raw(s));
      // Each newcomer past the cap pushed out the oldest idle one.
      const cut = await Promise.all(idle.slice(0, 2 * LIMITS.maxClientConnections).map((r) => r.closed));
      // The waiting above is the real check: had one of the 32 oldest sockets stayed open,
      // `Promise.all` would not have resolved.
      assert.equal(cut.length, 2 * LIMITS.maxClientConnections);
      const documents = await Promise.all([s.request(EP.blacklist), s.request(EP.notice)]);
      assert.deepEqual(
        documents.map((r) => r.status),
        [200, 200],
      );
      assert.deepEqual((await credit(s, email)).json, { vc: 1 });
      // The newest idle ones made room for those requests, and none received anything.
      assert.ok(idle.every((r) => r.received() === ''));
      for (const r of idle) r.socket.destroy();
    } finally {
      await s.close();
    }
  });

  // A connection is busy here while its request has no finished response. Two held requests fill
  // the cap of 2, which leaves the third connection nothing to displace.
  test('busy connections are not cut for a newcomer: past the cap with none idle, the newcomer is refused', async () => {
    // The guard on a bare node:http server whose handler tells when a request arrived and
    // answers only when the test says so.
    const arrived: (() => void)[] = [];
    const waiting: ServerResponse[] = [];
    // The response is stored before the arrival is signalled, so a test that has seen `came` can
    // count on finding it in `waiting`. Signals go out first in, first out; which caller gets
    // which does not matter, since both are awaited together.
    const server = http.createServer((_req, res) => {
      waiting.push(res);
      arrived.shift()?.();
    });
    guardConnections(server, { ...LIMITS, maxClientConnections: 2 });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    // The resolver is queued before the fetch starts, so the handler finds it however soon the
    // request arrives. The `connection: close` header keeps fetch from holding the connection open
    // for reuse after the answer.
    const get = () => {
      const came = new Promise<void>((r) => arrived.push(r));
      const answer = fetch(`http://127.0.0.1:${port}/`, { headers: { connection: 'close' } }).then((r) => r.text());
      return { came, answer };
    };
    try {
      const busy = [get(), get()];
      // Until its request has reached the handler, a connection might still pass for idle and be
      // cut in favour of the newcomer.
      await Promise.all(busy.map((b) => b.came));
      // `raw` reads nothing but the port, so a bare object is enough to point it at this server.
      const newcomer = await raw({ port } as TestServer);
      assert.ok((await newcomer.closed) < SLACK_MS);
      assert.equal(newcomer.received(), '');
      // The responses end only after the newcomer is gone, so both requests were still open when
      // it was refused. Getting 'done' twice shows that neither was cut to make room.
      for (const res of waiting) res.end('done');
      assert.deepEqual(await Promise.all(busy.map((b) => b.answer)), ['done', 'done']);
    } finally {
      // The callback of `close` waits for open connections to end. After a failed assertion,
      // requests may still be unanswered, and cutting them first keeps the cleanup from hanging.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  // node:http may answer a request it timed out with a 408 before the guard cuts it.
  const NOTHING_OR_408 = /^(HTTP\/1\.1 408 [^]*)?$/;
  // Each row gives a way to stall, the limit that should end it and a pattern for everything
  // received until the close. The patterns for a 200 are anchored only at the start, so they
  // accept more text after the first answer.
  const slow: [name: string, send: (r: Raw) => void, limitMs: number, answer: RegExp][] = [
    ['a connection that never sends a byte', () => {}, LIMITS.headersTimeoutMs, NOTHING_OR_408],
    ['headers that never end', (r) => r.socket.write(`GET ${EP.notice} HTTP/1.1\r\nHost: x\r\n`), LIMITS.headersTimeoutMs, NOTHING_OR_408],
    [
      'a body sent a byte at a time (slowloris)',
      (r) => {
        // At one byte every 50 ms, the promised 1000 bytes would take 50 seconds. A timer
        // restarted by each byte would never reach the 400 ms limit, so the limit has to cover the
        // body as a whole.
        r.socket.write(`POST ${EP.updateVc} HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM}\r\nContent-Length: 1000\r\n\r\n`);
        const drip = setInterval(() => (r.socket.writable ? r.socket.write('a') : clearInterval(drip)), 50);
        // Clears the timer at the close itself, so that it does not outlive the connection.
        r.socket.once('close', () => clearInterval(drip));
      },
      LIMITS.bodyTimeoutMs,
      /^HTTP\/1\.1 408 /,
    ],
    [
      'a kept-alive connection left silent after its request',
      (r) => r.socket.write(`GET ${EP.notice} HTTP/1.1\r\nHost: x\r\n\r\n`),
      LIMITS.keepAliveTimeoutMs,
      /^HTTP\/1\.1 200 /,
    ],
    [
      'a kept-alive connection that starts its next headers and stalls',
      (r) => {
        r.socket.write(`GET ${EP.notice} HTTP/1.1\r\nHost: x\r\n\r\n`);
        // The second request line waits for the first answer, so it arrives on a kept-alive
        // connection rather than together with the first request. It has no blank line after it,
        // so these headers never end.
        r.socket.once('data', () => r.socket.write(`GET ${EP.notice} HTTP/1.1\r\n`));
      },
      LIMITS.headersTimeoutMs,
      /^HTTP\/1\.1 200 /,
    ],
  ];
  for (const [name, send, limitMs, answer] of slow) {
    test(`${name} is cut after its time limit`, async () => {
      const s = await startTestServer({ settings: LIMITS });
      try {
        const r = await raw(s);
        r.mark();
        send(r);
        const ms = await r.closed;
        // For a limit of 400 ms this accepts 350 up to, but not including, 1900. The 50 ms below
        // the limit are needed because the server's clock can start when it accepts the
        // connection, slightly before `mark()` is called.
        assert.ok(ms >= limitMs - 50 && ms < limitMs + SLACK_MS, `cut after ${ms} ms, limit ${limitMs} ms`);
        assert.match(r.received(), answer);
        assert.equal((await s.request(EP.notice)).status, 200);
        // The slow body was addressed to the endpoint that credits vc, so an empty ledger shows
        // that the unfinished request credited nothing.
        assert.equal(s.dump().ledger.length, 0);
      } finally {
        await s.close();
      }
    });
  }
});

describe('a client that leaves in the middle of its body', () => {
  const paths = [EP.updatePoints, EP.payout, EP.login];
  for (const p of paths) {
    test(`${p}: no internal error, nothing logged, nothing written, the server goes on`, async () => {
      const lines: string[] = [];
      const s = await startTestServer({ log: (l) => lines.push(l), settings: LIMITS });
      try {
        await s.form(EP.login, { email: 'left@example.com', token: '020202020202' });
        // Taken after the login, so that whatever the login writes is already in the snapshot.
        const before = s.dump();
        const seen = ((await s.request('/_local/requests')).json as unknown[]).length;
        const r = await raw(s);
        // The header announces 200 bytes and 27 are sent, ending inside a field name, so the
        // handler is left waiting for the other 173.
        r.socket.write(`POST ${p} HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM}\r\nContent-Length: 200\r\n\r\nemail=left%40example.com&po`);
        // The request is in the handler, reading its body, once the request log shows it.
        await eventually(
          async () => (((await s.request('/_local/requests')).json as unknown[]).length > seen ? true : undefined),
          'the request to arrive',
        );
        // Drops the connection with a reset instead of an orderly end. It has to come within the
        // 400 ms body limit, or the server would time the request out before the client left.
        r.socket.resetAndDestroy();
        await r.closed;
        assert.equal((await s.request(EP.notice)).status, 200);
        assert.deepEqual((await credit(s, 'left@example.com')).json, { vc: 1 });
        assert.deepEqual(lines, []);
        const after = s.dump();
        // Only the number of accounts is compared, because the credit above has changed one
        // account's contents on purpose.
        assert.deepEqual(after.accounts.length, before.accounts.length);
        assert.deepEqual(after.payouts, before.payouts);
        const log = (await s.request('/_local/requests')).json as { path: string; status: number | null }[];
        assert.ok(
          log.every((e) => e.status === null || e.status < 500),
          JSON.stringify(log),
        );
      } finally {
        await s.close();
      }
    });
  }
});

describe('out of file descriptors', () => {
  test('the documents are still served, byte for byte, from a connection opened before', async () => {
    const dataDir = tempDir();
    // The accents make the byte length differ from the character count, and the spaces and final
    // newline would be lost if the JSON were parsed and written out again.
    const notice = '{"aviso": "Manutenção às 22h", "aviso2": "Obrigado!"}\n';
    await documentIn(dataDir, 'notice', notice);
    // A low descriptor limit, and a connection cap above it, so that idle sockets use up the descriptors.
    const { child, url } = await startServerProcess(dataDir, { env: { MAX_CLIENT_CONNECTIONS: '1000' }, fdLimit: 96 });
    // Attached at once, so that the cleanup can await the exit even if the process has ended
    // earlier.
    const exited = new Promise((r) => child.once('exit', r));
    // A single kept-alive socket carries every `get`, so the later requests need no new connection
    // from a server with no descriptors to spare.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const get = (p: string) =>
      new Promise<{ status: number; type: string | undefined; body: string }>((resolve, reject) => {
        http
          .get(url + p, { agent }, (res) => {
            let body = '';
            res.setEncoding('utf8');
            res.on('data', (d: string) => (body += d));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
          })
          .on('error', reject);
      });
    const idle: net.Socket[] = [];
    try {
      assert.equal((await get(EP.notice)).status, 200); // the kept-alive connection
      const port = Number(new URL(url).port);
      for (let i = 0; i < 150; i++) {
        const socket = net.connect(port, '127.0.0.1');
        socket.on('error', () => {});
        idle.push(socket);
        // Either event lets the loop go on: a socket the server cannot take may close without
        // connecting, and waiting for `connect` alone could then hang.
        await new Promise((r) => socket.once('connect', r).once('close', r));
      }
      const blacklist = await documentIn(dataDir, 'blacklist');
      // Counts the server's open descriptors from outside, through the Linux /proc directory,
      // without asking the server itself.
      const open = () => fs.readdirSync(`/proc/${child.pid}/fd`).length;
      await eventually(() => (open() >= 96 - 2 ? true : undefined), `the server's descriptors to run out (${open()} open)`);
      // The notice was already fetched once above, but this test has not asked for the blacklist
      // before the descriptors ran out.
      for (const p of [EP.notice, EP.blacklist]) {
        const r = await get(p);
        assert.equal(r.status, 200, `${p}: ${r.body}`);
        assert.equal(r.type, 'application/json; charset=utf-8');
        assert.equal(r.body, p === EP.notice ? notice : blacklist);
      }
    } finally {
      // The client side lets go of its connections before the signal, so they do not hold up the
      // server's exit.
      for (const s of idle) s.destroy();
      agent.destroy();
      child.kill('SIGTERM');
      await exited;
    }
  });
});
