// The second factors' secrets at rest: AES-256-GCM under a key made from CONSOLE_SECRET_KEY, or
// from a random key in a file of the data directory when that is not set. The operator's name
// is bound in, so a sealed secret cannot be moved to another operator.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';

import { writePrivateFile } from '../../ops/privateFiles';
import type { ConsoleSignInSettings } from '../../ops/settings';

export class SecretSealer {
  private key: Buffer | null = null;
  constructor(private readonly settings: Pick<ConsoleSignInSettings, 'secretKey' | 'secretKeyFile'>) {}

  /** Whether secrets can be sealed at all (a key, or a file to keep one in). */
  get available(): boolean {
    return this.settings.secretKey !== null || this.settings.secretKeyFile !== null;
  }

  private keyBytes(): Buffer {
    if (this.key) return this.key;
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
    this.key = Buffer.from(hkdfSync('sha256', material, '', 'pelzory console second factor', 32));
    return this.key;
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
