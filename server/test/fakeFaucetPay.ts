// A stand-in for FaucetPay's API on loopback, as the payer relies on it: POST /send pays
// and answers {status: 200, ...} or an error status; POST /payouts lists what was paid.
// Each send takes the next scripted behaviour (default "ok").
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type SendBehaviour =
  /** Pays and answers at once. */
  | 'ok'
  /** Pays, then answers only after `delayMs`: the caller's time limit runs out first. */
  | 'paid-then-silent'
  /** Hangs for `delayMs` without paying: the request was lost on the way. */
  | 'lost'
  /** Pays, then answers an HTML error page. */
  | 'paid-then-garbled'
  /** Does not pay; answers this status (402 insufficient funds, 456 unknown address, ...). */
  | { status: number; message?: string };

export interface Reward {
  to: string;
  amount: number;
  currency: string;
  date: string;
}

export interface FakeFaucetPay {
  /** Base URL, as FAUCETPAY_BASE_URL. */
  url: string;
  apiKey: string;
  rewards: Reward[];
  calls: { path: string; fields: Record<string, string> }[];
  script(...behaviours: SendBehaviour[]): void;
  /** Makes the listing fail with this status until cleared with null. */
  failListing(status: number | null): void;
  close(): Promise<void>;
}

const pad = (n: number) => String(n).padStart(2, '0');
/** "YYYY-MM-DD HH:MM:SS", UTC. */
const listingDate = (d: Date) =>
  `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;

export async function startFakeFaucetPay(options: { apiKey?: string; delayMs?: number; balance?: number } = {}): Promise<FakeFaucetPay> {
  const apiKey = options.apiKey ?? 'fp-test-key-0123456789abcdef';
  const delayMs = options.delayMs ?? 1000;
  let balance = options.balance ?? 1_000_000;
  const queue: SendBehaviour[] = [];
  const rewards: Reward[] = [];
  const calls: FakeFaucetPay['calls'] = [];
  const pending = new Set<NodeJS.Timeout>();
  let listingStatus: number | null = null;
  let nextId = 1000;

  const later = (fn: () => void) => {
    const t = setTimeout(() => {
      pending.delete(t);
      fn();
    }, delayMs);
    pending.add(t);
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const fields = Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8')));
      const path = (req.url ?? '').replace(/^\/api\/v1/, '');
      calls.push({ path, fields });
      const json = (body: unknown, status = 200) => {
        if (res.destroyed) return;
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      if (req.method !== 'POST') return json({ status: 405, message: 'POST only' }, 405);
      if (fields.api_key !== apiKey) return json({ status: 401, message: `Invalid api_key ${fields.api_key ?? ''}` });

      if (path === '/payouts') {
        if (listingStatus !== null) return json({ status: listingStatus, message: 'Listing unavailable' });
        const count = Math.max(1, Math.min(Number(fields.count) || 10, 1000));
        return json({ status: 200, message: 'OK', rewards: rewards.slice().reverse().slice(0, count) });
      }
      if (path !== '/send') return json({ status: 404, message: 'Unknown method' }, 404);

      const amount = Number(fields.amount);
      if (!/^[1-9][0-9]*$/.test(fields.amount ?? '') || !fields.to || !fields.currency) {
        return json({ status: 410, message: 'Invalid amount or recipient' });
      }
      const behaviour = queue.shift() ?? 'ok';
      if (typeof behaviour === 'object') return json({ status: behaviour.status, message: behaviour.message ?? `Error ${behaviour.status}` });
      if (behaviour === 'lost') return later(() => res.destroy());
      const paid = () => {
        rewards.push({ to: fields.to, amount, currency: fields.currency, date: listingDate(new Date()) });
        balance -= amount;
        return {
          status: 200,
          message: 'Payment sent',
          rate_limit_remaining: 10,
          currency: fields.currency,
          balance: String(balance),
          balance_bitcoin: (balance / 1e8).toFixed(8),
          payout_id: nextId++,
          payout_user_hash: 'f'.repeat(32),
        };
      };
      if (behaviour === 'ok') return json(paid());
      const reply = paid();
      if (behaviour === 'paid-then-silent') return later(() => json(reply));
      res.writeHead(502, { 'content-type': 'text/html' });
      res.end('<html><body>Bad gateway</body></html>');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/api/v1`,
    apiKey,
    rewards,
    calls,
    script: (...b) => queue.push(...b),
    failListing: (status) => (listingStatus = status),
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of pending) clearTimeout(t);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
