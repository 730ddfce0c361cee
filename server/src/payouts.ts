// The payer: turns pending payout rows into FaucetPay sends, at most once each.
//
// A row is marked "sending" (on disk) before its call. A call that ends without a clear
// answer leaves it "sending": it is settled later against FaucetPay's listing of recent
// payouts, and sent again only when the listing proves that it was not paid.
import { FaucetPayClient, INSUFFICIENT_FUNDS, LISTING_COUNT, UNKNOWN_ADDRESS, type ListedPayout } from './faucetpay';
import type { PayoutRecord, Store } from './store';

/** Clock difference with FaucetPay that settling tolerates. */
export const SETTLE_SKEW_MS = 5 * 60_000;

export type PayResult =
  | { kind: 'paid'; id: number; via: 'send' | 'listing' }
  | { kind: 'pending'; id: number; error: string; faucetpayStatus?: number }
  | { kind: 'refused'; id: number; reason: string }
  | { kind: 'unsettled'; id: number; error: string }
  /** The row was not in a state to act on (another payer has it, or it is done). */
  | { kind: 'skipped'; id: number; status: string };

export interface PassSummary {
  results: PayResult[];
  /** The pass stopped early: FaucetPay said the balance is insufficient. */
  outOfFunds: boolean;
}

function sameAmount(listed: number, units: number): boolean {
  // Units as sent, or the same amount in whole coins (8 decimals): either reads as paid.
  return listed === units || Math.round(listed * 1e8) === units;
}

export class PayoutWorker {
  private running: Promise<PassSummary> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private readonly abort = new AbortController();

