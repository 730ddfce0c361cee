// Picks the ad network the build was configured for.
import type { AppConfig } from '../../config';
import { nativeAds } from './native';
import { createSimulatedAds } from './simulated';
import type { AdNetwork, AdNetworkDeps } from './types';

export type { AdNetwork, AdNetworkDeps } from './types';

export function createAds(
  config: Pick<AppConfig, 'adNetwork' | 'backendBaseUrl' | 'rewardedUnitIds' | 'interstitialUnitIds'>,
  deps: AdNetworkDeps,
): AdNetwork {
  if (config.adNetwork === 'simulated') {
    return createSimulatedAds({
      backendBaseUrl: config.backendBaseUrl,
      rewardedUnitIds: config.rewardedUnitIds,
      interstitialUnitIds: config.interstitialUnitIds,
      ...deps,
    });
  }
  return nativeAds();
}
