// The console's listener before any route: only its own host names (a page of another site
// whose name resolves here, DNS rebinding, gets nothing), /metrics without a token only on
// loopback, and a connection guard of its own, so that a flood of idle connections to it,
// from several addresses, never stops the app's port.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http, { type ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import { guardConnections, type PeerLimits } from '../src/http/connections';
import { runOperator } from '../src/operator/cli';
import { startFlood } from './flood';
import { ENGINE, EP, eventually, FORM, startServerProcess, startTestServer, storageEnv, tempDir, type TestServer } from './helpers';

const PASSWORD = 'a password for the door';
const PUBLIC_HOST = 'console.example.com';

/**
 * Runs the operator command inside the test process, with the password and its newline on a stream
 * in place of stdin. `env` has to be that of the server under test, since it tells the command
 * which storage to write to, so the call comes after the server has started. Error lines are
 * gathered so that a non-zero exit code fails with its reason.
 */
async function setPassword(env: Record<string, string>): Promise<void> {
  const err: string[] = [];
  const code = await runOperator(['set-password'], {
    env,
    stdin: Readable.from([`${PASSWORD}\n`]),
    out: () => {},
    err: (l) => err.push(l),
  });
  assert.equal(code, 0, err.join('\n'));
}

/**
 * What `ask` resolves with. `cookie` is the first Set-Cookie as `name=value`, its attributes cut
 * off, so a test can send it back unchanged. It is null when the answer sets none, which is how
 * the tests see that nobody was signed in.
 */
interface Answer {
  status: number;
  text: string;
  cookie: string | null;
}

/** One request on a connection of its own, with the Host header given as is. */
function ask(
  url: string,
  {
    method = 'GET',
    host,
    headers = {},
    form,
  }: { method?: string; host?: string; headers?: Record<string, string>; form?: Record<string, string> } = {},
): Promise<Answer> {
  // Without a form this stays undefined, and the request then has neither a body nor a content
  // type.
  const body = form ? new URLSearchParams(form).toString() : undefined;
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a new connection, so none is reused from an earlier call.
    // Node's own Host header is switched off by comparing `host` with undefined, not by
    // truthiness: the row with an empty Host passes '' and must have it sent as it is, not
    // replaced by the address.
    const req = http.request(
      url,
      {
        method,
        agent: false,
        setHost: host === undefined,
        headers: { ...(host === undefined ? {} : { host }), ...(body ? { 'content-type': FORM } : {}), ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode!, text, cookie: res.headers['set-cookie']?.[0]?.split(';')[0] ?? null }));
      },
    );
    // A port that accepts and never answers fails the test rather than hanging it.
    req.setTimeout(10_000, () => req.destroy(new Error(`no answer from ${url} within 10 s`)));
    // A refused connection and the timeout above both end here, because `destroy` with an error
    // makes the request emit that error.
    req.on('error', reject);
    req.end(body);
  });
}

