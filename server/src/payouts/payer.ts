// The payer: turns pending payout rows into FaucetPay sends, at most once each.
//
// A row is marked "sending" (on disk) before its call. Only a reply that proves nothing was
// paid (one of FaucetPay's documented refusals) lets it be sent again. Any other ending, and
// a payer that stopped during the call, leaves it "unknown": never sent again by itself, it
// is settled as paid when FaucetPay's listing proves it, and otherwise by the operator.
//
// Our own record may be older than FaucetPay's: a database brought back from a backup, a
// payment made by hand on FaucetPay's site, a second server on the same key. So before any
// send the listing is read back to the payout's acceptance (once per pass for every row), and
// a payout that a listed payment may be is not sent but becomes "unknown" like the others.
import { FaucetPayClient, type ListedPayout, type ListOutcome } from './faucetpay';
import { LIFECYCLE, startsFrom } from './lifecycle';
import type { LineLevel, LineLog } from '../ops/logging';
import { casefold } from '../storage/rows';
import type { AuditNote, ListingCandidate, PayoutRecord, Store } from '../storage/store';

/**
 * How much earlier than our first try FaucetPay's listing may date the payment. Both clocks
 * are normally NTP-synchronised and the listing shows whole seconds; two minutes covers a
 * clock that drifted for weeks. A payment dated earlier still is not taken as this one: the
 * row stays unknown for the operator, which costs time, never money.
 */
export const SETTLE_SKEW_MS = 2 * 60_000;
/** Least time between two looks at the listing for one currency (FaucetPay asks not to poll it). */
export const RECONCILE_EVERY_MS = 5 * 60_000;
/** How late FaucetPay may list a payment after its send: a read sooner than this proves nothing absent. */
export const LISTING_LAG_MS = RECONCILE_EVERY_MS;
/** How long after its first try an unknown row is looked for by itself; later, on the operator's request only. */
export const RECONCILE_FOR_MS = 24 * 60 * 60_000;

/** FaucetPay calls a bulk send keeps in flight at once. */
const PAY_MANY_AT_ONCE = 4;

export type PayResult =
  | { kind: 'paid'; id: number; via: 'send' | 'listing' }
  /** stopsPass: every other send of the pass would be refused alike (key, funds, permission). */
  | { kind: 'pending'; id: number; error: string; faucetpayStatus?: number; stopsPass?: boolean }
  | { kind: 'refused'; id: number; reason: string }
  | { kind: 'unknown'; id: number; error: string; candidates?: ListingCandidate[] }
  /** The row was not in a state to act on (another payer has it, or it is done). */
  | { kind: 'skipped'; id: number; status: string };

/** Why a pending payout must wait for the operator (its account's signals), or null to send it. */
export type HoldCheck = (payout: PayoutRecord) => Promise<string | null>;

/** The log line of a hold the payer writes: warn when it waits for a person, info when it ends by itself. */
export type HoldLine = (payoutId: number, reason: string) => { line: string; level: LineLevel };

/** Unless told otherwise, every hold waits for a person. */
export const holdForOperator: HoldLine = (payoutId, reason) => ({
  line: `Payout ${payoutId} held for the operator: ${reason}`,
  level: 'warn',
});

/** What the payer counts for the server's figures: bounded names only, never a text from FaucetPay. */
export interface PayerFigures {
  /** A send by its outcome (refused: with the refusal's name from SEND_REFUSALS), or one not made because its payout was held. */
  sent(outcome: 'paid' | 'unknown' | 'held'): void;
  sent(outcome: 'refused', refusal: string): void;
  /** An unknown row looked for in the listing: found paid, still unknown, or the listing could not be read. */
  reconciled(result: 'paid' | 'unknown' | 'listing_error'): void;
}

const NO_FIGURES: PayerFigures = { sent() {}, reconciled() {} };

export interface PassSummary {
  results: PayResult[];
  /** Why the pass stopped early (FaucetPay refused in a way every send would be), or null. */
  stopped: string | null;
  /** Why the pass broke off (the store failed), when it did. */
  failed?: string;
  /** Why payouts due were not sent (FaucetPay's listing could not be read), when they were not. */
  unsent?: string;
}

/** Units as sent, or the same amount in whole coins (8 decimals). */
function sameAmount(listed: number, units: number): boolean {
  return listed === units || Math.round(listed * 1e8) === units;
}

