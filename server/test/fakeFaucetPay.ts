// A stand-in for FaucetPay's API on loopback that can misbehave in every way the real one
// might: POST /send pays (or not) and answers as scripted; POST /payouts lists what was paid,
// per currency (BTC when none is named), ten rows a page, newest first, an empty page past
// the end. Each send takes the next scripted behaviour (default "ok").
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A reply written as given: any HTTP status, any body (a function gets the key as received). */
export interface RawReply {
  http: number;
  body: string | object | ((receivedKey: string) => string);
  contentType?: string;
}

export type SendBehaviour =
  /** Pays and answers at once. */
  | 'ok'
  /** Pays, then answers only after `delayMs`: the caller's time limit runs out first. */
  | 'paid-then-silent'
  /** Pays, then drops the connection without an answer. */
  | 'paid-then-drop'
  /** Hangs for `delayMs` without paying, then drops the connection: the request was lost. */
  | 'lost'
  /** Pays, then answers an HTML error page with HTTP 502. */
  | 'paid-then-garbled'
  /** Does not pay; answers HTTP 200 with this JSON status (402 insufficient funds, 456 unknown address, ...). */
  | { status: number; message?: string }
  /** Pays or not, then answers exactly this. */
  | { pays: boolean; reply: RawReply };

export interface Payment {
  to: string;
  amount: number;
  currency: string;
  dateMs: number;
  /** api: made by /send; hand: made by the operator on FaucetPay's site; history: before the test. */
  source: 'api' | 'hand' | 'history';
  /** Shown by the listing yet (FaucetPay may record a payment late). */
  listed: boolean;
}

export interface FakeFaucetPay {
  /** Base URL, as FAUCETPAY_BASE_URL. */
  url: string;
  apiKey: string;
  /** Every payment FaucetPay holds, oldest first. */
  payments: Payment[];
  /** Payments made while the test ran (through /send or by hand). */
  made(): Payment[];
  calls: { path: string; fields: Record<string, string> }[];
  script(...behaviours: SendBehaviour[]): void;
  /** While held, new payments are made but not listed; releasing lists them, dated when they were made. */
  holdListing(held: boolean): void;
  /**
   * Answers the listing with this until cleared with null; fromNextSend: only once the next
   * send arrives (the payer reads the listing before it sends, and must find it readable).
   */
  listingReply(reply: RawReply | null, options?: { fromNextSend?: boolean }): void;
  /** Makes the listing fail with this JSON status until cleared with null (fromNextSend: as for listingReply). */
  failListing(status: number | null, options?: { fromNextSend?: boolean }): void;
  /** A payment the operator made by hand on FaucetPay's site. */
  payByHand(to: string, amount: number, currency: string): void;
  /** A payment made before the test (another payout, of ours or not). */
  history(to: string, amount: number, currency: string, dateMs: number): void;
  close(): Promise<void>;
}

export const LISTING_PAGE_ROWS = 10;

const pad = (n: number) => String(n).padStart(2, '0');
/** "YYYY-MM-DD HH:MM:SS", UTC. */
export const isoListingDate = (ms: number) => {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
};

