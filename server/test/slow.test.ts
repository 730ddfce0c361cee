// Slow senders cannot hold either port: a request arriving slower than the least rate is cut,
// headers or body, on the app's port and the console's; a cap full of such requests makes room
// for a newcomer; the app's port limits each address; behind a trusted proxy the forwarded
// address counts. The other time limits are far off, so that only the guard under test can cut,
// and nothing here is timed: a cut that never comes ends in the suite's timeout.
import assert from 'node:assert/strict';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import { guardConnections } from '../src/http/connections';
import { runOperator } from '../src/operator/cli';
import { EP, FORM, startTestServer, type TestServer } from './helpers';

const FAR = 60_000;
/** A request has 300 ms, and 10 ms more per byte it sends: 100 bytes a second. */
const SLOW = {
  headersTimeoutMs: FAR,
  requestTimeoutMs: FAR,
  bodyTimeoutMs: FAR,
  keepAliveTimeoutMs: FAR,
  receiveGraceMs: 300,
  minReceiveBytesPerSecond: 100,
};
/** The same without the least rate, for the cap and the limits per address. */
const PATIENT = { ...SLOW, receiveGraceMs: FAR };

interface Client {
  socket: net.Socket;
  closed: Promise<void>;
  isClosed(): boolean;
  /** Everything the server sent. */
  received(): string;
}

function connect(port: number, localAddress = '127.0.0.1'): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    let text = '';
    let done = false;
    const closed = new Promise<void>((r) => socket.once('close', () => ((done = true), r())));
    socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, closed, isClosed: () => done, received: () => text }));
    socket.once('error', reject);
  });
}

