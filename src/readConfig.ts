// Reads and checks the compiled-in settings. The bundler runs the same reader on the build's
// environment before it bundles anything (metro.config.js), so a bad value stops the build
// with the variable's name; config.ts runs it once more on the inlined values.
import appJson from '../app.json';

/** Android package id, named once in app.json. */
export const PackageId: string = appJson.expo.android.package;

export type AdNetworkKind = 'simulated' | 'native';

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
  readonly adNetwork: AdNetworkKind;
}

export const CONFIG_VARIABLES = [
  'EXPO_PUBLIC_BACKEND_BASE_URL',
  'EXPO_PUBLIC_PUBLIC_IP_URL',
  'EXPO_PUBLIC_PRIVACY_POLICY_URL',
  'EXPO_PUBLIC_TELEGRAM_CHANNEL_URL',
  'EXPO_PUBLIC_TRADPLUS_APP_ID',
  'EXPO_PUBLIC_TRADPLUS_REWARDED_IDS',
  'EXPO_PUBLIC_TRADPLUS_INTERSTITIAL_IDS',
  'EXPO_PUBLIC_CAS_MANAGER_ID',
  'EXPO_PUBLIC_AD_NETWORK',
] as const;

export type ConfigVariable = (typeof CONFIG_VARIABLES)[number];
export type BuildEnv = Partial<Record<ConfigVariable, string | undefined>>;

/** A setting the app cannot be built with; the message starts with the variable's name. */
export class ConfigError extends Error {
  constructor(
    readonly variable: ConfigVariable,
    problem: string,
  ) {
    super(`${variable} ${problem}`);
    this.name = 'ConfigError';
  }
}

export const UNIT_IDS_PER_KIND = 15;

// Placeholders for the operator's TradPlus account; declared tier 15 first, tier 1 last.
const DEFAULT_REWARDED_IDS = [
  'C1FD44D50A15B427E6F631AB9CC15742',
  'DB654ACA34B6DEFCD0DFD82DEC0129BC',
  'AC392061FE8827B8273B95DA1C9511D5',
  'D52BF16AC434822C1AD03BB2AC05E06F',
  '80CD91563581081EE62489BBEC2D3309',
  '7C0ED9B0D747A3F1CE9E239ABB7874EA',
  'DFA9CF049E7AD531F8907942713C2EFB',
  'A1ADC9774122136FD30C54878886B3AA',
  '6FDD07364EEE321C3AC492B78DF3EE27',
  '0A0B1EEE09E4930D8CC72FE8558EE667',
  '4C723EB89E64E12DA6D69DD8FE7A1B44',
  'CCFEBEAA8EFD70B43EA9CD978C7EE551',
  '58BB784064BDF1CDBDCB34DDC6CFA61B',
  '4CE7C3CFE58A0551D48CFD4548995576',
  '704AF289B1CFB266AD6B21843B100AF8',
].join(',');
const DEFAULT_INTERSTITIAL_IDS = [
  '944C7920298B35BAE86D4B8EF1CA8739',
  'CB1E732959A78BF044959ED6EEFD2070',
  'AD4CA933B3201EC470E1737A8C4892E3',
  '8D4A0538B25B5EAE028ABD3CF4FD9F46',
  '2DD20B26921BC1CC49660FF7DF12245C',
  '46EEFDEE5FAA6845292EC494B8227E59',
  '49D6A065A6D42EF45D8A35F4DD92B75F',
  'CC614AEAA66204BF769A65CE062859F4',
  '482AEEEFD082A4E320DF9CA900A28F16',
  'DF55B80862BBA62DF3366B10AC36185D',
  '29C148EE7FDD9F4917B9F26AC4A71CD7',
  'E3C7A77D3075509256E7BA9EE9D89D49',
  '1D6471F4C5E946A02420C6B7D69D2CA3',
  '662CF89933E1104646CF6E9B68D7C6B9',
  '78B862042E99EDD0D753B67E34938391',
].join(',');