export async function startFakeFaucetPay(
  options: {
    apiKey?: string;
    delayMs?: number;
    balance?: number;
    now?: () => number;
    dateFormat?: (ms: number) => string;
    /** false: the listing answers its newest rows whatever page is asked, and names no page (FaucetPay's own takes a count only). */
    paging?: boolean;
  } = {},
): Promise<FakeFaucetPay> {
  const apiKey = options.apiKey ?? 'fp-test-key-0123456789abcdef';
  const delayMs = options.delayMs ?? 1000;
  const now = options.now ?? Date.now;
  const dateFormat = options.dateFormat ?? isoListingDate;
  let balance = options.balance ?? 1_000_000;
  const queue: SendBehaviour[] = [];
  const payments: Payment[] = [];
  const calls: FakeFaucetPay['calls'] = [];
  const pending = new Set<NodeJS.Timeout>();
  let held = false;
  let listingOverride: RawReply | null = null;
  let armedOverride: RawReply | null = null;
  let nextId = 1000;

  const later = (fn: () => void) => {
    const t = setTimeout(() => {
      pending.delete(t);
      fn();
    }, delayMs);
    pending.add(t);
  };
  const pay = (to: string, amount: number, currency: string, source: Payment['source'], dateMs = now()) => {
    payments.push({ to, amount, currency: currency.toUpperCase(), dateMs, source, listed: !held || source === 'history' });
    payments.sort((a, b) => a.dateMs - b.dateMs);
    balance -= amount;
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const fields = Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8')));
      const path = (req.url ?? '').replace(/^\/api\/v1/, '');
      calls.push({ path, fields });
      const raw = (r: RawReply) => {
        if (res.destroyed) return;
        const body =
          typeof r.body === 'function' ? r.body(fields.api_key ?? '') : typeof r.body === 'string' ? r.body : JSON.stringify(r.body);
        res.writeHead(r.http, { 'content-type': r.contentType ?? (typeof r.body === 'object' ? 'application/json' : 'text/html') });
        res.end(body);
      };
      const json = (body: object, status = 200) => raw({ http: status, body });
      if (req.method !== 'POST') return json({ status: 405, message: 'POST only' }, 405);
      if (fields.api_key !== apiKey) return json({ status: 401, message: `Invalid api_key ${fields.api_key ?? ''}` });

      if (path === '/payouts') {
        if (listingOverride) return raw(listingOverride);
        const currency = (fields.currency || 'BTC').toUpperCase();
        const paging = options.paging ?? true;
        const page = paging ? Math.max(1, Math.floor(Number(fields.page) || 1)) : 1;
        const rows = payments
          .filter((p) => p.listed && p.currency === currency)
          .reverse()
          .slice((page - 1) * LISTING_PAGE_ROWS, page * LISTING_PAGE_ROWS)
          .map((p) => ({ to: p.to, amount: p.amount, currency: p.currency, date: dateFormat(p.dateMs) }));
        return json({ status: 200, message: 'OK', currency, ...(paging ? { page } : {}), rewards: rows });
      }
      if (path === '/balance') {
        const currency = (fields.currency || 'BTC').toUpperCase();
        return json({ status: 200, message: 'OK', currency, balance: String(balance), balance_bitcoin: (balance / 1e8).toFixed(8) });
      }
      if (path !== '/send') return json({ status: 404, message: 'Unknown method' }, 404);
      if (armedOverride) [listingOverride, armedOverride] = [armedOverride, null];

      const amount = Number(fields.amount);
      if (!/^[1-9][0-9]*$/.test(fields.amount ?? '') || !fields.to) return json({ status: 405, message: 'Invalid payment amount' });
      const currency = (fields.currency || 'BTC').toUpperCase();
      const behaviour = queue.shift() ?? 'ok';
      if (typeof behaviour === 'object' && 'status' in behaviour) {
        return json({ status: behaviour.status, message: behaviour.message ?? `Error ${behaviour.status}` });
      }
      if (behaviour === 'lost') return later(() => res.destroy());
      if (typeof behaviour === 'object') {
        if (behaviour.pays) pay(fields.to, amount, currency, 'api');
        return raw(behaviour.reply);
      }
      pay(fields.to, amount, currency, 'api');
      const reply = {
        status: 200,
        message: 'Payment sent',
        rate_limit_remaining: 10,
        currency,
        balance: String(balance),
        balance_bitcoin: (balance / 1e8).toFixed(8),
        payout_id: nextId++,
        payout_user_hash: 'f'.repeat(32),
      };
      if (behaviour === 'ok') return json(reply);
      if (behaviour === 'paid-then-silent') return later(() => json(reply));
      if (behaviour === 'paid-then-drop') return res.destroy();
      raw({ http: 502, body: '<html><body>Bad gateway</body></html>' });
    });
  });
  const listingReply: FakeFaucetPay['listingReply'] = (r, options) => {
    if (options?.fromNextSend) armedOverride = r;
    else listingOverride = r;
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/api/v1`,
    apiKey,
    payments,
    made: () => payments.filter((p) => p.source !== 'history'),
    calls,
    script: (...b) => queue.push(...b),
    holdListing(h) {
      held = h;
      if (!h) for (const p of payments) p.listed = true;
    },
    listingReply,
    failListing: (status, options) =>
      listingReply(status === null ? null : { http: 200, body: { status, message: 'Listing unavailable' } }, options),
    payByHand: (to, amount, currency) => pay(to, amount, currency, 'hand'),
    history: (to, amount, currency, dateMs) => pay(to, amount, currency, 'history', dateMs),
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of pending) clearTimeout(t);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
