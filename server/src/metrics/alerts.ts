// The figures the alerts read (docs/alerts.yml): what waits to be paid (held apart from what the
// payer would send, and the held queue by what it waits for), the FaucetPay balance,
// the payer's last good pass, the latest `check`, and the operator tool's sends.
//
// Each figure read from the database is read on its own and left out when its read fails, so
// that /metrics still answers the rest; a scrape waits for a read only a moment (scrapeRead).
// Read from the one database by every process alike, they combine as one process's reading
// ('first'), never as a sum.
import { Counter, Gauge, type Registry } from 'prom-client';

import type { FaucetPayClient } from '../payouts/faucetpay';
import type { PassSummary, PayerFigures } from '../payouts/payer';
import { holdRules, holdWaitsFor } from '../signals/rules';
import type { HeldGroup, PendingAmount, Store } from '../storage/store';
import { scrapeRead } from './scrapeRead';

const WAITS_FOR = ['cooldown', 'limit', 'operator'] as const;

/**
 * Watches the server's payer: after each pass, whether it went through (no store failure, no
 * refusal that stops every send) and the balance read then.
 */
export class PayerWatch {
  private readonly startedMs: number;
  private lastGoodMs: number | null = null;
  private balanceUnits: number | null = null;
  private reading = false;

  constructor(
    private readonly client: FaucetPayClient,
    private readonly now: () => number,
    private readonly warn: (line: string) => void,
  ) {
    this.startedMs = now();
  }

  get currency(): string {
    return this.client.currency;
  }

  /** Seconds since the last pass that went through; since the payer started when none has. */
  get secondsSinceGoodPass(): number {
    return Math.max(0, (this.now() - (this.lastGoodMs ?? this.startedMs)) / 1000);
  }

  /** The balance of the latest read, in the currency's smallest units; null when it failed or none was made. */
  get balance(): number | null {
    return this.balanceUnits;
  }

  /** The payer's observer: called after each of its passes. */
  readonly afterPass = (summary: PassSummary): void => {
    // A pass that left payouts unsent because the listing could not be read is no good pass either.
    if (summary.failed === undefined && summary.stopped === null && summary.unsent === undefined) this.lastGoodMs = this.now();
    if (this.reading) return;
    this.reading = true;
    this.client
      .balance(this.client.currency)
      .then((read) => {
        const units = read.kind === 'ok' && /^[0-9]+$/.test(read.balance) ? Number(read.balance) : null;
        if (units === null && this.balanceUnits !== null) {
          this.warn(
            `FaucetPay balance unreadable (${read.kind === 'ok' ? `"${read.balance}" is no whole number of units` : read.error}); left out of /metrics`,
          );
        }
        this.balanceUnits = units;
      })
      .catch(() => (this.balanceUnits = null))
      .finally(() => (this.reading = false));
  };
}

/** A figure read from the database, left out of this scrape when the read fails; a slow read serves the next scrape. */
function fromDatabase<T>(read: () => Promise<T>, show: (value: T) => void) {
  const bounded = scrapeRead(read);
  return async function collect(this: Gauge | Counter) {
    // Empty, not 0: reset() alone leaves a figure without labels at 0.
    this.reset();
    this.remove({});
    let value: T;
    try {
      value = await bounded();
    } catch {
      return;
    }
    show(value);
  };
}

/**
 * The held queue, each payout once, by what it waits for: the cooldown or the limits (the payer
 * lifts those by itself) or the operator. All are always there, empty when none waits so.
 */
function heldQueue(rows: HeldGroup[]): Map<(typeof WAITS_FOR)[number], { count: number; oldestMs: number | null }> {
  const by = new Map(WAITS_FOR.map((w) => [w, { count: 0, oldestMs: null as number | null }]));
  for (const r of rows) {
    const q = by.get(holdWaitsFor(r.reason))!;
    q.count += r.count;
    q.oldestMs = q.oldestMs === null ? r.oldestMs : Math.min(q.oldestMs, r.oldestMs);
  }
  return by;
}

