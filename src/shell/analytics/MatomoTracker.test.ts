/*
 * Exercises the analytics tracker through its requests: a fake fetch records each one, and the
 * tests read the query back into parameters. Tracked records wait in a queue, initialisation loads
 * the visit values and starts a 10-second tick, and at a tick the queue is sent one request after
 * another. The tests fix the clock at T0 and can script the random draws, so times, ids and
 * request order are exact. Trackers built on the same fake platform share its storage, which is
 * how later process starts are imitated.
 */
import { PreferencesProvider, PrefKeys } from '../../platform/preferences';
import { deferred } from '../../testing/fakeAds';
import { createFakePlatform, settle, TEST_BASE_URL, testConfig, type FakePlatform } from '../../testing/fakes';
import { MatomoTracker } from './MatomoTracker';

/**
 * Date.UTC counts months from zero, so 4 is May. T0 is in milliseconds, while the visit parameters
 * use whole seconds: 1714979289000 becomes 1714979289.
 */
const T0 = Date.UTC(2024, 4, 6, 7, 8, 9); // 2024-05-06T07:08:09Z
const T0_SECONDS = '1714979289';
const ENDPOINT = `${TEST_BASE_URL}/analytics/matomo.php`;
const UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) TestAgent';
const VISITOR = '00000000-0000-4000-8000-000000000001';

interface Sent {
  url: string;
  init: RequestInit | undefined;
}

/**
 * Builds a tracker over the given platform, or over a new one. Passing the same platform again
 * gives new preferences and a new tracker over the old storage, like a restart of the app.
 */
function setup(platform: FakePlatform = createFakePlatform()) {
  const sent: Sent[] = [];
  // fetch reads this variable at the time of each request, so answerWith can change the reply
  // between two records. A bare status is enough of a Response for the tracker.
  let answer: (url: string) => Promise<Response> = async () => ({ status: 200 }) as Response;
  platform.fetch = async (input, init) => {
    sent.push({ url: String(input), init });
    return answer(String(input));
  };
  const prefs = new PreferencesProvider(platform.storage, platform.log);
  const tracker = new MatomoTracker({ platform, prefs, config: testConfig });
  // The list is declared further down, which works because setup runs inside tests, after the
  // whole module has been evaluated.
  trackers.push(tracker);
  return {
    platform,
    prefs,
    tracker,
    sent,
    answerWith(fn: (url: string) => Promise<Response>) {
      answer = fn;
    },
  };
}

/** The query's parameters in order; the query must end in "&". */
function paramsOf(url: string): [string, string][] {
  // Splits "a=1&b=x%20y&" into [['a', '1'], ['b', 'x y']]. Order and duplicates are kept, so a
  // test can compare the exact sequence. The final "&" is cut off first, as it would otherwise
  // yield an empty pair.
  const [base, query] = url.split('?');
  expect(base).toBe(ENDPOINT);
  expect(query.endsWith('&')).toBe(true);
  return query
    .slice(0, -1)
    .split('&')
    .map((kv) => {
      // Cuts at the first "=" only, and decodes after splitting, so an encoded "&" or "=" inside a
      // value cannot break the pairs apart.
      const eq = kv.indexOf('=');
      return [kv.slice(0, eq), decodeURIComponent(kv.slice(eq + 1))];
    });
}

/**
 * Gives undefined when the parameter is missing, and the last value if it occurs twice.
 */
const param = (s: Sent, key: string) => new Map(paramsOf(s.url)).get(key);

/** Scripts the secure random draws: six page-view id characters, then "rand". */
function scriptPageView(platform: FakePlatform, chars: number[], rand: number) {
  // Draws are consumed in this order. A character draw is an index into A-Z, a-z, 0-9: 0 is "A",
  // 26 is "a", 52 is "0" and 61 is "9". Call this just before trackScreen, or another record takes
  // the numbers.
  platform.random.next.push(...chars, rand);
}

const trackers: MatomoTracker[] = [];

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so no tracker is carried
  // into the next test. Stopping comes before the real timers return, because the ticks belong to
  // the fake clock.
  for (const t of trackers.splice(0)) t.stop();
  jest.useRealTimers();
});

