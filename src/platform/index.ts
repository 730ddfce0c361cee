// Android implementations of the platform seam.
import AsyncStorage from '@react-native-async-storage/async-storage';
import Constants from 'expo-constants';
import { fetch as expoFetch } from 'expo/fetch';
import * as Device from 'expo-device';
import { Directory, Paths } from 'expo-file-system';
import * as NavigationBar from 'expo-navigation-bar';
import { setStatusBarHidden } from 'expo-status-bar';
import * as Updates from 'expo-updates';
import { DevSettings } from 'react-native';

import { linkingOpener, secureRandom, windowInfo } from './shared';
import { androidBack } from './systemBack';
import type { Fetch, Platform } from './types';

// Expo's client honours redirect: 'manual' (React Native's own fetch always follows).
const httpFetch: Fetch = (input, init) => expoFetch(input, init as Parameters<typeof expoFetch>[1]) as unknown as Promise<Response>;

/**
 * Each call builds a new object, but the opener, random source, window info and back handler are
 * module-level values that every result shares.
 */
export function createPlatform(): Platform {
  const log = (line: string) => console.log(line);
  const platform: Platform = {
    storage: {
      async loadAll() {
        const keys = await AsyncStorage.getAllKeys();
        const entries = await AsyncStorage.multiGet(keys);
        const out: Record<string, string> = {};
        // multiGet gives null for a key without a value, such as one removed between the two
        // calls. Those are left out: [["a", "1"], ["b", null]] becomes { a: "1" }.
        for (const [k, v] of entries) if (v !== null) out[k] = v;
        return out;
      },
      setItem: (key, value) => AsyncStorage.setItem(key, value),
    },
    cache: {
      async getTemporaryDirectory() {
        const dir = new Directory(Paths.cache);
        // exists is read once, now; nothing is removed until the caller invokes deleteRecursive.
        return { exists: dir.exists, deleteRecursive: () => dir.delete() };
      },
    },
    urls: linkingOpener,
    restarter: {
      async restart() {
        try {
          // The await matters: without it a rejected reload would escape the catch and the
          // fallback below would not run.
          await Updates.reloadAsync();
        } catch {
          DevSettings.reload(); // development builds run without the updates runtime
        }
      },
    },
    device: {
      async getDeviceInfo() {
        return {
          model: Device.modelName,
          deviceName: Device.designName,
          isPhysicalDevice: Device.isDevice,
          // Android 10 and later no longer give apps the hardware serial.
          serial: 'unknown',
        };
      },
    },
    random: secureRandom,
    immersive: {
      async enterImmersiveSticky() {
        setStatusBarHidden(true, 'none');
        // Only this bar is awaited; the status bar call above returns at once.
        await NavigationBar.setVisibilityAsync('hidden');
      },
    },
    userAgent: {
      async getWebViewUserAgent() {
        const ua = await Constants.getWebViewUserAgentAsync();
        // Null and empty both become an error, so a caller that gets a value can use it as a
        // header without testing it.
        if (!ua) throw new Error('no web-view user agent');
        return ua;
      },
    },
    window: windowInfo,
    fetch: httpFetch,
    systemBack: androidBack,
    log,
  };
  return platform;
}

// Compile-time check only: changing the signature in a way that no longer yields a Platform fails
// the type check here.
createPlatform satisfies () => Platform;