describe('the console answers only under its own host names', () => {
  let s: TestServer;
  let url: string;
  let port: number;
  before(async () => {
    // Port 0 lets the system pick a free port, and the public host is set without one. A Host of
    // `console.example.com` followed by the real port is therefore not the configured name, which
    // one of the rows below relies on.
    s = await startTestServer({ operator: { port: 0 }, settings: { operatorPublicHost: PUBLIC_HOST } });
    await setPassword(s.env);
    url = s.operatorUrl!;
    port = Number(new URL(url).port);
  });
  after(() => s.close());

  // The host is a function of the port because these rows are read while the tests are being
  // registered, before `before` has started the server. The last column chooses between the
  // sign-in page (200) and a refusal (421).
  const hosts: [name: string, host: (port: number) => string, answered: boolean][] = [
    ['its address and port', (p) => `127.0.0.1:${p}`, true],
    ['localhost on a loopback listener', (p) => `localhost:${p}`, true],
    ['localhost in capitals', (p) => `LocalHost:${p}`, true],
    ['the public host', () => PUBLIC_HOST, true],
    ['the public host in capitals', () => PUBLIC_HOST.toUpperCase(), true],
    ['another name resolving here (DNS rebinding)', (p) => `evil.example:${p}`, false],
    ['the public host with a port it was not given', (p) => `${PUBLIC_HOST}:${p}`, false],
    ['a name that starts with the public host', () => `${PUBLIC_HOST}.evil.example`, false],
    ['its address on another port', (p) => `127.0.0.1:${p + 1}`, false],
    ['its address without the port', () => '127.0.0.1', false],
    ['another loopback address', (p) => `127.0.0.2:${p}`, false],
    ['IPv6 loopback, not the address reached', (p) => `[::1]:${p}`, false],
    ['a user part before the address', (p) => `evil.example@127.0.0.1:${p}`, false],
    ['an empty Host', () => '', false],
  ];
  // The refused post carries a live session cookie, that session's token and an Origin that agrees
  // with its Host, so comparing these with each other would find nothing wrong. Only the name is
  // foreign, and the 421 has to come from that.
  test("a page under another name, holding the operator's session and its form's token, saves nothing", async () => {
    const signedIn = await ask(url + '/login', {
      method: 'POST',
      form: { name: 'operator', password: PASSWORD },
      headers: { origin: url },
    });
    assert.equal(signedIn.status, 303, signedIn.text);
    const cookie = signedIn.cookie!;
    // The token is read from /documents but sent to /notice, so it has to hold for the session and
    // not for one page.
    const csrf = /name="csrf" value="([^"]+)"/.exec((await ask(url + '/documents', { headers: { cookie } })).text)?.[1];
    assert.ok(csrf, 'the form token');
    // Read through the app's port before and after the refused post, so the proof that nothing was
    // saved does not rest on the console's own answer.
    const before = (await s.request(EP.notice)).text;
    const evil = `evil.example:${port}`;
    const saved = await ask(url + '/notice', {
      method: 'POST',
      host: evil,
      headers: { cookie, origin: `http://${evil}` },
      form: { csrf, do: 'save', aviso: 'rebound', aviso2: 'x' },
    });
    assert.equal(saved.status, 421, saved.text);
    assert.equal((await s.request(EP.notice)).text, before);
    // The same form from the console's own page is saved: the refusal was the name alone.
    const own = await ask(url + '/notice', {
      method: 'POST',
      headers: { cookie, origin: url },
      form: { csrf, do: 'save', aviso: 'own page', aviso2: 'x' },
    });
    assert.equal(own.status, 303, own.text);
    assert.match((await s.request(EP.notice)).text, /own page/);
  });

  for (const [name, host, answered] of hosts) {
    test(`${name}: ${answered ? 'answered' : 'refused before any route'}`, async () => {
      const page = await ask(url + '/', { host: host(port) });
      if (answered) {
        assert.equal(page.status, 200, page.text);
        assert.match(page.text, /Password/);
        return;
      }
      assert.equal(page.status, 421, page.text);
      assert.doesNotMatch(page.text, /<form|Password/);
      // Nothing is routed: no figures, no sign-in (right or wrong), and a wrong password is not counted.
      assert.equal((await ask(url + '/metrics', { host: host(port) })).status, 421);
      // The Origin repeats the refused Host, so a mismatch between the two cannot be what causes
      // the refusal.
      const wrong = await ask(url + '/login', {
        method: 'POST',
        host: host(port),
        form: { name: 'operator', password: 'a guess' },
        headers: { origin: `http://${host(port)}` },
      });
      const right = await ask(url + '/login', {
        method: 'POST',
        host: host(port),
        form: { name: 'operator', password: PASSWORD },
        headers: { origin: `http://${host(port)}` },
      });
      // Right and wrong passwords get the same status and no cookie, so the answer gives away
      // nothing about the password.
      assert.deepEqual([wrong.status, wrong.cookie, right.status, right.cookie], [421, null, 421, null]);
      // The nine refused rows share one server, and each sends a wrong guess just before this
      // sign-in. Were the guesses counted, the operator could meet a wait here instead of the 303.
      const own = await ask(url + '/login', { method: 'POST', form: { name: 'operator', password: PASSWORD }, headers: { origin: url } });
      assert.equal(own.status, 303, `the operator's own sign-in is not slowed down: ${own.text}`);
    });
  }
});

