// The pieces that keep a slow or absent database from spreading: one call per account at a
// time with a bounded wait, the sorting of the client's errors, the log throttle and the
// connection budget's default.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { databaseFromEnv, defaultPoolSize } from '../src/ops/databaseSettings';
import { throttledLines } from '../src/ops/logThrottle';
import type { Store } from '../src/storage/store';
import { AccountTurns, DatabaseHealth, guardedStore, sortError } from '../src/storage/postgres/health';
import { StoreUnavailable } from '../src/storage/unavailable';
import { WriteWatch } from '../src/storage/writes';
import { startTestServer } from './helpers';

/**
 * Waits in real time, so the tests that use it depend on actual timers and leave wide margins
 * between their bounds.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * A factory, not one shared error, so each refusal gets its own instance. The tests hand it to
 * AccountTurns for refusals, and one also throws it from inside a call to play a call that ran out
 * of time.
 */
const busy = () => new StoreUnavailable('busy', 'ran out');

describe('one call per account at a time', () => {
  test('calls of one account run one after the other; another account does not wait', async () => {
    const turns = new AccountTurns(1000, busy);
    const log: string[] = [];
    // Writes a start and an end line around a real pause, so the order of the log shows which
    // calls overlapped. With a1 at 60 ms and b1 at 10 ms, b1 must end inside a1, while a2, also 10
    // ms, may start only after a1 has ended.
    const call = (key: string, name: string, ms: number) =>
      turns.run(key, async () => {
        log.push(`${name} start`);
        await sleep(ms);
        log.push(`${name} end`);
        return name;
      });
    const results = await Promise.all([call('a', 'a1', 60), call('a', 'a2', 10), call('b', 'b1', 10)]);
    assert.deepEqual(results, ['a1', 'a2', 'b1']);
    // Lets the event loop turn once, so that any clean-up following the last result is done before
    // size is read.
    await sleep(0);
    assert.deepEqual(log, ['a1 start', 'b1 start', 'b1 end', 'a1 end', 'a2 start', 'a2 end']);
    assert.equal(turns.size, 0, 'nothing left behind');
  });

  test('a wait past its bound is refused without running; the account is served again once the first is done', async () => {
    // The bound is 50 ms and the first call holds the turn for 150 ms. The second must therefore
    // be refused near 50 ms; the limit of 140 below stays under 150, so a refusal that waited for
    // the first call to end would fail.
    const turns = new AccountTurns(50, busy);
    let running = 0;
    let most = 0;
    const call = (ms: number) =>
      turns
        .run('a', async () => {
          // Counts itself in before comparing, so most holds the highest number of calls inside at
          // the same moment. Had the second call been let in when its bound ran out, with the
          // first still sleeping, this would reach 2.
          most = Math.max(most, ++running);
          await sleep(ms);
          running--;
          return 'ran';
        })
        .catch((e: unknown) => (e instanceof StoreUnavailable ? 'refused' : 'failed'));
    const first = call(150);
    const second = call(10);
    const started = Date.now();
    assert.equal(await second, 'refused');
    assert.ok(Date.now() - started < 140, 'refused at its bound, not when the first ended');
    assert.equal(await first, 'ran');
    // Shows that the refused waiter left nothing in the queue that blocks a later call for the
    // same account.
    assert.equal(await call(10), 'ran');
    assert.equal(most, 1);
  });

  test('when the call ahead ran out of time on the row, those queued behind it are refused at once', async () => {
    // The bound is far longer than the 1000 ms allowed below, so a quick refusal can only come
    // from the head failing after 50 ms.
    const turns = new AccountTurns(5000, busy);
    const ran: number[] = [];
    const head = turns.run('a', async () => {
      await sleep(50);
      throw busy();
    });
    const started = Date.now();
    // The catch turns a refusal into a value and is attached at once, so no rejection goes
    // unhandled while the head is awaited. A call that did run would give undefined, fail the
    // instanceof check and leave its number in ran.
    const queued = [1, 2, 3].map((n) => turns.run('a', async () => void ran.push(n)).catch((e: unknown) => e));
    await assert.rejects(head, StoreUnavailable);
    for (const q of queued) assert.ok((await q) instanceof StoreUnavailable);
    assert.ok(Date.now() - started < 1000, 'not after their own bound');
    assert.deepEqual(ran, []);
    // The row free again: the next call runs.
    assert.equal(await turns.run('a', async () => 'ran'), 'ran');
  });

  test('an ordinary failure ahead does not refuse the next', async () => {
    const turns = new AccountTurns(1000, busy);
    // Throws a plain Error where the test before threw StoreUnavailable; that difference decides
    // whether the next in line still runs.
    const head = turns.run('a', async () => {
      throw new Error('bad request');
    });
    const next = turns.run('a', async () => 'ran');
    // Marks the rejection as handled. catch returns a new promise, so head itself still rejects
    // for the assertion that follows.
    head.catch(() => undefined);
    await assert.rejects(head, /bad request/);
    assert.equal(await next, 'ran');
  });

  test("the store's row-locking calls take their account's turn, whatever their arguments' shape", async () => {
    // credit carries the email inside an object and the others take it as their first argument;
    // the guard has to find the same account key in both shapes. A method added here needs
    // arguments in which the email can be found as JSON text.
    const calls: [keyof Store, (email: string) => unknown[]][] = [
      ['credit', (email) => [{ email, counter: 'points', amount: 1 }]],
      ['addPoints', (email) => [email, 1]],
      ['addVc', (email) => [email, 1]],
      ['signIn', (email) => [email, 'token']],
      ['setToken', (email) => [email, 'token']],
      ['setPayoutEmail', (email) => [email, 'payee@example.com']],
      ['resetValues', (email) => [email, 0, 0]],
    ];
    for (const [method, argsFor] of calls) {
      const started: string[] = [];
      // The Promise executor runs synchronously, so release is set before anything can call it;
      // the compiler cannot see that, hence the exclamation mark.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const fake = {
        [method]: async (...args: unknown[]) => {
          // Matches only example.org addresses. The payout address passed to setPayoutEmail is at
          // example.com, so it cannot be mistaken for the account.
          const email = JSON.stringify(args).match(/"?(\w+@example\.org)"?/)![1];
          // Recorded before the gate, so started lists calls that got in, including one still held
          // there.
          started.push(email);
          if (email === 'held@example.org') await gate;
        },
      } as unknown as Store;
      const store = guardedStore(fake, new DatabaseHealth(null as never, 1, { error: () => {}, warn: () => {} }), 1000);
      const invoke = (email: string) => (store[method] as (...a: unknown[]) => Promise<unknown>)(...argsFor(email));
      // Neither of the two held calls is awaited yet: the first stays at the gate until release,
      // so awaiting it here would hang the test.
      const first = invoke('held@example.org');
      const second = invoke('held@example.org');
      await invoke('other@example.org');
      assert.deepEqual(started, ['held@example.org', 'other@example.org'], `${method}: another account went ahead, the same one waited`);
      // Has to come before the wait on both calls. The gate then stays open, so the second held
      // call passes straight through and brings started to three.
      release();
      await Promise.all([first, second]);
      assert.equal(started.length, 3, method);
    }
  });
});

