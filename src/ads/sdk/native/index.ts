// Where a production build plugs in its native bindings of the vendors' Android SDKs: the
// entry point hands the binding to createApp, which gives it to the ad network choice.
import type { ComponentType } from 'react';

import type { AdHostProps, AdNetwork } from '../types';

export interface NativeAdsBinding {
  tradPlus: AdNetwork['tradPlus'];
  cas: AdNetwork['cas'];
  /** Native SDKs draw their own full-screen ads and banners; omit unless the binding needs a host. */
  AdHost?: ComponentType<AdHostProps>;
}

function NoAdHost() {
  return null;
}

export function nativeAds(binding: NativeAdsBinding | undefined): AdNetwork {
  if (!binding) {
    throw new Error(
      'No native ad SDKs are given. This build uses EXPO_PUBLIC_AD_NETWORK=native, so index.ts must call ' +
        "createApp({ nativeAds: { tradPlus, cas } }) with bindings of the vendors' Android SDKs; " +
        'or build with EXPO_PUBLIC_AD_NETWORK=simulated.',
    );
  }
  return { tradPlus: binding.tradPlus, cas: binding.cas, AdHost: binding.AdHost ?? NoAdHost };
}
