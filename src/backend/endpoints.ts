// One typed function per backend endpoint and document. Callers branch on the result:
// "ok" (status 200, body read and typed), "refused" (any other status; body never read),
// "failed" (no reply, undecodable body, or a reply typed otherwise).
import type { Fetch } from '../platform/types';
import { DecodeError, RedirectedError, send, type HttpReply } from './http';
import { asObject, optionalText, parseJson, requireBool, requireText, requireWhole, type JsonObject } from './json';
import { Endpoints, PAYOUT_FIELDS, type PayoutField } from './protocol';

export { Endpoints, PAYOUT_FIELDS } from './protocol';

export type Result<T> = { kind: 'ok'; value: T } | { kind: 'refused'; status: number } | { kind: 'failed'; error: Error };

export interface SignIn {
  email: string;
  points: number;
  vc: number;
}

/** The ten payout fields; `PAYOUT_FIELDS` gives their order. */
export type PayoutRequest = Record<PayoutField, string>;

export interface Notice {
  /** null when absent or not text. */
  aviso: string | null;
  aviso2: string | null;
}

/** Why a request gave nothing usable: no reply came, or the reply could not be read.
 *  The message is the underlying error's, for the console; screens show their own words. */
export class RequestFailure extends Error {
  constructor(
    readonly reason: 'unreachable' | 'unreadable',
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'RequestFailure';
  }
}

/** A failure of send(): a body that would not decode, or another address's reply, was a reply. */
function sendFailure(e: unknown): RequestFailure {
  return new RequestFailure(e instanceof DecodeError || e instanceof RedirectedError ? 'unreadable' : 'unreachable', e);
}

export class BackendClient {
  constructor(
    private readonly baseUrl: string,
    private readonly fetchFn: Fetch,
  ) {}

  get blacklistUrl(): string {
    return this.baseUrl + Endpoints.blacklist;
  }

  private async post<T>(path: string, fields: readonly (readonly [string, string])[], read: (body: JsonObject) => T): Promise<Result<T>> {
    let reply: HttpReply;
    try {
      reply = await send(this.fetchFn, this.baseUrl + path, { method: 'POST', fields });
    } catch (e) {
      return { kind: 'failed', error: sendFailure(e) };
    }
    if (reply.kind === 'refused') return reply;
    try {
      return { kind: 'ok', value: read(asObject(parseJson(reply.text))) };
    } catch (e) {
      return { kind: 'failed', error: new RequestFailure('unreadable', e) };
    }
  }

  login(email: string, token: string): Promise<Result<SignIn>> {
    return this.post(
      Endpoints.login,
      [
        ['email', email],
        ['token', token],
      ],
      (o) => ({
        email: requireText(o, 'email'),
        points: requireWhole(o, 'points'),
        vc: requireWhole(o, 'vc'),
      }),
    );
  }

  updatePoints(email: string, pointsToAdd: number): Promise<Result<{ points: number }>> {
    return this.post(
      Endpoints.updatePoints,
      [
        ['email', email],
        ['points_to_add', String(pointsToAdd)],
      ],
      (o) => ({
        points: requireWhole(o, 'points'),
      }),
    );
  }

  updateVc(email: string, vc: number): Promise<Result<{ vc: number }>> {
    return this.post(
      Endpoints.updateVc,
      [
        ['email', email],
        ['vc', String(vc)],
      ],
      (o) => ({
        vc: requireWhole(o, 'vc'),
      }),
    );
  }

  /** token is null when the reply has none (absent or null). */
  updateToken(email: string, token: string): Promise<Result<{ token: string | null }>> {
    return this.post(
      Endpoints.updateToken,
      [
        ['email', email],
        ['token', token],
      ],
      (o) => ({
        token: optionalText(o, 'token'),
      }),
    );
  }

  /** token is null when the reply has none (absent or null); a token of another type fails. */
  getToken(email: string): Promise<Result<{ token: string | null }>> {
    return this.post(Endpoints.getToken, [['email', email]], (o) => ({ token: optionalText(o, 'token') }));
  }

  /** success is true only for a "status" equal to the text "success". */
  resetValues(email: string): Promise<Result<{ success: boolean }>> {
    return this.post(Endpoints.resetValues, [['email', email]], (o) => ({ success: o.status === 'success' }));
  }

  /** Status 200 is the whole success test; the body is not read. */
  async saveEmail2(email: string, email2: string): Promise<Result<null>> {
    try {
      const reply = await send(
        this.fetchFn,
        this.baseUrl + Endpoints.saveEmail2,
        {
          method: 'POST',
          fields: [
            ['email', email],
            ['email2', email2],
          ],
        },
        false,
      );
      return reply.kind === 'ok' ? { kind: 'ok', value: null } : reply;
    } catch (e) {
      return { kind: 'failed', error: sendFailure(e) };
    }
  }

  /** email2 is null when none is saved (absent or null). */
  getEmail2(email: string): Promise<Result<{ email2: string | null }>> {
    return this.post(Endpoints.getEmail2, [['email', email]], (o) => ({ email2: optionalText(o, 'email2') }));
  }

  payout(request: PayoutRequest): Promise<Result<{ status: boolean; message: string }>> {
    const fields = PAYOUT_FIELDS.map((k) => [k, request[k]] as const);
    return this.post(Endpoints.payout, fields, (o) => ({
      status: requireBool(o, 'status'),
      message: requireText(o, 'message'),
    }));
  }

  /** Never fails: anything but a 200 JSON object with a list of texts gives the empty list. */
  async blacklist(): Promise<string[]> {
    try {
      const reply = await send(this.fetchFn, this.blacklistUrl, { method: 'GET' });
      if (reply.kind !== 'ok') return [];
      const list = asObject(parseJson(reply.text)).blacklist;
      // A list of texts, or nothing: one entry of another type makes the document unreadable.
      if (!Array.isArray(list) || !list.every((x) => typeof x === 'string')) return [];
      return list as string[];
    } catch {
      return [];
    }
  }

  async notice(): Promise<Result<Notice>> {
    let reply: HttpReply;
    try {
      reply = await send(this.fetchFn, this.baseUrl + Endpoints.notice, { method: 'GET' });
    } catch (e) {
      return { kind: 'failed', error: sendFailure(e) };
    }
    if (reply.kind === 'refused') return reply;
    try {
      const o = asObject(parseJson(reply.text));
      const text = (v: unknown) => (typeof v === 'string' ? v : null);
      return { kind: 'ok', value: { aviso: text(o.aviso), aviso2: text(o.aviso2) } };
    } catch (e) {
      return { kind: 'failed', error: new RequestFailure('unreadable', e) };
    }
  }
}