test('the client errors sorted: the database away, a wait that ran out, no slot, no room, or the request itself', () => {
  // The third column is the kind expected, null meaning the error belongs to the request itself.
  // The first two characters of a code do not settle the kind: 53300 is slots while 53100 and
  // 53200 are full, and 57P03 is down while 57014 is statement. The last row checks that a null
  // error is sorted without throwing.
  const cases: [string, unknown, ReturnType<typeof sortError>][] = [
    ['refused connection', { code: 'ECONNREFUSED' }, 'down'],
    ['connection closed', { code: 'CONNECTION_CLOSED' }, 'down'],
    ['not yet accepting connections', { code: '57P03' }, 'down'],
    ['crash shutdown', { code: '57P02' }, 'down'],
    ['no slot left: pool pressure, not an outage', { code: '53300' }, 'slots'],
    ['disk full', { code: '53100' }, 'full'],
    ['out of memory', { code: '53200' }, 'full'],
    ['connection failure', { code: '08006' }, 'down'],
    ['lock time-out', { code: '55P03' }, 'lock'],
    ['statement time-out', { code: '57014' }, 'statement'],
    ['pool queue time-out', { code: 'QUEUE_TIMEOUT' }, 'queue'],
    ['unique violation', { code: '23505' }, null],
    ['a plain error', new Error('bug'), null],
    ['nothing', null, null],
  ];
  for (const [what, error, kind] of cases) assert.equal(sortError(error), kind, what);
});

