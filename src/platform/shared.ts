// Pieces of the platform that are the same on Android and in the browser.
import * as Crypto from 'expo-crypto';
import { getLocales } from 'expo-localization';
import { Dimensions, Linking, PixelRatio } from 'react-native';

import type { SecureRandom, UrlOpener, WindowInfo } from './types';

export const secureRandom: SecureRandom = {
  randomInt(maxExclusive) {
    // Zero would make the limit NaN and a bound above 2^32 would make it 0; no draw is below
    // either, so the loop would never end.
    if (!Number.isInteger(maxExclusive) || maxExclusive < 1 || maxExclusive > 2 ** 32) {
      throw new RangeError(`randomInt: bad bound ${maxExclusive}`);
    }
    // Rejection sampling keeps every value equally likely.
    const limit = Math.floor(2 ** 32 / maxExclusive) * maxExclusive;
    const buf = new Uint32Array(1);
    for (;;) {
      Crypto.getRandomValues(buf);
      // With maxExclusive 10 the limit is 4294967290: the six draws from there up are retried, or
      // 0 to 5 would come up slightly more often.
      if (buf[0] < limit) return buf[0] % maxExclusive;
    }
  },
  randomUUID: () => Crypto.randomUUID().toLowerCase(),
};

export const linkingOpener: UrlOpener = {
  canOpenURL: (url) => Linking.canOpenURL(url),
  openURL: async (url) => {
    await Linking.openURL(url);
  },
};

export const windowInfo: WindowInfo = {
  getResolution() {
    const { width, height } = Dimensions.get('window');
    const scale = PixelRatio.get();
    // Density-independent units times the scale: 411 at 2.625 is 1078.875, so 1079.
    return { width: Math.round(width * scale), height: Math.round(height * scale) };
  },
  getLocale() {
    const [first] = getLocales();
    // An empty locale list gives 'en' with a null region.
    return { languageCode: first?.languageCode ?? 'en', regionCode: first?.regionCode ?? null };
  },
};
