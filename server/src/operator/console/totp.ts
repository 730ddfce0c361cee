// The second factor: time-based one-time codes (RFC 6238 over RFC 4226's HMAC-SHA1, 30 s steps,
// six digits), the otpauth address an authenticator app reads from the QR code, and the
// one-time recovery codes.
import { createHash, createHmac, randomBytes } from 'node:crypto';

export const STEP_MS = 30_000;
export const DIGITS = 6;
/** Steps either side of now whose code is still taken (a clock a little off, a code typed late). */
export const WINDOW = 1;
export const RECOVERY_CODES = 10;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function base32(bytes: Buffer): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const b of bytes) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31];
  return out;
}

export function fromBase32(text: string): Buffer {
  const clean = text.toUpperCase().replace(/[\s=-]/g, '');
  const out: number[] = [];
  let bits = 0;
  let value = 0;
  for (const ch of clean) {
    const i = ALPHABET.indexOf(ch);
    if (i < 0) throw new Error('not base32');
    value = (value << 5) | i;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

/** RFC 4226: the code of one counter value. */
export function hotp(secret: Buffer, counter: number, digits = DIGITS): string {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac('sha1', secret).update(message).digest();
  const offset = mac[mac.length - 1] & 15;
  const n = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(n % 10 ** digits).padStart(digits, '0');
}

export const stepAt = (nowMs: number) => Math.floor(nowMs / STEP_MS);

export function totp(secret: Buffer, nowMs: number, digits = DIGITS): string {
  return hotp(secret, stepAt(nowMs), digits);
}

/** The step whose code this is, within the window around now; null when none. */
export function matchingStep(secret: Buffer, code: string, nowMs: number): number | null {
  if (!new RegExp(`^[0-9]{${DIGITS}}$`).test(code)) return null;
  const now = stepAt(nowMs);
  // The latest step first: a code is taken at most once, and a later step shuts out earlier ones.
  for (let step = now + WINDOW; step >= now - WINDOW; step--) {
    if (hotp(secret, step) === code) return step;
  }
  return null;
}

export const newTotpSecret = () => randomBytes(20);

export function otpauthUri(issuer: string, account: string, secret: Buffer): string {
  const label = encodeURIComponent(`${issuer}:${account}`);
  const q = new URLSearchParams({
    secret: base32(secret),
    issuer,
    algorithm: 'SHA1',
    digits: String(DIGITS),
    period: String(STEP_MS / 1000),
  });
  return `otpauth://totp/${label}?${q.toString()}`;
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
