// FaucetPay's API, the two calls the payer needs: send, and the listing of recent payouts
// used to settle a send whose answer never came. Errors and texts never carry the key.
import { redact, redactAndCut } from '../ops/redact';
import type { FaucetPaySettings } from '../ops/settings';

/** What a refusal of /send means for the payout. */
export interface Refusal {
  name: string;
  meaning: string;
  /** "refuse": the payout can never be paid (points go back); "retry": a later try may pay it. */
  then: 'refuse' | 'retry';
  /** Every other send of this pass would be refused the same way. */
  stopsPass: boolean;
}

/**
 * FaucetPay's documented refusals of /send, the only answers that prove nothing was paid
 * (and only in an HTTP 200 reply). Any other status leaves the outcome unknown.
 */
export const SEND_REFUSALS: ReadonlyMap<number, Refusal> = new Map([
  [401, { name: 'INVALID_API_KEY', meaning: 'the API key is not valid', then: 'retry', stopsPass: true }],
  [402, { name: 'INSUFFICIENT_FUNDS', meaning: 'the faucet balance is too low', then: 'retry', stopsPass: true }],
  [403, { name: 'NO_PERMISSION', meaning: 'the key may not send, or not in this currency', then: 'retry', stopsPass: true }],
  [405, { name: 'INVALID_AMOUNT', meaning: 'the amount is not one FaucetPay accepts', then: 'retry', stopsPass: false }],
  [456, { name: 'ADDRESS_NOT_LINKED', meaning: 'the address does not belong to any user', then: 'refuse', stopsPass: false }],
]);

export const INSUFFICIENT_FUNDS = 402;
export const UNKNOWN_ADDRESS = 456;

/** What a send came to. "unknown": no answer that says what happened, so it may or may not have been paid. */
export type SendOutcome =
  | { kind: 'paid'; payoutId: string; userHash: string | null; message: string }
  | { kind: 'refused'; status: number; refusal: Refusal; message: string }
  | { kind: 'unknown'; error: string };

export interface ListedPayout {
  /** null: the entry does not say (it could be anybody's). */
  to: string | null;
  amount: number | null;
  currency: string;
  /** As listed. */
  date: string;
  /** null: the date is in no known form, or in an ambiguous one. */
  dateMs: number | null;
}

export type ListOutcome =
  /**
   * complete: the listing reaches back past `since`, or to its own end. coversFromMs: every
   * payment dated from then on is in `payouts` (Infinity: none is sure to be, the listing
   * is not in date order, or gave nothing at all of the pages asked).
   */
  { kind: 'ok'; payouts: ListedPayout[]; complete: boolean; coversFromMs: number; note: string } | { kind: 'error'; error: string };

/** Rows asked per page of the listing (FaucetPay may answer fewer: a short page is not the end). */
export const LISTING_PAGE_SIZE = 100;
/** Pages read at most in one look at the listing. */
export const LISTING_MAX_PAGES = 50;
/** Texts from FaucetPay are cut to this length, after the key was removed. */
export const MAX_TEXT = 200;

interface DateForm {
  name: string;
  pattern: RegExp;
  /** [year, month, day, hour, minute, second, ms, zone offset in minutes] */
  parts(match: RegExpExecArray): number[];
}

const century = (yy: string) => 2000 + Number(yy);
const zone = (offset: string | undefined) => {
  if (!offset || offset === 'Z') return 0;
  const m = /^([+-])(\d{2}):?(\d{2})$/.exec(offset)!;
  return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3]));
};
const ms = (frac: string | undefined) => (frac ? Math.round(Number(`0${frac}`) * 1000) : 0);

/**
 * The date forms seen in listings. Texts without a zone are UTC. A text matching no form, or
 * two forms with different readings, is refused: a payout must never be placed on a guess.
 */
export const LISTING_DATE_FORMS: readonly DateForm[] = [
  {
    name: 'YYYY-MM-DD HH:MM:SS',
    pattern: /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/,
    parts: (m) => [+m[1], +m[2], +m[3], +m[4], +m[5], +m[6], 0, 0],
  },
  {
    name: 'ISO 8601 with a zone',
    pattern: /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,3})?(Z|[+-]\d{2}:?\d{2})$/,
    parts: (m) => [+m[1], +m[2], +m[3], +m[4], +m[5], +m[6], ms(m[7]), zone(m[8])],
  },
  {
    name: 'DD-MM-YY HH:MM:SS',
    pattern: /^(\d{2})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/,
    parts: (m) => [century(m[3]), +m[2], +m[1], +m[4], +m[5], +m[6], 0, 0],
  },
  {
    name: 'DD-MM-YYYY HH:MM:SS',
    pattern: /^(\d{2})-(\d{2})-(\d{4}) (\d{2}):(\d{2}):(\d{2})$/,
    parts: (m) => [+m[3], +m[2], +m[1], +m[4], +m[5], +m[6], 0, 0],
  },
];

// Unix time: seconds from 2001 to 5138, or milliseconds from 2001 on; anything between is neither.
const SECONDS = [1e9, 1e11] as const;
const MILLISECONDS = [1e12, 1e14] as const;

