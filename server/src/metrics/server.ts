// The server's figures for Prometheus (prom-client), one registry per server. They hold no
// personal data: scripts, statuses, outcomes and times only.
//
// With several server processes each counts what it served, and /metrics answers the sum over
// all of them (cluster.ts); each figure's `aggregator` says how its processes combine.
// Counters and histograms add up (the default).
import { performance } from 'node:perf_hooks';

import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

import { metricsFromPrimary } from './cluster';
import { databaseFigures } from './database';
import { scrapeRead } from './scrapeRead';
import { HttpError } from '../http/request';
import type { PayerFigures } from '../payouts/payer';
import { PAYOUT_STATUSES, type Overview, type Store } from '../storage/store';
import type { StoreHealth } from '../storage/unavailable';

export interface WorkerState {
  /** A pass is under way. */
  busy: boolean;
  lastPassMs: number | null;
}

export class ServerMetrics implements PayerFigures {
  readonly registry = new Registry();
  /** One of several server processes: the sum over all of them, through the primary. */
  private readonly ofAllProcesses: (() => Promise<string>) | null;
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
  private readonly dbSeconds = new Histogram({
    name: 'pelzory_database_seconds',
    help: 'Time of store calls, by call',
    labelNames: ['call'],
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [this.registry],
  });

  private health: StoreHealth | null = null;

  /** ofAllProcesses: this is one of several processes, whose primary answers for all (cluster.ts). */
  constructor(worker: () => WorkerState | null, overview: () => Promise<Overview>, options: { ofAllProcesses?: boolean } = {}) {
    collectDefaultMetrics({ register: this.registry, prefix: 'pelzory_' });
    const payouts = scrapeRead(overview);
    new Gauge({
      name: 'pelzory_payouts',
      help: 'Payout rows by status',
      labelNames: ['status'],
      // Every process reads the same database: one process's reading, not their sum. Every
      // status is set (0 when none), so that the reading taken is one process's whole one.
      aggregator: 'first',
      registers: [this.registry],
      async collect() {
        this.reset();
        // Left out while the database cannot be read (pelzory_database_up says so); the rest is still given.
        const read = await payouts().then(
          (o) => o,
          () => null,
        );
        if (!read) return;
        const counts = new Map(read.payouts.map((p) => [p.status, p.count]));
        for (const status of PAYOUT_STATUSES) this.set({ status }, counts.get(status) ?? 0);
      },
    });
    new Gauge({
      name: 'pelzory_payout_worker_busy',
      help: 'Payer passes under way (one per process at most); absent when no FaucetPay key is set',
      // Each process runs a payer of its own: how many are in a pass now.
      aggregator: 'sum',
      registers: [this.registry],
      collect() {
        // Empty without a payer: reset() alone leaves a figure without labels at 0.
        this.reset();
        this.remove({});
        const w = worker();
        if (w) this.set(w.busy ? 1 : 0);
      },
    });
    new Gauge({
      name: 'pelzory_payout_worker_last_pass_seconds',
      help: 'Unix time at which the last payer pass ended (of several processes, the one whose latest pass is oldest)',
      // The stalest of the payers, so that an alert on its age fires when any one payer stops.
      aggregator: 'min',
      registers: [this.registry],
      collect() {
        // Absent before the first pass, never 0 (which would read as a pass in 1970).
        this.reset();
        this.remove({});
        const w = worker();
        if (w?.lastPassMs) this.set(w.lastPassMs / 1000);
      },
    });
    databaseFigures(this.registry, () => this.health);
    this.ofAllProcesses = options.ofAllProcesses ? metricsFromPrimary(this.registry) : null;
  }

  /** The store's health, once the store is open. */
  watchDatabase(health: StoreHealth): void {
    this.health = health;
  }

  request(script: string, status: number): void {
    this.requests.inc({ script, status: String(status) });
  }

  credit(counter: string, outcome: string, points: number): void {
    this.credits.inc({ counter, outcome });
    if (counter === 'points' && outcome === 'credit') this.creditedPoints.inc(points);
  }

  payoutRequest(outcome: string): void {
    this.payoutRequests.inc({ outcome });
  }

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
    const histogram = this.dbSeconds;
    return new Proxy(store, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver) as unknown;
        if (typeof value !== 'function' || key === 'close') return value;
        const call = String(key);
        return (...args: unknown[]) => {
          const started = performance.now();
          const result = (value as (...callArgs: unknown[]) => Promise<unknown>).apply(target, args);
          return result.finally(() => histogram.observe({ call }, (performance.now() - started) / 1000));
        };
      },
    });
  }

  /** This process's figures, or with several processes their sum; a 503 rather than a partial sum. */
  async text(): Promise<string> {
    if (!this.ofAllProcesses) return this.registry.metrics();
    try {
      return await this.ofAllProcesses();
    } catch {
      // A sum without some process would read as a counter reset.
      throw new HttpError(503, 'Not every server process answered in time; try again', { 'retry-after': '5' });
    }
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
