/*
 * Drives the reward screen's state object without rendering it, against fake storage, network,
 * ads, navigator and dialogs. makeScreen builds a state around a mutable snapshot, which the tests
 * read to see credited points, count and token; startedScreen also runs start-up and empties the
 * main call records, so that later assertions see only the work of the test itself. To look at a
 * moment in the middle of a flow, a test holds a storage gate, a deferred answer or a network
 * reply open, settles, asserts and then releases it. Delayed rewards are reached by advancing
 * Jest's fake clock.
 */
import { BackendClient, Endpoints } from '../backend/endpoints';
import { PrefKeys, STORAGE_PREFIX } from '../platform/preferences';
import { deferred, type TradPlusUnitCall } from '../testing/fakeAds';
import { createTestServices, settle, json, redirect, TEST_BASE_URL, type FakeReply, type TestServices } from '../testing/fakes';
import type { AccountSnapshot } from '../ui/AccountSnapshot';
import { _RewardScreenState } from './RewardScreenState';

const EMAIL = 'ana@example.com';
const IP = '203.0.113.7';

/**
 * The configured unit ids run from tier 15 at index 0 to tier 1 at index 14. Tier 7 is therefore
 * at index 15 - 7 = 8.
 */
const video = (t: number, s: TestServices) => s.config.rewardedUnitIds[15 - t];
const inter = (t: number, s: TestServices) => s.config.interstitialUnitIds[15 - t];

/**
 * Fields left out take makeScreen's defaults. That is why a missing stored address needs null:
 * undefined would bring the default address back.
 */
interface Setup {
  points?: number;
  /** Stored "ip"; null leaves it missing. */
  storedIp?: string | null;
  routes?: Record<string, FakeReply>;
}

/**
 * Builds the screen without starting it, so a test can call a single step or change a service
 * before start().
 */
function makeScreen({ points = 120, storedIp = IP, routes = {} }: Setup = {}) {
  const services = createTestServices();
  // The lookup answers with the same address that is stored by default, so a turn takes the
  // unchanged-address path unless a test says otherwise.
  services.publicIpAnswers = [IP];
  if (storedIp !== null) services.platform.storage.seed(PrefKeys.ip, storedIp);
  const net = services.network;
  net.route(Endpoints.updateToken, json({ token: null }));
  net.route(Endpoints.notice, json({ aviso: '', aviso2: '' }));
  net.route(Endpoints.blacklist, json({ blacklist: [] }));
  // A test's own routes come after the defaults so that they win for the same path. The points and
  // count endpoints have no default: without a route their requests stay in net.waiting() until
  // the test replies.
  for (const [path, reply] of Object.entries(routes)) net.route(path, reply);
  // A token of nines cannot be mistaken for the drawn ones, so a test can tell whether the
  // snapshot's token was replaced.
  const snapshot: AccountSnapshot = { email: EMAIL, points, vc: 3, token: '999999999999' };
  const routeKey = services.navigator.add('Reward', { snapshot });
  const state = new _RewardScreenState(services, routeKey, snapshot);
  return { services, state, snapshot, routeKey, net, tradPlus: services.ads.tradPlus };
}

