// Compiled-in configuration, checked by readConfig. Expo inlines EXPO_PUBLIC_* values only
// where they are written out as process.env.NAME, and EXPO_OS as the build's platform.
import { readConfig, type BuildEnv } from './readConfig';

export { PackageId, type AppConfig } from './readConfig';

const env: BuildEnv = {
  EXPO_PUBLIC_BACKEND_BASE_URL: process.env.EXPO_PUBLIC_BACKEND_BASE_URL,
  EXPO_PUBLIC_PUBLIC_IP_URL: process.env.EXPO_PUBLIC_PUBLIC_IP_URL,
  EXPO_PUBLIC_PRIVACY_POLICY_URL: process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL,
  EXPO_PUBLIC_TELEGRAM_CHANNEL_URL: process.env.EXPO_PUBLIC_TELEGRAM_CHANNEL_URL,
  EXPO_PUBLIC_TRADPLUS_APP_ID: process.env.EXPO_PUBLIC_TRADPLUS_APP_ID,
  EXPO_PUBLIC_TRADPLUS_REWARDED_IDS: process.env.EXPO_PUBLIC_TRADPLUS_REWARDED_IDS,
  EXPO_PUBLIC_TRADPLUS_INTERSTITIAL_IDS: process.env.EXPO_PUBLIC_TRADPLUS_INTERSTITIAL_IDS,
  EXPO_PUBLIC_CAS_MANAGER_ID: process.env.EXPO_PUBLIC_CAS_MANAGER_ID,
  EXPO_PUBLIC_AD_NETWORK: process.env.EXPO_PUBLIC_AD_NETWORK,
};

export const config = readConfig(env, process.env.EXPO_OS);
