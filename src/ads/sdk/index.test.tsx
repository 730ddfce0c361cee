import { render, screen } from '@testing-library/react-native';

import { config } from '../../config';
import { FakeCas, FakeTradPlus } from '../../testing/fakeAds';
import { FakeNetwork, TEST_BASE_URL, json } from '../../testing/fakes';
import type * as Selector from '.';
import type * as Native from './native';
import { LOAD_DELAY_MS } from './simulated/timing';

// The native registration is module state: each test gets fresh modules.
function load(): { createAds: typeof Selector.createAds; registerNativeAds: typeof Native.registerNativeAds } {
  let out!: ReturnType<typeof load>;
  jest.isolateModules(() => {
    const selector = jest.requireActual<typeof Selector>('.');
    const native = jest.requireActual<typeof Native>('./native');
    out = { createAds: selector.createAds, registerNativeAds: native.registerNativeAds };
  });
  return out;
}

const offline = { fetch: () => Promise.reject(new Error('offline')), log: () => undefined };

afterEach(() => {
  jest.useRealTimers();
});

describe('createAds', () => {
  test('a simulated build fills the configured units as the backend\'s controls say', async () => {
    jest.useFakeTimers();
    const { createAds } = load();
    const network = new FakeNetwork().route('/_local/ads', json({ rewarded: [1], interstitial: [15], banners: true }));
    const ads = createAds(
      { ...config, backendBaseUrl: TEST_BASE_URL, adNetwork: 'simulated' },
      { fetch: network.fetch, log: () => undefined },
    );
    const tier1 = config.rewardedUnitIds[14];
    const tier15 = config.interstitialUnitIds[0];
    ads.tradPlus.loadRewardedVideo(tier1);
    ads.tradPlus.loadInterstitial(tier15);
    ads.tradPlus.loadInterstitial(config.interstitialUnitIds[14]);
    await jest.advanceTimersByTimeAsync(LOAD_DELAY_MS);
    expect(network.requests.map((r) => r.url)).toEqual([`${TEST_BASE_URL}/_local/ads`]);
    expect(await ads.tradPlus.isRewardedVideoReady(tier1)).toBe(true);
    expect(await ads.tradPlus.isInterstitialReady(tier15)).toBe(true);
    expect(await ads.tradPlus.isInterstitialReady(config.interstitialUnitIds[14])).toBe(false);
  });

  test('a native build without a registered binding fails, saying how to provide one', () => {
    const { createAds } = load();
    expect(() => createAds({ ...config, adNetwork: 'native' }, offline)).toThrow(
      /registerNativeAds\(\{ tradPlus, cas \}\)/,
    );
  });

  test('a native build takes the registered binding, with a host that draws nothing', () => {
    const { createAds, registerNativeAds } = load();
    const tradPlus = new FakeTradPlus();
    const cas = new FakeCas();
    registerNativeAds({ tradPlus, cas });
    const ads = createAds({ ...config, adNetwork: 'native' }, offline);
    expect(ads.tradPlus).toBe(tradPlus);
    expect(ads.cas).toBe(cas);
    render(<ads.AdHost />);
    expect(screen.toJSON()).toBeNull();
  });
});
