/*
 * Checks what readConfig returns for good settings and which variable it blames for bad ones. The
 * cases start from one valid environment, GOOD, apart from the defaults test, which sets the ad
 * network alone. A failure row overrides a single variable, so the error can come only from that
 * change; errorOf catches it and hands it over for checks on the variable and the message. The
 * unit ids are generated from small numbers, which keeps them valid in form and easy to tell
 * apart.
 */
import { ConfigError, readConfig, type BuildEnv, type ConfigVariable } from './readConfig';

/**
 * Pads to the 32 upper-case digits an id must have: hex(0x100) is 29 zeros followed by 100.
 */
const hex = (n: number) => n.toString(16).toUpperCase().padStart(32, '0');
/**
 * Consecutive ids; the default count of 15 is what readConfig demands per list, and the sixteen-id
 * row passes its own count.
 */
const ids = (from: number, count = 15) => Array.from({ length: count }, (_, i) => hex(from + i));
/**
 * Runs from 0x100 to 0x10E. The last id ends in the letter E, which the lower-case row relies on:
 * an id of digits alone would not change under toLowerCase.
 */
const REWARDED = ids(0x100);
/**
 * Runs from 0x200 to 0x20E, clear of the rewarded range, since an id in both lists is an error.
 */
const INTERSTITIAL = ids(0x200);

/** A complete, valid store build. */
const GOOD: BuildEnv = {
  EXPO_PUBLIC_BACKEND_BASE_URL: 'https://api.example.org/',
  EXPO_PUBLIC_PUBLIC_IP_URL: 'https://ip.example.org/?format=',
  EXPO_PUBLIC_PRIVACY_POLICY_URL: 'https://example.org/privacy.html',
  EXPO_PUBLIC_TELEGRAM_CHANNEL_URL: 'https://t.me/example',
  EXPO_PUBLIC_TRADPLUS_APP_ID: 'ABCDEF0123456789ABCDEF0123456789',
  EXPO_PUBLIC_TRADPLUS_REWARDED_IDS: REWARDED.join(','),
  EXPO_PUBLIC_TRADPLUS_INTERSTITIAL_IDS: INTERSTITIAL.join(', '),
  EXPO_PUBLIC_CAS_MANAGER_ID: 'org.example.app',
  EXPO_PUBLIC_AD_NETWORK: 'native',
};

/**
 * Returns the ConfigError so that a test can look at its fields. The platform defaults to android,
 * where an unset ad network is an error as well.
 */
function errorOf(env: BuildEnv, platform = 'android'): ConfigError {
  try {
    readConfig(env, platform);
  } catch (e) {
    if (e instanceof ConfigError) return e;
    // Any other exception is a failure of the test itself and must surface with its own stack.
    throw e;
  }
  // Reached only when readConfig returned normally, so a bad value that gets through fails here
  // with a clear message.
  throw new Error('readConfig accepted the settings');
}

