// The console's route table and its one-time notices, without a server: a row is found by its
// method and path (HEAD as GET), a path and method twice is refused, and a notice is shown once,
// to its own session, within its time, while the ones kept stay few.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { change, Notices, ok, page, RouteTable, type Route } from '../src/operator/console/routes';
import type { OperatorSession } from '../src/storage/store';

const session = (idHash: string) => ({ idHash }) as OperatorSession;
/**
 * The location is a path, which URL cannot parse without a base; the base has no effect on the
 * result. A location without a notice gives null, which `take` accepts.
 */
const idOf = (location: string) => new URL(location, 'http://console').searchParams.get('notice');

describe('the route table', () => {
  const read = page('/payouts', async () => ok('list'));
  const decide = change(
    '/payouts/bulk',
    () => 'reviewer',
    async () => ok('done'),
  );
  const table = new RouteTable([read, decide]);

  test('a row is found by method and path; HEAD reads as GET; another method finds nothing', () => {
    // Compared by identity, so `find` has to return the very row that was put in. A trailing slash
    // makes another path and is not folded away.
    const expected: Record<string, Route | undefined> = {
      'GET /payouts': read,
      'HEAD /payouts': read,
      'POST /payouts/bulk': decide,
      'POST /payouts': undefined,
      'GET /payouts/bulk': undefined,
      'GET /payouts/': undefined,
    };
    for (const [request, route] of Object.entries(expected)) {
      const [method, path] = request.split(' ');
      assert.equal(table.find(method, path), route, request);
    }
  });

  test('one method and path twice is refused when the table is built', () => {
    assert.throws(() => new RouteTable([read, page('/payouts', async () => ok('another'))]), /GET \/payouts is in the table twice/);
  });
});

describe('one-time notices', () => {
  const flash = { ok: true, message: 'pay: 2 of 2 done' };

  test('shown once, to its own session, within five minutes; the location keeps its query', () => {
    // The month counts from 0, so this is 31 December 23:59, and the five minutes added later
    // cross into the new year.
    let now = Date.UTC(2026, 11, 31, 23, 59);
    const notices = new Notices(() => now);
    const location = notices.after(session('a'), '/payouts?status=held', flash);
    assert.match(location, /^\/payouts\?status=held&notice=[A-Za-z0-9_-]{22}$/);
    // A try from another session gets null without using the notice up: its owner still takes it
    // two lines below.
    assert.equal(notices.take(session('b'), idOf(location)), null, "another session's");
    assert.equal(notices.take(session('a'), null), null);
    assert.deepEqual(notices.take(session('a'), idOf(location)), flash);
    assert.equal(notices.take(session('a'), idOf(location)), null, 'a second time');

    const late = notices.after(session('a'), '/documents', flash);
    assert.match(late, /^\/documents\?notice=/);
    // Exactly five minutes on, the notice is already gone, so the limit itself lies outside the
    // allowed time.
    now += 5 * 60_000;
    assert.equal(notices.take(session('a'), idOf(late)), null, 'past five minutes');
  });

  test('past 200 waiting, the oldest go first', () => {
    const notices = new Notices(() => 0);
    // The clock stands at 0, so nothing expires and only the number kept can push a notice out.
    // The 201st drops index 0, while 1 and 200 remain. As the times are equal, "oldest" here means
    // first added.
    const locations = Array.from({ length: 201 }, (_, i) => notices.after(session('a'), `/payout?id=${i + 1}`, flash));
    assert.equal(notices.take(session('a'), idOf(locations[0])), null, 'the oldest');
    assert.deepEqual(notices.take(session('a'), idOf(locations[1])), flash);
    assert.deepEqual(notices.take(session('a'), idOf(locations[200])), flash);
  });
});
