// The single-device session token: made at sign-in and at each reward-screen start, kept on
// the device as "tokenx", and compared with the backend's before a payout.
import { PrefKeys, type Preferences } from '../platform/preferences';
import type { SecureRandom } from '../platform/types';

export const SESSION_TOKEN_LENGTH = 12;

/** Twelve decimal digits from the secure random source. */
export function newSessionToken(random: SecureRandom): string {
  let token = '';
  for (let i = 0; i < SESSION_TOKEN_LENGTH; i++) token += String(random.randomInt(10));
  return token;
}

/** The device's token, or "" when none is kept. */
export function storedSessionToken(prefs: Preferences): string {
  return prefs.get(PrefKeys.tokenx) ?? '';
}

export function storeSessionToken(prefs: Preferences, token: string): Promise<void> {
  return prefs.set(PrefKeys.tokenx, token);
}

/** The device holds the account's session when its token is exactly the backend's. */
export function isSameSession(backendToken: string, deviceToken: string): boolean {
  return backendToken === deviceToken;
}
