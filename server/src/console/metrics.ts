// The server's figures for Prometheus (prom-client), one registry per server. They hold no
// personal data: scripts, statuses, outcomes and times only.
import { performance } from 'node:perf_hooks';

import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

import type { PayerFigures } from '../payouts';
import { PAYOUT_STATUSES, type Overview, type Store } from '../store';

/**
 * What the constructor's worker callback reports at each scrape; the callback gives null when
 * there is no worker to report on.
 */
export interface WorkerState {
  /** A pass is under way. */
  busy: boolean;
  lastPassMs: number | null;
}

export class ServerMetrics implements PayerFigures {
  /**
   * Declared before the metrics because field initialisers run in order and each one below
   * registers itself with this.registry.
   */
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'pelzory_requests_total',
    help: 'Requests by script (or document) and HTTP status',
    labelNames: ['script', 'status'],
    registers: [this.registry],
  });
  private readonly credits = new Counter({
    name: 'pelzory_credits_total',
    help: 'Credit requests by counter and outcome (credit, give_back, or the refusal)',
    labelNames: ['counter', 'outcome'],
    registers: [this.registry],
  });
  private readonly creditedPoints = new Counter({
    name: 'pelzory_credited_points_total',
    help: 'Points credited for advertisements',
    registers: [this.registry],
  });
  private readonly payoutRequests = new Counter({
    name: 'pelzory_payout_requests_total',
    help: 'Payout requests by outcome (accepted, or the refusal)',
    labelNames: ['outcome'],
    registers: [this.registry],
  });
  private readonly sweeps = new Counter({
    name: 'pelzory_hold_sweeps_total',
    help: 'Hold sweeps run, by result',
    labelNames: ['result'],
    registers: [this.registry],
  });
  private readonly released = new Counter({
    name: 'pelzory_holds_released_total',
    help: 'Unclaimed holds returned to their balance',
    registers: [this.registry],
  });
  private readonly sends = new Counter({
    name: 'pelzory_payout_sends_total',
    help: 'Sends to FaucetPay by outcome (paid; unknown; refused, with the refusal), and sends not made because the payout was held for its signals (held)',
    labelNames: ['outcome', 'refusal'],
    registers: [this.registry],
  });
  private readonly reconciles = new Counter({
    name: 'pelzory_payout_reconciles_total',
    help: "Unknown payouts looked for in FaucetPay's listing, by result (paid, unknown, listing_error)",
    labelNames: ['result'],
    registers: [this.registry],
  });
  /**
   * Bounds are in seconds, from half a millisecond to one second; a slower call is counted only in
   * the implicit +Inf bucket.
   */
  private readonly dbSeconds = new Histogram({
    name: 'pelzory_database_seconds',
    help: 'Time of store calls, by call',
    labelNames: ['call'],
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [this.registry],
  });

  constructor(worker: () => WorkerState | null, overview: () => Promise<Overview>) {
    collectDefaultMetrics({ register: this.registry, prefix: 'pelzory_' });
    new Gauge({
      name: 'pelzory_payouts',
      help: 'Payout rows by status',
      labelNames: ['status'],
      // Every status is set (0 when none): a series to alert on exists before its first row.
      registers: [this.registry],
      // A method and not an arrow function, because prom-client calls collect with the gauge as
      // this. The scrape waits for the promise, so a failing overview() fails text() as well.
      async collect() {
        const counts = new Map((await overview()).payouts.map((p) => [p.status, p.count]));
        // Reset comes after the await, so clearing and refilling run in one go and an overlapping
        // scrape cannot read a half-filled gauge.
        this.reset();
        for (const status of PAYOUT_STATUSES) this.set({ status }, counts.get(status) ?? 0);
      },
    });
    new Gauge({
      name: 'pelzory_payout_worker_busy',
      help: '1 while a payer pass is under way; absent when no FaucetPay key is set',
      registers: [this.registry],
      collect() {
        this.reset();
        const w = worker();
        if (w) this.set(w.busy ? 1 : 0);
      },
    });
    new Gauge({
      name: 'pelzory_payout_worker_last_pass_seconds',
      help: 'Unix time at which the last payer pass ended',
      registers: [this.registry],
      collect() {
        this.reset();
        const w = worker();
        // Milliseconds become seconds: 1,700,000,000,000 is set as 1,700,000,000. Null and 0 are
        // passed over.
        if (w?.lastPassMs) this.set(w.lastPassMs / 1000);
      },
    });
  }

  /**
   * Each new pair of script and status starts a series that stays in memory, so callers must pass
   * a script from a bounded set, not a raw path.
   */
  request(script: string, status: number): void {
    this.requests.inc({ script, status: String(status) });
  }

  /**
   * Every call counts a request, but points are added only for the points counter with outcome
   * credit: credit('points', 'give_back', 5) adds none. Points must not be negative, since a
   * prom-client counter throws on a decrease.
   */
  credit(counter: string, outcome: string, points: number): void {
    this.credits.inc({ counter, outcome });
    if (counter === 'points' && outcome === 'credit') this.creditedPoints.inc(points);
  }

  payoutRequest(outcome: string): void {
    this.payoutRequests.inc({ outcome });
  }

  /**
   * The overloads make the refusal compulsory for refused and impossible for the other outcomes,
   * whose series then carry no refusal label.
   */
  sent(outcome: 'paid' | 'unknown' | 'held'): void;
  sent(outcome: 'refused', refusal: string): void;
  sent(outcome: string, refusal?: string): void {
    this.sends.inc(refusal === undefined ? { outcome } : { outcome, refusal });
  }

  reconciled(result: 'paid' | 'unknown' | 'listing_error'): void {
    this.reconciles.inc({ result });
  }

  sweep(result: 'ok' | 'failed', released = 0): void {
    this.sweeps.inc({ result });
    if (released > 0) this.released.inc(released);
  }

  /** The store with every call timed. */
  timed(store: Store): Store {
    // Kept in a local because this inside the proxy's get trap is the handler, not the metrics
    // object.
    const histogram = this.dbSeconds;
    return new Proxy(store, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver) as unknown;
        // Plain values and close are handed back as they are, so close is not timed.
        if (typeof value !== 'function' || key === 'close') return value;
        const call = String(key);
        return (...args: unknown[]) => {
          const started = performance.now();
          // Applied to the target, not the proxy, so calls the store makes on itself are not timed
          // a second time. The method must return a promise, as finally is called on its result.
          const result = (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
          // Runs on success and failure alike and passes the result or the error on unchanged.
          return result.finally(() => histogram.observe({ call }, (performance.now() - started) / 1000));
        };
      },
    });
  }

  /**
   * Collecting runs the gauges' collect functions, so each scrape calls overview() once and
   * worker() twice.
   */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
