// Browser implementations of the platform seam.
import Constants from 'expo-constants';

import { linkingOpener, secureRandom, windowInfo } from './shared';
import { createBrowserBack } from './systemBack';
import type { Platform } from './types';

/**
 * Builds the platform object from browser features, with the same shape as the Android one, so
 * callers need not know which they hold. Storage maps to localStorage, the temporary directory to
 * Cache Storage and a restart to a page reload. Where a browser has no counterpart, the member
 * still exists and does nothing or answers with nulls. Synchronous calls sit in async methods, so
 * a failure such as a full localStorage arrives as a rejection.
 */
export function createPlatform(): Platform {
  const log = (line: string) => console.log(line);
  return {
    storage: {
      async loadAll() {
        const out: Record<string, string> = {};
        for (let i = 0; i < window.localStorage.length; i++) {
          const key = window.localStorage.key(i);
          if (key !== null) out[key] = window.localStorage.getItem(key) ?? '';
        }
        return out;
      },
      async setItem(key, value) {
        window.localStorage.setItem(key, value);
      },
    },
    cache: {
      // The browser's temporary data for the app is its Cache Storage.
      async getTemporaryDirectory() {
        // Without Cache Storage the directory is reported as absent, so there is nothing to
        // delete.
        if (typeof caches === 'undefined') return { exists: false, deleteRecursive: () => undefined };
        const names = await caches.keys();
        return {
          exists: names.length > 0,
          deleteRecursive: async () => {
            // Deletes the names listed above, all at once; a cache created since then stays.
            await Promise.all(names.map((n) => caches.delete(n)));
          },
        };
      },
    },
    urls: linkingOpener,
    restarter: {
      async restart() {
        window.location.reload();
      },
    },
    device: {
      async getDeviceInfo() {
        // A browser tells nothing of the hardware.
        return { model: null, deviceName: null, isPhysicalDevice: true, serial: null };
      },
    },
    random: secureRandom,
    immersive: {
      async enterImmersiveSticky() {
        // No system bars to hide in a browser tab.
      },
    },
    userAgent: {
      async getWebViewUserAgent() {
        // A missing function or a null answer falls back to the browser's own string; an empty
        // answer does not and ends in the error below.
        const ua = (await Constants.getWebViewUserAgentAsync?.()) ?? navigator.userAgent;
        if (!ua) throw new Error('no user agent');
        return ua;
      },
    },
    window: {
      getResolution: windowInfo.getResolution,
      // Intl.Locale is immediate; the locale library's lookup loads ICU data on first use.
      getLocale() {
        const tag = navigator.languages?.[0] ?? navigator.language ?? 'en-US';
        try {
          // "pt-BR" gives pt and BR, "pt" gives a null region, and a malformed tag throws and
          // lands in the fallback.
          const locale = new Intl.Locale(tag);
          return { languageCode: locale.language, regionCode: locale.region ?? null };
        } catch {
          return { languageCode: 'en', regionCode: 'US' };
        }
      },
    },
    // Wrapped because the browser's fetch throws when called as a method of another object.
    fetch: (input, init) => fetch(input, init),
    systemBack: createBrowserBack(),
    log,
  };
}

createPlatform satisfies () => Platform;