function fromParts([y, mo, d, h, mi, s, milli, offset]: number[]): number | null {
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const t = Date.UTC(y, mo - 1, d, h, mi, s, milli);
  // Date.UTC rolls 31-02 over into March: such a day does not exist.
  if (new Date(t).getUTCDate() !== d) return null;
  return t - offset * 60_000;
}

/** A listing date in milliseconds since the epoch, or null when it is in no known form or an ambiguous one. */
export function parseListingDate(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : null;
  if (text === null) return null;
  if (/^\d+(\.\d+)?$/.test(text)) {
    const n = Number(text);
    if (n >= SECONDS[0] && n < SECONDS[1]) return Math.round(n * 1000);
    if (n >= MILLISECONDS[0] && n < MILLISECONDS[1] && Number.isInteger(n)) return n;
    return null;
  }
  const readings = new Set<number | null>();
  for (const form of LISTING_DATE_FORMS) {
    const m = form.pattern.exec(text);
    if (m) readings.add(fromParts(form.parts(m)));
  }
  if (readings.size !== 1) return null;
  return [...readings][0];
}

function describeError(error: unknown): string {
  if (error instanceof Error) {
    if (error.name === 'TimeoutError' || error.name === 'AbortError') return 'no answer within the time limit';
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    return cause?.code ? `${error.message} (${cause.code})` : error.message;
  }
  return String(error);
}

interface Reply {
  http: number;
  text: string;
  /** undefined: the body is not JSON. */
  json: unknown;
}

const statusOf = (r: Record<string, unknown> | null): number =>
  typeof r?.status === 'number' ? r.status : typeof r?.status === 'string' && /^\d{1,4}$/.test(r.status) ? Number(r.status) : NaN;

const textOf = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : typeof v === 'number' ? String(v) : null);

/**
 * An amount as FaucetPay gives it (a JSON number, or a text of digits), kept as it is: a
 * number is not a text the key can hide in, and masking a run of its digits falsifies it.
 */
