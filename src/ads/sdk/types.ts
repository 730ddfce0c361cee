// What an ad network gives the platform: the two SDKs and what they draw over the app.
import type { ComponentType } from 'react';

import type { CasSdk, Fetch, TradPlusSdk } from '../../platform/types';

export interface AdNetwork {
  tradPlus: TradPlusSdk;
  cas: CasSdk;
  /** Rendered once above the whole app. */
  AdHost: ComponentType;
}

export interface AdNetworkDeps {
  fetch: Fetch;
  log(line: string): void;
}
