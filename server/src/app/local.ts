// The local stack's controls: the public-IP override, which simulated ad units fill, the
// recent API requests (held in memory; a restart starts from the defaults), and /_local's routes.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { documentBytes, type Documents } from '../documents/documents';
import { HttpError, parseJsonBody, requireMethod, sendJson } from '../http/request';
import type { Account, AccountSeed, Store } from '../storage/store';
import type { TrackingStore } from '../storage/tracking';
import { MAX_EMAIL_LENGTH } from './fields';

export const TIER_COUNT = 15;
/**
 * The index runs from 0 to 14, so adding 1 gives the tiers 1 to 15.
 */
const ALL_TIERS = Array.from({ length: TIER_COUNT }, (_, i) => i + 1);

export interface AdFill {
  /** Tiers (1 = 400 points ... 15 = 1 point) whose rewarded video fills. */
  rewarded: number[];
  /** Tiers whose interstitial fills. */
  interstitial: number[];
  /**
   * One switch for all banners; unlike the two lists above, it has no tiers.
   */
  banners: boolean;
}

/**
 * An entry is logged before its outcome is known: `fields` and `status` start as null and are
 * filled in on the same object later, if at all.
 */
export interface RequestLogEntry {
  /**
   * Starts at 1 and keeps rising when old entries are dropped, so a list whose first entry has seq
   * 41 has lost 40 before it.
   */
  seq: number;
  time: string;
  method: string;
  path: string;
  contentType: string | null;
  /** Form fields in received order; null when the body was not a readable form. */
  fields: [string, string][] | null;
  status: number | null;
}

export const REQUEST_LOG_SIZE = 500;

/**
 * The state the control routes read and change. The ad settings are replaced as a whole, while the
 * request log is appended to in place and trimmed from the front.
 */
export class LocalState {
  ipOverride: string | null = null;
  /**
   * Each list is its own copy of ALL_TIERS, so changing one in place would touch neither the other
   * nor the constant.
   */
  ads: AdFill = { rewarded: [...ALL_TIERS], interstitial: [...ALL_TIERS], banners: true };
  private readonly log: RequestLogEntry[] = [];
  private seq = 0;

  /**
   * Returns the very object held in the log, not a copy, so a status the caller sets on it
   * afterwards shows up in requests().
   */
  logRequest(entry: Omit<RequestLogEntry, 'seq' | 'time' | 'status' | 'fields'>): RequestLogEntry {
    const full: RequestLogEntry = { seq: ++this.seq, time: new Date().toISOString(), ...entry, fields: null, status: null };
    this.log.push(full);
    // The oldest entries sit at the front: at 501 entries this removes one and leaves the latest
    // 500.
    if (this.log.length > REQUEST_LOG_SIZE) this.log.splice(0, this.log.length - REQUEST_LOG_SIZE);
    return full;
  }

  requests(): RequestLogEntry[] {
    // Copies the array but not the entries: later logging does not change the returned list, yet a
    // status filled in later is still seen through it.
    return this.log.slice();
  }
}

/** Checks a tier list from a control request: whole numbers 1..15; answers them sorted, once each. */
export function parseTiers(value: unknown, key: string): number[] {
  // An empty list passes, since every() holds for no elements, and means that no tier fills.
  // Fractions and digits sent as text are refused.
  if (!Array.isArray(value) || !value.every((t) => Number.isInteger(t) && t >= 1 && t <= TIER_COUNT)) {
    throw new Error(`"${key}" must be a list of tiers from 1 to ${TIER_COUNT}`);
  }
  // The comparator is needed because sort() compares as text by default, which would put 10 before
  // 2. For example, [10, 2, 2] becomes [2, 10].
  return [...new Set(value as number[])].sort((a, b) => a - b);
}

/** An account as the controls' JSON shows it: the payout e-mail under the app's wire name. */
export const localAccount = (account: Account) => ({
  email: account.email,
  points: account.points,
  vc: account.vc,
  token: account.token,
  email2: account.payoutEmail,
});

/**
 * Null and arrays also have typeof "object", so both are ruled out separately.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Refuses a misspelt key instead of ignoring it. The handlers call it before they change anything.
 */
function onlyKeys(body: Record<string, unknown>, allowed: readonly string[]): void {
  for (const k of Object.keys(body)) {
    if (!allowed.includes(k)) throw new HttpError(400, `Unknown key "${k}"`);
  }
}

/**
 * Keeps an absent key (undefined) apart from an explicit 0, which is accepted. Null, fractions,
 * negative numbers and numbers sent as text are refused with a 400.
 */
function wholeOrUndefined(body: Record<string, unknown>, key: string): number | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (!Number.isSafeInteger(v) || (v as number) < 0) throw new HttpError(400, `"${key}" must be a whole number >= 0`);
  return v as number;
}

export interface LocalDeps {
  local: LocalState;
  store: Store;
  documents: Documents;
  tracking: TrackingStore;
  body: (req: IncomingMessage) => Promise<Buffer>;
}

/**
 * Binds the dependencies once and returns the handler. Refusals are thrown as HttpError rather
 * than sent here, so the caller has to turn them into responses.
 */
