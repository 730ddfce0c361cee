// Where a production build plugs in its native bindings of the vendors' Android SDKs.
// The binding registers itself from the entry point, before the app is created.
import type { ComponentType } from 'react';

import type { AdNetwork } from '../types';

export interface NativeAdsBinding {
  tradPlus: AdNetwork['tradPlus'];
  cas: AdNetwork['cas'];
  /** Native SDKs draw their own full-screen ads and banners; omit unless the binding needs a host. */
  AdHost?: ComponentType;
}

let registered: NativeAdsBinding | null = null;

export function registerNativeAds(binding: NativeAdsBinding): void {
  registered = binding;
}

function NoAdHost() {
  return null;
}

export function nativeAds(): AdNetwork {
  if (!registered) {
    throw new Error(
      'No native ad SDKs are registered. This build uses EXPO_PUBLIC_AD_NETWORK=native, so the entry point ' +
        'must call registerNativeAds({ tradPlus, cas }) from src/ads/sdk/native with bindings of the vendors\' ' +
        'Android SDKs before the app is created; or build with EXPO_PUBLIC_AD_NETWORK=simulated.',
    );
  }
  return { tradPlus: registered.tradPlus, cas: registered.cas, AdHost: registered.AdHost ?? NoAdHost };
}