const HEX32 = /^[0-9A-F]{32}$/;
// Scheme, a host (name, IPv4 or bracketed IPv6) with an optional port, then anything but spaces.
const ABSOLUTE_HTTP_URL = /^https?:\/\/(?:[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?(?:[/?#]\S*)?$/;

/** The value, or undefined when the variable is unset or empty. */
function given(env: BuildEnv, name: ConfigVariable): string | undefined {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
}

function url(env: BuildEnv, name: ConfigVariable, fallback: string): string {
  const value = given(env, name) ?? fallback;
  if (!ABSOLUTE_HTTP_URL.test(value)) throw new ConfigError(name, `must be an absolute http or https URL (got "${value}")`);
  return value;
}

function hexId(name: ConfigVariable, value: string, what = ''): string {
  if (!HEX32.test(value)) {
    throw new ConfigError(name, `${what}must be 32 upper-case hexadecimal characters (got "${value}")`);
  }
  return value;
}

function unitIds(env: BuildEnv, name: ConfigVariable, fallback: string): string[] {
  const items = (given(env, name) ?? fallback).split(',').map((s) => s.trim());
  if (items.length !== UNIT_IDS_PER_KIND) {
    throw new ConfigError(name, `must list ${UNIT_IDS_PER_KIND} unit ids separated by commas (got ${items.length})`);
  }
  items.forEach((id, i) => hexId(name, id, `entry ${i + 1} `));
  const seen = new Set<string>();
  for (const id of items) {
    if (seen.has(id)) throw new ConfigError(name, `lists ${id} twice; every unit id is one tier's`);
    seen.add(id);
  }
  return items;
}

function adNetwork(env: BuildEnv, platform: string | undefined): AdNetworkKind {
  const value = env.EXPO_PUBLIC_AD_NETWORK;
  if (value === undefined || value === '') {
    // Only the browser build has a safe default: it cannot run the vendors' SDKs.
    if (platform === 'web') return 'simulated';
    throw new ConfigError(
      'EXPO_PUBLIC_AD_NETWORK',
      `must be set for the ${platform ?? 'native'} build: "native" for the vendors' SDKs, "simulated" for house ads`,
    );
  }
  if (value !== 'simulated' && value !== 'native') {
    throw new ConfigError('EXPO_PUBLIC_AD_NETWORK', `must be "simulated" or "native" (got "${value}")`);
  }
  return value;
}

/**
 * The configuration for one platform's build ("web", "android", ...). Unset variables take
 * their defaults; a value that is set but wrong is an error, never a default.
 */
export function readConfig(env: BuildEnv, platform: string | undefined): AppConfig {
  const backendBaseUrl = url(env, 'EXPO_PUBLIC_BACKEND_BASE_URL', 'https://pelzory.example.com').replace(/\/+$/, '');
  if (/[?#]/.test(backendBaseUrl)) {
    throw new ConfigError('EXPO_PUBLIC_BACKEND_BASE_URL', `takes no query or fragment: paths are appended to it (got "${backendBaseUrl}")`);
  }
  const rewardedUnitIds = unitIds(env, 'EXPO_PUBLIC_TRADPLUS_REWARDED_IDS', DEFAULT_REWARDED_IDS);
  const interstitialUnitIds = unitIds(env, 'EXPO_PUBLIC_TRADPLUS_INTERSTITIAL_IDS', DEFAULT_INTERSTITIAL_IDS);
  const shared = interstitialUnitIds.find((id) => rewardedUnitIds.includes(id));
  if (shared) {
    throw new ConfigError(
      'EXPO_PUBLIC_TRADPLUS_INTERSTITIAL_IDS',
      `lists ${shared}, which EXPO_PUBLIC_TRADPLUS_REWARDED_IDS lists too; every unit id is one kind's`,
    );
  }
  return {
    backendBaseUrl,
    publicIpUrl: url(env, 'EXPO_PUBLIC_PUBLIC_IP_URL', 'https://api64.ipify.org/?format='),
    privacyPolicyUrl: url(env, 'EXPO_PUBLIC_PRIVACY_POLICY_URL', 'https://pelzory.example.com/privacy-policy.html'),
    telegramChannelUrl: url(env, 'EXPO_PUBLIC_TELEGRAM_CHANNEL_URL', 'https://t.me/pelzory'),
    matomoSiteId: 3,
    appVersion: '105',
    packageId: PackageId,
    tradPlusAppId: hexId('EXPO_PUBLIC_TRADPLUS_APP_ID', given(env, 'EXPO_PUBLIC_TRADPLUS_APP_ID') ?? '9A2FBF2472E0D8993BF701655C31EFE8'),
    rewardedUnitIds,
    interstitialUnitIds,
    casManagerId: given(env, 'EXPO_PUBLIC_CAS_MANAGER_ID') ?? PackageId,
    adNetwork: adNetwork(env, platform),
  };
}
