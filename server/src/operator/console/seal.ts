// The second factors' secrets at rest: AES-256-GCM under a key made from CONSOLE_SECRET_KEY, or
// from a random key in a file of the data directory when that is not set. The operator's name
// is bound in, so a sealed secret cannot be moved to another operator. Recovery codes are kept as
// an HMAC under another key made from the same one: 50 random bits are quickly guessed from a
// bare hash, never without the key.
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';

import { writePrivateFile } from '../../ops/privateFiles';
import type { ConsoleSignInSettings } from '../../ops/settings';
import { plainRecoveryHash } from './totp';

/** The prefix of a keyed recovery-code hash. */
const KEYED = 'k1:';

export class SecretSealer {
  private key: Buffer | null = null;
  private material: string | null = null;
  constructor(private readonly settings: Pick<ConsoleSignInSettings, 'secretKey' | 'secretKeyFile'>) {}

  /** Whether secrets can be sealed at all (a key, or a file to keep one in). */
  get available(): boolean {
    return this.settings.secretKey !== null || this.settings.secretKeyFile !== null;
  }

  private keyBytes(): Buffer {
    this.key ??= Buffer.from(hkdfSync('sha256', this.keyMaterial(), '', 'pelzory console second factor', 32));
    return this.key;
  }

  private keyMaterial(): string {
    if (this.material !== null) return this.material;
    let material: string;
    if (this.settings.secretKey !== null) {
      material = this.settings.secretKey;
    } else if (this.settings.secretKeyFile !== null) {
      const file = this.settings.secretKeyFile;
      try {
        // wx: of processes starting together, one writes it and the others read that one.
        writePrivateFile(file, randomBytes(32).toString('base64') + '\n');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      material = fs.readFileSync(file, 'utf8').trim();
    } else {
      throw new Error('No key to seal second factors with: set CONSOLE_SECRET_KEY');
    }
    this.material = material;
    return material;
  }

  private codeKey: Buffer | null = null;

  /** What is stored of a recovery code: an HMAC of its SHA-256, so that one stored bare can be rewritten (rekeyed) in place. */
  keyedRecoveryHash(plainHash: string): string {
    this.codeKey ??= Buffer.from(hkdfSync('sha256', this.keyMaterial(), '', 'pelzory console recovery codes', 32));
    return KEYED + createHmac('sha256', this.codeKey).update(plainHash).digest('hex');
  }

  recoveryHash(code: string): string {
    return this.keyedRecoveryHash(plainRecoveryHash(code));
  }

  seal(owner: string, secret: Buffer): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.keyBytes(), iv);
    cipher.setAAD(Buffer.from(owner));
    const body = Buffer.concat([cipher.update(secret), cipher.final()]);
    return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), body.toString('base64url')].join('.');
  }

  /** null when it was sealed under another key or for another operator. */
  open(owner: string, sealed: string): Buffer | null {
    const [v, iv, tag, body] = sealed.split('.');
    if (v !== 'v1' || body === undefined) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.keyBytes(), Buffer.from(iv, 'base64url'));
      decipher.setAAD(Buffer.from(owner));
      decipher.setAuthTag(Buffer.from(tag, 'base64url'));
      return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]);
    } catch {
      return null;
    }
  }
}