function amountOf(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  return typeof value === 'string' && /^\s*[0-9]{1,40}(\.[0-9]{1,40})?\s*$/.test(value) ? value.trim() : null;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

export class FaucetPayClient {
  constructor(
    private readonly settings: FaucetPaySettings,
    private readonly fetchFn: typeof fetch = fetch,
  ) {}

  get currency(): string {
    return this.settings.currency;
  }

  get timeoutMs(): number {
    return this.settings.timeoutMs;
  }

  /** Smallest units for a number of points; 0 when the rate makes it less than one unit. */
  unitsFor(points: number): number {
    return Math.floor(points * this.settings.unitsPerPoint + 1e-9);
  }

  /** The text with the key removed in every form (for log lines, which are not cut). */
  scrub(text: string): string {
    return redact(text, this.settings.apiKey);
  }

  /** A text fit to log, store or show: the key removed in every form, then cut. */
  clean(text: string): string {
    return redactAndCut(text, this.settings.apiKey, MAX_TEXT);
  }

  private async post(path: string, fields: Record<string, string>, signal?: AbortSignal): Promise<Reply> {
    const timeout = AbortSignal.timeout(this.settings.timeoutMs);
    const res = await this.fetchFn(this.settings.baseUrl + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: new URLSearchParams({ api_key: this.settings.apiKey, ...fields }).toString(),
      signal: signal ? AbortSignal.any([timeout, signal]) : timeout,
    });
    const text = await res.text();
    let json: unknown;
    try {
      json = JSON.parse(text) as unknown;
    } catch {
      json = undefined;
    }
    return { http: res.status, text, json };
  }

  /** Why a reply says nothing sure; null when it is an HTTP 200 JSON object. */
  private unusable(reply: Reply): string | null {
    if (reply.http !== 200) return `HTTP ${reply.http}: ${reply.text}`;
    if (record(reply.json) === null) return `HTTP 200, not a JSON object: ${reply.text}`;
    return null;
  }

  /** One send. Only an HTTP 200 JSON answer can be "paid" or "refused"; anything else is unknown. */
  async send(to: string, units: number, currency: string, signal?: AbortSignal): Promise<SendOutcome> {
    let reply: Reply;
    try {
      reply = await this.post('/send', { amount: String(units), to, currency, referral: 'false' }, signal);
    } catch (e) {
      return { kind: 'unknown', error: this.clean(describeError(e)) };
    }
    const unusable = this.unusable(reply);
    if (unusable) return { kind: 'unknown', error: this.clean(unusable) };
    const r = record(reply.json)!;
    const status = statusOf(r);
    const message = this.clean(typeof r.message === 'string' ? r.message : '');
    if (status === 200) {
      const payoutId = textOf(r.payout_id);
      const replied = textOf(r.currency);
      // A payment without its id, or in another currency, is not one this send can be sure of.
      if (payoutId === null) return { kind: 'unknown', error: this.clean(`status 200 without a payout_id: ${reply.text}`) };
      if (replied !== null && replied.toUpperCase() !== currency.toUpperCase()) {
        return { kind: 'unknown', error: this.clean(`status 200 in ${replied}, sent in ${currency}`) };
      }
      const userHash = textOf(r.payout_user_hash);
      return { kind: 'paid', payoutId: this.clean(payoutId), userHash: userHash === null ? null : this.clean(userHash), message };
    }
    const refusal = SEND_REFUSALS.get(status);
    if (refusal) return { kind: 'refused', status, refusal, message };
    return { kind: 'unknown', error: this.clean(`status ${Number.isNaN(status) ? 'missing' : status} is no known refusal: ${reply.text}`) };
  }

  /** The faucet's balance in one currency, in its smallest units. */
  async balance(
    currency: string,
    signal?: AbortSignal,
  ): Promise<{ kind: 'ok'; balance: string; currency: string } | { kind: 'error'; error: string }> {
    let reply: Reply;
    try {
      reply = await this.post('/balance', { currency }, signal);
    } catch (e) {
      return { kind: 'error', error: this.clean(describeError(e)) };
    }
    const unusable = this.unusable(reply);
    if (unusable) return { kind: 'error', error: this.clean(unusable) };
    const r = record(reply.json)!;
    const balance = amountOf(r.balance);
    if (statusOf(r) !== 200 || balance === null) return { kind: 'error', error: this.clean(`balance refused: ${reply.text}`) };
    return { kind: 'ok', balance, currency: this.clean(textOf(r.currency) ?? currency) };
  }

  /**
   * FaucetPay's payouts in one currency, newest first, page after page until one reaches back
   * before sinceMs, or the listing's end (an empty page), or LISTING_MAX_PAGES.
   */
  async listPayouts(currency: string, sinceMs: number, signal?: AbortSignal): Promise<ListOutcome> {
    const payouts: ListedPayout[] = [];
    let previous = '';
    let oldestSoFar = Infinity;
    // A listing that does not page (FaucetPay's own takes a count, not a page) still gave its
    // newest payments in date order: whatever is dated after the oldest one read was among them.
    const notPaged = (why: string): ListOutcome => ({
      kind: 'ok',
      payouts,
      complete: false,
      coversFromMs: oldestSoFar + 1,
      note: oldestSoFar === Infinity ? why : `${why}; it shows every payment dated after ${new Date(oldestSoFar).toISOString()}`,
    });
    for (let page = 1; page <= LISTING_MAX_PAGES; page++) {
      let reply: Reply;
      try {
        reply = await this.post('/payouts', { currency, count: String(LISTING_PAGE_SIZE), page: String(page) }, signal);
      } catch (e) {
        return { kind: 'error', error: this.clean(`listing page ${page}: ${describeError(e)}`) };
      }
      const unusable = this.unusable(reply);
      if (unusable) return { kind: 'error', error: this.clean(`listing page ${page}: ${unusable}`) };
      const r = record(reply.json)!;
      if (statusOf(r) !== 200 || !Array.isArray(r.rewards)) {
        return { kind: 'error', error: this.clean(`listing page ${page} refused: ${reply.text}`) };
      }
      const listed = textOf(r.currency);
      if (listed !== null && listed.toUpperCase() !== currency.toUpperCase()) {
        return { kind: 'error', error: this.clean(`listing page ${page} is of ${listed}, asked for ${currency}`) };
      }
      if (r.page !== undefined && Number(r.page) !== page) return notPaged(`the listing answered page ${String(r.page)} for page ${page}`);
      const rows = r.rewards as unknown[];
      if (rows.length === 0)
        return { kind: 'ok', payouts, complete: true, coversFromMs: -Infinity, note: 'read to the end of the listing' };
      const serialized = JSON.stringify(rows);
      if (serialized === previous) return notPaged('the listing repeats a page: it does not page');
      previous = serialized;
      let reachedBack = false;
      for (const item of rows) {
        const p = record(item);
        const rowCurrency = textOf(p?.currency);
        if (rowCurrency !== null && rowCurrency.toUpperCase() !== currency.toUpperCase()) continue;
        const amount = p?.amount === undefined || p.amount === null || p.amount === '' ? NaN : Number(p.amount);
        const date = textOf(p?.date) ?? '';
        const dateMs = parseListingDate(p?.date);
        payouts.push({
          to: typeof p?.to === 'string' ? p.to : null,
          amount: Number.isFinite(amount) ? amount : null,
          currency: currency.toUpperCase(),
          date: this.clean(date),
          dateMs,
        });
        if (dateMs === null) continue;
        // Newest first: a row newer than one already read means the order cannot be trusted.
        if (dateMs > oldestSoFar)
          return { kind: 'ok', payouts, complete: false, coversFromMs: Infinity, note: 'the listing is not in date order' };
        oldestSoFar = dateMs;
        if (dateMs < sinceMs) reachedBack = true;
      }
      if (reachedBack) return { kind: 'ok', payouts, complete: true, coversFromMs: sinceMs, note: 'read back past the first try' };
    }
    // Newest first: whatever is dated after the oldest entry read was on the pages read (one
    // dated the same may be on the next page).
    return {
      kind: 'ok',
      payouts,
      complete: false,
      coversFromMs: oldestSoFar + 1,
      note: `${LISTING_MAX_PAGES} pages read without reaching back to the first try`,
    };
  }
}