describe('dispatch', () => {
  test('a screen view made before initialisation completes leaves at the first tick, parameters in order', async () => {
    const { platform, tracker, sent } = setup();
    const ua = deferred<string>();
    // A user agent that stays pending holds initialisation open, so the record below is made while
    // no tick is running yet.
    platform.userAgent = { getWebViewUserAgent: () => ua.promise };
    void tracker.initialize();

    scriptPageView(platform, [0, 26, 52, 61, 1, 27], 123456789); // "Aa09Bb"
    tracker.trackScreen('PrivacyPolicyScreen');
    await jest.advanceTimersByTimeAsync(5000);
    ua.resolve(UA); // initialisation completes 5 s after the record was made
    await settle();
    // Ticks count from the end of initialisation, not from the record. Initialisation ends at 5 s,
    // so the first tick falls at 15 s: nothing at 14.999 s, one request a millisecond later.
    await jest.advanceTimersByTimeAsync(9999);
    expect(sent).toHaveLength(0);

    await jest.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(1);
    expect(paramsOf(sent[0].url)).toEqual([
      ['idsite', '3'],
      ['rec', '1'],
      ['rand', '123456789'],
      ['apiv', '1'],
      ['cookie', '1'],
      ['_id', VISITOR],
      ['uid', VISITOR],
      ['pv_id', 'Aa09Bb'],
      ['_idvc', '1'],
      // The visit began when initialisation read the clock, 5 s after the record.
      ['_viewts', '1714979294'],
      ['_idts', '1714979294'],
      ['url', 'https://com.pelzory.rewards/PrivacyPolicyScreen'],
      ['action_name', 'PrivacyPolicyScreen'],
      ['lang', 'en_US'],
      // The time the record was made, not the time it was sent.
      ['h', '7'],
      ['m', '8'],
      ['s', '9'],
      ['cdt', '2024-05-06T07:08:09.000Z'],
      ['res', '1080x2400'],
    ]);
    // paramsOf decodes the values, so the encoded form has to be checked on the raw URL.
    expect(sent[0].url).toContain('&url=https%3A%2F%2Fcom.pelzory.rewards%2FPrivacyPolicyScreen&');
    // The signal is a live object that cannot be written as a literal, so it is taken out and
    // checked by type, and the other request options are compared together.
    const { signal, ...init } = sent[0].init!;
    expect(init).toEqual({ method: 'POST', headers: { 'User-Agent': UA }, body: '', redirect: 'manual' });
    expect(signal).toBeInstanceOf(AbortSignal);
  });

  test('records leave oldest first at each 10-second tick; a tick with nothing queued sends nothing', async () => {
    const { tracker, sent } = setup();
    await tracker.initialize();
    tracker.trackScreen('EmailInputScreen');
    tracker.trackScreen('RewardScreen');
    await jest.advanceTimersByTimeAsync(10_000);
    expect(sent.map((s) => param(s, 'action_name'))).toEqual(['EmailInputScreen', 'RewardScreen']);

    await jest.advanceTimersByTimeAsync(10_000);
    expect(sent).toHaveLength(2);

    // This record is made just after the 20 s tick and therefore waits for the one at 30 s;
    // tracking does not trigger sending.
    tracker.trackScreen('WithdrawScreen');
    await jest.advanceTimersByTimeAsync(9_999);
    expect(sent).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(sent.map((s) => param(s, 'action_name'))).toEqual(['EmailInputScreen', 'RewardScreen', 'WithdrawScreen']);
    expect(tracker.pending).toBe(0);
  });

  test('records go out one at a time, each after the previous reply, even across ticks', async () => {
    const { tracker, sent, answerWith } = setup();
    await tracker.initialize();
    const replies: ((r: Response) => void)[] = [];
    // Collects the resolvers, so the test decides when each request is answered: replies[0]
    // belongs to the first request, and so on.
    answerWith(() => new Promise<Response>((resolve) => replies.push(resolve)));
    tracker.trackScreen('EmailInputScreen');
    tracker.trackScreen('RewardScreen');
    tracker.trackScreen('WithdrawScreen');
    await jest.advanceTimersByTimeAsync(10_000);
    expect(sent.map((s) => param(s, 'action_name'))).toEqual(['EmailInputScreen']);

    // Each reply within the time limit; the next request leaves after it.
    for (const n of [1, 2]) {
      // The first request leaves at 10 s. Replies at 14 s and 18 s each release the next one
      // immediately, without waiting for a tick, and 4 s stays below the 5 s limit.
      await jest.advanceTimersByTimeAsync(4000);
      expect(sent).toHaveLength(n);
      replies[n - 1]({ status: 200 } as Response);
      await settle();
      expect(sent).toHaveLength(n + 1);
    }

    tracker.trackScreen('PrivacyPolicyScreen');
    // The clock goes from 18 s to 20 s. The tick there must not start a second sending run beside
    // the one still waiting; the fourth record leaves when the third reply arrives.
    await jest.advanceTimersByTimeAsync(2000); // the 20 s tick while the third reply is outstanding
    expect(sent).toHaveLength(3);
    replies[2]({ status: 200 } as Response);
    await settle();
    expect(sent.map((s) => param(s, 'action_name'))).toEqual(['EmailInputScreen', 'RewardScreen', 'WithdrawScreen', 'PrivacyPolicyScreen']);
  });

  test('a request without an answer is given up after 5 s, so the next record still goes out', async () => {
    const { platform, tracker, sent, answerWith } = setup();
    await tracker.initialize();
    // This promise ignores the abort signal and never settles, so the tracker has to end the wait
    // by its own timer. Relying on fetch to reject after an abort would block the queue for good.
    answerWith(() => new Promise<Response>(() => undefined)); // never answers
    tracker.trackScreen('RewardScreen');
    tracker.trackScreen('WithdrawScreen');
    await jest.advanceTimersByTimeAsync(10_000);
    expect(sent.map((s) => param(s, 'action_name'))).toEqual(['RewardScreen']);
    await jest.advanceTimersByTimeAsync(4999);
    expect(sent).toHaveLength(1);
    // The limit runs from the moment of the request: sent at 10 s, given up at 15 s, and the next
    // record follows at once rather than at the 20 s tick.
    await jest.advanceTimersByTimeAsync(1);
    expect(sent.map((s) => param(s, 'action_name'))).toEqual(['RewardScreen', 'WithdrawScreen']);
    expect(sent[0].init?.signal?.aborted).toBe(true);
    expect(sent[0].init?.redirect).toBe('manual');
    expect(platform.logs).toContain('Analytics: sending failed: no answer within 5 s');
  });

  test('records waiting for initialisation are bounded: beyond 500 the oldest are dropped', async () => {
    const { platform, tracker, sent } = setup();
    const ua = deferred<string>();
    platform.userAgent = { getWebViewUserAgent: () => ua.promise };
    void tracker.initialize();
    // 503 records against a limit of 500 drop Screen1 to Screen3, so Screen4 becomes the oldest.
    // The three drops produce one log line, which keeps a long wait from flooding the log.
    for (let i = 1; i <= 503; i++) tracker.trackScreen(`Screen${i}`);
    expect(tracker.pending).toBe(500);
    expect(platform.logs.filter((l) => l.includes('dropping the oldest'))).toHaveLength(1);

    ua.resolve(UA);
    // Every reply here is immediate, so one tick is enough to empty the full queue.
    await jest.advanceTimersByTimeAsync(10_000);
    const names = sent.map((s) => param(s, 'action_name'));
    expect(names).toHaveLength(500);
    expect([names[0], names[499]]).toEqual(['Screen4', 'Screen503']);
  });

  test('nothing is sent while initialisation has not completed', async () => {
    const { platform, tracker, sent } = setup();
    // A failed storage load rejects initialize() itself, so no tick is started. A minute would
    // have covered six ticks, yet the record stays in the queue.
    platform.storage.failLoads = 1;
    await expect(tracker.initialize()).rejects.toThrow();
    tracker.trackScreen('PrivacyPolicyScreen');
    await jest.advanceTimersByTimeAsync(60_000);
    expect(sent).toHaveLength(0);
    expect(tracker.pending).toBe(1);
  });

  test('initialising twice starts one dispatch', async () => {
    const { tracker, sent } = setup();
    // Both calls are made before either finishes, so the tracker has to recognise an
    // initialisation that is still under way, not just a completed one.
    await Promise.all([tracker.initialize(), tracker.initialize()]);
    tracker.trackScreen('RewardScreen');
    await jest.advanceTimersByTimeAsync(10_000);
    expect(sent).toHaveLength(1);
  });

  test.each([
    ['an error status', async () => ({ status: 500 }) as Response],
    ['no reply', async () => Promise.reject(new TypeError('Network request failed'))],
  ])('a record answered with %s is logged and lost, never sent again', async (_what, failure) => {
    const { platform, tracker, sent, answerWith } = setup();
    await tracker.initialize();
    answerWith(failure);
    tracker.trackScreen('RewardScreen');
    await jest.advanceTimersByTimeAsync(10_000);
    // Good replies return after the failure, and 30 s covers three more ticks. A record put back
    // in the queue would show up as a second RewardScreen.
    answerWith(async () => ({ status: 200 }) as Response);
    tracker.trackScreen('WithdrawScreen');
    await jest.advanceTimersByTimeAsync(30_000);
    expect(sent.map((s) => param(s, 'action_name'))).toEqual(['RewardScreen', 'WithdrawScreen']);
    expect(platform.logs.some((l) => /500|Network request failed/.test(l))).toBe(true);
  });

  test('opt-out drops every record', async () => {
    const platform = createFakePlatform();
    platform.storage.seed(PrefKeys.matomoOptOut, true);
    const { tracker, sent } = setup(platform);
    // Made before the opt-out has been read from storage, so this record has to be discarded
    // during or after initialisation. The event below is made once the choice is known; neither
    // may remain pending.
    tracker.trackScreen('PrivacyPolicyScreen');
    await tracker.initialize();
    tracker.trackEvent('showAd', 'Watch');
    await jest.advanceTimersByTimeAsync(20_000);
    expect(sent).toHaveLength(0);
    expect(tracker.pending).toBe(0);
    expect(platform.storage.stored(PrefKeys.matomoOptOut)).toBe(true);
  });
});

