// Everything a screen's state needs, handed in rather than imported, so tests pass fakes.
import { createContext, useContext } from 'react';

import type { BackendClient } from '../backend/endpoints';
import type { PreferencesProvider } from '../platform/preferences';
import type { AppConfig } from '../config';
import type { Platform } from '../platform/types';
import type { Dialogs, Navigator } from './navigation';
import type { Tracker } from './tracker';

export interface AppServices {
  platform: Platform;
  config: AppConfig;
  prefs: PreferencesProvider;
  backend: BackendClient;
  navigator: Navigator;
  dialogs: Dialogs;
  analytics: Tracker;
  /** Deletes the app's temporary directory when it exists. */
  limparCache(): Promise<void>;
  /** The device's public IP address, as the lookup service answers it. */
  publicIp(): Promise<string>;
}

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesContext');
  return services;
}
