// Operators' passwords (the console's sign-in, the tool's set-password and add-operator): a salted
// scrypt hash with its parameters, never the password.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** What reading a new password needs of the operator tool's input and output. */
export interface PasswordIo {
  err: (line: string) => void;
  /** A terminal is asked without echo. */
  stdin?: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };
}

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

function derive(password: string, salt: Buffer, cost: Pick<PasswordHash, 'N' | 'r' | 'p' | 'keyLength'>): Promise<Buffer> {
  const options: ScryptOptions = { N: cost.N, r: cost.r, p: cost.p, maxmem: 256 * cost.N * cost.r + 1024 * 1024 };
  return new Promise((resolve, reject) =>
    scrypt(normalPassword(password), salt, cost.keyLength, options, (e, key) => (e ? reject(e) : resolve(key))),
  );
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

/** Characters at most, counted after NFC: far under what the sign-in form takes (64 KiB, even with every byte escaped). */
export const MAX_PASSWORD_LENGTH = 1024;

/** The password as it is kept and checked: NFC, so that one text typed two ways is one password. */
export const normalPassword = (password: string) => password.normalize('NFC');

export function passwordProblem(password: string): string | null {
  const length = [...normalPassword(password)].length;
  if (length < MIN_PASSWORD_LENGTH) return `The password must have at least ${MIN_PASSWORD_LENGTH} characters`;
  if (length > MAX_PASSWORD_LENGTH) return `The password must have at most ${MAX_PASSWORD_LENGTH} characters`;
  if (/[\u0000-\u001f\u007f]/.test(password)) return 'The password must not hold control characters';
  return null;
}

/** Bytes as UTF-8; null when they are not (each invalid byte would otherwise become U+FFFD, so that many passwords were one). */
export function strictUtf8(bytes: Buffer): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

const asBytes = (chunk: Buffer | string) => (typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);

/** One line typed without echo on a terminal, as bytes (decoded once it is whole). */
function askHidden(stdin: NonNullable<PasswordIo['stdin']>, prompt: string, write: (text: string) => void): Promise<Buffer | null> {
  return new Promise((resolve) => {
    write(prompt);
    const line: number[] = [];
    stdin.setRawMode?.(true);
    stdin.resume();
    const finish = (value: Buffer | null) => {
      stdin.setRawMode?.(false);
      stdin.pause();
      stdin.off('data', onData);
      write('\n');
      resolve(value);
    };
    const onData = (chunk: Buffer | string) => {
      for (const b of asBytes(chunk)) {
        if (b === 0x0d || b === 0x0a) return finish(Buffer.from(line));
        if (b === 0x03 || b === 0x04) return finish(null); // Ctrl-C, Ctrl-D
        if (b === 0x7f || b === 0x08) {
          // One character back: its continuation bytes, then its first byte.
          while (line.length > 0 && (line[line.length - 1] & 0xc0) === 0x80) line.pop();
          line.pop();
        } else line.push(b);
      }
    };
    stdin.on('data', onData);
  });
}

/** The first line of a stream that is not a terminal (a script pipes the password in), as bytes. */
function firstLine(stdin: NonNullable<PasswordIo['stdin']>): Promise<Buffer | null> {
  return new Promise((resolve) => {
    let bytes = Buffer.alloc(0);
    const finish = () => {
      stdin.off('data', onData);
      stdin.off('end', finish);
      stdin.pause();
      const nl = bytes.indexOf(0x0a);
      if (nl < 0) return resolve(bytes.length === 0 ? null : bytes);
      resolve(bytes.subarray(0, nl > 0 && bytes[nl - 1] === 0x0d ? nl - 1 : nl));
    };
    const onData = (chunk: Buffer | string) => {
      bytes = Buffer.concat([bytes, asBytes(chunk)]);
      if (bytes.includes(0x0a)) finish();
    };
    stdin.on('data', onData);
    stdin.on('end', finish);
    stdin.resume();
  });
}

/** The new password: asked twice on a terminal, else one line of standard input. null when none came, or not as UTF-8. */
export async function readNewPassword(io: PasswordIo, prompt = 'New console password: '): Promise<string | null> {
  const stdin = io.stdin;
  if (!stdin) {
    io.err('No standard input to read the password from');
    return null;
  }
  let bytes: Buffer | null;
  if (stdin.isTTY) {
    const write = (t: string) => process.stderr.write(t);
    bytes = await askHidden(stdin, prompt, write);
    if (bytes === null) return null;
    const second = await askHidden(stdin, 'Once more: ', write);
    if (second === null || !second.equals(bytes)) {
      io.err('The two passwords differ; nothing changed');
      return null;
    }
  } else {
    bytes = await firstLine(stdin);
    if (bytes === null) {
      io.err('No password on standard input (one line expected)');
      return null;
    }
  }
  const text = strictUtf8(bytes);
  if (text === null) io.err('The password is not valid UTF-8; nothing changed');
  return text;
}