/** Earliest listing date a payment of this row can carry. */
const windowStart = (r: PayoutRecord) => (r.firstSentMs ?? Date.parse(r.time)) - SETTLE_SKEW_MS;

/**
 * Earliest listing date a payment of a row about to be sent can carry, whatever our record
 * says of earlier tries: its acceptance, or the operator's word that it was not paid.
 */
const unsentStart = (r: PayoutRecord) => r.unpaidCheckedMs ?? Date.parse(r.time) - SETTLE_SKEW_MS;

/** Latest listing date the payment of a paid row can carry: its last try, or when it was marked paid by hand. */
const paidBy = (r: PayoutRecord) => (r.method === 'manual' || r.sentMs === null ? Date.parse(r.paidAt ?? '') : r.sentMs) + SETTLE_SKEW_MS;

const iso = (ms: number) => new Date(ms).toISOString();

interface Window {
  from: number;
  to: number;
}

/** Size of a largest matching of payments (by date) to rows (by the window of dates each can take), each used once. */
export function maxMatching(paymentDates: number[], windows: Window[]): number {
  return matching(paymentDates, windows).filter((p) => p >= 0).length;
}

/** A largest matching: for each row, the index of the payment it takes (-1: none). */
function matching(paymentDates: number[], windows: Window[]): number[] {
  const rowTaken = new Array<number>(windows.length).fill(-1);
  const place = (payment: number, seen: boolean[]): boolean => {
    for (let r = 0; r < windows.length; r++) {
      if (seen[r] || paymentDates[payment] < windows[r].from || paymentDates[payment] > windows[r].to) continue;
      seen[r] = true;
      if (rowTaken[r] < 0 || place(rowTaken[r], seen)) {
        rowTaken[r] = payment;
        return true;
      }
    }
    return false;
  };
  for (let p = 0; p < paymentDates.length; p++) place(p, new Array<boolean>(windows.length).fill(false));
  return rowTaken;
}

/** A listed payment that no payout of ours explains, and why; pending: our payouts not sent that it may be (the payer holds them back). */
export interface UnexplainedPayment {
  payment: ListedPayout;
  why: string;
  pending: number[];
}

export type UnexplainedOutcome =
  | { kind: 'error'; error: string }
  | { kind: 'ok'; listed: number; payments: UnexplainedPayment[]; complete: boolean; coversFromMs: number; note: string };

const from = (start: number): Window => ({ from: start, to: Infinity });

/** One read of a currency's listing, shared by every row judged against it in a pass. */
export interface Look {
  listing: ListOutcome;
  readMs: number;
  /** Per row: our other payouts to the same recipient, of the same amount and currency. */
  others: Map<number, PayoutRecord[]>;
}

/** Why a pending row waits while the listing cannot show it unpaid (for the listing, or the operator's word); its error is "not sent: " and this. */
export const LISTING_WAIT = "FaucetPay's listing could not be read back to";

/** What the listing says of a row about to be sent. */
type UnsentVerdict =
  { kind: 'send' } | { kind: 'wait'; reason: string } | { kind: 'maybe'; reason: string; candidates: ListingCandidate[] };

/**
 * How the operator sends: allowReview, a review row too; releasedBy, their word, which sends a row
 * held for its signals (its audit row written with the claim); audit, their step, whose audit
 * row is written with the status change the send comes to, from the status before it.
 */
export interface PayOptions {
  allowReview?: boolean;
  releasedBy?: AuditNote;
  audit?: AuditNote;
}

export class PayoutWorker {
  private running: Promise<PassSummary> | null = null;
  private lastPassMs: number | null = null;
  private timer: NodeJS.Timeout | null = null;
  private readonly abort = new AbortController();
  /** Set by stop(): no new pass, no new call; what is in flight may still end. */
  private stopping = false;
  private readonly log: (line: string, level?: LineLevel) => void;
  /** Currency -> when the listing was last looked at for unknown rows. */
  private readonly lastLook = new Map<string, number>();

  private readonly holdFor: HoldCheck | null;
  private readonly beforeSend: HoldCheck | null;
  private readonly approvalsNeeded: (payout: PayoutRecord) => number;
  private readonly liftNote: (payout: PayoutRecord) => Promise<string>;
  private readonly holdLine: HoldLine;
  private readonly figures: PayerFigures;
  private readonly afterPass: ((summary: PassSummary) => void) | null;