/** Starts the screen, lets the start-up settle, and forgets what it sent. */
async function startedScreen(setup: Setup = {}) {
  const screen = makeScreen(setup);
  screen.state.start();
  await settle();
  // Setting the length to 0 empties the very arrays the fakes write to, so index 0 is then the
  // test's first call. Logs are not emptied here; a test that compares them after start-up clears
  // them itself.
  screen.tradPlus.calls.length = 0;
  screen.net.requests.length = 0;
  screen.services.navigator.ops.length = 0;
  return screen;
}

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('a new screen', () => {
  // Records calls across all services in one list, since separate records for each fake could not
  // show the order between them.
  test('start-up starts its nine steps in order, each up to its first wait', () => {
    // 10000 points are at the withdrawal cap, which makes the third step visible as a push.
    const { services, state } = makeScreen({ points: 10000 });
    const seen: string[] = [];
    const note = (label: string) => {
      // The token's twelve draws count as one step.
      if (label !== 'random.randomInt' || seen[seen.length - 1] !== label) seen.push(label);
    };
    // Swaps each named method for a wrapper that notes a label and then calls the original with
    // the same object and arguments, so behaviour is unchanged. A text as second argument joins
    // the label, which gives "cas.createBanner BANNER".
    const tap = <T extends object>(obj: T, methods: (keyof T)[], prefix: string) => {
      for (const m of methods) {
        const original = obj[m] as unknown as (...a: unknown[]) => unknown;
        (obj as Record<keyof T, unknown>)[m] = (...args: unknown[]) => {
          note(`${prefix}.${String(m)}${typeof args[1] === 'string' ? ' ' + args[1] : ''}`);
          return original.apply(obj, args);
        };
      }
    };
    const { platform } = services;
    tap(platform.random, ['randomInt'], 'random');
    tap(services.prefs, ['getInstance'], 'prefs');
    tap(services.navigator, ['push'], 'navigator');
    tap(platform.device, ['getDeviceInfo'], 'device');
    tap(services.ads.tradPlus, ['setStartListener', 'start', 'loadRewardedVideo', 'isRewardedVideoReady'], 'tradPlus');
    tap(services.ads.cas, ['setDebugMode', 'buildManager', 'createBanner'], 'cas');
    const fetch = services.network.fetch;
    // The client keeps the fetch function it was constructed with, so recording requests takes a
    // new client. Cutting off the base URL leaves the endpoint path as the label.
    services.backend = new BackendClient(TEST_BASE_URL, (url, init) => {
      note(`fetch ${String(url).slice(TEST_BASE_URL.length)}`);
      return fetch(url, init);
    });

    state.start();

    // Nothing is awaited between start() and this check, so the list holds only what each step
    // does before its first wait. The token request is absent for that reason: it follows a
    // storage write.
    expect(seen).toEqual([
      'random.randomInt', // 1 updateToken, then it waits for the store
      'prefs.getInstance',
      'prefs.getInstance', // 2 _loadPointsFromPreferences waits for the store
      'navigator.push', // 3 _loadPoints: 10000 points push the withdrawal screen at once
      'fetch /apps/pelzory/avisopelzory.json', // 4 _carregarAviso
      'tradPlus.setStartListener', // 5 initTPSDK
      'tradPlus.start',
      'device.getDeviceInfo', // 6 getDeviceInfo
      'tradPlus.loadRewardedVideo', // 7 loadAd
      'tradPlus.isRewardedVideoReady',
      'cas.setDebugMode', // 8 initialize, up to its readiness query
      'cas.buildManager',
      'cas.createBanner BANNER', // 9 createStandartBanner
    ]);
  });
});

describe('the session token', () => {
  test('12 secure digits are stored under "tokenx" before they are sent', async () => {
    const { services, state, snapshot, net } = makeScreen();
    // One queued draw per digit. The leading zero must survive, so the token has to be built as
    // text: as a number it would lose its first digit.
    services.platform.random.next = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 0, 5];
    const gate = deferred<void>();
    // Holds the write of the token open. If the request went out without waiting for storage, the
    // empty list checked below would already contain it.
    services.platform.storage.gate = gate.promise;

    const run = state.updateToken();
    await settle();
    expect(net.sent(Endpoints.updateToken)).toEqual([]);
    // The snapshot keeps its old token as long as the new one is not stored.
    expect(snapshot.token).toBe('999999999999');

    gate.resolve();
    await run;
    await settle();
    expect(services.platform.storage.stored(PrefKeys.tokenx)).toBe('012345678905');
    expect(net.sent(Endpoints.updateToken).map((r) => r.fields)).toEqual([
      [
        ['email', EMAIL],
        ['token', '012345678905'],
      ],
    ]);
    expect(snapshot.token).toBe('012345678905');
  });

  // Only a status 200 whose JSON holds a text token overrides the drawn one. For status 500 the
  // client returns "refused" without reading the body, so the token in it has no effect.
  test.each<[string, FakeReply, string]>([
    ['a token in the reply replaces it', json({ token: '555555555555' }), '555555555555'],
    ['a null token changes nothing', json({ token: null }), '012345678905'],
    ['a reply without a token changes nothing', json({ status: 'ok' }), '012345678905'],
    ['status 500 changes nothing', json({ token: '555555555555' }, 500), '012345678905'],
    ['a body that is not JSON changes nothing', { status: 200, body: '<html>' }, '012345678905'],
  ])("the backend's reply: %s", async (_, reply, expected) => {
    const { services, state, snapshot } = makeScreen({ routes: { [Endpoints.updateToken]: reply } });
    services.platform.random.next = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 0, 5];
    await state.updateToken();
    await settle();
    expect(snapshot.token).toBe(expected);
    // Storage keeps the drawn token in every row. In the first row the two therefore differ: the
    // snapshot holds the backend's token, the store the drawn one.
    expect(services.platform.storage.stored(PrefKeys.tokenx)).toBe('012345678905');
  });
});