describe('records', () => {
  test('"pv_id" is left out until the first screen view; an event then carries the current one', async () => {
    const { platform, tracker, sent } = setup();
    await tracker.initialize();
    tracker.trackEvent('showAd', 'Watch');
    // The numbers are scripted after the first event was tracked. That event still reports 0 as
    // its "rand", so the draw belongs to the making of the record, not to its sending. The six 2s
    // give "CCCCCC", and 7 goes to the screen view itself.
    scriptPageView(platform, [2, 2, 2, 2, 2, 2], 7);
    tracker.trackScreen('RewardScreen');
    tracker.trackEvent('showAd', 'Watch');
    await jest.advanceTimersByTimeAsync(10_000);

    const [first, , third] = sent.map((s) => paramsOf(s.url));
    expect(first.map(([k]) => k)).not.toContain('pv_id');
    // Before any screen view there is no current screen, and the text "null" stands in both the
    // address and the action name. The event's own fields, e_a and e_n, come last.
    expect(first).toEqual([
      ['idsite', '3'],
      ['rec', '1'],
      ['rand', '0'],
      ['apiv', '1'],
      ['cookie', '1'],
      ['_id', VISITOR],
      ['uid', VISITOR],
      ['_idvc', '1'],
      ['_viewts', T0_SECONDS],
      ['_idts', T0_SECONDS],
      ['url', 'https://com.pelzory.rewards/null'],
      ['action_name', 'null'],
      ['lang', 'en_US'],
      ['h', '7'],
      ['m', '8'],
      ['s', '9'],
      ['cdt', '2024-05-06T07:08:09.000Z'],
      ['res', '1080x2400'],
      ['e_a', 'showAd'],
      ['e_n', 'Watch'],
    ]);
    expect(new Map(third).get('pv_id')).toBe('CCCCCC');
    // Counting from zero, seven parameters from idsite to uid come first, so the page-view id sits
    // directly after uid, as in a screen view.
    expect(third.map(([k]) => k).indexOf('pv_id')).toBe(7);
  });

  test('every screen view makes a new page-view id of six letters and digits', async () => {
    const { tracker, sent } = setup();
    await tracker.initialize();
    tracker.trackScreen('RewardScreen');
    // The same screen twice in a row still counts as two page views, so the id cannot be derived
    // from the screen's name.
    tracker.trackScreen('RewardScreen');
    await jest.advanceTimersByTimeAsync(10_000);
    const ids = sent.map((s) => param(s, 'pv_id'));
    expect(ids).toHaveLength(2);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{6}$/);
    expect(ids[0]).not.toBe(ids[1]);
  });

  test('"rand" is a new secure random draw below 1000000000 for each record', async () => {
    const { platform, tracker, sent } = setup();
    await tracker.initialize();
    platform.random.next.push(999_999_999);
    tracker.trackEvent('showAd', 'Watch');
    // A draw of 1000000005 comes out as 5, the remainder after 1000000000, while 999999999 is the
    // largest value and passes unchanged.
    platform.random.next.push(1_000_000_005);
    tracker.trackEvent('showAd', 'Watch');
    await jest.advanceTimersByTimeAsync(10_000);
    expect(sent.map((s) => param(s, 'rand'))).toEqual(['999999999', '5']);
  });

  test('values are percent-encoded as UTF-8', async () => {
    const { tracker, sent } = setup();
    await tracker.initialize();
    // Unencoded, "&x=1" would become a parameter of its own. A space must become %20 rather than
    // "+", "ç" takes two bytes (%C3%A7) and "€" three (%E2%82%AC).
    tracker.trackEvent('show Ad&x=1', 'Promoção €');
    await jest.advanceTimersByTimeAsync(10_000);
    expect(sent[0].url).toContain('&e_a=show%20Ad%26x%3D1&e_n=Promo%C3%A7%C3%A3o%20%E2%82%AC&');
  });

  test('the web-view user agent cannot be obtained: "Unknown"', async () => {
    const { platform, tracker, sent } = setup();
    // Unlike a failed storage load, this rejection does not stop initialisation; records are still
    // sent, with a substitute header.
    platform.userAgent = { getWebViewUserAgent: () => Promise.reject(new Error('no web view')) };
    await tracker.initialize();
    tracker.trackScreen('RewardScreen');
    await jest.advanceTimersByTimeAsync(10_000);
    expect(sent[0].init?.headers).toEqual({ 'User-Agent': 'Unknown' });
  });

  test('the locale without a region is the language alone; the resolution is whole pixels', async () => {
    const { platform, tracker, sent } = setup();
    platform.window = {
      // The sizes are rounded to the nearest pixel: 1439.6 gives 1440, which cutting off would
      // miss, and 3119.4 gives 3119, which rounding up would miss.
      getResolution: () => ({ width: 1439.6, height: 3119.4 }),
      getLocale: () => ({ languageCode: 'pt', regionCode: null }),
    };
    await tracker.initialize();
    tracker.trackScreen('RewardScreen');
    await jest.advanceTimersByTimeAsync(10_000);
    expect(param(sent[0], 'lang')).toBe('pt');
    expect(param(sent[0], 'res')).toBe('1440x3119');
  });
});