describe('a repeated line', () => {
  /** A throttle on a clock the test sets, and what it wrote. */
  function throttle() {
    // An object, so that a test's change to t is seen by the throttle's clock function; a bare
    // number would be handed out as a copy.
    const clock = { t: 0 };
    const out: string[] = [];
    return {
      clock,
      out,
      line: throttledLines(
        (l) => out.push(l),
        1000,
        () => clock.t,
      ),
    };
  }

  test('is written at most once a second, the next saying how many were left out', () => {
    const { clock, out, line } = throttle();
    // Calls come at 0, 100, up to 2400. Those at 0, 1000 and 2000 are written, and the nine
    // between two written ones make up each count. The four after 2000 are still held back when
    // the assertion runs.
    for (clock.t = 0; clock.t < 2500; clock.t += 100) line('503');
    assert.deepEqual(out, ['503', '503 (9 more like it suppressed)', '503 (9 more like it suppressed)']);
  });

  test('ending a burst is written a second after the line before it, with its count', async () => {
    const { clock, out, line } = throttle();
    // Line #0 is written and #1 to #4 are held. The text kept is the latest, #4, and the count
    // covers the other three; lines that differ only in their number are treated as alike.
    for (clock.t = 0; clock.t < 500; clock.t += 100) line(`503 #${clock.t / 100}`);
    assert.deepEqual(out, ['503 #0']);
    // No further line is logged before the next assertion, so a real timer has to write the held
    // one. The test's clock is moved first, so that the throttle reads 1000 when that timer fires,
    // and the sleep gives it time to do so.
    clock.t = 1000;
    await sleep(1000);
    assert.deepEqual(out, ['503 #0', '503 #4 (3 more like it suppressed)']);
    // The next one comes a second after that.
    line('503 #5');
    // The held line went out at 1000, so #5 at the same moment is dropped, and #6 at 2000 is
    // written counting it.
    clock.t = 2000;
    line('503 #6');
    assert.deepEqual(out.slice(2), ['503 #6 (1 more like it suppressed)']);
  });
});

describe('whether writes go through', () => {
  // Started just before a new year, so that no boundary of the calendar matters.
  const START = Date.UTC(2026, 11, 31, 23, 59, 59, 500);
  const full = () => new StoreUnavailable('full', 'Database disk full: could not extend file');
  const lock = () => new StoreUnavailable('busy', 'Database busy (lock wait ran out)');
  const CREDIT = { name: 'credit', write: true };
  const READ = { name: 'getAccount', write: false };
  // The number is milliseconds from START, not from the step before.
  type Step = ['ok' | 'full' | 'lock' | 'read-full' | 'read-lock', number];
  // ready is null when the watch should report no reason against readiness, otherwise a pattern
  // for the reason. diskFull is expected separately because the two can part: in the last case
  // readiness has come back while the disk still counts as full.
  const cases: { name: string; steps: Step[]; at: number; ready: RegExp | null; diskFull: boolean }[] = [
    { name: 'nothing seen', steps: [], at: 0, ready: null, diskFull: false },
    {
      name: 'two failed writes are no outage',
      steps: [
        ['lock', 0],
        ['lock', 100],
      ],
      at: 200,
      ready: null,
      diskFull: false,
    },
    {
      name: 'three failed writes in a row',
      steps: [
        ['ok', 0],
        ['lock', 100],
        ['lock', 200],
        ['lock', 300],
      ],
      at: 400,
      ready: /^the last 3 writes failed, the latest: Database busy/,
      diskFull: false,
    },
    {
      name: 'a write through in between',
      steps: [
        ['lock', 0],
        ['lock', 100],
        ['ok', 150],
        ['lock', 200],
      ],
      at: 300,
      ready: null,
      diskFull: false,
    },
    {
      name: 'failed reads do not count',
      steps: [
        ['read-lock', 0],
        ['read-lock', 1],
        ['read-lock', 2],
      ],
      at: 3,
      ready: null,
      diskFull: false,
    },
    {
      name: 'failures age out of the window',
      steps: [
        ['lock', 0],
        ['lock', 1],
        ['lock', 2],
      ],
      at: 10_001,
      ready: null,
      diskFull: false,
    },
    { name: 'a full disk, at once', steps: [['full', 0]], at: 1, ready: /^Database disk full: /, diskFull: true },
    { name: 'a full disk seen by a read', steps: [['read-full', 0]], at: 1, ready: /^Database disk full: /, diskFull: true },
    {
      name: 'a full disk, then a write like the one refused, a moment later',
      steps: [
        ['full', 0],
        ['ok', 1000],
      ],
      at: 1100,
      ready: null,
      diskFull: false,
    },
    // An update that fits its page goes through while inserts are refused: that ends nothing.
    {
      name: 'a full disk, and a write through just after a refusal',
      steps: [
        ['full', 0],
        ['ok', 500],
      ],
      at: 600,
      ready: /^Database disk full: /,
      diskFull: true,
    },
    // A load balancer that took the process out sends no write to show it: readiness comes back by itself.
    { name: 'a full disk not seen again for the window', steps: [['full', 0]], at: 10_001, ready: null, diskFull: true },
  ];
  // Each case builds its own watch and clock, so no failures carry over from one to the next.
  for (const c of cases) {
    test(c.name, () => {
      let t = START;
      const said: string[] = [];
      const watch = new WriteWatch({ error: (l) => said.push(`error ${l}`), warn: (l) => said.push(`warn ${l}`) }, () => t);
      for (const [what, at] of c.steps) {
        // The clock moves before the step is reported, since the watch reads the time through its
        // second argument.
        t = START + at;
        if (what === 'ok') watch.ok(CREDIT);
        else watch.failed(what.endsWith('full') ? full() : lock(), what.startsWith('read') ? READ : CREDIT);
      }
      // Time moves on once more before the question is asked; this is what lets failures age
      // without any further call.
      t = START + c.at;
      const reason = watch.notReady();
      if (c.ready === null) assert.equal(reason, null);
      else assert.match(reason ?? '', c.ready);
      assert.equal(watch.diskFull, c.diskFull);
    });
  }

  test('a full disk is said once when it fills and once when a write it refused goes through again', () => {
    let t = START;
    const said: string[] = [];
    const watch = new WriteWatch({ error: (l) => said.push(`error ${l}`), warn: (l) => said.push(`warn ${l}`) }, () => t);
    // A write with another name than the refused credit. Its success must not count as proof that
    // the refused kind of write works again.
    const token = { name: 'setToken', write: true };
    // Fifty refusals 100 ms apart, the last at 4900, yet only one error line is expected. The loop
    // leaves t at 5000.
    for (let i = 0; i < 50; i++, t += 100) {
      watch.failed(full(), CREDIT);
      // Token changes fit their pages: they go through, and end nothing.
      watch.ok(token);
    }
    // Now 6000 ms after the first refusal and 1100 after the last. The token write still ends
    // nothing; the first credit does, giving the 6.0 s in the warning, and the second credit adds
    // no line.
    t += 1000;
    watch.ok(token);
    watch.ok(CREDIT);
    watch.ok(CREDIT);
    t += 100;
    // After a recovery, a new refusal counts as a new outage and is said again.
    watch.failed(full(), CREDIT);
    assert.deepEqual(said, [
      'error Database disk full: could not extend file; answering 503 until a write goes through',
      'warn Database writable again after 6.0 s',
      'error Database disk full: could not extend file; answering 503 until a write goes through',
    ]);
  });
});

