/*
 * Drives the simulated CAS through its public objects on fake timers, with a fake backend
 * answering the request for the fill controls. A test sets controls, creates a manager with a
 * banner or renders a banner view, moves the clock to just before or exactly at a delay, and
 * compares the recorded listener events with what is drawn. Banners created in code need the
 * AdHost rendered to be visible; banner views draw themselves. Changing the controls between loads
 * shows which load sees which answer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createSimulatedAds } from '.';
import { FakeNetwork, TEST_BASE_URL, json, type FakeReply } from '../../../testing/fakes';
import type { CasBannerEvents, CasManagerSettings } from '../types';
import { BANNER_VIEW_REFRESH_SECONDS, LOAD_DELAY_MS, READY_QUERY_DELAY_MS, START_DELAY_MS } from './timing';

const FILLS = json({ rewarded: [], interstitial: [5], banners: true });
const NO_BANNERS = json({ rewarded: [], interstitial: [], banners: false });

/**
 * Takes a fixed reply, or a function called per request when a test changes the controls midway.
 */
function setup(controls: FakeReply | (() => FakeReply) = FILLS) {
  const network = new FakeNetwork().route('/_local/ads', typeof controls === 'function' ? controls : () => controls);
  const ads = createSimulatedAds({
    backendBaseUrl: TEST_BASE_URL,
    rewardedUnitIds: ['R'],
    interstitialUnitIds: ['I'],
    fetch: network.fetch,
    log: () => undefined,
  });
  return { ads, cas: ads.cas };
}

/**
 * Collects events as strings in call order, so one comparison checks which callbacks ran, their
 * order and their text. The tag tells two listeners apart.
 */
function recorder(tag = '') {
  const events: string[] = [];
  const listener: CasBannerEvents = {
    onLoaded: () => events.push(`${tag}loaded`),
    onAdViewPresented: () => events.push(`${tag}presented`),
    onClicked: () => events.push(`${tag}clicked`),
    onFailed: (m) => events.push(`${tag}failed: ${m}`),
    onImpression: (i) => events.push(`${tag}impression: ${String(i)}`),
  };
  return { events, listener };
}

const settings = (onInitialized = () => undefined): CasManagerSettings => ({
  testMode: false,
  managerId: 'com.example.app',
  adTypes: 7,
  onInitialized,
});

