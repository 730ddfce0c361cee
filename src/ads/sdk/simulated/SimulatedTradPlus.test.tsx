/*
 * Drives the simulated network through its public entry point with a scripted reply for the fill
 * controls and fake timers. A test loads units, moves the clock past the load delay so that the
 * fetched plan can settle, then asks for readiness or shows a unit and inspects what the rendered
 * host draws. The SDK object and the host from one setup call share a surface, so a show appears
 * in the host of that same call. Unit state also belongs to that call, which keeps tests
 * independent.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createSimulatedAds } from '.';
import { FakeNetwork, TEST_BASE_URL, json, type FakeReply } from '../../../testing/fakes';
import type { TradPlusStartListener } from '../types';
import { LOAD_DELAY_MS, START_DELAY_MS } from './timing';

// Tagged ids, declared tier 15 first like the configuration: R15 … R1, I15 … I1.
const TIERS = Array.from({ length: 15 }, (_, i) => 15 - i);
/**
 * The position in the list decides the tier: R3 sits at index 12, and 15 - 12 gives tier 3. The
 * prefix keeps the two kinds' ids apart.
 */
const REWARDED = TIERS.map((t) => `R${t}`);
const INTERSTITIAL = TIERS.map((t) => `I${t}`);

/**
 * Ascending here, unlike the id lists; the plan turns these numbers into a set, so their order has
 * no effect.
 */
const ALL_TIERS = Array.from({ length: 15 }, (_, i) => i + 1);
const EVERYTHING = json({ rewarded: ALL_TIERS, interstitial: ALL_TIERS, banners: true });

/**
 * Pass a function when the reply has to change during a test; a plain reply is wrapped so that it
 * stays the same for each request.
 */
function setup(controls: FakeReply | (() => FakeReply) = json({ rewarded: [], interstitial: [], banners: true })) {
  const network = new FakeNetwork().route('/_local/ads', typeof controls === 'function' ? controls : () => controls);
  const logs: string[] = [];
  const ads = createSimulatedAds({
    backendBaseUrl: TEST_BASE_URL,
    rewardedUnitIds: REWARDED,
    interstitialUnitIds: INTERSTITIAL,
    fetch: network.fetch,
    log: (l) => logs.push(l),
  });
  return { ads, tp: ads.tradPlus, logs, network };
}

/**
 * The thirty loads overlap, so they share one request for the controls. The async advance also
 * lets promise callbacks run, which is needed because a unit turns ready in a promise callback
 * after its timer fires.
 */
async function loadAll(tp: ReturnType<typeof setup>['tp']) {
  for (const id of REWARDED) tp.loadRewardedVideo(id);
  for (const id of INTERSTITIAL) tp.loadInterstitial(id);
  await act(() => jest.advanceTimersByTimeAsync(LOAD_DELAY_MS));
}

/**
 * Results come in declared order, rewarded units first, whatever order the controls used:
 * interstitial [1, 15] is read back as I15, I1.
 */
async function readyUnits(tp: ReturnType<typeof setup>['tp']): Promise<string[]> {
  const out: string[] = [];
  for (const id of REWARDED) if (await tp.isRewardedVideoReady(id)) out.push(id);
  for (const id of INTERSTITIAL) if (await tp.isInterstitialReady(id)) out.push(id);
  return out;
}

