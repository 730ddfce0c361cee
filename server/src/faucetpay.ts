// FaucetPay's API, the two calls the payer needs: send, and the listing of recent payouts
// used to settle a send whose answer never came. Errors and texts never carry the key.
import { redact, type FaucetPaySettings } from './settings';

/** What a send came to. "unknown": no usable answer, so it may or may not have been paid. */
export type SendOutcome =
  | { kind: 'paid'; payoutId: string | null; userHash: string | null; balance: string | null; message: string }
  | { kind: 'failed'; status: number; message: string }
  | { kind: 'unknown'; error: string };

export interface ListedPayout {
  to: string;
  amount: number;
  currency: string;
  /** Milliseconds since the epoch. */
  dateMs: number;
}

export type ListOutcome = { kind: 'ok'; payouts: ListedPayout[] } | { kind: 'error'; error: string };

/** How many recent payouts the listing is asked for. */
export const LISTING_COUNT = 100;

/** FaucetPay's answer to a send: 402 is insufficient funds, 456 an address that belongs to no user. */
export const INSUFFICIENT_FUNDS = 402;
export const UNKNOWN_ADDRESS = 456;

/**
 * A listing date: Unix seconds (or milliseconds) as a number or digits, or a date text; a
 * text without a zone is taken as UTC. NaN when it cannot be read.
 */
export function parseListingDate(value: unknown): number {
  if (typeof value === 'number' || (typeof value === 'string' && /^\d+(\.\d+)?$/.test(value.trim()))) {
    const n = Number(value);
    return n > 1e12 ? n : n * 1000;
  }
  if (typeof value !== 'string') return NaN;
  const text = value.trim();
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?$/.exec(text);
  if (m) {
    const [, y, mo, d, h, mi, s = '0', frac = ''] = m;
    return Date.UTC(+y, +mo - 1, +d, +h, +mi, +s, frac ? Math.round(Number(frac) * 1000) : 0);
  }
  return Date.parse(text);
}

function describeError(e: unknown): string {
  if (e instanceof Error) {
    if (e.name === 'TimeoutError' || e.name === 'AbortError') return 'no answer within the time limit';
    const cause = (e as { cause?: { code?: string; message?: string } }).cause;
    return cause?.code ? `${e.message} (${cause.code})` : e.message;
  }
  return String(e);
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

  private clean(text: string): string {
    return redact(text, this.settings.apiKey);
  }

  private async post(path: string, fields: Record<string, string>, signal?: AbortSignal): Promise<unknown> {
    const timeout = AbortSignal.timeout(this.settings.timeoutMs);
    const res = await this.fetchFn(this.settings.baseUrl + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: new URLSearchParams({ api_key: this.settings.apiKey, ...fields }).toString(),
      signal: signal ? AbortSignal.any([timeout, signal]) : timeout,
    });
    const text = await res.text();
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new Error(`HTTP ${res.status}, not JSON: ${text.slice(0, 200)}`);
    }
  }

  /** One send. Only an answer that says what happened is "paid" or "failed"; anything else is unknown. */
  async send(to: string, units: number, currency: string, signal?: AbortSignal): Promise<SendOutcome> {
    let reply: unknown;
    try {
      reply = await this.post('/send', { amount: String(units), to, currency, referral: 'false' }, signal);
    } catch (e) {
      return { kind: 'unknown', error: this.clean(describeError(e)) };
    }
    const r = reply as Record<string, unknown> | null;
    const status = typeof r?.status === 'number' ? r.status : typeof r?.status === 'string' && /^\d+$/.test(r.status) ? Number(r.status) : NaN;
    const message = this.clean(typeof r?.message === 'string' ? r.message : '');
    if (status === 200) {
      const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : null);
      return { kind: 'paid', payoutId: text(r?.payout_id), userHash: text(r?.payout_user_hash), balance: text(r?.balance), message };
    }
    if (Number.isInteger(status)) return { kind: 'failed', status, message };
    return { kind: 'unknown', error: this.clean(`answer without a status: ${JSON.stringify(reply).slice(0, 200)}`) };
  }

  async listPayouts(signal?: AbortSignal): Promise<ListOutcome> {
    let reply: unknown;
    try {
      reply = await this.post('/payouts', { count: String(LISTING_COUNT) }, signal);
    } catch (e) {
      return { kind: 'error', error: this.clean(describeError(e)) };
    }
    const r = reply as { status?: unknown; message?: unknown; rewards?: unknown } | null;
    if (Number(r?.status) !== 200 || !Array.isArray(r?.rewards)) {
      return { kind: 'error', error: this.clean(`listing refused: ${String(r?.status)} ${typeof r?.message === 'string' ? r.message : ''}`.trim()) };
    }
    const payouts: ListedPayout[] = [];
    for (const item of r.rewards as unknown[]) {
      const p = item as Record<string, unknown> | null;
      const amount = Number(p?.amount);
      const dateMs = parseListingDate(p?.date);
      // An entry that cannot be read might be the one sought: the listing cannot prove anything then.
      if (typeof p?.to !== 'string' || !Number.isFinite(amount) || !Number.isFinite(dateMs) || typeof p?.currency !== 'string') {
        return { kind: 'error', error: 'listing entry not understood' };
      }
      payouts.push({ to: p.to, amount, currency: p.currency, dateMs });
    }
    return { kind: 'ok', payouts };
  }
}