describe('readConfig', () => {
  test('a complete build takes every value as given, lists in declared order', () => {
    const config = readConfig(GOOD, 'android');
    // Two values differ from their input: the backend loses its trailing slash, because paths are
    // appended to it, and the interstitial ids, joined with a comma and a space, come back
    // trimmed.
    expect(config).toMatchObject({
      backendBaseUrl: 'https://api.example.org',
      publicIpUrl: 'https://ip.example.org/?format=',
      privacyPolicyUrl: 'https://example.org/privacy.html',
      telegramChannelUrl: 'https://t.me/example',
      tradPlusAppId: 'ABCDEF0123456789ABCDEF0123456789',
      rewardedUnitIds: REWARDED,
      interstitialUnitIds: INTERSTITIAL,
      casManagerId: 'org.example.app',
      adNetwork: 'native',
      matomoSiteId: 3,
      appVersion: '105',
    });
  });

  test('unset values take the defaults: thirty distinct ids, the package id as CAS manager', () => {
    // The network has to be given even here, as android has no default for it; the other eight
    // variables are left unset.
    const config = readConfig({ EXPO_PUBLIC_AD_NETWORK: 'simulated' }, 'android');
    expect(config.backendBaseUrl).toBe('https://pelzory.example.com');
    expect(config.publicIpUrl).toBe('https://api64.ipify.org/?format=');
    expect(config.casManagerId).toBe('com.pelzory.rewards');
    // Fifteen and fifteen make 30 only if no id repeats within a list or across the two.
    expect(new Set([...config.rewardedUnitIds, ...config.interstitialUnitIds]).size).toBe(30);
  });

  // Undefined and the empty string both count as unset, which the web build answers with
  // simulated; a value that is given wins on either platform.
  test.each<[string, string | undefined, 'simulated' | 'native']>([
    ['web', undefined, 'simulated'],
    ['web', '', 'simulated'],
    ['web', 'native', 'native'],
    ['android', 'simulated', 'simulated'],
    ['android', 'native', 'native'],
  ])('the %s build with EXPO_PUBLIC_AD_NETWORK=%p uses the %s network', (platform, value, network) => {
    // The spread puts an undefined value over GOOD's 'native', so the first row really tests an
    // unset variable.
    expect(readConfig({ ...GOOD, EXPO_PUBLIC_AD_NETWORK: value }, platform).adNetwork).toBe(network);
  });

  // Each row: the platform, the one setting changed from a good build, the variable the error
  // must name, and what the message must say.
  test.each<[string, string, ConfigVariable, string | undefined, RegExp]>([
    ['android', 'no ad network', 'EXPO_PUBLIC_AD_NETWORK', undefined, /must be set for the android build/],
    ['android', 'an empty ad network', 'EXPO_PUBLIC_AD_NETWORK', '', /must be set/],
    ['android', 'a misspelt ad network', 'EXPO_PUBLIC_AD_NETWORK', 'Native', /must be "simulated" or "native" \(got "Native"\)/],
    ['web', 'an unknown ad network', 'EXPO_PUBLIC_AD_NETWORK', 'house', /must be "simulated" or "native"/],
    ['android', 'padding around the network', 'EXPO_PUBLIC_AD_NETWORK', 'native ', /must be "simulated" or "native"/],
    [
      'android',
      'fourteen rewarded ids',
      'EXPO_PUBLIC_TRADPLUS_REWARDED_IDS',
      REWARDED.slice(1).join(','),
      /must list 15 unit ids .*got 14/,
    ],
    ['android', 'sixteen interstitial ids', 'EXPO_PUBLIC_TRADPLUS_INTERSTITIAL_IDS', ids(0x200, 16).join(','), /got 16/],
    ['android', 'a trailing comma', 'EXPO_PUBLIC_TRADPLUS_REWARDED_IDS', REWARDED.join(',') + ',', /got 16/],
    [
      'android',
      'a lower-case id',
      'EXPO_PUBLIC_TRADPLUS_REWARDED_IDS',
      [...REWARDED.slice(0, 14), REWARDED[14].toLowerCase()].join(','),
      /entry 15 must be 32 upper-case hexadecimal/,
    ],
    [
      'android',
      'a short id',
      'EXPO_PUBLIC_TRADPLUS_INTERSTITIAL_IDS',
      ['ABC', ...INTERSTITIAL.slice(1)].join(','),
      /entry 1 must be 32 upper-case/,
    ],
    [
      'android',
      'an id twice in one list',
      'EXPO_PUBLIC_TRADPLUS_REWARDED_IDS',
      [REWARDED[1], ...REWARDED.slice(1)].join(','),
      /lists 0+101 twice/,
    ],
    [
      'android',
      'an id in both lists',
      'EXPO_PUBLIC_TRADPLUS_INTERSTITIAL_IDS',
      [REWARDED[3], ...INTERSTITIAL.slice(1)].join(','),
      /which EXPO_PUBLIC_TRADPLUS_REWARDED_IDS lists too/,
    ],
    [
      'android',
      'an app id with a non-hex letter',
      'EXPO_PUBLIC_TRADPLUS_APP_ID',
      'GBCDEF0123456789ABCDEF0123456789',
      /must be 32 upper-case hexadecimal/,
    ],
    ['android', 'an app id of 31 characters', 'EXPO_PUBLIC_TRADPLUS_APP_ID', 'ABCDEF0123456789ABCDEF012345678', /must be 32/],
    ['android', 'a backend without scheme', 'EXPO_PUBLIC_BACKEND_BASE_URL', 'api.example.org', /must be an absolute http or https URL/],
    ['android', 'a backend on ftp', 'EXPO_PUBLIC_BACKEND_BASE_URL', 'ftp://api.example.org', /absolute http or https/],
    ['android', 'a backend with a query', 'EXPO_PUBLIC_BACKEND_BASE_URL', 'https://api.example.org/?x=1', /takes no query or fragment/],
    ['android', 'a relative public-IP URL', 'EXPO_PUBLIC_PUBLIC_IP_URL', '/ip?format=', /absolute http or https/],
    ['android', 'a privacy URL with a space', 'EXPO_PUBLIC_PRIVACY_POLICY_URL', 'https://example.org/privacy policy', /absolute/],
    ['android', 'a channel URL without host', 'EXPO_PUBLIC_TELEGRAM_CHANNEL_URL', 'https:///pelzory', /absolute/],
  ])('%s build, %s: an error naming the variable', (platform, _what, variable, value, message) => {
    const error = errorOf({ ...GOOD, [variable]: value }, platform);
    expect(error.variable).toBe(variable);
    // The row with an id in both lists has a message naming two variables; the start of the text
    // shows which one is at fault.
    expect(error.message.startsWith(variable + ' ')).toBe(true);
    expect(error.message).toMatch(message);
  });
});