// The fakes must be in place before a load or start schedules its timeout, or advancing the clock
// would not reach it.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('simulated TradPlus: fill', () => {
  // In the last three rows the fill source catches the failure and answers with the empty plan, so
  // the loads end unfilled instead of rejecting.
  test.each<[string, FakeReply, string[]]>([
    ['the tiers the controls name, per kind', json({ rewarded: [3], interstitial: [1, 15], banners: false }), ['R3', 'I15', 'I1']],
    ['nothing when the controls name no tier', json({ rewarded: [], interstitial: [], banners: true }), []],
    ['every unit when the controls name every tier', EVERYTHING, [...REWARDED, ...INTERSTITIAL]],
    ['nothing without controls', new Error('connection refused'), []],
    ['nothing when the backend has no controls', { status: 404 }, []],
    ['nothing when the controls answer with another status', { status: 302 }, []],
  ])('a load pass fills %s', async (_name, controls, expected) => {
    const { tp } = setup(controls);
    await loadAll(tp);
    expect(await readyUnits(tp)).toEqual(expected);
  });

  // R3 is missing from the interstitial list, so its tier is null and no state is stored, even
  // though the controls fill every tier.
  test('a unit is asked for as its own kind: a rewarded id does not load as an interstitial', async () => {
    const { tp, logs } = setup(EVERYTHING);
    tp.loadInterstitial('R3');
    tp.loadRewardedVideo('unknown');
    await act(() => jest.advanceTimersByTimeAsync(LOAD_DELAY_MS));
    expect([await tp.isInterstitialReady('R3'), await tp.isRewardedVideoReady('R3')]).toEqual([false, false]);
    expect(await tp.isRewardedVideoReady('unknown')).toBe(false);
    expect(logs).toContain('TradPlus (simulated): R3 is no interstitial unit; nothing loads');
  });

  // With a 300 ms delay the unit is still loading at 299 ms and ready at 300 ms. The controls
  // would fill I3 too, but fill takes effect only through a load.
  test('a load completes after the delay; a unit never asked to load is never ready', async () => {
    const { tp } = setup(json({ rewarded: [3], interstitial: [3], banners: true }));
    tp.loadRewardedVideo('R3');
    expect(await tp.isRewardedVideoReady('R3')).toBe(false);
    await act(() => jest.advanceTimersByTimeAsync(LOAD_DELAY_MS - 1));
    expect(await tp.isRewardedVideoReady('R3')).toBe(false);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(await tp.isRewardedVideoReady('R3')).toBe(true);
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    expect(await tp.isInterstitialReady('I3')).toBe(false);
  });

  test('fill follows the controls at the time of each load', async () => {
    let controls = json({ rewarded: [2], interstitial: [], banners: true });
    const { tp } = setup(() => controls);
    // Tier 1 is not in the first plan, so this load ends by removing the unit's entry. Had the
    // entry stayed, the second load would return early as already held.
    tp.loadRewardedVideo('R1');
    await act(() => jest.advanceTimersByTimeAsync(LOAD_DELAY_MS));
    controls = json({ rewarded: [1], interstitial: [], banners: true });
    tp.loadRewardedVideo('R1');
    await act(() => jest.advanceTimersByTimeAsync(LOAD_DELAY_MS));
    expect(await tp.isRewardedVideoReady('R1')).toBe(true);
  });
});