/** A request written byte for byte (a client library would mend what is tested here); answers the status. */
function rawStatus(port: number, head: string): Promise<number> {
  // Settles when the connection closes, with whatever arrived until then. That is why the heads
  // below ask for `Connection: close`: a connection kept open would be waited on until the 10 s
  // timeout.
  return new Promise((resolve, reject) => {
    // A head ends with the CRLF of its last header line, and the CRLF added here makes the blank
    // line that ends the headers.
    const socket = net.connect({ port, host: '127.0.0.1' }, () => socket.write(`${head}\r\n`));
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (text += d));
    socket.on('close', () => {
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (m) resolve(Number(m[1]));
      else reject(new Error(`no status line: ${JSON.stringify(text.slice(0, 80))}`));
    });
    socket.on('error', reject);
    // `destroy` without an error leads straight to the `close` handler, which resolves if a status
    // line has come and otherwise rejects with the start of what was received.
    socket.setTimeout(10_000, () => socket.destroy());
  });
}

describe('a request names one host', () => {
  let s: TestServer;
  let port: number;
  before(async () => {
    s = await startTestServer({ operator: { port: 0 } });
    await setPassword(s.env);
    port = Number(new URL(s.operatorUrl!).port);
  });
  after(() => s.close());

  const own = (p: number) => `127.0.0.1:${p}`;
  // The 400 sets these rows apart from the 421 a single foreign name gets: here the request names
  // its host twice or contradicts itself, and even the same name twice is refused. An absolute
  // target counts as a name as well and has to agree with the Host header.
  const cases: [name: string, head: (p: number) => string, status: number][] = [
    ['one Host', (p) => `GET / HTTP/1.1\r\nHost: ${own(p)}\r\nConnection: close\r\n`, 200],
    ['two Host headers, its own first', (p) => `GET / HTTP/1.1\r\nHost: ${own(p)}\r\nHost: evil.example\r\nConnection: close\r\n`, 400],
    ['two Host headers, the same twice', (p) => `GET / HTTP/1.1\r\nHost: ${own(p)}\r\nHost: ${own(p)}\r\nConnection: close\r\n`, 400],
    ['an absolute target naming another host', (p) => `GET http://evil.example/ HTTP/1.1\r\nHost: ${own(p)}\r\nConnection: close\r\n`, 400],
    ['an absolute target naming its own host', (p) => `GET http://${own(p)}/ HTTP/1.1\r\nHost: ${own(p)}\r\nConnection: close\r\n`, 200],
  ];
  for (const [name, head, status] of cases) {
    test(`${name}: ${status}`, async () => {
      assert.equal(await rawStatus(port, head(port)), status);
    });
  }
  test('refused before any route: a right password with two Host headers signs nobody in', async () => {
    // Its `length` can serve as Content-Length because URLSearchParams yields plain ASCII, one
    // byte a character: `name=operator&password=a+password+for+the+door` is 46 either way.
    const body = new URLSearchParams({ name: 'operator', password: PASSWORD }).toString();
    const signIn = (hosts: string) =>
      rawStatus(
        port,
        `POST /login HTTP/1.1\r\n${hosts}Content-Type: ${FORM}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
      );
    // Counted in the database and not judged by the answer, so a session created before the
    // refusal would show. The two requests differ by one header line, and the count moves from 0
    // to 1 with the second.
    const sessions = () => Number(s.dumpSql('SELECT COUNT(*) AS n FROM operator_sessions')[0].n);
    assert.equal(await signIn(`Host: ${own(port)}\r\nHost: ${own(port)}\r\n`), 400);
    assert.equal(sessions(), 0);
    assert.equal(await signIn(`Host: ${own(port)}\r\n`), 303, 'the same with one Host');
    assert.equal(sessions(), 1);
  });
});

describe('/metrics without a token answers only on a loopback listener', () => {
  const TOKEN = 'a scrape token of the door';
  // Each row: where the console listens, its token, then the request's Host and Authorization.
  const rows: [
    name: string,
    listen: string,
    token: string | null,
    host: ((p: number) => string) | null,
    auth: string | null,
    status: number,
  ][] = [
    ['loopback, no token', '127.0.0.1', null, null, null, 200],
    ['loopback, no token, through the proxy (the public host)', '127.0.0.1', null, () => PUBLIC_HOST, null, 403],
    ['all addresses, no token', '0.0.0.0', null, null, null, 403],
    ['all addresses, no token, even with some Bearer', '0.0.0.0', null, null, `Bearer ${TOKEN}`, 403],
    ['a token, "bearer" in lower case', '127.0.0.1', TOKEN, null, `bearer ${TOKEN}`, 200],
    ['a token, "BEARER" in capitals', '0.0.0.0', TOKEN, null, `BEARER ${TOKEN}`, 200],
    ['a token, through the proxy', '127.0.0.1', TOKEN, () => PUBLIC_HOST, `Bearer ${TOKEN}`, 200],
    ['a token, a wrong one given', '0.0.0.0', TOKEN, null, `Bearer ${TOKEN}x`, 401],
    ['a token, none given', '0.0.0.0', TOKEN, null, null, 401],
    ['a token, another scheme', '127.0.0.1', TOKEN, null, `Basic ${TOKEN}`, 401],
  ];
  // One server for each pair of listener and token, started by the first row that needs it and
  // closed after the last row. The ten rows share four servers.
  const servers = new Map<string, { s: TestServer; lines: string[] }>();
  after(async () => {
    for (const { s } of servers.values()) await s.close();
  });

  for (const [name, listen, token, host, auth, status] of rows) {
    test(`${name}: ${status}`, async () => {
      const key = `${listen} ${token}`;
      let entry = servers.get(key);
      if (!entry) {
        // Handed over before the start, so lines written while starting are kept too. A later row
        // that reuses the server still finds the warning among them.
        const lines: string[] = [];
        const s = await startTestServer({
          log: (l) => lines.push(l),
          operator: { port: 0, host: listen, metricsToken: token },
          settings: { operatorPublicHost: PUBLIC_HOST },
        });
        await setPassword(s.env);
        servers.set(key, (entry = { s, lines }));
      }
      // Reached on loopback whatever the listener's address.
      const port = Number(new URL(entry.s.operatorUrl!).port);
      const r = await ask(`http://127.0.0.1:${port}/metrics`, {
        ...(host ? { host: host(port) } : {}),
        headers: auth ? { authorization: auth } : {},
      });
      // The two refusals mean different things: 403 where no token is configured, so no header
      // could help, and 401 where one is configured and the request did not give it.
      assert.equal(r.status, status, r.text);
      if (status === 200) assert.match(r.text, /^# TYPE pelzory_requests_total counter$/m);
      else assert.doesNotMatch(r.text, /pelzory_/);
      const warned = entry.lines.some((l) => /not loopback, and METRICS_TOKEN is not set/.test(l));
      assert.equal(warned, listen !== '127.0.0.1' && token === null, 'the start says when /metrics is refused for want of a token');
    });
  }
});