  constructor(
    private readonly store: Store,
    private readonly client: FaucetPayClient,
    log: LineLog,
    private readonly now: () => number = Date.now,
    options: {
      holdFor?: HoldCheck;
      /** Read again right before a send the operator did not ask for: the day's limits, which earlier sends of a pass fill. */
      beforeSend?: HoldCheck;
      /** Distinct operators' approvals a payout must have before any send (a large one's two). */
      approvalsNeeded?: (payout: PayoutRecord) => number;
      /** What the audit row of a hold lifted by the payer says (its rules no longer apply). */
      liftNote?: (payout: PayoutRecord) => Promise<string>;
      holdLine?: HoldLine;
      figures?: PayerFigures;
      afterPass?: (summary: PassSummary) => void;
    } = {},
  ) {
    this.log = (line, level) => log(client.scrub(line), level);
    this.holdFor = options.holdFor ?? null;
    this.beforeSend = options.beforeSend ?? null;
    this.approvalsNeeded = options.approvalsNeeded ?? (() => 0);
    this.liftNote = options.liftNote ?? (async () => 'released: signals cleared');
    this.holdLine = options.holdLine ?? holdForOperator;
    this.figures = options.figures ?? NO_FIGURES;
    this.afterPass = options.afterPass ?? null;
  }

  /** A lease outlives the call's own time limit, so that a call in flight is never taken for a stopped payer. */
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