describe('simulated TradPlus: show', () => {
  test.each([
    ['Rewarded video', 'R4', 'rewarded'],
    ['Interstitial', 'I4', 'interstitial'],
  ] as const)('%s: covers the screen until closed, and the unit is spent', async (label, unitId, kind) => {
    const { ads, tp } = setup(json({ rewarded: [4], interstitial: [4], banners: false }));
    render(<ads.AdHost />);
    await loadAll(tp);
    const isReady = () => (kind === 'rewarded' ? tp.isRewardedVideoReady(unitId) : tp.isInterstitialReady(unitId));
    expect(await isReady()).toBe(true);
    expect(screen.queryByTestId('house-ad')).toBeNull();

    act(() => (kind === 'rewarded' ? tp.showRewardedVideo(unitId) : tp.showInterstitial(unitId)));

    const ad = screen.getByTestId('house-ad');
    expect(ad).toHaveTextContent(/House advertisement/);
    expect(ad).toHaveTextContent(new RegExp(`${label}.*Tier 4`));
    // The ad is spent when the show is accepted, not when it is closed; closing does not load
    // another.
    expect(await isReady()).toBe(false);

    fireEvent.press(screen.getByLabelText('Close ad'));
    expect(screen.queryByTestId('house-ad')).toBeNull();
    expect(await isReady()).toBe(false);
  });

  // The seconds match the waterfall's credit delays, 30 000 ms for rewarded and 15 000 ms for
  // interstitial. They are literals here, so a change to those delays has to be repeated in this
  // table.
  test.each([
    ['rewarded', 'R4', 30],
    ['interstitial', 'I4', 15],
  ] as const)('%s: counts down to its reward, as the app credits it, then says it is earned', async (kind, unitId, seconds) => {
    const { ads, tp } = setup(json({ rewarded: [4], interstitial: [4], banners: false }));
    render(<ads.AdHost />);
    await loadAll(tp);
    act(() => (kind === 'rewarded' ? tp.showRewardedVideo(unitId) : tp.showInterstitial(unitId)));
    const reward = () => screen.getByTestId('house-ad-reward');
    expect(reward()).toHaveTextContent(`Reward in ${seconds} s`);
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(reward()).toHaveTextContent(`Reward in ${seconds - 1} s`);
    // For 30 seconds this moves 28 more after the first, leaving 1; for 15 it moves 13.
    await act(() => jest.advanceTimersByTimeAsync((seconds - 2) * 1000));
    expect(reward()).toHaveTextContent('Reward in 1 s');
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(reward()).toHaveTextContent('Reward earned');
  });

  test('on a phone the host marks the screen as running simulated ads, over a shown ad too', async () => {
    const { ads, tp } = setup(EVERYTHING);
    render(<ads.AdHost />);
    // Hidden from screen readers, so it is not read out over every screen.
    const mark = () => screen.getByTestId('simulated-ads-mark', { includeHiddenElements: true });
    expect(mark()).toHaveTextContent('Simulated ads');
    await loadAll(tp);
    act(() => tp.showRewardedVideo('R1'));
    expect(screen.getByTestId('house-ad')).toBeTruthy();
    expect(mark()).toHaveTextContent('Simulated ads');
  });

  test('showing a unit that holds no ad shows nothing and says so on the console', async () => {
    const { ads, tp, logs } = setup(json({ rewarded: [], interstitial: [], banners: false }));
    render(<ads.AdHost />);
    await loadAll(tp);
    act(() => tp.showRewardedVideo('R1'));
    expect(screen.queryByTestId('house-ad')).toBeNull();
    // Matches a whole log line, so the wording in the network and here must change together.
    expect(logs).toContain('TradPlus (simulated): show Rewarded video R1 ignored: no ad is ready');
  });

  test('while one ad is on screen a second show is refused and its unit keeps its ad', async () => {
    const { ads, tp } = setup(EVERYTHING);
    render(<ads.AdHost />);
    await loadAll(tp);
    act(() => tp.showRewardedVideo('R1'));
    act(() => tp.showInterstitial('I2'));
    expect(screen.getByTestId('house-ad')).toHaveTextContent(/Rewarded video.*Tier 1/);
    // The surface refuses the second ad before the unit's entry is deleted, so I2 can still be
    // shown later.
    expect(await tp.isInterstitialReady('I2')).toBe(true);
  });

  test('the overlay comes back with the next shown ad', async () => {
    const { ads, tp } = setup(EVERYTHING);
    render(<ads.AdHost />);
    await loadAll(tp);
    act(() => tp.showInterstitial('I9'));
    fireEvent.press(screen.getByTestId('house-ad-close'));
    // This show is accepted only because closing the first ad freed the surface.
    act(() => tp.showRewardedVideo('R15'));
    expect(screen.getByTestId('house-ad')).toHaveTextContent(/Rewarded video.*Tier 15/);
  });
});

describe('simulated TradPlus: start', () => {
  // The listener is looked up when the start timer fires, so one set after start but within the
  // delay replaces the earlier one.
  test('tells the listener registered at the time that initialisation finished', async () => {
    const { tp } = setup();
    const calls: string[] = [];
    const listener = (name: string): TradPlusStartListener => ({
      onInitFinish: (ok) => calls.push(`${name} finished ${ok}`),
      onDialogClosed: () => calls.push(`${name} dialog`),
      onConsentObtained: () => calls.push(`${name} consent`),
      onConsentFailed: () => calls.push(`${name} consent failed`),
    });
    tp.setStartListener(listener('first'));
    tp.start('APPID');
    tp.setStartListener(listener('second'));
    expect(calls).toEqual([]);
    await jest.advanceTimersByTimeAsync(START_DELAY_MS);
    // Exact equality also proves that the first listener heard nothing and that no dialog or
    // consent callback ran.
    expect(calls).toEqual(['second finished true']);
  });
});
