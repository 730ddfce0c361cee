// Compiled-in configuration. Every value comes from an EXPO_PUBLIC_* variable at
// build time (Expo inlines them only when written out as process.env.NAME), with a default.
import appJson from '../app.json';

function list(raw: string | undefined, fallback: readonly string[]): readonly string[] {
  if (!raw) return fallback;
  const items = raw.split(',').map((s) => s.trim()).filter((s) => s.length > 0);
  return items.length === fallback.length ? items : fallback;
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Android package id, named once in app.json. */
export const PackageId: string = appJson.expo.android.package;

// Placeholders for the operator's TradPlus account; declared tier 15 first, tier 1 last.
const DEFAULT_REWARDED_IDS = [
  'C1FD44D50A15B427E6F631AB9CC15742', 'DB654ACA34B6DEFCD0DFD82DEC0129BC', 'AC392061FE8827B8273B95DA1C9511D5',
  'D52BF16AC434822C1AD03BB2AC05E06F', '80CD91563581081EE62489BBEC2D3309', '7C0ED9B0D747A3F1CE9E239ABB7874EA',
  'DFA9CF049E7AD531F8907942713C2EFB', 'A1ADC9774122136FD30C54878886B3AA', '6FDD07364EEE321C3AC492B78DF3EE27',
  '0A0B1EEE09E4930D8CC72FE8558EE667', '4C723EB89E64E12DA6D69DD8FE7A1B44', 'CCFEBEAA8EFD70B43EA9CD978C7EE551',
  '58BB784064BDF1CDBDCB34DDC6CFA61B', '4CE7C3CFE58A0551D48CFD4548995576', '704AF289B1CFB266AD6B21843B100AF8',
] as const;
const DEFAULT_INTERSTITIAL_IDS = [
  '944C7920298B35BAE86D4B8EF1CA8739', 'CB1E732959A78BF044959ED6EEFD2070', 'AD4CA933B3201EC470E1737A8C4892E3',
  '8D4A0538B25B5EAE028ABD3CF4FD9F46', '2DD20B26921BC1CC49660FF7DF12245C', '46EEFDEE5FAA6845292EC494B8227E59',
  '49D6A065A6D42EF45D8A35F4DD92B75F', 'CC614AEAA66204BF769A65CE062859F4', '482AEEEFD082A4E320DF9CA900A28F16',
  'DF55B80862BBA62DF3366B10AC36185D', '29C148EE7FDD9F4917B9F26AC4A71CD7', 'E3C7A77D3075509256E7BA9EE9D89D49',
  '1D6471F4C5E946A02420C6B7D69D2CA3', '662CF89933E1104646CF6E9B68D7C6B9', '78B862042E99EDD0D753B67E34938391',
] as const;

export interface AppConfig {
  /** Scheme and host of the backend; every endpoint path is appended to it. */
  readonly backendBaseUrl: string;
  /** Plain-text public-IP lookup (dual stack, empty format). */
  readonly publicIpUrl: string;
  readonly privacyPolicyUrl: string;
  readonly telegramChannelUrl: string;
  readonly matomoSiteId: number;
  /** Version text sent with payout requests. */
  readonly appVersion: string;
  readonly packageId: string;
  readonly tradPlusAppId: string;
  /** Declared tier 15 first and tier 1 last. */
  readonly rewardedUnitIds: readonly string[];
  /** Declared tier 15 first and tier 1 last. */
  readonly interstitialUnitIds: readonly string[];
  readonly casManagerId: string;
  /** "simulated" uses the house-ad network (web build, local stack); "native" the vendors' bindings. */
  readonly adNetwork: 'simulated' | 'native';
}

export const config: AppConfig = {
  backendBaseUrl: stripSlash(process.env.EXPO_PUBLIC_BACKEND_BASE_URL || 'https://pelzory.example.com'),
  publicIpUrl: process.env.EXPO_PUBLIC_PUBLIC_IP_URL || 'https://api64.ipify.org/?format=',
  privacyPolicyUrl: process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL || 'https://pelzory.example.com/privacy-policy.html',
  telegramChannelUrl: process.env.EXPO_PUBLIC_TELEGRAM_CHANNEL_URL || 'https://t.me/pelzory',
  matomoSiteId: 3,
  appVersion: '105',
  packageId: PackageId,
  tradPlusAppId: process.env.EXPO_PUBLIC_TRADPLUS_APP_ID || '9A2FBF2472E0D8993BF701655C31EFE8',
  rewardedUnitIds: list(process.env.EXPO_PUBLIC_TRADPLUS_REWARDED_IDS, DEFAULT_REWARDED_IDS),
  interstitialUnitIds: list(process.env.EXPO_PUBLIC_TRADPLUS_INTERSTITIAL_IDS, DEFAULT_INTERSTITIAL_IDS),
  casManagerId: process.env.EXPO_PUBLIC_CAS_MANAGER_ID || PackageId,
  adNetwork: process.env.EXPO_PUBLIC_AD_NETWORK === 'native' ? 'native' : 'simulated',
};
