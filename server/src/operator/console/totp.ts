// The second factor: time-based one-time codes (RFC 6238 over RFC 4226's HMAC-SHA1, 30 s steps,
// six digits) and the otpauth address an authenticator app reads from the QR code, both from
// the otpauth package; which steps a code is taken for, and the one-time recovery codes, are ours.
// A secret is raw bytes everywhere here, as it is sealed and stored.
import { createHash, randomBytes } from 'node:crypto';

import { HOTP, Secret, TOTP } from 'otpauth';

export const STEP_MS = 30_000;
export const DIGITS = 6;
/** Steps either side of now whose code is still taken (a clock a little off, a code typed late). */
export const WINDOW = 1;
export const RECOVERY_CODES = 10;

// A copy: a Buffer may be a view on a shared pool, and Secret takes the whole ArrayBuffer.
const secretOf = (bytes: Buffer) => new Secret({ buffer: new Uint8Array(bytes).buffer });

export const base32 = (bytes: Buffer): string => secretOf(bytes).base32;

/** The bytes of a key as typed or shown: case, spaces, dashes and padding aside. */
export const fromBase32 = (text: string): Buffer => Buffer.from(Secret.fromBase32(text.replace(/[\s=-]/g, '')).bytes);

/** RFC 4226: the code of one counter value. */
export const hotp = (secret: Buffer, counter: number, digits = DIGITS): string =>
  HOTP.generate({ secret: secretOf(secret), counter, digits });

export const stepAt = (nowMs: number) => Math.floor(nowMs / STEP_MS);

export const totp = (secret: Buffer, nowMs: number, digits = DIGITS): string => hotp(secret, stepAt(nowMs), digits);

/** The step whose code this is, within the window around now; null when none. */
export function matchingStep(secret: Buffer, code: string, nowMs: number): number | null {
  const key = secretOf(secret);
  const now = stepAt(nowMs);
  // The latest step first: a code is taken at most once, and a later step shuts out earlier ones.
  // Each step is compared on its own (six plain digits only, in constant time): the package's own window starts at now.
  for (let step = now + WINDOW; step >= now - WINDOW; step--) {
    if (HOTP.validate({ token: code, secret: key, counter: step, digits: DIGITS, window: 0 }) === 0) return step;
  }
  return null;
}

export const newTotpSecret = () => randomBytes(20);

export function otpauthUri(issuer: string, account: string, secret: Buffer): string {
  return new TOTP({
    issuer,
    label: account,
    secret: secretOf(secret),
    algorithm: 'SHA1',
    digits: DIGITS,
    period: STEP_MS / 1000,
  }).toString();
}

/** Ten codes of ten base32 letters (50 random bits), shown as two groups of five. */
export function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODES }, () => {
    const letters = base32(randomBytes(7)).slice(0, 10).toLowerCase();
    return `${letters.slice(0, 5)}-${letters.slice(5)}`;
  });
}

/**
 * A recovery code's SHA-256 (spaces, dashes and case aside): what was stored before codes were
 * keyed, and what the keyed hash is taken over (SecretSealer.recoveryHash), so that a stored one
 * can be rewritten without its code.
 */
export function plainRecoveryHash(code: string): string {
  return createHash('sha256').update(code.toLowerCase().replace(/[\s-]/g, '')).digest('hex');
}

/** A stored hash of the form before codes were keyed. */
export const isPlainRecoveryHash = (hash: string) => /^[0-9a-f]{64}$/.test(hash);

export const looksLikeRecoveryCode = (code: string) => /^[a-z2-7]{10}$/.test(code.toLowerCase().replace(/[\s-]/g, ''));