/**
 * `closed` is there to wait on, `isClosed` to ask at one moment, which a promise cannot answer
 * without waiting.
 */
interface Client {
  socket: net.Socket;
  closed: Promise<void>;
  isClosed: () => boolean;
}

function connect(port: number, localAddress: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    let done = false;
    // Listening starts before the connection is made, so an early cut is not missed. `done` is set
    // before the promise resolves, so the two views agree.
    const closed = new Promise<void>((r) => socket.once('close', () => ((done = true), r())));
    // A reset from the server emits `error`, and Node throws when nothing listens for it. This
    // listener stays for the life of the socket, while the `once` below takes the first error and
    // is gone.
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, closed, isClosed: () => done }));
    socket.once('error', reject);
  });
}

// A cut that never comes fails the test instead of hanging it.
describe('the console guard: a cap and a limit per peer address', { timeout: 20_000 }, () => {
  // A minute each, three times the 20 s given to the suite, so no server timeout can close a
  // connection during a test. A cut is then the guard's doing.
  const LIMITS = { headersTimeoutMs: 60_000, requestTimeoutMs: 60_000, keepAliveTimeoutMs: 60_000 };
  /** A server whose every request waits until the test ends it. */
  async function guarded(cap: number, peers: PeerLimits) {
    const waiting: ServerResponse[] = [];
    // One resolver per `busy` call, in order, and an arriving request releases the first. This
    // pairs them correctly as long as requests are sent one after another, as `alive` and the
    // tests do.
    const arrived: (() => void)[] = [];
    const server = http.createServer((_req, res) => {
      waiting.push(res);
      arrived.shift()?.();
    });
    // Installed before `listen`, so the very first connection is under the guard too.
    guardConnections(server, { ...LIMITS, maxClientConnections: cap }, peers);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const clients: Client[] = [];
    return {
      async open(from: string, n: number): Promise<Client[]> {
        const mine: Client[] = [];
        // Opened one at a time, so the order in the array is the order of age. The tests rely on
        // index 0 being the peer's oldest connection.
        for (let i = 0; i < n; i++) mine.push(await connect(port, from));
        clients.push(...mine);
        return mine;
      },
      /** A request in progress on a client: it is busy until the end. */
      async busy(c: Client) {
        const came = new Promise<void>((r) => arrived.push(r));
        c.socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
        await came;
      },
      /** How many of these still carry a request to the server (one that was cut cannot). */
      async alive(cs: Client[]): Promise<number> {
        let n = 0;
        for (const c of cs) {
          // A live connection shows itself by its request arriving, a cut one by its close,
          // whichever comes first. A connection found alive is busy from then on, so this belongs
          // at the end of a test, after the cuts.
          if (await Promise.race([this.busy(c).then(() => true), c.closed.then(() => false)])) n++;
        }
        return n;
      },
      async close() {
        // The held responses are ended and the sockets destroyed first, because the callback of
        // `server.close` waits until no connection is left.
        for (const res of waiting) res.end();
        for (const c of clients) c.socket.destroy();
        server.closeAllConnections();
        await new Promise((r) => server.close(r));
      },
    };
  }

  // With a limit of 4 and seven opened, the fifth, sixth and seventh each push one out: indexes 0
  // to 2 close and 3 to 6 remain. Nine connections in all stay well under the cap of 40, so the
  // per-address limit acts alone.
  test('a peer past its limit gives up its own oldest idle connections; another peer keeps its own', async () => {
    const g = await guarded(40, { perAddress: 4, exempt: [] });
    try {
      const other = await g.open('127.0.0.3', 2);
      const flood = await g.open('127.0.0.2', 7);
      await Promise.all(flood.slice(0, 3).map((c) => c.closed));
      assert.deepEqual([await g.alive(flood.slice(3)), await g.alive(other)], [4, 2]);
    } finally {
      await g.close();
    }
  });

  // Two and four fill the cap of 6 with nobody over the limit of 4. The seventh connection costs
  // the heavy peer its index 0 and leaves 3 + 2 + 1 = 6. Choosing the oldest connection overall
  // would have cut the light peer instead.
  test('past the cap, the peer holding the most gives up its oldest idle one', async () => {
    const g = await guarded(6, { perAddress: 4, exempt: [] });
    try {
      // The light peer came first, so its connections are the oldest of all.
      const light = await g.open('127.0.0.3', 2);
      const heavy = await g.open('127.0.0.2', 4);
      const newcomer = await g.open('127.0.0.4', 1);
      await heavy[0].closed;
      assert.deepEqual([await g.alive(heavy.slice(1)), await g.alive(light), await g.alive(newcomer)], [3, 2, 1]);
    } finally {
      await g.close();
    }
  });

  // Seven connections from an exempt address, against a per-address limit of 2 and a cap of 6,
  // lose exactly one: the seventh goes past the cap and index 0 makes room.
  test('a trusted proxy has no per-address limit, only the cap', async () => {
    const g = await guarded(6, { perAddress: 2, exempt: ['127.0.0.2'] });
    try {
      const proxied = await g.open('127.0.0.2', 7);
      await proxied[0].closed;
      assert.equal(await g.alive(proxied.slice(1)), 6);
    } finally {
      await g.close();
    }
  });

  test('busy connections are not cut: a peer at its limit with every one busy has its newcomer refused', async () => {
    const g = await guarded(40, { perAddress: 2, exempt: [] });
    try {
      const busy = await g.open('127.0.0.2', 2);
      for (const c of busy) await g.busy(c);
      // Opening succeeds even for a refused newcomer, because the system completes the TCP
      // connection before the guard sees it. The refusal shows as a close shortly after.
      const [newcomer] = await g.open('127.0.0.2', 1);
      await newcomer.closed;
      // Their requests are still in progress: answered once the handler ends them.
      assert.ok(busy.every((c) => !c.isClosed()));
    } finally {
      await g.close();
    }
  });
});

