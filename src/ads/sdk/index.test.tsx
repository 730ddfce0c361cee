/*
 * Checks both branches of createAds. The simulated one is driven through a faked backend and fake
 * timers until its loads finish; the native one is checked without a binding, where creation must
 * throw, and with one, whose SDK objects must come back as the very same instances.
 */
import { render, screen } from '@testing-library/react-native';

import { createAds } from '.';
import { config } from '../../config';
import { FakeCas, FakeTradPlus } from '../../testing/fakeAds';
import { FakeNetwork, TEST_BASE_URL, json } from '../../testing/fakes';
import { LOAD_DELAY_MS } from './simulated/timing';

const offline = { fetch: () => Promise.reject(new Error('offline')), log: () => undefined };

afterEach(() => {
  jest.useRealTimers();
});

describe('createAds', () => {
  test("a simulated build fills the configured units as the backend's controls say", async () => {
    jest.useFakeTimers();
    const network = new FakeNetwork().route('/_local/ads', json({ rewarded: [1], interstitial: [15], banners: true }));
    const ads = createAds(
      { ...config, backendBaseUrl: TEST_BASE_URL, adNetwork: 'simulated' },
      { fetch: network.fetch, log: () => undefined },
    );
    // Unit ids are declared from tier 15 down, so index 14 is tier 1 and index 0 is tier 15.
    const tier1 = config.rewardedUnitIds[14];
    const tier15 = config.interstitialUnitIds[0];
    ads.tradPlus.loadRewardedVideo(tier1);
    ads.tradPlus.loadInterstitial(tier15);
    ads.tradPlus.loadInterstitial(config.interstitialUnitIds[14]);
    await jest.advanceTimersByTimeAsync(LOAD_DELAY_MS);
    // Three loads were asked for within one delay, yet a single request for the controls is
    // expected.
    expect(network.requests.map((r) => r.url)).toEqual([`${TEST_BASE_URL}/_local/ads`]);
    expect(await ads.tradPlus.isRewardedVideoReady(tier1)).toBe(true);
    expect(await ads.tradPlus.isInterstitialReady(tier15)).toBe(true);
    // Tier 1 is missing from the interstitial list [15], so this load ends without an ad.
    expect(await ads.tradPlus.isInterstitialReady(config.interstitialUnitIds[14])).toBe(false);
  });

  test('a native build without a binding fails, saying how to provide one', () => {
    expect(() => createAds({ ...config, adNetwork: 'native' }, offline)).toThrow(/createApp\(\{ nativeAds: \{ tradPlus, cas \} \}\)/);
  });

  test('a native build takes the binding it is given, with a host that draws nothing', () => {
    const tradPlus = new FakeTradPlus();
    const cas = new FakeCas();
    const ads = createAds({ ...config, adNetwork: 'native' }, offline, { tradPlus, cas });
    expect(ads.tradPlus).toBe(tradPlus);
    expect(ads.cas).toBe(cas);
    render(<ads.AdHost />);
    expect(screen.toJSON()).toBeNull();
  });
});