test("the default pool shares 44 connections among a host's processes, 2 to 10 each", () => {
  // Four processes reach the cap of 10, which makes 40 in all, and eight get 4 each, 32 in all.
  // The floor of 2 wins over the shared total: 64 processes still get 2 each, 128 together.
  const cases: [number, number][] = [
    [1, 10],
    [4, 10],
    [8, 4],
    [14, 2],
    [15, 2],
    [64, 2],
  ];
  for (const [processes, pool] of cases) assert.equal(defaultPoolSize(processes), pool, `${processes} processes`);
  // A size set in the environment replaces the computed one, which for 8 processes would be 4, and
  // its text is turned into a number.
  assert.equal(databaseFromEnv({ DATABASE_POOL_SIZE: '3' }, 8).poolSize, 3);
  assert.throws(
    () => databaseFromEnv({ DATABASE_LOCK_TIMEOUT_SECONDS: '0' }, 1),
    /DATABASE_LOCK_TIMEOUT_SECONDS must be a number of seconds above 0/,
  );
});

test('GET /healthz: 200 with nothing else; GET /readyz on a database that answers: 200 {"ready":true}; other methods refused', async () => {
  const s = await startTestServer();
  try {
    const r = await s.request('/healthz');
    assert.equal(r.status, 200);
    assert.equal(r.text, '');
    const ready = await s.request('/readyz');
    assert.equal(ready.status, 200);
    // Compares the exact text, so an added field or a space in the body would fail here.
    assert.equal(ready.text, '{"ready":true}');
    for (const path of ['/healthz', '/readyz']) assert.equal((await s.request(path, { method: 'POST' })).status, 405, path);
  } finally {
    // Runs when an assertion fails too, so the server is not left open behind a failed test.
    await s.close();
  }
});