describe('points bookkeeping', () => {
  // Both requests are started before either is answered, so the replies can be delivered in both
  // orders. Each must change its own value only, or the later one would undo the earlier.
  test.each(['points first', 'count first'])('credit replies apply in either order of arrival (%s)', async (order) => {
    const { state, snapshot, net } = makeScreen({ points: 120 });
    const credit = state._addPoints(400);
    const count = state.updateVC();
    await settle();
    // The requests carry increments, not totals: 400 points to add, and a count of 1 although the
    // snapshot's count is already 3.
    expect(net.waiting().map((r) => [r.path, r.fields])).toEqual([
      [
        Endpoints.updatePoints,
        [
          ['email', EMAIL],
          ['points_to_add', '400'],
        ],
      ],
      [
        Endpoints.updateVc,
        [
          ['email', EMAIL],
          ['vc', '1'],
        ],
      ],
    ]);
    // The replies carry the new totals, 120 + 400 = 520 and 3 + 1 = 4, and the snapshot takes
    // these over as they are.
    const replies: [string, FakeReply][] = [
      [Endpoints.updatePoints, json({ points: 520 })],
      [Endpoints.updateVc, json({ vc: 4 })],
    ];
    if (order === 'count first') replies.reverse();
    for (const [path, reply] of replies) net.reply(path, reply);
    await Promise.all([credit, count]);
    expect([snapshot.points, snapshot.vc]).toEqual([520, 4]);
  });

  // Each row is a reply the client reports as "refused" or "failed": a status other than 200, text
  // that does not parse, or values that are not whole numbers. One body serves both endpoints, as
  // it has both fields.
  test.each<[string, FakeReply]>([
    ['status 500', json({ points: 999, vc: 99 }, 500)],
    ['a body that is not JSON', { status: 200, body: 'Fatal error' }],
    ['numbers written as text', json({ points: '999', vc: '99' })],
    ['fractions', json({ points: 999.5, vc: 1.5 })],
    ['status 302 to a well-formed reply', redirect(json({ points: 999, vc: 99 }))],
  ])('%s changes neither balance nor count', async (_, reply) => {
    const { state, snapshot } = makeScreen({
      points: 120,
      routes: { [Endpoints.updatePoints]: reply, [Endpoints.updateVc]: reply },
    });
    // The catch accepts a call that rejects as well as one that ends quietly; the test is about
    // the snapshot alone.
    await state._addPoints(40).catch(() => undefined);
    await state.updateVC().catch(() => undefined);
    expect([snapshot.points, snapshot.vc]).toEqual([120, 3]);
  });

  // The cap counts from 10000 itself: 10000 opens the withdrawal screen and 9999 does not. The
  // check comes right after start(), so the push must happen without any wait.
  test.each([
    [10000, ['Withdraw']],
    [10001, ['Withdraw']],
    [9999, []],
  ])('a snapshot of %i points at start-up opens %j', (points, pushed) => {
    const { state, services } = makeScreen({ points });
    state.start();
    expect(services.navigator.ops.map((o) => o.name)).toEqual(pushed);
    expect(state.localPoints).toBe(points);
    if (pushed.length) {
      // The pushed snapshot still has the old token, because the new one is waiting to be stored
      // when the push happens.
      const given = services.navigator.snapshotOf(services.navigator.top());
      expect(given).toEqual({ email: EMAIL, points, vc: 3, token: '999999999999' });
    }
  });

  // 9990 + 400 = 10390 passes the cap, yet a credit only updates the snapshot. The push comes from
  // _loadPoints, which looks at the points anew on each call.
  test('a credit past the cap opens nothing until the next cap test, which opens one screen per test', async () => {
    const { state, services, snapshot } = await startedScreen({
      points: 9990,
      routes: { [Endpoints.updatePoints]: json({ points: 10390 }) },
    });
    await state._addPoints(400);
    expect(snapshot.points).toBe(10390);
    expect(services.navigator.ops).toEqual([]);

    state._loadPoints();
    state._loadPoints();
    expect(services.navigator.ops.map((o) => o.name)).toEqual(['Withdraw', 'Withdraw']);
  });

  describe('the one-time "zerarPontos" reset', () => {
    // Leaves the session token's writes out, so the list shows the reset's own.
    const resetWrites = (s: TestServices) => s.platform.storage.writes.filter((k) => k !== PrefKeys.tokenx);

    test('0 writes the three values in order, each awaited, and then reads 1', async () => {
      const { services, state } = makeScreen({ points: 500 });
      const storage = services.platform.storage;
      // Seeding comes before the first load, because the preferences are read from storage once
      // and then served from memory.
      storage.seed(PrefKeys.zerarPontos, 0);
      storage.seed(PrefKeys.accumulatedPoints, 70);
      storage.seed(PrefKeys.vc, 7);
      const asked: string[] = [];
      const setItem = storage.setItem.bind(storage);
      storage.setItem = (key, value) => {
        // Notes the key when the write is asked for, with the storage prefix cut off. The gate
        // holds the write itself, so this shows which writes were started while the first is still
        // open.
        asked.push(key.slice(STORAGE_PREFIX.length));
        return setItem(key, value);
      };
      const gate = deferred<void>();
      storage.gate = gate.promise;

      const run = state._loadPointsFromPreferences();
      await settle();
      // The flag in the state follows the completed writes: it is still 0 while the first one is
      // pending.
      expect(state.pointsResetFlag).toBe(0);
      expect(asked).toEqual(['accumulatedPoints']); // the next write waits for this one
      gate.resolve();
      await run;

      // The flag is written last. If the app stopped between the writes, the next start would
      // still find 0 and do the whole reset again.
      expect(asked).toEqual(['accumulatedPoints', 'vc', 'zerarPontos']);
      expect(resetWrites(services)).toEqual(['accumulatedPoints', 'vc', 'zerarPontos']);
      expect([0, 0, 1]).toEqual([PrefKeys.accumulatedPoints, PrefKeys.vc, PrefKeys.zerarPontos].map((k) => storage.stored(k)));
      expect(state.pointsResetFlag).toBe(1);
      // The snapshot came with 500 points, so the 0 here is the work of the reset.
      expect(state.localPoints).toBe(0);

      // The next screen finds 1 and writes nothing.
      const next = new _RewardScreenState(services, 'next', makeScreen().snapshot);
      // Runs on the same services and so finds the flag the first screen left. Its snapshot is
      // borrowed from another, unrelated screen.
      await next._loadPointsFromPreferences();
      expect(next.pointsResetFlag).toBe(1);
      expect(resetWrites(services)).toEqual(['accumulatedPoints', 'vc', 'zerarPontos']);
    });

    // Only a stored 0 starts the reset. A missing value is read as 2, so a new installation writes
    // nothing.
    test.each([
      ['missing', undefined, 2],
      ['1', 1, 1],
      ['2', 2, 2],
    ])('%s writes nothing', async (_, stored, flag) => {
      const { services, state } = makeScreen();
      if (stored !== undefined) services.platform.storage.seed(PrefKeys.zerarPontos, stored);
      await state._loadPointsFromPreferences();
      expect(state.pointsResetFlag).toBe(flag);
      expect(resetWrites(services)).toEqual([]);
    });
  });
});