describe('a flood of idle console connections', () => {
  // Two processes on PostgreSQL, one on SQLite; a descriptor limit well under the flood, so
  // that connections the console held would use up what the app's port needs.
  const processes = ENGINE === 'postgres' ? 2 : 1;
  const FD_LIMIT = 400;
  const ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];

  test(`${processes} process${processes > 1 ? 'es' : ''}: credits answered all along, the operator's console too, both ports normal right after`, async () => {
    const dataDir = tempDir();
    let child: ChildProcess | null = null;
    // Does nothing until the flood has started, so the `finally` block can call it wherever the
    // test failed.
    const flood = { stop: async () => {} };
    try {
      const started = await startServerProcess(dataDir, {
        env: { OPERATOR_PORT: '0', CREDIT_INTERVAL_SECONDS: '0', WORKERS: String(processes) },
        fdLimit: FD_LIMIT,
      });
      child = started.child;
      await setPassword(await storageEnv(dataDir));
      const app = started.url;
      assert.match(
        started.output(),
        /The descriptor limit \(ulimit -n\) is 400, under the 784 /,
        'the start warns of a limit under the caps',
      );
      const consoleUrl = started.operatorUrl!;
      const email = 'flooded@example.com';
      assert.equal((await ask(app + EP.login, { method: 'POST', form: { email, token: '030303030303' } })).status, 200);

      const f = startFlood({ port: Number(new URL(consoleUrl).port), addresses: ADDRESSES, perAddress: FD_LIMIT, maxAttempts: 12_000 });
      flood.stop = async () => void (await f.stop());
      // Until the flood has tried more connections than the process has descriptors, a credit
      // at a time on a connection of its own, and now and then the operator's own page.
      let vc = 0;
      // That is 3 × 400 = 1,200 attempts with one process and 2,400 with two. The minimum of 20
      // credits keeps a fast flood from ending the loop before the app's port has been tried often
      // enough.
      while (f.figures().attempts < 3 * FD_LIMIT * processes || vc < 20) {
        const r = await ask(app + EP.updateVc, { method: 'POST', form: { email, vc: '1' } });
        assert.equal(r.status, 200, r.text);
        // The expected total grows by one with each answer, so a credit lost or applied twice
        // fails at once.
        assert.deepEqual(JSON.parse(r.text), { vc: ++vc });
        if (vc % 10 === 0) assert.equal((await ask(consoleUrl + '/')).status, 200, 'the operator reaches the console during the flood');
        assert.ok(vc < 5000, 'the flood goes on');
      }
      const figures = await f.stop();
      // More cuts than the 400 descriptors of a process means connections really were given up to
      // make room, not merely held.
      assert.ok(figures.cut > FD_LIMIT, `the guard cut the flood's connections: ${JSON.stringify(figures)}`);
      // Both ports at once after: a credit and the console's page.
      const credit = await ask(app + EP.updateVc, { method: 'POST', form: { email, vc: '1' } });
      assert.deepEqual(JSON.parse(credit.text), { vc: vc + 1 });
      await eventually(async () => ((await ask(consoleUrl + '/')).status === 200 ? true : undefined), 'the console to answer');
      assert.equal(child.exitCode, null, 'no process stopped');
    } finally {
      await flood.stop();
      if (child && child.exitCode === null) {
        // The listener is in place before the signal is sent, so the exit cannot slip by. The data
        // directory is removed only once the process is gone.
        const exited = new Promise((r) => child!.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