  constructor(
    private readonly store: Store,
    private readonly client: FaucetPayClient,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** A lease outlives the call's own time limit, so a settle never races a send still in flight. */
  private get leaseMs(): number {
    return this.client.timeoutMs * 2;
  }

  /** Runs a pass now and then every intervalMs; a pass never overlaps another. */
  start(intervalMs: number): void {
    void this.runOnce();
    this.timer = setInterval(() => void this.runOnce(), intervalMs);
    this.timer.unref();
  }

  /** Asks for a pass soon (a new payout was accepted). */
  poke(): void {
    if (this.timer) setImmediate(() => void this.runOnce());
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    // A call cut short stays "sending" and is settled by the next run.
    this.abort.abort();
    await this.running?.catch(() => undefined);
  }

  /** One pass: settle what is left "sending", then pay pending rows, oldest first. */
  runOnce(): Promise<PassSummary> {
    if (this.running) return this.running;
    this.running = this.pass().finally(() => (this.running = null));
    return this.running;
  }

  private async pass(): Promise<PassSummary> {
    const results: PayResult[] = [];
    try {
      for (const p of await this.store.listPayouts({ status: 'sending' })) {
        if (this.abort.signal.aborted) break;
        if ((p.leaseUntilMs ?? 0) > this.now()) continue;
        results.push(await this.settle(p.id));
      }
      for (const p of await this.store.listPayouts({ status: 'pending' })) {
        if (this.abort.signal.aborted) break;
        const r = await this.pay(p.id);
        results.push(r);
        if (r.kind === 'pending' && r.faucetpayStatus === INSUFFICIENT_FUNDS) return { results, outOfFunds: true };
      }
    } catch (e) {
      if (!this.abort.signal.aborted) this.log(`Payout pass failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    return { results, outOfFunds: false };
  }

  /** Sends one pending row (or a review row, when the operator says so). */
  async pay(id: number, options: { allowReview?: boolean } = {}): Promise<PayResult> {
    const row = await this.store.getPayout(id);
    if (!row) return { kind: 'skipped', id, status: 'missing' };
    const points = row.points ?? Number(row.RecompensaPelzory);
    // A row sent before keeps its amount and currency, so that the listing can still find that try.
    const units = row.units ?? this.client.unitsFor(points);
    const currency = row.currency ?? this.client.currency;
    if (!(units >= 1)) return this.refuse(id, `${points} points come to less than one unit of ${currency}`, ['pending', 'review']);
    const claimed = await this.store.claimSend(id, {
      nowMs: this.now(),
      leaseMs: this.leaseMs,
      units,
      currency,
      allowReview: options.allowReview,
    });
    if (!claimed) return { kind: 'skipped', id, status: row.status };
    const outcome = await this.client.send(claimed.EmailPelzory, units, currency, this.abort.signal);
    if (outcome.kind === 'paid') {
      await this.store.markPaid(id, { method: 'faucetpay', payoutId: outcome.payoutId, userHash: outcome.userHash, nowMs: this.now() });
      this.log(`Payout ${id} paid: ${units} ${currency} units (FaucetPay payout ${outcome.payoutId ?? '?'})`);
      return { kind: 'paid', id, via: 'send' };
    }
    if (outcome.kind === 'unknown') {
      const error = `outcome unknown: ${outcome.error}`;
      await this.store.noteUnsettled(id, error);
      this.log(`Payout ${id}: ${error}; settled against the listing before any new try`);
      return { kind: 'unsettled', id, error };
    }
    if (outcome.status === UNKNOWN_ADDRESS) {
      return this.refuse(id, `FaucetPay ${outcome.status}: ${outcome.message || 'the address does not belong to any user'}`, ['sending'], true);
    }
    // FaucetPay said it did not pay (402 insufficient funds, a limit, ...): a later try may.
    const error = `FaucetPay ${outcome.status}: ${outcome.message}`;
    await this.store.markPending(id, error);
    this.log(`Payout ${id} not paid, stays pending: ${error}`);
    return { kind: 'pending', id, error, faucetpayStatus: outcome.status };
  }

  /**
   * Settles a row left "sending": paid when the listing shows more payouts to this recipient
   * of this amount since the first try than rows already known paid that way; back to
   * pending (and sent again) only when the listing reaches back before that window.
   */
  async settle(id: number, options: { thenPay?: boolean } = { thenPay: true }): Promise<PayResult> {
    const nowMs = this.now();
    if (!(await this.store.claimSettle(id, nowMs, this.leaseMs))) {
      const row = await this.store.getPayout(id);
      return { kind: 'skipped', id, status: row?.status ?? 'missing' };
    }
    const row = (await this.store.getPayout(id))!;
    const listing = await this.client.listPayouts(this.abort.signal);
    if (listing.kind === 'error') return this.unsettled(id, `listing unavailable: ${listing.error}`);
    const verdict = await this.judge(row, listing.payouts);
    if (verdict === 'paid') {
      await this.store.markPaid(id, { method: 'faucetpay', note: 'found in the FaucetPay listing', nowMs: this.now() });
      this.log(`Payout ${id} settled: FaucetPay's listing shows it paid`);
      return { kind: 'paid', id, via: 'listing' };
    }
    if (verdict === 'inconclusive') return this.unsettled(id, 'the listing does not reach back to the first try');
    await this.store.markPending(id, 'not in the FaucetPay listing: sent again');
    this.log(`Payout ${id} settled: not paid, sending again`);
    return options.thenPay === false ? { kind: 'pending', id, error: 'not paid' } : this.pay(id);
  }

  private async judge(row: PayoutRecord, listed: ListedPayout[]): Promise<'paid' | 'unpaid' | 'inconclusive'> {
    const first = row.firstSentMs ?? row.sentMs ?? this.now();
    // Other rows are counted from a later start than listed payouts, so that clock
    // differences can only make a row read as paid, never as unpaid when it was.
    const listedSince = first - 2 * SETTLE_SKEW_MS;
    const knownSince = first - SETTLE_SKEW_MS;
    const to = (row.recipient ?? row.EmailPelzory).toLowerCase();
    const currency = (row.currency ?? this.client.currency).toUpperCase();
    const units = row.units ?? 0;
    const matches = listed.filter(
      (p) => p.to.trim().toLowerCase() === to && p.currency.toUpperCase() === currency && sameAmount(p.amount, units) && p.dateMs >= listedSince,
    ).length;
    const known = await this.store.countPaidSends(to, units, currency, knownSince, row.id);
    if (matches > known) return 'paid';
    const reachesBack = listed.length < LISTING_COUNT || listed.some((p) => p.dateMs < listedSince);
    return reachesBack ? 'unpaid' : 'inconclusive';
  }

  private async unsettled(id: number, error: string): Promise<PayResult> {
    await this.store.noteUnsettled(id, error);
    this.log(`Payout ${id} still unsettled: ${error}`);
    return { kind: 'unsettled', id, error };
  }

  /** holdsLease: this payer has the row "sending" itself (its own call just answered). */
  private async refuse(id: number, reason: string, from: PayoutRecord['status'][], holdsLease = false): Promise<PayResult> {
    if (!(await this.store.refusePayout(id, reason, from, this.now(), holdsLease))) {
      const row = await this.store.getPayout(id);
      return { kind: 'skipped', id, status: row?.status ?? 'missing' };
    }
    this.log(`Payout ${id} refused, points released back: ${reason}`);
    return { kind: 'refused', id, reason };
  }
}