describe('the server notice', () => {
  // The two lines are not independent. For a number under "aviso" the client returns null and "B",
  // yet both lines stay empty; a bad "aviso2" leaves the first line in place.
  test.each<[string, FakeReply, string, string]>([
    ['both texts', json({ aviso: 'Payouts on Friday', aviso2: 'Welcome!' }), 'Payouts on Friday', 'Welcome!'],
    ['line breaks and spaces kept', json({ aviso: 'one\ntwo', aviso2: '  spaced  ' }), 'one\ntwo', '  spaced  '],
    ['status 404', json({ aviso: 'A', aviso2: 'B' }, 404), '', ''],
    ['no "aviso2"', json({ aviso: 'Only one' }), 'Only one', ''],
    ['a number under "aviso"', json({ aviso: 5, aviso2: 'B' }), '', ''],
    ['"aviso2" not text', json({ aviso: 'A', aviso2: ['B'] }), 'A', ''],
    ['a body that is not JSON', { status: 200, body: 'maintenance' }, '', ''],
    ['no connection', new Error('offline'), '', ''],
  ])('%s', async (_, reply, line1, line2) => {
    const { state, services } = makeScreen({ routes: { [Endpoints.notice]: reply } });
    await state._carregarAviso();
    expect([state.noticeLine1, state.noticeLine2]).toEqual([line1, line2]);
    // No failure in this table is logged: a notice that cannot be had just leaves its lines empty.
    expect(services.platform.logs).toEqual([]);
  });
});

describe('navigation and links', () => {
  test('the menu pushes a copy: later credits here do not reach the withdrawal screen', async () => {
    const { state, services, snapshot } = makeScreen({
      points: 300,
      routes: { [Endpoints.updatePoints]: json({ points: 700 }) },
    });
    state.onMenuPress();
    const given = services.navigator.snapshotOf(services.navigator.top());
    expect(services.navigator.names()).toEqual(['Reward', 'Withdraw']);
    expect(given).toEqual({ email: EMAIL, points: 300, vc: 3, token: '999999999999' });
    // Equal content is not enough: a shared object would let a later credit change the balance of
    // the withdrawal screen that is already open.
    expect(given).not.toBe(snapshot);

    await state._addPoints(400);
    expect(snapshot.points).toBe(700);
    expect(given.points).toBe(300);
  });

  test.each([
    ['Telegram', (s: _RewardScreenState) => s.onTelegramPress(), 'telegramChannelUrl' as const],
    ['privacy', (s: _RewardScreenState) => s.onPrivacyPress(), 'privacyPolicyUrl' as const],
  ])('the %s link opens outside when it can, and only logs when it cannot', async (_, press, key) => {
    const { state, services } = makeScreen();
    const url = services.config[key];

    // The first press meets a link the device cannot open, the second the same link once it can.
    // This also shows that a failed attempt does not block the next one.
    press(state);
    await settle();
    expect(services.platform.opened).toEqual([]);
    expect(services.platform.logs).toEqual(['_launchURL failed: Não foi possível abrir o link ' + url]);

    services.platform.openable.add(url);
    press(state);
    await settle();
    expect(services.platform.opened).toEqual([url]);
    expect(services.dialogs.shown).toEqual([]);
  });

  test('the system back action is refused', () => {
    const { state, services } = makeScreen();
    expect(state.onSystemBack()).toBe(true);
    expect(services.navigator.names()).toEqual(['Reward']);
  });
});