/**
 * The act wrapper lets React apply the state changes that timers cause, and the async advance lets
 * promises settle between timers; a load needs both its timeout and the controls' promise.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('simulated CAS manager', () => {
  test('is returned at once and reports its initialisation shortly after', async () => {
    const { cas } = setup();
    const initialised = jest.fn();
    expect(cas.buildManager(settings(initialised))).not.toBeNull();
    expect(initialised).not.toHaveBeenCalled();
    await advance(START_DELAY_MS);
    expect(initialised).toHaveBeenCalledTimes(1);
  });

  // A failed request and a 404 both count as no fill, so the answer is false and not null or a
  // rejection.
  test.each<[string, FakeReply, boolean]>([
    ['an interstitial tier fills', FILLS, true],
    ['no interstitial tier fills', NO_BANNERS, false],
    ['there are no controls', new Error('no local stack'), false],
    ['the backend has no controls', { status: 404 }, false],
  ])('answers interstitial readiness after a delay: %s', async (_name, controls, expected) => {
    const { cas } = setup(controls);
    const answers: (boolean | null)[] = [];
    // Not awaited: the promise settles only once the fake clock moves, so waiting here would hang.
    void cas
      .buildManager(settings())!
      .isInterstitialReady()
      .then((a) => answers.push(a));
    await advance(READY_QUERY_DELAY_MS - 1);
    expect(answers).toEqual([]);
    await advance(1);
    expect(answers).toEqual([expected]);
  });
});

describe('simulated CAS banners created in code', () => {
  test('a shown banner loads, is drawn over the app and reports loaded, presented, impression', async () => {
    const { ads, cas } = setup();
    render(<ads.AdHost />);
    const banner = cas.createBanner(cas.buildManager(settings())!, 'BANNER');
    const { events, listener } = recorder();
    banner.setListener(listener);
    banner.show();
    await advance(LOAD_DELAY_MS - 1);
    expect(events).toEqual([]);
    expect(screen.queryByTestId('cas-banner-BANNER')).toBeNull();
    await advance(1);
    expect(events).toEqual(['loaded', 'presented', 'impression: network=house format=BANNER size=320x50 creative=#1']);
    // No position was set, so the banner sits at the bottom edge by default.
    expect(screen.getByTestId('cas-banner-BANNER')).toHaveStyle({ bottom: 0 });

    fireEvent.press(screen.getByTestId('house-banner'));
    expect(events.at(-1)).toBe('clicked');
  });

  test('without show nothing loads or appears', async () => {
    const { ads, cas } = setup();
    render(<ads.AdHost />);
    const { events, listener } = recorder();
    // Setting a listener does not start a load; only show does.
    cas.createBanner(cas.buildManager(settings())!, 'BANNER').setListener(listener);
    await advance(60_000);
    expect(events).toEqual([]);
    expect(screen.queryByTestId('house-banner')).toBeNull();
  });

  test('the adaptive banner goes where its position puts it', async () => {
    const { ads, cas } = setup();
    render(<ads.AdHost />);
    const manager = cas.buildManager(settings())!;
    const standard = cas.createBanner(manager, 'BANNER');
    const adaptive = cas.createBanner(manager, 'ADAPTIVE');
    adaptive.setPosition('BOTTOM_CENTER', 0, 0);
    standard.show();
    adaptive.show();
    await advance(LOAD_DELAY_MS);
    // Both banners end up at the same edge: the adaptive one by its position, the standard one by
    // default.
    expect(screen.getByTestId('cas-banner-ADAPTIVE')).toHaveStyle({ bottom: 0 });
    expect(screen.getByTestId('cas-banner-BANNER')).toHaveStyle({ bottom: 0 });
  });

  test('a banner that does not fill reports "No fill" and draws nothing', async () => {
    const { ads, cas } = setup(NO_BANNERS);
    render(<ads.AdHost />);
    const banner = cas.createBanner(cas.buildManager(settings())!, 'ADAPTIVE');
    const { events, listener } = recorder();
    banner.setListener(listener);
    banner.show();
    await advance(LOAD_DELAY_MS);
    expect(events).toEqual(['failed: No fill']);
    expect(screen.queryByTestId('cas-banner-ADAPTIVE')).toBeNull();
  });

  test('a refresh interval reloads with the controls of the time; without one the banner stays', async () => {
    let controls = FILLS;
    const { ads, cas } = setup(() => controls);
    render(<ads.AdHost />);
    const manager = cas.buildManager(settings())!;
    const refreshed = cas.createBanner(manager, 'BANNER');
    const fixed = cas.createBanner(manager, 'ADAPTIVE');
    const a = recorder('standard ');
    const b = recorder('adaptive ');
    refreshed.setListener(a.listener);
    refreshed.show();
    // Set while the first load is still running, so the 20 seconds count from the end of that
    // load.
    refreshed.setRefreshInterval(20);
    fixed.setListener(b.listener);
    fixed.show();
    await advance(LOAD_DELAY_MS);
    // Changed after the first load, so only a later load can see it.
    controls = NO_BANNERS;
    // The refresh timer takes 20 seconds and the reload it starts takes the load delay again, so
    // the second outcome falls exactly here.
    await advance(20_000 + LOAD_DELAY_MS);

    expect(a.events).toEqual([
      'standard loaded',
      'standard presented',
      expect.stringMatching(/^standard impression: .*creative=#1$/),
      'standard failed: No fill',
    ]);
    expect(screen.queryByTestId('cas-banner-BANNER')).toBeNull();
    // No interval was set here, so there is no second load and the first creative stays although
    // banners no longer fill.
    expect(b.events).toEqual(['adaptive loaded', 'adaptive presented', expect.stringContaining('adaptive impression')]);
    expect(screen.getByTestId('cas-banner-ADAPTIVE')).toBeTruthy();

    controls = FILLS;
    await advance(20_000 + LOAD_DELAY_MS);
    // The first four events are checked above. The failed load did not use up a number, so this
    // fill is creative 2.
    expect(a.events.slice(4)).toEqual(['standard loaded', 'standard presented', expect.stringMatching(/creative=#2$/)]);
  });
});

describe('simulated CAS banner views', () => {
  test.each([
    ['MEDIUM_RECTANGLE', 300, 250],
    ['BANNER', 320, 50],
  ] as const)('%s keeps its %i x %i box whether it fills or not', async (size, width, height) => {
    let controls = NO_BANNERS;
    const { cas } = setup(() => controls);
    const { events, listener } = recorder();
    render(<cas.BannerView size={size} listener={listener} />);
    const box = () => screen.getByTestId(`cas-banner-view-${size}`);
    expect(box()).toHaveStyle({ width, height });

    await advance(LOAD_DELAY_MS);
    expect(events).toEqual(['failed: No fill']);
    expect(box()).toHaveStyle({ width, height });
    expect(screen.queryByTestId('house-banner')).toBeNull();

    controls = FILLS;
    await advance(BANNER_VIEW_REFRESH_SECONDS * 1000 + LOAD_DELAY_MS);
    expect(events.slice(1)).toEqual([
      'loaded',
      'presented',
      `impression: network=house format=${size} size=${width}x${height} creative=#1`,
    ]);
    expect(box()).toHaveStyle({ width, height });
    expect(screen.getByTestId('house-banner')).toBeTruthy();
  });

  test('refreshes every 20 seconds and reports to the listener of its latest redraw', async () => {
    const { cas } = setup();
    const first = recorder('first ');
    const second = recorder('second ');
    const view = render(<cas.BannerView size="BANNER" listener={first.listener} />);
    await advance(LOAD_DELAY_MS);
    // The redraw keeps the same mounted view, so its timer runs on and the coming events go to the
    // new listener.
    view.rerender(<cas.BannerView size="BANNER" listener={second.listener} />);
    // The refresh counts from the end of the first load; one millisecond before it nothing has
    // been reported.
    await advance(BANNER_VIEW_REFRESH_SECONDS * 1000 - 1);
    expect(second.events).toEqual([]);
    // One millisecond fires the refresh, the rest completes its load.
    await advance(LOAD_DELAY_MS + 1);

    expect(first.events.map((e) => e.split(':')[0])).toEqual(['first loaded', 'first presented', 'first impression']);
    expect(second.events.map((e) => e.split(':')[0])).toEqual(['second loaded', 'second presented', 'second impression']);

    fireEvent.press(screen.getByTestId('house-banner'));
    expect(second.events.at(-1)).toBe('second clicked');
  });

  // With 0 the unmount clears the pending timeout. With the full delay the timeout has already
  // fired and waits for the controls, so the view's cancelled flag has to stop it.
  test.each([
    ['before its load is due', 0],
    ['while the controls have not answered yet', LOAD_DELAY_MS],
  ])('reports nothing once unmounted %s', async (_name, beforeUnmount) => {
    const network = new FakeNetwork(); // the controls answer only when told
    const { cas } = createSimulatedAds({
      backendBaseUrl: TEST_BASE_URL,
      rewardedUnitIds: [],
      interstitialUnitIds: [],
      fetch: network.fetch,
      log: () => undefined,
    });
    const { events, listener } = recorder();
    const view = render(<cas.BannerView size="MEDIUM_RECTANGLE" listener={listener} />);
    await advance(beforeUnmount);
    view.unmount();
    // Answered after the unmount, so a load still waiting would now report if nothing held it
    // back.
    network.reply('/_local/ads', FILLS);
    await advance(60_000);
    expect(events).toEqual([]);
  });
});
