// The two advertising SDKs as the app uses them, shaped after the operations of the
// waterfall and the banners; and what an ad network gives the root.
import type { ComponentType } from 'react';

import type { Fetch } from '../../platform/types';

/** TradPlus start listener; every callback may be a no-op. */
export interface TradPlusStartListener {
  onInitFinish(success: boolean): void;
  onDialogClosed(level: number): void;
  onConsentObtained(message: string): void;
  onConsentFailed(message: string): void;
}

export interface TradPlusSdk {
  setStartListener(listener: TradPlusStartListener): void;
  start(appId: string): void;
  loadRewardedVideo(unitId: string): void;
  isRewardedVideoReady(unitId: string): Promise<boolean>;
  showRewardedVideo(unitId: string): void;
  loadInterstitial(unitId: string): void;
  isInterstitialReady(unitId: string): Promise<boolean>;
  showInterstitial(unitId: string): void;
}

/** Code-created banners, drawn over the app at the bottom: standard 320 x 50, adaptive the full
 *  width and as tall. Screens keep this much room at the end of their scroll. */
export const OVERLAY_BANNER_HEIGHT = 50;

export type CasBannerSize = 'BANNER' | 'ADAPTIVE' | 'MEDIUM_RECTANGLE';

/** Receives one banner's events. */
export interface CasBannerEvents {
  onLoaded(): void;
  onAdViewPresented(): void;
  onClicked(): void;
  onFailed(message: string): void;
  onImpression(impression: unknown): void;
}

export interface CasBanner {
  setListener(listener: CasBannerEvents): void;
  setPosition(position: 'BOTTOM_CENTER', offsetX: number, offsetY: number): void;
  show(): void;
  setRefreshInterval(seconds: number): void;
}

export interface CasManagerSettings {
  testMode: boolean;
  managerId: string;
  adTypes: number;
  onInitialized: () => void;
}

export interface CasManager {
  /** May answer null when the SDK gives no answer. */
  isInterstitialReady(): Promise<boolean | null>;
}

export interface CasBannerViewProps {
  size: 'BANNER' | 'MEDIUM_RECTANGLE';
  listener: CasBannerEvents;
}

export interface CasSdk {
  setDebugMode(enabled: boolean): void;
  /** Builds and initialises a manager; null when the SDK cannot give one. */
  buildManager(settings: CasManagerSettings): CasManager | null;
  createBanner(manager: CasManager, size: 'BANNER' | 'ADAPTIVE'): CasBanner;
  /** Draws banners by itself in a fixed box of its size. */
  BannerView: ComponentType<CasBannerViewProps>;
}

/** What the root and the host of what the SDKs draw over the app tell each other. */
export interface AdHostProps {
  /** A dialog is up over the screens: what the host draws is out of reach until it closes. */
  covered?: boolean;
  /** A full-screen ad opened (true) or closed (false): the screens are out of reach meanwhile. */
  onFullScreenChange?(shown: boolean): void;
}

export interface AdNetwork {
  tradPlus: TradPlusSdk;
  cas: CasSdk;
  /** Rendered once above the whole app: what the SDKs draw over it (full-screen ads,
   *  code-created banners). Native SDKs draw themselves, so theirs renders nothing. */
  AdHost: ComponentType<AdHostProps>;
}

export interface AdNetworkDeps {
  /** A plain fetch; the simulated network asks the local stack's controls with it. */
  fetch: Fetch;
  log(line: string): void;
}