describe('a tap on "WATCH"', () => {
  const queryOps = ['isRewardedVideoReady', 'isInterstitialReady'];
  // Keeps only the readiness queries, leaving out the load and show calls recorded in the same
  // list.
  const queries = (calls: TradPlusUnitCall[]) => calls.filter((c) => queryOps.includes(c.op));

  test("tier 7's video: shown, then 40 credited 30 s later (not at 29.9 s) and the balance follows", async () => {
    const screen = await startedScreen({ points: 120 });
    const { state, services, snapshot, net, tradPlus } = screen;
    tradPlus.ready.add(video(7, services));

    state.onWatchPress();
    // Checked before any wait: the button has to go off within the tap itself, or a second quick
    // tap could start another turn.
    expect(state.watchEnabled).toBe(false);
    await settle();
    // The search stops at the first ad that is ready. Tiers 1 to 6 are asked for a video and an
    // interstitial, 12 queries in all, and tier 7's video is the 13th.
    expect(queries(tradPlus.unitCalls())).toHaveLength(13);
    expect(tradPlus.shows()).toEqual([{ op: 'showRewardedVideo', unitId: video(7, services) }]);
    expect(services.analytics.records).toEqual([{ kind: 'event', action: 'showAd', name: 'Watch' }]);

    // 100 ms short of the video's 30 seconds: no reward is displayed, no credit is sent and the
    // button is still off.
    await jest.advanceTimersByTimeAsync(29_900);
    expect([state.rewardAmount, state.watchEnabled]).toEqual([0, false]);
    expect(net.sent(Endpoints.updatePoints)).toEqual([]);

    await jest.advanceTimersByTimeAsync(100);
    // The reward shows and the button returns when the delay ends, without waiting for the
    // backend; both requests are still unanswered at this point.
    expect([state.rewardAmount, state.watchEnabled]).toEqual([40, true]);
    expect(net.waiting().map((r) => [r.path, r.fields[1]])).toEqual([
      [Endpoints.updatePoints, ['points_to_add', '40']],
      [Endpoints.updateVc, ['vc', '1']],
    ]);
    // The balance follows the replies: 120 + 40 = 160 points, and a count of 3 + 1 = 4.
    net.reply(Endpoints.updatePoints, json({ points: 160 }));
    net.reply(Endpoints.updateVc, json({ vc: 4 }));
    await settle();
    expect([snapshot.points, snapshot.vc]).toEqual([160, 4]);
  });

  test('nothing ready: thirty queries, no show, no backend request, a load pass and "WATCH" at once', async () => {
    const { state, net, tradPlus } = await startedScreen();
    state.onWatchPress();
    await settle();
    const calls = tradPlus.unitCalls();
    // Fifteen tiers with two ad formats each make thirty queries, and all come before the first
    // load. The load pass then asks for the same number of ads.
    expect(calls.slice(0, 30).every((c) => queryOps.includes(c.op))).toBe(true);
    expect(calls.slice(30).filter((c) => c.op.startsWith('load'))).toHaveLength(30);
    expect(tradPlus.shows()).toEqual([]);
    expect(state.watchEnabled).toBe(true);
    expect(state.rewardAmount).toBe(0);
    // A minute is longer than either reward delay, so a credit scheduled by mistake would have
    // shown up by now.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(net.requests.map((r) => r.path)).toEqual([Endpoints.blacklist]);
    expect(state.rewardAmount).toBe(0);
  });

  test('two quick taps start one turn, and taps while an ad is pending are ignored', async () => {
    const { state, services, tradPlus } = await startedScreen();
    tradPlus.ready.add(inter(1, services));
    let lookups = 0;
    const lookup = services.publicIp;
    // Counts the lookups and passes each on to the original, so the turn runs as usual.
    services.publicIp = () => {
      lookups++;
      return lookup();
    };
    state.onWatchPress();
    state.onWatchPress();
    await settle();
    // By now the ad is on show and its reward is pending, which is a later stage than the two taps
    // in a row above.
    state.onWatchPress();
    await settle();
    expect(lookups).toBe(2); // one turn: the gate's lookup and the blacklist check's
    expect(tradPlus.shows()).toHaveLength(1);
    expect(services.analytics.records).toHaveLength(1);
    // An interstitial pays after 15 seconds, half the delay of a video. Tier 1 is worth 400.
    await jest.advanceTimersByTimeAsync(15_000);
    expect([state.rewardAmount, state.watchEnabled]).toEqual([400, true]);
  });

  // Addresses are compared as exact text, so a difference in letter case alone counts as a changed
  // address.
  test.each([
    ['missing', null, IP],
    ['different', '198.51.100.4', IP],
    ['different only in letter case', 'FE80::1', 'fe80::1'],
  ])('a %s stored address is replaced, the cache cleared and the app restarted, in that order', async (_, stored, current) => {
    const { state, services, tradPlus } = await startedScreen({ storedIp: stored });
    services.publicIpAnswers = [current];
    const storage = services.platform.storage;
    const stored1 = deferred<void>();
    // Set after start-up, so it holds the turn's write of the address and not the token's.
    storage.gate = stored1.promise;
    const cleared = deferred<void>();
    let clears = 0;
    services.limparCache = () => {
      clears++;
      return cleared.promise;
    };

    state.onWatchPress();
    await settle();
    // Storing must be finished before the restart. Otherwise the restarted app could find the old
    // address again and restart once more.
    expect([clears, services.platform.restarts]).toEqual([0, 0]); // waiting for "ip" to be stored
    stored1.resolve();
    await settle();
    expect(storage.stored(PrefKeys.ip)).toBe(current);
    expect([clears, services.platform.restarts]).toEqual([1, 0]); // waiting for the cache
    cleared.resolve();
    await settle();
    expect(services.platform.restarts).toBe(1);

    // A changed address ends the turn here: no ad is queried and no event recorded, and the button
    // stays off because the app is restarting.
    expect(tradPlus.unitCalls()).toEqual([]);
    expect(services.analytics.records).toEqual([]);
    expect(state.watchEnabled).toBe(false);
  });

  test('at the cap with an unchanged address: one withdrawal screen, no ad, no event, "WATCH" stays off', async () => {
    const { state, services, tradPlus } = await startedScreen({ points: 10000 });
    state.onWatchPress();
    await settle();
    // Start-up pushed a withdrawal screen of its own at this balance, but startedScreen emptied
    // that record. The one listed comes from the tap.
    expect(services.navigator.ops.map((o) => o.name)).toEqual(['Withdraw']);
    expect(tradPlus.unitCalls()).toEqual([]);
    expect(services.analytics.records).toEqual([]);
    // Unlike a turn that fails, one that ends at the cap does not give the button back.
    expect(state.watchEnabled).toBe(false);
    expect(services.platform.restarts).toBe(0);
  });

  // Reaching the cap does not skip the address handling: the same turn pushes the screen and still
  // restarts the app.
  test('at the cap with a changed address: the withdrawal screen is pushed, then the app restarts', async () => {
    const { state, services } = await startedScreen({ points: 10000, storedIp: '198.51.100.4' });
    state.onWatchPress();
    await settle();
    expect(services.navigator.ops.map((o) => o.name)).toEqual(['Withdraw']);
    expect(services.platform.restarts).toBe(1);
  });

  test('a blacklisted address gets "Error" / "Invalid IP." and "WATCH" back behind the open dialog', async () => {
    // The user's address is the second entry, so the check has to look beyond the first one.
    const { state, services, tradPlus } = await startedScreen({
      routes: { [Endpoints.blacklist]: json({ blacklist: ['198.51.100.1', IP] }) },
    });
    state.onWatchPress();
    await settle();
    const dialog = services.dialogs.last();
    expect([dialog?.title, dialog?.message, dialog?.open]).toEqual(['Error', 'Invalid IP.', true]);
    // The button returns while the dialog is still open; the turn does not wait for it to be
    // closed.
    expect(state.watchEnabled).toBe(true);
    expect(tradPlus.unitCalls()).toEqual([]);
    expect(services.analytics.records).toEqual([]);

    services.dialogs.dismiss(); // an outside tap closes it
    // Closing the dialog must not take the screen beneath it away.
    expect(services.navigator.names()).toEqual(['Reward']);
  });

  // The client turns each of these replies into an empty list, which matches no address. In the
  // second row the value is a bare text equal to the user's address; it is not an array, so it
  // does not count.
  test.each<[string, FakeReply]>([
    ['status 404', json({ blacklist: [IP] }, 404)],
    ['no list', json({ blacklist: IP })],
    ['no connection', new Error('offline')],
  ])('a blacklist with %s lets the turn through and records the event', async (_, reply) => {
    const { state, services, tradPlus } = await startedScreen({ routes: { [Endpoints.blacklist]: reply } });
    state.onWatchPress();
    await settle();
    expect(services.dialogs.shown).toEqual([]);
    expect(services.analytics.records).toEqual([{ kind: 'event', action: 'showAd', name: 'Watch' }]);
    // The search begins with the video of tier 1, the tier that pays the most.
    expect(queries(tradPlus.unitCalls())[0]).toEqual({ op: 'isRewardedVideoReady', unitId: video(1, services) });
  });

  test.each<[string, (s: TestServices) => void, string[]]>([
    ['the first lookup fails', (s) => (s.publicIpAnswers = [new Error('offline')]), ['conferirIp failed: offline']],
    ['the second lookup fails', (s) => (s.publicIpAnswers = [IP, new Error('offline')]), ['_verifyIp failed: offline']],
    [
      'the address cannot be stored',
      (s) => {
        // The address must differ from the stored one, or the turn would have nothing to write and
        // the failure below would not be reached.
        s.publicIpAnswers = ['198.51.100.4'];
        // One rejection gives two log lines. Preferences.write attaches its own handler before it
        // returns the promise, so its line comes first; the turn that awaits the same promise logs
        // the second.
        s.platform.storage.setItem = () => Promise.reject(new Error('disk full'));
      },
      ['Preference "ip" was not saved: Error: disk full', 'conferirIp failed: disk full'],
    ],
  ])('when %s, the turn ends with "WATCH" enabled and the failure logged', async (_, breakIt, lines) => {
    const { state, services, tradPlus } = await startedScreen();
    // Applied after start-up, so that only the turn meets the broken service.
    breakIt(services);
    services.platform.logs.length = 0;
    state.onWatchPress();
    await settle();
    expect(state.watchEnabled).toBe(true);
    expect(services.platform.logs).toEqual(lines);
    expect(tradPlus.unitCalls()).toEqual([]);
    // The restart depends on the address being stored: in the row where the write fails, the app
    // keeps running.
    expect(services.platform.restarts).toBe(0);
  });

  test('when the store cannot be opened, the turn ends with "WATCH" enabled', async () => {
    const { state, services } = makeScreen(); // not started: the store is not loaded yet
    // Only one load fails. The provider forgets a failed attempt, so a later tap would ask the
    // storage again.
    services.platform.storage.failLoads = 1;
    state.onWatchPress();
    await settle();
    expect(state.watchEnabled).toBe(true);
    expect(services.platform.logs).toEqual(['conferirIp failed: storage unavailable']);
  });
});