/** Writes `text` `size` bytes every `everyMs`, until all is written or the socket closes. */
async function trickle(c: Client, text: string, size: number, everyMs: number): Promise<void> {
  for (let i = 0; i < text.length && !c.isClosed(); i += size) {
    c.socket.write(text.slice(i, i + size));
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/** Whether the connection still carries a request: true once an answer starts, false if it is closed first. */
function answers(c: Client, host: string): Promise<boolean> {
  const before = c.received().length;
  c.socket.write(`GET ${EP.notice} HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
  return new Promise((resolve) => {
    const seen = () => {
      if (c.received().length > before) resolve(/^HTTP\/1\.1 200 /.test(c.received().slice(before)));
      else c.socket.once('data', seen);
    };
    c.socket.once('data', seen);
    void c.closed.then(() => resolve(false));
  });
}

const hostOf = (port: number) => `127.0.0.1:${port}`;

/** Request line and headers of a slow sender; the rest follows a byte at a time. */
const slowStart = {
  headers: (path: string, host: string) => `POST ${path} HTTP/1.1\r\nHost: ${host}\r\nX-Padding: `,
  body: (path: string, host: string, extra = '') =>
    `POST ${path} HTTP/1.1\r\nHost: ${host}\r\nOrigin: http://${host}\r\n${extra}Content-Type: ${FORM}\r\nContent-Length: 5000\r\n\r\n`,
};

describe('a request arriving slower than the least rate is cut', { timeout: 60_000 }, () => {
  let s: TestServer;
  let consolePort: number;
  before(async () => {
    s = await startTestServer({ operator: { port: 0 }, settings: SLOW });
    consolePort = Number(new URL(s.operatorUrl!).port);
    // With a password the console reads a sign-in's body, as it does in production.
    const code = await runOperator(['set-password'], {
      env: s.env,
      stdin: Readable.from(['a password for the slow test\n']),
      out: () => {},
      err: () => {},
    });
    assert.equal(code, 0);
  });
  after(() => s.close());

  const ports: [name: string, port: () => number, path: string, served: () => string][] = [
    ['the app port', () => s.port, EP.login, () => s.url + EP.notice],
    ['the console', () => consolePort, '/login', () => `http://${hostOf(consolePort)}/`],
  ];
  for (const [name, port, path, served] of ports) {
    for (const part of ['headers', 'body'] as const) {
      test(`${name}: ${part} sent a byte at a time are cut, and a real client is served meanwhile`, async () => {
        const c = await connect(port());
        c.socket.write(slowStart[part](path, hostOf(port())));
        // 10 bytes a second, a tenth of the least rate.
        const dripping = trickle(c, 'a'.repeat(5000), 1, 100);
        assert.equal((await fetch(served())).status, 200);
        await c.closed;
        await dripping;
        // Cut, not answered: no other time limit is near.
        assert.equal(c.received(), '');
        assert.equal((await fetch(served())).status, 200);
      });
    }
  }

  test('the app port: a phone on a slow network that keeps up with the rate is answered', async () => {
    const email = 'slow-phone@example.com';
    const body = new URLSearchParams({ email, token: '050505050505' }).toString();
    const request =
      `POST ${EP.login} HTTP/1.1\r\nHost: ${hostOf(s.port)}\r\nContent-Type: ${FORM}\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
    const c = await connect(s.port);
    // Twice the least rate, over several times the grace.
    await trickle(c, request, 20, 100);
    await c.closed;
    assert.match(c.received(), /^HTTP\/1\.1 200 /);
    assert.equal((await s.request(`/_local/accounts?email=${encodeURIComponent(email)}`)).status, 200);
  });
});

describe('a cap full of slow requests', { timeout: 30_000 }, () => {
  test('a newcomer is served: a request still arriving makes room, one the handler holds does not', async () => {
    // The guard on a bare server: GETs are answered at once, POSTs are held until the test ends.
    const held: ServerResponse[] = [];
    const arrived: (() => void)[] = [];
    const server = http.createServer((req: IncomingMessage, res) => {
      if (req.method === 'GET') return void res.end('ok');
      held.push(res);
      arrived.shift()?.();
    });
    guardConnections(server, { ...PATIENT, maxClientConnections: 4 }, { perAddress: 2, exempt: [] });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const clients: Client[] = [];
    const post = async (from: string, complete: boolean) => {
      const c = await connect(port, from);
      clients.push(c);
      const came = new Promise<void>((r) => arrived.push(r));
      c.socket.write(`POST / HTTP/1.1\r\nHost: x\r\nContent-Length: ${complete ? 1 : 5000}\r\n\r\na`);
      await came;
      return c;
    };
    try {
      // Two peers at their limit: one whose bodies are all in, one whose bodies trickle.
      const busy = [await post('127.0.0.2', true), await post('127.0.0.2', true)];
      const slow = [await post('127.0.0.3', false), await post('127.0.0.3', false)];
      const newcomer = await connect(port, '127.0.0.4');
      clients.push(newcomer);
      assert.equal(await answers(newcomer, 'x'), true);
      await slow[0].closed;
      assert.deepEqual(
        [...busy, ...slow].map((c) => c.isClosed()),
        [false, false, true, false],
      );
    } finally {
      for (const res of held) res.end();
      for (const c of clients) c.socket.destroy();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});

describe('a refused newcomer is held unread, not closed at once', { timeout: 30_000 }, () => {
  /** A bare guarded server of two slots, both taken by requests it holds until released. */
  async function full(limits: typeof PATIENT) {
    const waiting: ServerResponse[] = [];
    const arrived: (() => void)[] = [];
    let served = 0;
    const server = http.createServer((_req, res) => {
      served++;
      waiting.push(res);
      arrived.shift()?.();
    });
    // Two slots: one refused newcomer held at most.
    guardConnections(server, { ...limits, maxClientConnections: 2 });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const clients: Client[] = [];
    const ask = async () => {
      const c = await connect(port);
      clients.push(c);
      c.socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
      return c;
    };
    const inHandler: Client[] = [];
    const busy = async () => {
      const came = new Promise<void>((r) => arrived.push(r));
      const c = await ask();
      await came;
      inHandler.push(c);
      return c;
    };
    const taken = [await busy(), await busy()];
    return {
      ask,
      busy,
      served: () => served,
      /** Answers the requests in the handler and waits until their clients have the answers. */
      async release() {
        const answered = inHandler.splice(0).map((c) => new Promise<void>((r) => c.socket.once('data', () => r())));
        for (const res of waiting.splice(0)) res.end('done');
        await Promise.all(answered);
      },
      taken,
      async close() {
        for (const res of waiting) res.end();
        for (const c of clients) c.socket.destroy();
        server.closeAllConnections();
        await new Promise((r) => server.close(r));
      },
    };
  }

  test('held until a newer refused one takes its place: nothing of its request is served meanwhile', async () => {
    const g = await full(PATIENT);
    try {
      const first = await g.ask();
      const second = await g.ask();
      // The bound is one: the second pushed the first out.
      await first.closed;
      assert.equal(first.received(), '');
      // The slots free up, and a later client is served; the held one is still open, unread.
      await g.release();
      const later = await g.busy();
      await g.release();
      assert.match(later.received(), /^HTTP\/1\.1 200 [^]*done$/);
      assert.deepEqual([second.isClosed(), second.received(), g.served()], [false, '', 3]);
    } finally {
      await g.close();
    }
  });

  test('closed without an answer once the hold ends, its request never served', async () => {
    // The hold is the least rate's grace, here 300 ms.
    const g = await full(SLOW);
    try {
      const refused = await g.ask();
      await refused.closed;
      assert.deepEqual([refused.received(), g.served()], ['', 2]);
      assert.ok(g.taken.every((c) => !c.isClosed()));
    } finally {
      await g.close();
    }
  });
});

describe('the app port limits each address', { timeout: 30_000 }, () => {
  test('past its limit an address gives up its own oldest idle connections; another address keeps its own', async () => {
    const s = await startTestServer({ settings: { ...PATIENT, maxConnectionsPerAddress: 3 } });
    const clients: Client[] = [];
    const open = async (from: string, n: number) => {
      const mine: Client[] = [];
      for (let i = 0; i < n; i++) mine.push(await connect(s.port, from));
      clients.push(...mine);
      return mine;
    };
    try {
      const other = await open('127.0.0.3', 3);
      const flood = await open('127.0.0.2', 5);
      await Promise.all(flood.slice(0, 2).map((c) => c.closed));
      const alive = async (cs: Client[]) => (await Promise.all(cs.map((c) => answers(c, hostOf(s.port))))).filter(Boolean).length;
      assert.deepEqual([await alive(flood.slice(2)), await alive(other)], [3, 3]);
    } finally {
      for (const c of clients) c.socket.destroy();
      await s.close();
    }
  });

  test('a trusted proxy has no limit of its own: the forwarded address of each request counts', async () => {
    const proxy = '127.0.0.2';
    const s = await startTestServer({ settings: { ...PATIENT, maxConnectionsPerAddress: 2, trustedProxies: [proxy] } });
    const clients: Client[] = [];
    const host = hostOf(s.port);
    const requestsSeen = async () => ((await s.request('/_local/requests', { headers: { connection: 'close' } })).json as unknown[]).length;
    /** A sign-in through the proxy for `forwarded`, its headers and its first byte; the rest comes with finish(). */
    const signIn = async (forwarded: string, email: string) => {
      const body = new URLSearchParams({ email, token: '060606060606' }).toString();
      const c = await connect(s.port, proxy);
      clients.push(c);
      const seen = await requestsSeen();
      c.socket.write(
        `POST ${EP.login} HTTP/1.1\r\nHost: ${host}\r\nX-Forwarded-For: ${forwarded}\r\nContent-Type: ${FORM}\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 1)}`,
      );
      // In the handler, reading its body, once the request log shows it.
      while ((await requestsSeen()) === seen) await new Promise((r) => setTimeout(r, 20));
      return { c, finish: () => c.socket.write(body.slice(1)) };
    };
    try {
      // More idle connections than the limit: the proxy's own are not limited.
      const idle: Client[] = [];
      for (let i = 0; i < 4; i++) idle.push(await connect(s.port, proxy));
      clients.push(...idle);
      const first = await signIn('198.51.100.7', 'fwd-1@example.com');
      const other = await signIn('198.51.100.8', 'fwd-2@example.com');
      const second = await signIn('198.51.100.7', 'fwd-3@example.com');
      const third = await signIn('198.51.100.7', 'fwd-4@example.com');
      // The third of 198.51.100.7 pushed out its oldest one still arriving; 198.51.100.8's stayed.
      await first.c.closed;
      const answered = (x: { c: Client }) =>
        new Promise<string>((resolve) => {
          x.c.socket.once('data', () => resolve(x.c.received().split('\r\n', 1)[0]));
          void x.c.closed.then(() => resolve('closed'));
        });
      const replies = [other, second, third].map(answered);
      for (const x of [other, second, third]) x.finish();
      assert.deepEqual(await Promise.all(replies), Array(3).fill('HTTP/1.1 200 OK'));
      assert.equal((await Promise.all(idle.map((c) => answers(c, host)))).filter(Boolean).length, 4);
    } finally {
      for (const c of clients) c.socket.destroy();
      await s.close();
    }
  });
});