  /**
   * Starts nothing more, and gives a call in flight its own time limit to answer, so that a
   * stop under load leaves its outcome known; a call still running then is cut short.
   */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.stopping = true;
    // A pass, and the operator's sends and looks: the console's go through this payer too.
    const inFlight = () => Promise.all([this.running, ...this.calls].map((call) => call?.catch(() => undefined)));
    if (this.running || this.calls.size > 0) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([inFlight(), new Promise((resolve) => (timer = setTimeout(resolve, this.client.timeoutMs + 1000)))]);
      clearTimeout(timer);
    }
    // A call cut short ends "unknown", and is settled like any other.
    this.abort.abort();
    await inFlight();
  }

  /** The operator's calls under way, which stop() waits for as for a pass. */
  private readonly calls = new Set<Promise<unknown>>();

  private tracked<T>(call: Promise<T>): Promise<T> {
    this.calls.add(call);
    void call.then(
      () => this.calls.delete(call),
      () => this.calls.delete(call),
    );
    return call;
  }

  /** Whether the payer is stopping: the passes start no further call. */
  private get halted(): boolean {
    return this.stopping || this.abort.signal.aborted;
  }

  /** One pass: rows whose payer stopped go to unknown, unknown rows are looked for, then pending rows are paid. */
  runOnce(): Promise<PassSummary> {
    if (this.running) return this.running;
    if (this.stopping) return Promise.resolve({ results: [], stopped: null });
    this.running = this.pass()
      .then((summary) => {
        this.afterPass?.(summary);
        return summary;
      })
      .finally(() => {
        this.running = null;
        this.lastPassMs = this.now();
      });
    return this.running;
  }

  /** For the server's figures: a pass under way, and when the last one ended. */
  get state(): { busy: boolean; lastPassMs: number | null } {
    return { busy: this.running !== null, lastPassMs: this.lastPassMs };
  }

  private async pass(): Promise<PassSummary> {
    const results: PayResult[] = [];
    let unsent: string | undefined;
    try {
      const nowMs = this.now();
      for (const p of await this.store.listPayouts({ status: 'sending' })) {
        if ((p.leaseUntilMs ?? 0) > nowMs) continue;
        if (await this.store.markUnknown(p.id, 'the payer stopped during the call: outcome unknown', nowMs)) {
          // Its own payer never counted this send: it is counted here, by the outcome now recorded.
          this.figures.sent('unknown');
          this.log(`Payout ${p.id}: its payer stopped during the FaucetPay call; outcome unknown, not sent again`, 'warn');
        }
      }
      const due = (await this.store.listPayouts({ status: 'unknown' })).filter((p) => nowMs - windowStart(p) < RECONCILE_FOR_MS);
      const sendable: PayoutRecord[] = [];
      // What the payer sends by itself: the rows whose status its claim starts from (pending).
      const waiting = await Promise.all(LIFECYCLE.send.from.map((status) => this.store.listPayouts({ status })));
      for (const p of waiting.flat()) {
        if (this.halted) break;
        if (!(await this.held(p))) sendable.push(p);
      }
      for (const currency of new Set([...due, ...sendable].map((p) => this.currencyOf(p)))) {
        if (this.halted) break;
        const ofCurrency = (p: PayoutRecord) => this.currencyOf(p) === currency;
        const lookDue = nowMs - (this.lastLook.get(currency) ?? -Infinity) >= RECONCILE_EVERY_MS;
        const unknown = lookDue ? due.filter(ofCurrency) : [];
        const toSend = sendable.filter(ofCurrency);
        if (unknown.length === 0 && toSend.length === 0) continue;
        if (unknown.length > 0) this.lastLook.set(currency, nowMs);
        const look = await this.look(currency, [...unknown, ...toSend]);
        if (unknown.length > 0) results.push(...(await this.reconcile(unknown, look)));
        if (toSend.length > 0 && look.listing.kind === 'error') {
          const error = `not sent: FaucetPay's listing could not be read (${look.listing.error})`;
          this.log(
            `${toSend.length} payout(s) not sent this pass: FaucetPay's listing could not be read, and nothing is sent unseen (${look.listing.error})`,
            'warn',
          );
          for (const p of toSend) await this.store.notePending(p.id, error);
          results.push(...toSend.map((p): PayResult => ({ kind: 'pending', id: p.id, error })));
          unsent = error;
          continue;
        }
        for (const p of toSend) {
          if (this.halted) break;
          const r = await this.payOne(p.id, { look });
          results.push(r);
          if (r.kind === 'pending' && r.stopsPass) {
            this.log(`Payer stopped: ${r.error}; every other send would be refused alike, the payouts wait for a later pass`, 'error');
            return { results, stopped: r.error, unsent };
          }
        }
      }
    } catch (e) {
      const failed = e instanceof Error ? e.message : String(e);
      // Passes fail while the database is away, which is logged once as its own error; the next pass tries again.
      if (!this.abort.signal.aborted) this.log(`Payout pass failed, tried again next pass: ${failed}`, 'warn');
      return { results, stopped: null, failed, unsent };
    }
    return { results, stopped: null, unsent };
  }

  /** Reads the listing of one currency once, back far enough for every row given and the payouts that may claim their payments. */
  private async look(currency: string, rows: PayoutRecord[]): Promise<Look> {
    const others = new Map<number, PayoutRecord[]>();
    let since = Infinity;
    for (const row of rows) {
      const units = this.unitsOf(row);
      const same = (await this.store.payoutsTo(row.recipient ?? row.EmailPelzory)).filter(
        (o) => o.id !== row.id && this.unitsOf(o) === units && this.currencyOf(o) === currency,
      );
      others.set(row.id, same);
      if (row.status === 'unknown' || row.status === 'sending') {
        // Reading back to the others' tries too lets each of them be matched with its own payment.
        for (const r of [row, ...same]) since = Math.min(since, windowStart(r));
      } else {
        const start = unsentStart(row);
        since = Math.min(since, start);
        for (const o of this.claimants(same, start)) since = Math.min(since, windowStart(o));
      }
    }
    const listing = await this.client.listPayouts(currency, since, this.abort.signal);
    return { listing, readMs: this.now(), others };
  }

  /** Our paid payouts whose payment may be dated from `start` on: each explains one listed payment. */
  private claimants(others: PayoutRecord[], start: number): PayoutRecord[] {
    return others.filter((o) => o.status === 'paid' && paidBy(o) >= start);
  }

  /** Whether a pending row waits for the operator; a hold is written, or lifted once its signals are cleared. */
  private async held(payout: PayoutRecord): Promise<boolean> {
    if (!this.holdFor || payout.releasedBy !== null) return payout.heldReason !== null;
    let reason: string | null;
    try {
      reason = await this.holdFor(payout);
    } catch (e) {
      // Not knowing its signals, the payer does not send it this pass.
      this.log(`Payout ${payout.id} not sent: its signals could not be read (${e instanceof Error ? e.message : String(e)})`, 'warn');
      return true;
    }
    if (reason === payout.heldReason) return reason !== null;
    // A lift is conditional on the hold read, so that of payers racing one writes its audit row.
    const changed =
      reason === null
        ? await this.store.liftHold(payout.id, payout.heldReason!, {
            actor: 'payer',
            action: 'payout.hold_lifted',
            note: await this.liftNote(payout),
          })
        : await this.store.holdPayout(payout.id, reason);
    if (!changed) return true; // no longer pending, or changed meanwhile: another payer has it
    if (reason !== null) this.figures.sent('held');
    if (reason === null) {
      this.log(`Payout ${payout.id}: what held it no longer applies, no longer held`);
      return false;
    }
    const { line, level } = this.holdLine(payout.id, reason);
    this.log(line, level);
    return true;
  }

  private currencyOf(payout: PayoutRecord): string {
    return (payout.currency ?? this.client.currency).toUpperCase();
  }

  private unitsOf(payout: PayoutRecord): number {
    return payout.units ?? this.client.unitsFor(payout.points ?? Number(payout.RecompensaPelzory));
  }

  /**
   * Sends one pending row (or a review row, when the operator says so). releasedBy: the
   * operator's decision, which sends a row held for its signals too (with an audit row).
   * look: the pass's read of the listing; without it, the listing is read for this row.
   */
  pay(id: number, options: PayOptions = {}): Promise<PayResult> {
    if (this.halted) return Promise.resolve({ kind: 'pending', id, error: 'not sent: the payer stopped' });
    return this.tracked(this.payOne(id, options));
  }

  private async payOne(id: number, options: PayOptions & { look?: Look }): Promise<PayResult> {
    const row = await this.store.getPayout(id);
    if (!row) return { kind: 'skipped', id, status: 'missing' };
    // A row sent before keeps its amount and currency, so that the listing can still find that try.
    const units = this.unitsOf(row);
    const currency = row.currency ?? this.client.currency;
    const step: AuditNote | undefined = options.audit && { ...options.audit, from: row.status };
    if (!(units >= 1))
      return this.refuse(id, `${row.points} points come to less than one unit of ${currency}`, LIFECYCLE.refuseUnsent.from, false, step);
    // The operator's pay takes a review row too; a held row goes only on their word (claimSend holds to the same).
    const sendable =
      startsFrom(options.allowReview ? 'payNow' : 'send', row.status) && (row.heldReason === null || options.releasedBy !== undefined);
    const approvalsNeeded = this.approvalsNeeded(row);
    if (sendable && approvalsNeeded > 0) {
      const approvals = await this.store.approvalsOf(id);
      if (approvals.length < approvalsNeeded) {
        const by = approvals.map((a) => a.operator).join(', ') || 'nobody yet';
        return { kind: 'pending', id, error: `not sent: it needs ${approvalsNeeded} different operators' approvals (approved by ${by})` };
      }
    }
    if (sendable && this.beforeSend && row.status === 'pending' && row.releasedBy === null && options.releasedBy === undefined) {
      const limit = await this.beforeSend(row);
      if (limit !== null) {
        if (await this.store.holdPayout(id, limit)) this.log(`Payout ${id} held: ${limit}`);
        return { kind: 'pending', id, error: `not sent, held: ${limit}` };
      }
    }
    if (sendable) {
      const look = options.look ?? (await this.look(this.currencyOf(row), [row]));
      const verdict = this.judgeUnsent(row, look);
      if (verdict.kind === 'wait') {
        const error = `not sent: ${verdict.reason}`;
        // Said once on the row, where the console and the tool show it, not once a pass.
        if (row.lastError !== error) {
          await this.store.notePending(id, error);
          this.log(`Payout ${id} ${error}`, 'warn');
        }
        return { kind: 'pending', id, error };
      }
      if (verdict.kind === 'maybe') {
        const error = `not sent: ${verdict.reason}`;
        if (!(await this.store.markMaybePaid(id, error, { candidates: verdict.candidates, readMs: look.readMs }, step))) {
          return { kind: 'skipped', id, status: (await this.store.getPayout(id))?.status ?? 'missing' };
        }
        this.log(`Payout ${id} not sent, outcome unknown: ${verdict.reason}; settled by FaucetPay's listing or by the operator`, 'warn');
        return { kind: 'unknown', id, error, candidates: verdict.candidates };
      }
    }
    const claimed = await this.store.claimSend(id, {
      nowMs: this.now(),
      leaseMs: this.leaseMs,
      units,
      currency,
      allowReview: options.allowReview,
      releasedBy: options.releasedBy?.actor,
      releaseAudit: options.releasedBy,
      approvalsNeeded,
    });
    if (!claimed)
      return { kind: 'skipped', id, status: row.heldReason !== null && row.status === 'pending' ? 'held for the operator' : row.status };
    const outcome = await this.client.send(claimed.EmailPelzory, units, currency, this.abort.signal);
    if (outcome.kind === 'paid') {
      await this.store.markPaid(id, {
        method: 'faucetpay',
        payoutId: outcome.payoutId,
        userHash: outcome.userHash,
        nowMs: this.now(),
        audit: step,
      });
      this.figures.sent('paid');
      this.log(`Payout ${id} paid: ${units} ${currency} units (FaucetPay payout ${outcome.payoutId})`);
      return { kind: 'paid', id, via: 'send' };
    }
    if (outcome.kind === 'unknown') {
      const error = `outcome unknown: ${outcome.error}`;
      await this.store.markUnknown(id, error, undefined, step);
      this.figures.sent('unknown');
      this.log(`Payout ${id}: ${error}; not sent again, settled by FaucetPay's listing or by the operator`, 'warn');
      return { kind: 'unknown', id, error };
    }
    const said = `FaucetPay ${outcome.status} (${outcome.refusal.meaning})${outcome.message ? `: ${outcome.message}` : ''}`;
    this.figures.sent('refused', outcome.refusal.name);
    if (outcome.refusal.then === 'refuse') return this.refuse(id, said, LIFECYCLE.refuseSent.from, true, step);
    await this.store.markPending(id, said, step);
    this.log(`Payout ${id} not paid, stays pending: ${said}`, 'warn');
    return { kind: 'pending', id, error: said, faucetpayStatus: outcome.status, stopsPass: outcome.refusal.stopsPass };
  }

  /**
   * The operator's send of many payouts at once: the listing is read once per currency for all
   * of them, as a pass reads it, then each is sent as pay() sends one (a few calls at a time;
   * each row is claimed on its own, so none is sent twice). Once FaucetPay refuses in a way
   * every send would meet, the rest are not sent. One result per distinct id.
   */
  payMany(ids: readonly number[], options: PayOptions = {}): Promise<PayResult[]> {
    return this.tracked(this.sendMany(ids, options));
  }

  private async sendMany(ids: readonly number[], options: PayOptions): Promise<PayResult[]> {
    const rows = (await Promise.all([...new Set(ids)].map((id) => this.store.getPayout(id)))).filter((r): r is PayoutRecord => r !== null);
    const results = new Map<number, PayResult>();
    for (const id of new Set(ids)) if (!rows.some((r) => r.id === id)) results.set(id, { kind: 'skipped', id, status: 'missing' });
    let stopped: string | null = null;
    for (const currency of new Set(rows.map((r) => this.currencyOf(r)))) {
      const ofCurrency = rows.filter((r) => this.currencyOf(r) === currency);
      const look = await this.look(currency, ofCurrency);
      const queue = [...ofCurrency];
      const next = async (): Promise<void> => {
        for (let row = queue.shift(); row; row = queue.shift()) {
          if (stopped !== null || this.halted) {
            results.set(row.id, { kind: 'pending', id: row.id, error: `not sent: ${stopped ?? 'the payer stopped'}` });
            continue;
          }
          const r = await this.payOne(row.id, { ...options, look });
          if (r.kind === 'pending' && r.stopsPass) stopped = r.error;
          results.set(row.id, r);
        }
      };
      await Promise.all(Array.from({ length: PAY_MANY_AT_ONCE }, next));
    }
    return [...new Set(ids)].map((id) => results.get(id)!);
  }

  /**
   * Looks for one unknown row (or a sending one whose payer stopped) in the listing now,
   * whatever its age: the operator's "retry".
   */
  settle(id: number, audit?: AuditNote): Promise<PayResult> {
    return this.tracked(this.settleOne(id, audit));
  }

  /** audit: the operator's step, written with each status change it makes (sending to unknown, unknown to paid). */
  private async settleOne(id: number, audit: AuditNote | undefined): Promise<PayResult> {
    await this.store.markUnknown(id, 'the payer stopped during the call: outcome unknown', this.now(), audit);
    const row = await this.store.getPayout(id);
    if (row?.status !== 'unknown') return { kind: 'skipped', id, status: row?.status ?? 'missing' };
    const [r] = await this.reconcile([row], undefined, audit);
    return r;
  }

  /**
   * FaucetPay's payments dated from sinceMs on (in the payer's currency) that no payout of ours
   * explains: the same matching as a send and a settling use, of each recipient's listed
   * payments of one amount to our payouts that can claim them (paid ones within their tries,
   * unknown or sending ones from their first try). What is left over was paid by something our
   * records do not hold: a database brought back from a backup, a payment by hand, another server.
   */
  async unexplained(sinceMs: number): Promise<UnexplainedOutcome> {
    const currency = this.client.currency.toUpperCase();
    const listing = await this.client.listPayouts(currency, sinceMs, this.abort.signal);
    if (listing.kind === 'error') return { kind: 'error', error: listing.error };
    const listed = listing.payouts.filter((p) => p.dateMs === null || p.dateMs >= sinceMs);
    const payments: UnexplainedPayment[] = [];
    const groups = new Map<string, ListedPayout[]>();
    for (const p of listed) {
      if (p.to === null || p.amount === null) payments.push({ payment: p, why: 'the listing names no recipient or amount', pending: [] });
      else if (p.dateMs === null) payments.push({ payment: p, why: 'its date is in no known form', pending: [] });
      else {
        const key = `${casefold(p.to)}\n${p.amount}`;
        groups.set(key, [...(groups.get(key) ?? []), p]);
      }
    }
    for (const group of groups.values()) {
      const { to, amount } = group[0];
      const ours = (await this.store.payoutsTo(to!)).filter((o) => this.currencyOf(o) === currency && sameAmount(amount!, this.unitsOf(o)));
      const claimants = ours.filter((o) => o.status === 'paid' || o.status === 'unknown' || o.status === 'sending');
      const windows = claimants.map((o) => (o.status === 'paid' ? { from: windowStart(o), to: paidBy(o) } : from(windowStart(o))));
      const taken = new Set(
        matching(
          group.map((p) => p.dateMs!),
          windows,
        ),
      );
      const pending = ours.filter((o) => o.status === 'pending').map((o) => o.id);
      group.forEach((payment, i) => {
        if (taken.has(i)) return;
        const why =
          claimants.length === 0 ? 'no payout of ours to this recipient of this amount was sent' : 'more payments than our payouts sent';
        payments.push({ payment, why, pending });
      });
    }
    payments.sort((a, b) => (b.payment.dateMs ?? Infinity) - (a.payment.dateMs ?? Infinity));
    return {
      kind: 'ok',
      listed: listed.length,
      payments,
      complete: listing.coversFromMs <= sinceMs,
      coversFromMs: listing.coversFromMs,
      note: listing.note,
    };
  }

  /** Settles unknown rows of one currency against one read of the listing (the pass's, or one of their own). */
  private async reconcile(rows: PayoutRecord[], look?: Look, audit?: AuditNote): Promise<PayResult[]> {
    const { listing, readMs, others } = look ?? (await this.look(this.currencyOf(rows[0]), rows));
    const results: PayResult[] = [];
    for (const row of rows) {
      if (listing.kind === 'error') {
        const error = `listing unavailable: ${listing.error}`;
        // What an earlier read found, and when, stays as it was.
        await this.store.noteUnknown(row.id, error, null);
        this.figures.reconciled('listing_error');
        this.log(`Payout ${row.id} still unknown: ${error}`, 'warn');
        results.push({ kind: 'unknown', id: row.id, error });
        continue;
      }
      const v = this.judge(row, others.get(row.id)!, listing.payouts);
      if (
        v.paid &&
        (await this.store.markPaid(row.id, { method: 'faucetpay', note: 'found in the FaucetPay listing', nowMs: this.now(), audit }))
      ) {
        this.figures.reconciled('paid');
        this.log(`Payout ${row.id} settled: FaucetPay's listing shows it paid`);
        results.push({ kind: 'paid', id: row.id, via: 'listing' });
        continue;
      }
      const error = `${v.reason} (${listing.note})`;
      await this.store.noteUnknown(row.id, error, { candidates: v.candidates, readMs });
      this.figures.reconciled('unknown');
      this.log(`Payout ${row.id} still unknown: ${error}`, 'warn');
      results.push({ kind: 'unknown', id: row.id, error, candidates: v.candidates });
    }
    return results;
  }

  /**
   * Paid only when some listed payment can be this row's and no assignment of the listed
   * payments to our other rows that could claim them (paid through the API or by hand,
   * sent or still unsettled, of any age) explains them all without it.
   */
  judge(
    row: PayoutRecord,
    others: PayoutRecord[],
    listed: ListedPayout[],
  ): { paid: boolean; reason: string; candidates: ListingCandidate[] } {
    const start = windowStart(row);
    const mayBeOurs = this.mayBeOf(row, listed);
    const candidates = this.candidatesOf(mayBeOurs, start, others);
    if (mayBeOurs.some((p) => p.to === null || p.amount === null)) {
      return { paid: false, reason: 'a listing entry that may be this payment names no recipient or amount', candidates };
    }
    if (candidates.some((c) => c.dateMs === null)) {
      return { paid: false, reason: 'a payment that may be this one has a date in no known form', candidates };
    }
    if (candidates.length === 0)
      return { paid: false, reason: 'no payment to this recipient of this amount since the first try', candidates };
    const dates = mayBeOurs.map((p) => p.dateMs!);
    const windows = others.map((o) => from(windowStart(o)));
    if (maxMatching(dates, [...windows, from(start)]) > maxMatching(dates, windows)) return { paid: true, reason: 'paid', candidates };
    return { paid: false, reason: 'every matching payment may be another payout of ours', candidates };
  }

  /** Listed payments to this row's recipient of its amount (or that do not say). */
  private mayBeOf(row: PayoutRecord, listed: ListedPayout[]): ListedPayout[] {
    const to = casefold(row.recipient ?? row.EmailPelzory);
    const units = this.unitsOf(row);
    return listed.filter((p) => (p.to === null || casefold(p.to) === to) && (p.amount === null || sameAmount(p.amount, units)));
  }

  /** The payments, dated from start on (or undated), that may be the row's, for the operator to see. */
  private candidatesOf(mayBeOurs: ListedPayout[], start: number, others: PayoutRecord[]): ListingCandidate[] {
    return mayBeOurs
      .filter((p) => p.dateMs === null || p.dateMs >= start)
      .map((payout) => ({
        to: payout.to ?? '?',
        amount: payout.amount ?? NaN,
        currency: payout.currency,
        date: payout.date,
        dateMs: payout.dateMs,
        alsoClaimableBy: others.filter((o) => payout.dateMs === null || payout.dateMs >= windowStart(o)).map((o) => o.id),
      }));
  }

  /**
   * Sent only when no listed payment can be this row's: none dated from its start, or every
   * one explained by our paid payouts without it. The listing must reach back to its start.
   */
  private judgeUnsent(row: PayoutRecord, look: Look): UnsentVerdict {
    const { listing } = look;
    if (listing.kind === 'error') return { kind: 'wait', reason: `FaucetPay's listing could not be read (${listing.error})` };
    const start = unsentStart(row);
    if (listing.coversFromMs > start) {
      return {
        kind: 'wait',
        reason:
          `${LISTING_WAIT} ${iso(start)} (${listing.note}), so a payment of it may be missing from what was read; ` +
          "it waits until the listing reaches back that far, or for the operator's word that it was not paid",
      };
    }
    const others = look.others.get(row.id) ?? [];
    const mayBeOurs = this.mayBeOf(row, listing.payouts);
    const candidates = this.candidatesOf(mayBeOurs, start, others);
    if (candidates.length === 0) return { kind: 'send' };
    const why =
      'FaucetPay lists a payment that may be this one (a database brought back from a backup, a payment by hand, another server on the key)';
    if (mayBeOurs.some((p) => (p.dateMs === null || p.dateMs >= start) && (p.to === null || p.amount === null || p.dateMs === null))) {
      return { kind: 'maybe', reason: why, candidates };
    }
    // A claimant whose tries are older than the pages read cannot be matched: it is left out, which only keeps more rows back.
    const windows = this.claimants(others, start)
      .filter((o) => windowStart(o) >= listing.coversFromMs)
      .map((o) => ({ from: windowStart(o), to: paidBy(o) }));
    const dates = mayBeOurs.filter((p) => p.dateMs !== null).map((p) => p.dateMs!);
    if (maxMatching(dates, [...windows, from(start)]) > maxMatching(dates, windows)) return { kind: 'maybe', reason: why, candidates };
    return { kind: 'send' };
  }

  /** holdsLease: this payer has the row "sending" itself (its own call just answered). */
  private async refuse(
    id: number,
    reason: string,
    from: readonly PayoutRecord['status'][],
    holdsLease: boolean,
    audit: AuditNote | undefined,
  ): Promise<PayResult> {
    if (!(await this.store.refusePayout({ id, reason, from, nowMs: this.now(), holdsLease, audit }))) {
      const row = await this.store.getPayout(id);
      return { kind: 'skipped', id, status: row?.status ?? 'missing' };
    }
    this.log(`Payout ${id} refused, points released back: ${reason}`, 'warn');
    return { kind: 'refused', id, reason };
  }
}