/** payer: the server's payer, when a FaucetPay key is set; without one its figures are left out. */
export function registerAlertMetrics(
  registry: Registry,
  deps: { store: Store; payer: { watch: PayerWatch; unitsFor: (points: number) => number } | null; now: () => number },
): void {
  const registers = [registry];
  const { store } = deps;
  const held = new Gauge({
    name: 'pelzory_payouts_held',
    help: 'Pending payouts held for the operator, by the signal rule that holds them (a payout held by two rules counts under each)',
    labelNames: ['rule'],
    aggregator: 'first',
    registers,
    collect: fromDatabase(
      () => store.heldPayouts(),
      (rows) => {
        const byRule = new Map<string, number>();
        for (const r of rows) for (const rule of holdRules(r.reason)) byRule.set(rule, (byRule.get(rule) ?? 0) + r.count);
        for (const [rule, n] of byRule) held.set({ rule }, n);
      },
    ),
  });
  // The held queue, by what it waits for: one read of the held payouts each.
  const heldQueueGauge = (name: string, help: string, value: (q: { count: number; oldestMs: number | null }) => number) => {
    const gauge: Gauge = new Gauge({
      name,
      help,
      labelNames: ['waits_for'],
      aggregator: 'first',
      registers,
      collect: fromDatabase(
        () => store.heldPayouts(),
        (rows) => {
          for (const [waits, q] of heldQueue(rows)) gauge.set({ waits_for: waits }, value(q));
        },
      ),
    });
  };
  heldQueueGauge(
    'pelzory_payouts_held_queue',
    'Pending payouts held, each once, by what they wait for: cooldown (lifted by the payer once it has passed) or operator',
    (q) => q.count,
  );
  heldQueueGauge(
    'pelzory_payout_oldest_held_age_seconds',
    'Age of the oldest held payout, by what it waits for (as in pelzory_payouts_held_queue); 0 when none',
    (q) => (q.oldestMs === null ? 0 : Math.max(0, (deps.now() - q.oldestMs) / 1000)),
  );
  const oldest = new Gauge({
    name: 'pelzory_payout_oldest_pending_age_seconds',
    help: 'Age of the oldest pending payout (held or not); 0 when none is pending',
    aggregator: 'first',
    registers,
    collect: fromDatabase(
      () => store.oldestPendingMs(),
      (ms) => oldest.set(ms === null ? 0 : Math.max(0, (deps.now() - ms) / 1000)),
    ),
  });
  if (deps.payer) payerMetrics(registers, store, deps.payer);
  // Each figure reads for itself: a registry collects its figures at once, not in turn.
  const checkProblems = new Gauge({
    name: 'pelzory_check_problems',
    help: "Problems found by the latest check (the server's own, every CHECK_INTERVAL_SECONDS, or the operator tool's); absent before any",
    aggregator: 'first',
    registers,
    collect: fromDatabase(
      () => store.lastCheck(),
      (run) => run && checkProblems.set(run.problems),
    ),
  });
  const checkTime = new Gauge({
    name: 'pelzory_check_last_run_timestamp_seconds',
    help: 'Unix time of the latest check; absent before any',
    aggregator: 'first',
    registers,
    collect: fromDatabase(
      () => store.lastCheck(),
      (run) => run && checkTime.set(run.timeMs / 1000),
    ),
  });
  const unexplained = new Gauge({
    name: 'pelzory_faucetpay_unexplained_payments',
    help: 'FaucetPay payments that no payout of ours explains and that the operator has not put right, as the latest restore report found them; absent before any',
    aggregator: 'first',
    registers,
    collect: fromDatabase(
      () => store.lastListingReport(),
      (run) => run && unexplained.set(run.unsettled),
    ),
  });
  const toolSends = new Counter({
    name: 'pelzory_operator_tool_sends_total',
    help: 'Sends to FaucetPay by the operator tool (npm run operator), by outcome as in pelzory_payout_sends_total',
    labelNames: ['outcome', 'refusal'],
    aggregator: 'first',
    registers,
    collect: fromDatabase(
      () => store.toolFigures(),
      (rows) => {
        for (const r of rows) {
          if (r.kind === 'send')
            toolSends.inc(r.refusal === null ? { outcome: r.outcome } : { outcome: r.outcome, refusal: r.refusal }, r.count);
        }
      },
    ),
  });
  const toolReconciles = new Counter({
    name: 'pelzory_operator_tool_reconciles_total',
    help: "Unknown payouts the operator tool looked for in FaucetPay's listing, by result as in pelzory_payout_reconciles_total",
    labelNames: ['result'],
    aggregator: 'first',
    registers,
    collect: fromDatabase(
      () => store.toolFigures(),
      (rows) => {
        for (const r of rows) if (r.kind === 'reconcile') toolReconciles.inc({ result: r.outcome }, r.count);
      },
    ),
  });
}

