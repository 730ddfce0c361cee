/*
 * Drives the waterfall against a fake SDK and a fake clock, and pins the exact order of SDK calls
 * and host events. A turn queries each tier's video and then its interstitial, shows the first
 * ready unit and credits its points after a delay that depends on the kind. When nothing is ready,
 * the turn goes over to a load pass, which is also tested by itself. The last group covers SDK
 * start-up and its listener.
 */
import { config } from '../config';
import { FakeTradPlus, type TradPlusUnitCall } from '../testing/fakeAds';
import { settle } from '../testing/fakes';
import { buildTiers } from './tiers';
import { startTradPlus, Waterfall, type WaterfallHost } from './waterfall';

// Unit ids of tier t (the lists are declared tier 15 first).
const video = (t: number) => config.rewardedUnitIds[15 - t];
/**
 * Tier 1 is entry 14 and tier 15 is entry 0, the same mapping that buildTiers uses.
 */
const inter = (t: number) => config.interstitialUnitIds[15 - t];
const tiersUpTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

const q = (t: number, kind: 'video' | 'inter'): TradPlusUnitCall =>
  kind === 'video' ? { op: 'isRewardedVideoReady', unitId: video(t) } : { op: 'isInterstitialReady', unitId: inter(t) };
const load = (t: number, kind: 'video' | 'inter'): TradPlusUnitCall =>
  kind === 'video' ? { op: 'loadRewardedVideo', unitId: video(t) } : { op: 'loadInterstitial', unitId: inter(t) };

/**
 * The ids passed in are the units the fake reports as ready; with none, every readiness query
 * comes back negative.
 */
function setup(ready: string[] = []) {
  const sdk = new FakeTradPlus(ready);
  const events: string[] = [];
  const logs: string[] = [];
  // All host calls go into one array, so the tests can check their order across methods as well as
  // their arguments.
  const host: WaterfallHost = {
    setWatchEnabled: (enabled) => events.push(`watch:${enabled}`),
    setRewardAmount: (points) => events.push(`reward:${points}`),
    startAddPoints: (points) => events.push(`addPoints:${points}`),
    startUpdateVC: () => events.push('updateVC'),
  };
  const waterfall = new Waterfall({
    sdk,
    tiers: buildTiers(config.rewardedUnitIds, config.interstitialUnitIds),
    host,
    log: (line) => logs.push(line),
  });
  return { sdk, events, logs, waterfall };
}