describe('the waterfall entries', () => {
  const tiers = Array.from({ length: 15 }, (_, i) => i + 1);
  // The methods of tier 1 have no number in their names: loadAd belongs to tier 1, loadAd2 to tier
  // 2.
  const suffix = (t: number) => (t === 1 ? '' : String(t));
  // Rewards by tier, from 400 for tier 1 down to 1 for tier 15. Tier 7 is at index 6, which gives
  // 40.
  const points = [400, 300, 200, 100, 80, 60, 40, 30, 20, 16, 12, 8, 4, 2, 1];
  type Entry = (this: _RewardScreenState) => unknown;
  // Looks a method up by its composed name, which the class type does not allow without a cast. A
  // name that does not exist gives undefined, and the test then fails at bind.
  const entry = (s: _RewardScreenState, name: string) => (s as unknown as Record<string, Entry>)[name].bind(s);

  test.each(tiers)('tier %i: its show, load and reward-display entries run that tier', async (t) => {
    const { state, services, tradPlus } = makeScreen();
    // Not awaited, because the first ad call is made before the entry's first wait. With nothing
    // ready an entry may go on to other tiers, so only call 0 is compared.
    void entry(state, `loadAd${suffix(t)}`)();
    expect(tradPlus.unitCalls()[0]).toEqual({ op: 'loadRewardedVideo', unitId: video(t, services) });

    tradPlus.calls.length = 0;
    void entry(state, `showAd${suffix(t)}`)();
    expect(tradPlus.unitCalls()[0]).toEqual({ op: 'isRewardedVideoReady', unitId: video(t, services) });

    entry(state, `escolherNumeroAleatorio${suffix(t)}`)();
    expect(state.rewardAmount).toBe(points[t - 1]);
    // Lets the work started by the load and show entries finish inside this test.
    await settle();
  });

  test('initTPSDK starts TradPlus with the configured app id', () => {
    const { state, services, tradPlus } = makeScreen();
    state.initTPSDK();
    // The listener has to be registered before start, so that it is in place for whatever start
    // reports.
    expect(tradPlus.calls).toEqual([{ op: 'setStartListener' }, { op: 'start', appId: services.config.tradPlusAppId }]);
  });
});