describe('visit bookkeeping', () => {
  test('the first start stores the visit values; each later start counts one more with the same visitor', async () => {
    const platform = createFakePlatform();
    const first = setup(platform);
    await first.tracker.initialize();
    // Checked straight in storage, where the visit times are milliseconds; they are turned into
    // seconds for the request. The opt-out is stored as false even though nobody chose it.
    expect({
      firstVisit: platform.storage.stored(PrefKeys.matomoFirstVisit),
      lastVisit: platform.storage.stored(PrefKeys.matomoLastVisit),
      count: platform.storage.stored(PrefKeys.matomoVisitCount),
      visitor: platform.storage.stored(PrefKeys.matomoVisitorId),
      optOut: platform.storage.stored(PrefKeys.matomoOptOut),
    }).toEqual({ firstVisit: T0, lastVisit: T0, count: 1, visitor: VISITOR, optOut: false });
    // Stopped so that its tick does not keep running beside the next tracker while the clock
    // advances.
    first.tracker.stop();

    // Two more process starts, a day apart, over the same device storage.
    for (const count of [2, 3]) {
      // Count 2 starts at T0 plus one day and count 3 at T0 plus two days. The clock really
      // differs from the stored times, so an unchanged _idts proves that it was read back from
      // storage.
      jest.setSystemTime(T0 + (count - 1) * 86_400_000);
      const next = setup(platform);
      await next.tracker.initialize();
      next.tracker.trackScreen('PrivacyPolicyScreen');
      await jest.advanceTimersByTimeAsync(10_000);
      expect(param(next.sent[0], '_idvc')).toBe(String(count));
      expect(param(next.sent[0], '_id')).toBe(VISITOR);
      expect(param(next.sent[0], 'uid')).toBe(VISITOR);
      expect(param(next.sent[0], '_idts')).toBe(T0_SECONDS);
      // The last-visit time is kept as first stored.
      expect(param(next.sent[0], '_viewts')).toBe(T0_SECONDS);
      next.tracker.stop();
    }
    expect(platform.storage.stored(PrefKeys.matomoVisitCount)).toBe(3);
    expect(platform.storage.stored(PrefKeys.matomoFirstVisit)).toBe(T0);
    // One write across three starts shows that later starts leave the value alone instead of
    // writing the same one again.
    expect(platform.storage.writes.filter((k) => k === PrefKeys.matomoFirstVisit)).toHaveLength(1);
    expect(platform.storage.writes.filter((k) => k === PrefKeys.matomoVisitorId)).toHaveLength(1);
  });

  test('a stored visit value of the wrong type counts as absent', async () => {
    const platform = createFakePlatform();
    // Text where a number belongs, and below it a number where text belongs. The count begins
    // again at 1 and a new visitor id is made, so a damaged value neither fails initialisation nor
    // reaches a request.
    platform.storage.seed(PrefKeys.matomoVisitCount, 'seven');
    platform.storage.seed(PrefKeys.matomoVisitorId, 42);
    const { tracker, sent } = setup(platform);
    await tracker.initialize();
    tracker.trackScreen('RewardScreen');
    await jest.advanceTimersByTimeAsync(10_000);
    expect(param(sent[0], '_idvc')).toBe('1');
    expect(param(sent[0], '_id')).toBe(VISITOR);
  });
});
