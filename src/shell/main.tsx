// Process start: wire the services, pick the ad network, start the tracker (not awaited),
// show MyApp, and ask for immersive-sticky full screen (not awaited).
import { createNavigationContainerRef } from '@react-navigation/native';

import { createAds, type NativeAdsBinding } from '../ads/sdk';
import { BackendClient } from '../backend/endpoints';
import { PreferencesProvider } from '../platform/preferences';
import { config } from '../config';
import { createPlatform } from '../platform';
import type { RootStackParams } from '../ui/navigation';
import { createDialogs, createNavigator } from '../ui/navigatorService';
import type { AppServices } from '../ui/services';
import { MatomoTracker } from './analytics/MatomoTracker';
import { createLimparCache } from './limparCache';
import { MyApp } from './MyApp';
import { createPublicIpLookup } from './publicIp';

export interface AppOptions {
  /** Bindings of the vendors' SDKs, for a build with EXPO_PUBLIC_AD_NETWORK=native. */
  nativeAds?: NativeAdsBinding;
}

/**
 * Each call wires a new set of services with its own tracker queue and navigation ref, so one
 * process needs a single call. Tracking may begin before startAnalytics runs, because records
 * simply wait in the queue.
 */
export function createApp(options: AppOptions = {}) {
  const platform = createPlatform();
  // AdHost is split off because it is rendered by Root; the rest travels as the ads value.
  const { AdHost, ...ads } = createAds(config, { fetch: platform.fetch, log: platform.log }, options.nativeAds);
  const prefs = new PreferencesProvider(platform.storage, platform.log);
  // The navigator and services.analytics must share this instance: an event carries the page view
  // ID set by its latest trackScreen.
  const tracker = new MatomoTracker({ platform, prefs, config });
  // Dialogs, navigator and MyApp all get this same ref.
  const navigationRef = createNavigationContainerRef<RootStackParams>();
  const dialogs = createDialogs(navigationRef);
  const services: AppServices = {
    platform,
    config,
    prefs,
    backend: new BackendClient(config.backendBaseUrl, platform.fetch),
    navigator: createNavigator(navigationRef, tracker),
    dialogs,
    analytics: tracker,
    limparCache: createLimparCache(platform.cache),
    publicIp: createPublicIpLookup(config.publicIpUrl, platform.fetch),
  };

  // Defined once per createApp call, so the component type stays stable; a new function on each
  // render would make React remount the whole tree.
  const Root = () => <MyApp services={services} ads={ads} AdHost={AdHost} navigationRef={navigationRef} dialogs={dialogs} />;
  return {
    services,
    ads,
    Root,
    // Repeated calls share one initialisation, so they add no second dispatch timer.
    startAnalytics() {
      tracker.initialize().catch((e) => platform.log(`Analytics start failed: ${String(e)}`));
    },
    enterFullScreen() {
      platform.immersive.enterImmersiveSticky().catch((e) => platform.log(`Immersive mode failed: ${String(e)}`));
    },
  };
}