describe('banners', () => {
  test('start-up builds the manager, shows the standard banner, then the adaptive one after the answer', async () => {
    const { state, services } = makeScreen();
    const { cas } = services.ads;
    const answer = deferred<boolean | null>();
    cas.interstitialReady = () => answer.promise;

    state.start();
    await settle();
    // createBanner is recorded although the readiness query is unanswered, so the standard banner
    // does not depend on that answer.
    expect(cas.calls.map((c) => c.op)).toEqual(['setDebugMode', 'buildManager', 'isInterstitialReady', 'createBanner']);
    expect(cas.calls[0]).toEqual({ op: 'setDebugMode', enabled: false });
    expect(cas.manager?.settings).toEqual({
      testMode: false,
      managerId: services.config.casManagerId,
      adTypes: 7,
      onInitialized: expect.any(Function),
    });
    const [standard] = cas.banners;
    expect(standard.size).toBe('BANNER');
    // The listener comes before show, so events caused by showing the banner find it attached.
    expect(standard.calls.map((c) => c.op)).toEqual(['setListener', 'show', 'setRefreshInterval']);
    expect(standard.calls[2]).toEqual({ op: 'setRefreshInterval', seconds: 20 });
    expect(state.mediationReady).toBe(false);
    // The standard banner holds this place until the adaptive one takes over after the answer.
    expect(state.bannerView).toBe(standard);

    answer.resolve(true);
    await settle();
    expect(services.platform.logs).toContain('isReady true');
    expect(state.mediationReady).toBe(true);
    const adaptive = cas.banners[1];
    expect(adaptive.size).toBe('ADAPTIVE');
    // The position is set before show, so the banner is first drawn where it belongs.
    expect(adaptive.calls.map((c) => c.op)).toEqual(['setListener', 'setPosition', 'show']);
    expect(adaptive.calls[1]).toEqual({ op: 'setPosition', position: 'BOTTOM_CENTER', offsetX: 0, offsetY: 0 });
    expect(state.bannerView).toBe(adaptive);

    services.platform.logs.length = 0;
    // The standard banner is no longer the current one, but its listener is still attached and
    // goes on logging beside the adaptive banner's.
    standard.emit('onLoaded');
    adaptive.emit('onFailed', 'No fill');
    expect(services.platform.logs).toEqual(['Banner null ad was loaded!', 'Banner null error! No fill']);
  });

  // A null answer is logged as false. The value affects the log line only; mediationReady turns
  // true for all three.
  test.each([
    [true, 'isReady true'],
    [false, 'isReady false'],
    [null, 'isReady false'],
  ])('an answer of %s logs "%s" and still sets mediationReady', async (answer, line) => {
    const { state, services } = makeScreen();
    services.ads.cas.interstitialReady = answer;
    state.start();
    await settle();
    expect(services.platform.logs.filter((l) => l.startsWith('isReady'))).toEqual([line]);
    expect(state.mediationReady).toBe(true);
  });

  test('an error from the readiness query ends initialize: no line, no views, no adaptive banner', async () => {
    const { state, services } = makeScreen();
    const { cas } = services.ads;
    // An Error in this place makes the query fail, which is different from an answer of false:
    // nothing after the query runs.
    cas.interstitialReady = new Error('not initialised');
    state.start();
    await settle();
    expect(services.platform.logs.filter((l) => l.startsWith('isReady'))).toEqual([]);
    expect(state.mediationReady).toBe(false);
    // The standard banner is created in a start-up step of its own, so the failed query does not
    // take it away.
    expect(cas.banners.map((b) => b.size)).toEqual(['BANNER']);
    expect(cas.banners[0].ops()).toEqual(['setListener', 'show', 'setRefreshInterval']);
  });

  test('without a manager no banner is created and mediationReady stays false', async () => {
    const { state, services } = makeScreen();
    services.ads.cas.givesManager = false;
    state.start();
    await settle();
    expect(services.ads.cas.banners).toEqual([]);
    expect(state.bannerView).toBeNull();
    expect(state.mediationReady).toBe(false);
    // The log line is the same as for a negative answer, so the log alone does not tell the two
    // cases apart; mediationReady does, as it stays false without a manager.
    expect(services.platform.logs).toContain('isReady false');
  });

  test('getDeviceInfo ignores a failure to read the device and stores nothing', async () => {
    const { state, services } = makeScreen();
    services.platform.device.getDeviceInfo = () => Promise.reject(new Error('no permission'));
    // The failure is swallowed inside the method: its promise resolves with nothing, and no
    // preference is written.
    await expect(state.getDeviceInfo()).resolves.toBeUndefined();
    expect(services.platform.storage.writes).toEqual([]);
  });
});
