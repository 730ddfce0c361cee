// The simulated ad network of the web build and the local stack: house ads that fill as
// the local stack's controls say (nothing fills when there are none).
import type { AdNetwork, AdNetworkDeps } from '../types';
import { createAdHost } from './AdHost';
import { AdSurface } from './AdSurface';
import { createFillSource } from './fillControls';
import { createBannerView } from './HouseBannerView';
import { SimulatedCas } from './SimulatedCas';
import { SimulatedTradPlus } from './SimulatedTradPlus';

export interface SimulatedAdsOptions extends AdNetworkDeps {
  backendBaseUrl: string;
  /** Declared tier 15 first and tier 1 last. */
  rewardedUnitIds: readonly string[];
  /** Declared tier 15 first and tier 1 last. */
  interstitialUnitIds: readonly string[];
}

export function createSimulatedAds(options: SimulatedAdsOptions): AdNetwork {
  const { log } = options;
  const fills = createFillSource(options);
  const surface = new AdSurface();
  return {
    tradPlus: new SimulatedTradPlus({
      rewardedUnitIds: options.rewardedUnitIds,
      interstitialUnitIds: options.interstitialUnitIds,
      fills,
      surface,
      log,
    }),
    cas: new SimulatedCas({ fills, surface, log }, createBannerView(fills)),
    AdHost: createAdHost(surface),
  };
}