function payerMetrics(
  registers: Registry[],
  store: Store,
  { watch, unitsFor }: { watch: PayerWatch; unitsFor: (points: number) => number },
): void {
  // What the pending payouts come to, as the payer sends them: all of them, those it would send
  // (not held: what the balance must cover), and those held for the operator.
  const amounts = (name: string, help: string, counts: (p: PendingAmount) => boolean) => {
    const gauge: Gauge = new Gauge({
      name,
      help,
      labelNames: ['currency'],
      aggregator: 'first',
      registers,
      collect: fromDatabase(
        () => store.pendingAmounts(),
        (rows) => {
          // The payer's currency is always shown, 0 when nothing waits.
          const sums = new Map<string, number>([[watch.currency, 0]]);
          for (const r of rows.filter(counts)) {
            // A payout tried before keeps the amount and currency of that try; the others go as the settings say.
            const each = r.units ?? unitsFor(r.points ?? 0);
            const currency = (r.currency ?? watch.currency).toUpperCase();
            sums.set(currency, (sums.get(currency) ?? 0) + each * r.count);
          }
          for (const [currency, n] of sums) gauge.set({ currency }, n);
        },
      ),
    });
  };
  amounts(
    'pelzory_payouts_pending_units',
    "What the pending payouts (held or not) come to, in the currency's smallest units as the payer sends them",
    () => true,
  );
  amounts(
    'pelzory_payouts_sendable_units',
    'What the pending payouts not held come to (what the payer would send), in the same units',
    (p) => !p.held,
  );
  amounts('pelzory_payouts_held_units', 'What the held payouts come to, in the same units', (p) => p.held);
  new Gauge({
    name: 'pelzory_faucetpay_balance_units',
    help: "The FaucetPay balance in the currency's smallest units, read after each payer pass; absent when the latest read failed",
    labelNames: ['currency'],
    aggregator: 'first',
    registers,
    collect() {
      this.reset();
      if (watch.balance !== null) this.set({ currency: watch.currency }, watch.balance);
    },
  });
  new Gauge({
    name: 'pelzory_payout_worker_seconds_since_success',
    help: 'Seconds since the payer last finished a pass that went through (of several processes, the stalest)',
    aggregator: 'max',
    registers,
    collect() {
      this.set(watch.secondsSinceGoodPass);
    },
  });
}

/**
 * The operator tool's figures, kept in the store for the server to show: the tool ends before
 * any scrape. settled() waits for every write (the tool awaits it before closing the store).
 */
export function storedFigures(store: Store, warn: (line: string) => void): PayerFigures & { settled(): Promise<void> } {
  const writes: Promise<void>[] = [];
  const keep = (kind: 'send' | 'reconcile', outcome: string, refusal: string | null) =>
    writes.push(
      store
        .recordToolFigure({ kind, outcome, refusal })
        .catch((e: unknown) => warn(`not counted for /metrics: ${e instanceof Error ? e.message : String(e)}`)),
    );
  return {
    sent(outcome: string, refusal?: string) {
      keep('send', outcome, refusal ?? null);
    },
    reconciled(result) {
      keep('reconcile', result, null);
    },
    async settled() {
      await Promise.all(writes);
    },
  };
}