export function localControls(deps: LocalDeps) {
  const { local, store, documents, tracking } = deps;
  async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
    const json = parseJsonBody(req, await deps.body(req));
    if (!isObject(json)) throw new HttpError(400, 'Body must be a JSON object');
    return json;
  }

  /** One request under /_local. */
  return async function handleLocal(req: IncomingMessage, res: ServerResponse, pathname: string, query: string): Promise<void> {
    // Paths are compared exactly, so "/_local/ip/" with a trailing slash falls through to the 404.
    switch (pathname) {
      case '/_local/ip': {
        requireMethod(req, ['GET', 'POST']);
        if (req.method === 'POST') {
          const body = await jsonBody(req);
          onlyKeys(body, ['ip']);
          const ip = body.ip;
          // Null clears the override. A body without "ip" is refused, because undefined is neither
          // null nor a string.
          if (ip !== null && (typeof ip !== 'string' || ip === '' || ip.length > 256)) {
            throw new HttpError(400, '"ip" must be a non-empty text or null');
          }
          local.ipOverride = ip;
        }
        return sendJson(res, 200, { ip: local.ipOverride });
      }
      case '/_local/ads': {
        requireMethod(req, ['GET', 'POST']);
        if (req.method === 'POST') {
          const body = await jsonBody(req);
          onlyKeys(body, ['rewarded', 'interstitial', 'banners']);
          // Changes go to a copy that starts from the current settings: keys left out keep their
          // values, and a refusal further down leaves the live settings untouched.
          const next: AdFill = { ...local.ads };
          try {
            if (body.rewarded !== undefined) next.rewarded = parseTiers(body.rewarded, 'rewarded');
            if (body.interstitial !== undefined) next.interstitial = parseTiers(body.interstitial, 'interstitial');
          } catch (e) {
            // parseTiers throws a plain Error; rethrowing it as HttpError makes it a 400 with the
            // same message.
            throw new HttpError(400, (e as Error).message);
          }
          if (body.banners !== undefined) {
            if (typeof body.banners !== 'boolean') throw new HttpError(400, '"banners" must be true or false');
            next.banners = body.banners;
          }
          // Reached only once all given keys have passed, so a request applies completely or not
          // at all.
          local.ads = next;
        }
        return sendJson(res, 200, local.ads);
      }
      case '/_local/accounts': {
        requireMethod(req, ['GET', 'POST']);
        if (req.method === 'GET') {
          const email = new URLSearchParams(query).get('email');
          if (!email) throw new HttpError(400, 'Query parameter "email" is required');
          const account = await store.getAccount(email);
          if (!account) throw new HttpError(404, 'Unknown account');
          return sendJson(res, 200, localAccount(account));
        }
        const body = await jsonBody(req);
        onlyKeys(body, ['email', 'points', 'vc', 'token', 'email2']);
        if (typeof body.email !== 'string' || body.email === '' || body.email.length > MAX_EMAIL_LENGTH) {
          throw new HttpError(400, '"email" must be a non-empty text of at most 254 characters');
        }
        // points and vc are undefined when left out, while token and payoutEmail are set below
        // only when the body has them.
        const seed: AccountSeed = { email: body.email, points: wholeOrUndefined(body, 'points'), vc: wholeOrUndefined(body, 'vc') };
        if (body.token !== undefined) {
          if (typeof body.token !== 'string') throw new HttpError(400, '"token" must be text');
          seed.token = body.token;
        }
        if (body.email2 !== undefined) {
          // Null is passed on as a value of its own, distinct from leaving the key out.
          if (body.email2 !== null && typeof body.email2 !== 'string') throw new HttpError(400, '"email2" must be text or null');
          seed.payoutEmail = body.email2;
        }
        return sendJson(res, 200, localAccount(await store.seedAccount(seed)));
      }
      case '/_local/payouts':
        requireMethod(req, ['GET']);
        return sendJson(res, 200, await store.listPayouts());
      case '/_local/analytics':
        requireMethod(req, ['GET']);
        return sendJson(res, 200, tracking.list());
      case '/_local/requests':
        requireMethod(req, ['GET']);
        return sendJson(res, 200, local.requests());
      case '/_local/notice': {
        requireMethod(req, ['PUT']);
        const body = await jsonBody(req);
        onlyKeys(body, ['aviso', 'aviso2']);
        // Both texts are required because the document is written whole from this body; an empty
        // text is accepted.
        if (typeof body.aviso !== 'string' || typeof body.aviso2 !== 'string') {
          throw new HttpError(400, '"aviso" and "aviso2" must both be text');
        }
        await documents.put('notice', documentBytes({ aviso: body.aviso, aviso2: body.aviso2 }));
        return sendJson(res, 200, { aviso: body.aviso, aviso2: body.aviso2 });
      }
      case '/_local/blacklist': {
        requireMethod(req, ['PUT']);
        const body = await jsonBody(req);
        onlyKeys(body, ['blacklist']);
        const list = body.blacklist;
        // The list sent becomes the whole document rather than being added to the stored one, so
        // an empty list, which passes, empties it.
        if (!Array.isArray(list) || !list.every((x) => typeof x === 'string')) {
          throw new HttpError(400, '"blacklist" must be a list of texts');
        }
        await documents.put('blacklist', documentBytes({ blacklist: list }));
        return sendJson(res, 200, { blacklist: list });
      }
      default:
        throw new HttpError(404, 'Not found');
    }
  };
}
