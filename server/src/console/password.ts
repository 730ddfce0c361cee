// The console's password: a salted scrypt hash with its parameters, never the password.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

import type { OperatorIo } from '../operator';

/** What the store keeps: enough to check a password again, nothing to recover it. */
export interface PasswordHash {
  algorithm: 'scrypt';
  N: number;
  r: number;
  p: number;
  keyLength: number;
  /** base64 */
  salt: string;
  hash: string;
}

// 2^15 x 8 x 1: about 32 MiB and a few tens of milliseconds a check.
const PARAMS = { N: 1 << 15, r: 8, p: 1, keyLength: 64 };
export const MIN_PASSWORD_LENGTH = 10;

function derive(password: string, salt: Buffer, h: Pick<PasswordHash, 'N' | 'r' | 'p' | 'keyLength'>): Promise<Buffer> {
  const options: ScryptOptions = { N: h.N, r: h.r, p: h.p, maxmem: 256 * h.N * h.r + 1024 * 1024 };
  return new Promise((resolve, reject) => scrypt(password.normalize('NFC'), salt, h.keyLength, options, (e, key) => (e ? reject(e) : resolve(key))));
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS);
  return { algorithm: 'scrypt', ...PARAMS, salt: salt.toString('base64'), hash: key.toString('base64') };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  if (stored.algorithm !== 'scrypt') return false;
  const expected = Buffer.from(stored.hash, 'base64');
  const key = await derive(password, Buffer.from(stored.salt, 'base64'), stored);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export function passwordProblem(password: string): string | null {
  if ([...password].length < MIN_PASSWORD_LENGTH) return `The password must have at least ${MIN_PASSWORD_LENGTH} characters`;
  if (/[\u0000-\u001f\u007f]/.test(password)) return 'The password must not hold control characters';
  return null;
}

/** One line typed without echo on a terminal. */
function askHidden(stdin: NonNullable<OperatorIo['stdin']>, prompt: string, write: (text: string) => void): Promise<string | null> {
  return new Promise((resolve) => {
    write(prompt);
    let line = '';
    stdin.setRawMode?.(true);
    stdin.resume();
    const finish = (value: string | null) => {
      stdin.setRawMode?.(false);
      stdin.pause();
      stdin.off('data', onData);
      write('\n');
      resolve(value);
    };
    const onData = (chunk: Buffer | string) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') return finish(line);
        if (ch === '\u0003' || ch === '\u0004') return finish(null); // Ctrl-C, Ctrl-D
        if (ch === '\u007f' || ch === '\b') line = [...line].slice(0, -1).join('');
        else line += ch;
      }
    };
    stdin.on('data', onData);
  });
}

/** The first line of a stream that is not a terminal (a script pipes the password in). */
function firstLine(stdin: NonNullable<OperatorIo['stdin']>): Promise<string | null> {
  return new Promise((resolve) => {
    let text = '';
    const finish = () => {
      stdin.off('data', onData);
      stdin.off('end', finish);
      stdin.pause();
      const nl = text.search(/\r?\n/);
      resolve(nl < 0 ? (text === '' ? null : text) : text.slice(0, nl));
    };
    const onData = (chunk: Buffer | string) => {
      text += chunk.toString('utf8');
      if (/\n/.test(text)) finish();
    };
    stdin.on('data', onData);
    stdin.on('end', finish);
    stdin.resume();
  });
}

/** The new password: asked twice on a terminal, else one line of standard input. null when none came. */
export async function readNewPassword(io: OperatorIo): Promise<string | null> {
  const stdin = io.stdin;
  if (!stdin) {
    io.err('No standard input to read the password from');
    return null;
  }
  if (stdin.isTTY) {
    const write = (t: string) => process.stderr.write(t);
    const first = await askHidden(stdin, 'New console password: ', write);
    if (first === null) return null;
    const second = await askHidden(stdin, 'Once more: ', write);
    if (second !== first) {
      io.err('The two passwords differ; nothing changed');
      return null;
    }
    return first;
  }
  const line = await firstLine(stdin);
  if (line === null) io.err('No password on standard input (one line expected)');
  return line;
}
