// The two ad SDKs as the screens receive them: created by the root, handed down.
import { createContext, useContext } from 'react';

import type { CasSdk, TradPlusSdk } from './sdk/types';

export interface AdSdks {
  tradPlus: TradPlusSdk;
  cas: CasSdk;
}

/** What a screen state that shows ads receives beside its other services. */
export interface AdServices {
  ads: AdSdks;
}

export const AdsContext = createContext<AdSdks | null>(null);

export function useAds(): AdSdks {
  const ads = useContext(AdsContext);
  if (!ads) throw new Error('useAds outside AdsContext');
  return ads;
}
