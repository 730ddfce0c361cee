// A console client for the tests: set-password as a script runs it, and a browser's cookie jar.
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';

import { runOperator } from '../src/operator/cli';
import { readReply, type Reply } from './helpers';
import { readPage } from './page';

export const PASSWORD = 'correct horse battery';

/** An operator command as a script runs it: the password (text or raw bytes) on standard input. */
export async function operatorCommand(
  argv: string[],
  env: Record<string, string>,
  input?: string | Buffer,
): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOperator(argv, {
    // The scripts run as the first operator unless they name another.
    env: { OPERATOR_NAME: 'operator', ...env },
    stdin: Readable.from(input === undefined ? [] : [typeof input === 'string' ? Buffer.from(`${input}\n`) : input]),
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

export const setPassword = (env: Record<string, string>, password: string, name?: string) =>
  operatorCommand(name ? ['set-password', name] : ['set-password'], env, password);

/** A browser's view of the console: one cookie jar, the page's own origin on every form. */
export class Operator {
  cookies = new Map<string, string>();
  lastSetCookie: string | null = null;
  constructor(
    readonly base: string,
    readonly name = 'operator',
  ) {}

  /** The session cookie's pair, or null when there is none. */
  get cookie(): string | null {
    const v = this.cookies.get('pelzory_console') ?? this.cookies.get('__Host-pelzory_console');
    return v ? `pelzory_console=${v}` : null;
  }
  set cookie(value: string | null) {
    if (value === null) this.cookies.delete('pelzory_console');
    else this.cookies.set('pelzory_console', value.replace(/^pelzory_console=/, ''));
  }

  async get(pathname: string, headers: Record<string, string> = {}): Promise<Reply> {
    return this.keep(await fetch(this.base + pathname, { redirect: 'manual', headers: { ...this.jar(), ...headers } }));
  }

  async post(pathname: string, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<Reply> {
    const res = await fetch(this.base + pathname, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        origin: this.base,
        'sec-fetch-site': 'same-origin',
        ...this.jar(),
        ...headers,
      },
      body: new URLSearchParams(fields).toString(),
    });
    return this.keep(res);
  }

  /** A form as a browser sends it: the post, then the page a 303 names (post, redirect, get). */
  async submit(
    pathname: string,
    fields: Record<string, string>,
    headers: Record<string, string> = {},
  ): Promise<Reply & { location: string | null }> {
    const posted = await this.post(pathname, fields, headers);
    const location = posted.status === 303 ? posted.headers.get('location') : null;
    return { ...(location ? await this.get(location) : posted), location };
  }

  private keep(res: Response): Promise<Reply> {
    const set = res.headers.getSetCookie();
    if (set.length > 0) this.lastSetCookie = set.join('\n');
    for (const c of set) {
      const m = /^([^=]+)=([^;]*)/.exec(c);
      if (!m) continue;
      if (m[2] === '') this.cookies.delete(m[1]);
      else this.cookies.set(m[1], m[2]);
    }
    return readReply(res);
  }

  private jar(): Record<string, string> {
    return this.cookies.size ? { cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ') } : {};
  }

  signIn(password = PASSWORD, headers: Record<string, string> = {}): Promise<Reply> {
    return this.post('/login', { name: this.name, password }, headers);
  }

  /** The session's form token, from a page. */
  async csrf(pathname = '/documents'): Promise<string> {
    const r = await this.get(pathname);
    const token = readPage(r).all('input[name="csrf"]')[0]?.getAttribute('value');
    assert.ok(token, `no form token on ${pathname}: ${r.status}`);
    return token;
  }
}