// Credits come 15 or 30 seconds after a show, so the tests advance a fake clock instead of
// waiting.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('a turn', () => {
  test("tier 7's video after twelve unready units is shown, and 40 points are credited 30 s later", async () => {
    const { sdk, events, waterfall } = setup([video(7)]);
    void waterfall.show(1);
    await settle();

    // Tiers 1 to 6 give twelve queries and tier 7's video is the thirteenth. Tier 7's interstitial
    // is not asked about, because the walk stops at the first ready unit.
    expect(sdk.queries()).toEqual([...tiersUpTo(6).flatMap((t) => [q(t, 'video'), q(t, 'inter')]), q(7, 'video')]);
    expect(sdk.shows()).toEqual([{ op: 'showRewardedVideo', unitId: video(7) }]);
    expect(sdk.loads()).toEqual([]);
    expect(events).toEqual(['watch:false']);

    // One millisecond short of the 30 s delay nothing may be credited; the next millisecond
    // completes it.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(events).toEqual(['watch:false']);
    await jest.advanceTimersByTimeAsync(1);
    // The button comes back last, after the reward is displayed and the points and balance updates
    // are started.
    expect(events).toEqual(['watch:false', 'reward:40', 'addPoints:40', 'updateVC', 'watch:true']);
  });

  test("tier 1's interstitial pays 400 after 15 s", async () => {
    const { sdk, events, waterfall } = setup([inter(1)]);
    void waterfall.show(1);
    await settle();
    expect(sdk.queries()).toEqual([q(1, 'video'), q(1, 'inter')]);
    expect(sdk.shows()).toEqual([{ op: 'showInterstitial', unitId: inter(1) }]);

    // The interstitial has its own delay of 15 s, again checked on both sides of the boundary.
    await jest.advanceTimersByTimeAsync(14_999);
    expect(events).toEqual(['watch:false']);
    await jest.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['watch:false', 'reward:400', 'addPoints:400', 'updateVC', 'watch:true']);
  });

  test('nothing ready: thirty queries, no show, a load pass, and the button back at once', async () => {
    const { sdk, events, waterfall } = setup();
    void waterfall.show(1);
    await settle();

    const all = tiersUpTo(15);
    const turnQueries = all.flatMap((t) => [q(t, 'video'), q(t, 'inter')]);
    // Each unit is queried right after its own load request, before the next unit is loaded.
    // Fifteen tiers with four calls each make 60 calls, after the 30 queries of the turn.
    const pass = all.flatMap((t) => [load(t, 'video'), q(t, 'video'), load(t, 'inter'), q(t, 'inter')]);
    expect(sdk.unitCalls()).toEqual([...turnQueries, ...pass]);
    expect(sdk.shows()).toEqual([]);
    // Enabled as the pass starts, before its loads come back; no reward is shown.
    expect(events).toEqual(['watch:false', 'watch:true']);
    // A minute is longer than either credit delay, so a credit scheduled by mistake would show up
    // here.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(events).toEqual(['watch:false', 'watch:true']);
  });

  test('only the first tier disables the button', async () => {
    // The walk starts at tier 2 and finds its video ready at once, hence 300 points. The button is
    // still enabled at the end, although this turn did not disable it.
    const { events, waterfall } = setup([video(2)]);
    void waterfall.show(2);
    await settle();
    expect(events).toEqual([]);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(events).toEqual(['reward:300', 'addPoints:300', 'updateVC', 'watch:true']);
  });

  test('a readiness query that fails counts as not ready and the walk goes on', async () => {
    const { sdk, events, logs, waterfall } = setup([inter(1)]);
    // Returning an Error makes the video queries fail; undefined leaves the answer to the ready
    // list, so tier 1's interstitial still counts as ready.
    sdk.answer = ({ op }) => (op === 'isRewardedVideoReady' ? new Error('SDK not started') : undefined);
    void waterfall.show(1);
    await settle();
    expect(sdk.shows()).toEqual([{ op: 'showInterstitial', unitId: inter(1) }]);
    expect(logs).toEqual([`TradPlus rewarded ${video(1)} readiness query failed: SDK not started`]);
    await jest.advanceTimersByTimeAsync(15_000);
    expect(events).toContain('reward:400');
  });

  test('a show request that fails is logged and the credit still comes', async () => {
    const { sdk, events, logs, waterfall } = setup([video(1)]);
    // Replaces the method on this fake only, so that the show request throws synchronously.
    sdk.showRewardedVideo = () => {
      throw new Error('activity gone');
    };
    void waterfall.show(1);
    await settle();
    expect(logs).toEqual([`TradPlus rewarded ${video(1)} show failed: activity gone`]);
    await jest.advanceTimersByTimeAsync(30_000);
    // The events match a successful show: the credit follows from the request, not from proof that
    // an ad appeared.
    expect(events).toEqual(['watch:false', 'reward:400', 'addPoints:400', 'updateVC', 'watch:true']);
  });
});

describe('a load pass', () => {
  test("ends at tier 3's video when it is already ready", async () => {
    const { sdk, waterfall } = setup([video(3)]);
    void waterfall.load(1);
    await settle();
    // Tier 3's video is requested even though it is ready, since the query comes after the load.
    // Its positive answer ends the pass before tier 3's interstitial, giving 4 + 4 + 2 = 10 calls.
    expect(sdk.unitCalls()).toEqual([
      ...[1, 2].flatMap((t) => [load(t, 'video'), q(t, 'video'), load(t, 'inter'), q(t, 'inter')]),
      load(3, 'video'),
      q(3, 'video'),
    ]);
  });

  test('from the last tier it ends after that tier', async () => {
    const { sdk, waterfall } = setup();
    void waterfall.load(15);
    await settle();
    // The pass neither wraps round to tier 1 nor reaches for a tier 16.
    expect(sdk.unitCalls()).toEqual([load(15, 'video'), q(15, 'video'), load(15, 'inter'), q(15, 'inter')]);
  });
});

describe('the start', () => {
  test('registers a do-nothing listener, starts with the app id, and a later start replaces the listener', () => {
    const sdk = new FakeTradPlus();
    startTradPlus(sdk, 'APPID');
    const first = sdk.startListener;
    // The listener has to be registered before the start call, so that it is in place when
    // initialisation reports back.
    expect(sdk.calls).toEqual([{ op: 'setStartListener' }, { op: 'start', appId: 'APPID' }]);
    expect(first).not.toBeNull();
    // The optional calls would pass silently on null, so the check above is what proves a listener
    // exists.
    expect(() => {
      first?.onInitFinish(true);
      first?.onDialogClosed(2);
      first?.onConsentObtained('ok');
      first?.onConsentFailed('no');
    }).not.toThrow();

    startTradPlus(sdk, 'APPID');
    // Compares identity: each start registers a new listener object instead of reusing the first.
    expect(sdk.startListener).not.toBe(first);
    expect(sdk.startListener).not.toBeNull();
  });
});
