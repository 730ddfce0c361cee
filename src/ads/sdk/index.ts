// Picks the ad network the build was configured for; the root calls it once.
import type { AppConfig } from '../../config';
import { nativeAds, type NativeAdsBinding } from './native';
import { createSimulatedAds } from './simulated';
import type { AdNetwork, AdNetworkDeps } from './types';

export type { NativeAdsBinding } from './native';
export type { AdNetwork, AdNetworkDeps } from './types';

/**
 * The binding counts only on the native path; a simulated build ignores it.
 */
export function createAds(
  config: Pick<AppConfig, 'adNetwork' | 'backendBaseUrl' | 'rewardedUnitIds' | 'interstitialUnitIds'>,
  deps: AdNetworkDeps,
  nativeBinding?: NativeAdsBinding,
): AdNetwork {
  if (config.adNetwork === 'simulated') {
    return createSimulatedAds({
      backendBaseUrl: config.backendBaseUrl,
      rewardedUnitIds: config.rewardedUnitIds,
      interstitialUnitIds: config.interstitialUnitIds,
      ...deps,
    });
  }
  // Throws when no binding was given, so a native build that lacks one fails here, as the ads are
  // created, and not at the first load or show.
  return nativeAds(nativeBinding);
}
