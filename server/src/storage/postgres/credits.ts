// The app's credits on PostgreSQL. One commit per credit is the engine's ceiling, so the
// credits of every caller of this process gather while a call is under way and go as one
// call of pelzory_credits (migrations.ts): one statement, one transaction, one commit, one
// outcome per credit. Each caller is answered only after that commit; a call that fails fails
// each of its callers with its error, as a credit of its own would have. The credits of an
// account another transaction holds come back untouched and run on their own (creditOne),
// so that they wait on the row, and run out of their time-out, alone.
import type { CreditRequest, CreditResult } from '../store';
import { performance } from 'node:perf_hooks';

import { LOCK_ATTEMPT_MS, now, type Q, type Sql } from './client';

interface Outcome {
  kind: string;
  total: number | null;
  wait_ms: number | null;
}

function toResult(r: Outcome): CreditResult {
  switch (r.kind) {
    case 'credit':
    case 'give_back':
      return { kind: 'ok', total: r.total!, as: r.kind };
    case 'too_soon':
      return { kind: 'too_soon', waitMs: r.wait_ms! };
    default:
      return { kind: r.kind as 'unknown' | 'overflow' | 'not_allowed' | 'blacklisted' | 'suspended' };
  }
}

/** One credit, one commit: pelzory_credit on its own. */
export async function creditOne(db: Q, { email, counter, amount, rules }: CreditRequest, at = now()): Promise<CreditResult> {
  const [r] = await db<Outcome[]>`
    SELECT kind, total, wait_ms FROM pelzory_credit(${email}, ${counter}, ${amount}, ${rules.isTier}, ${rules.blacklisted},
      ${rules.intervalMs}, ${rules.nowMs}, ${at}, ${rules.address ?? null}, ${rules.run?.gapMs ?? null}, ${rules.run?.minMs ?? null})`;
  return toResult(r);
}

/** Credits in one call and one commit, an outcome each in their order; null: its account was held, nothing of it applied. */
export async function creditMany(db: Q, credits: readonly { request: CreditRequest; at: string }[]): Promise<(CreditResult | null)[]> {
  const column = <T>(of: (request: CreditRequest) => T) => credits.map((c) => of(c.request));
  const rows = await db<Outcome[]>`
    SELECT kind, total, wait_ms FROM pelzory_credits(
      ${column((r) => r.email)}::text[], ${column((r) => r.counter)}::text[],
      ${column((r) => r.amount)}::bigint[], ${column((r) => r.rules.isTier)}::boolean[],
      ${column((r) => r.rules.blacklisted)}::boolean[], ${column((r) => r.rules.intervalMs)}::bigint[],
      ${column((r) => r.rules.nowMs)}::bigint[], ${credits.map((c) => c.at)}::text[],
      ${column((r) => r.rules.address ?? null)}::text[], ${column((r) => r.rules.run?.gapMs ?? null)}::bigint[],
      ${column((r) => r.rules.run?.minMs ?? null)}::bigint[])`;
  if (rows.length !== credits.length) throw new Error(`pelzory_credits answered ${rows.length} outcomes for ${credits.length} credits`);
  return rows.map((r) => (r.kind === 'busy' ? null : toResult(r)));
}

interface Waiting {
  request: CreditRequest;
  at: string;
  /** When it was first sent (performance.now()). */
  sent?: number;
  resolve(result: CreditResult): void;
  reject(error: unknown): void;
}

/** How credits gather: calls under way at once (each on a connection of its own), and credits in one call at most. */
export interface GroupOptions {
  calls: number;
  most: number;
}

/**
 * A call runs its credits one after another in one backend, so the credits waiting are shared
 * out among the calls free: several backends work at once while each commit still carries
 * many. One connection of the pool stays for everything else.
 */
export const groupsFor = (poolSize: number): GroupOptions => ({ calls: Math.max(1, poolSize - 1), most: 500 });

/** How long a credit waits at most for a call to end before it goes in one of its own. */
const OVERDUE_MS = 100;

/** The credits of one process, gathered into calls of pelzory_credits. */
export class CreditGroups {
  private waiting: Waiting[] = [];
  private running = 0;
  private scheduled = false;
  private overdue: NodeJS.Timeout | null = null;

  constructor(
    private readonly sql: Sql,
    private readonly options: GroupOptions,
  ) {}

  credit(request: CreditRequest): Promise<CreditResult> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ request, at: now(), resolve, reject });
      this.schedule();
    });
  }

  // At the end of this turn of the event loop, what its requests asked for goes in calls.
  private schedule(): void {
    if (this.waiting.length === 0) return;
    if (this.running >= this.options.calls) {
      // Calls that take long (no connection to be had, a slow disk) hold no credit back for more
      // than a moment: it goes in a call of its own, which waits for a connection as any query.
      this.overdue ??= setTimeout(() => {
        this.overdue = null;
        this.start(this.waiting.splice(0, this.options.most));
        this.schedule();
      }, OVERDUE_MS).unref();
      return;
    }
    // With no call under way there is nothing to gather behind: the credit goes at once.
    if (this.running === 0 && !this.scheduled) return this.start(this.waiting.splice(0, this.options.most));
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (this.overdue) clearTimeout(this.overdue);
      this.overdue = null;
      while (this.running < this.options.calls && this.waiting.length > 0) {
        const share = Math.ceil(this.waiting.length / (this.options.calls - this.running));
        this.start(this.waiting.splice(0, Math.min(share, this.options.most)));
      }
    });
  }

  private start(group: Waiting[]): void {
    if (group.length === 0) return;
    const t = performance.now();
    for (const w of group) w.sent ??= t;
    this.running++;
    void this.send(group).finally(() => {
      this.running--;
      this.schedule();
    });
  }

  private async send(group: Waiting[]): Promise<void> {
    // A credit alone gains nothing from the set-based call and pays for its arrays and its
    // lock step: it goes as a credit of its own, which waits on its row as before.
    if (group.length === 1) return this.alone(group);
    let outcomes: (CreditResult | null)[];
    try {
      outcomes = await creditMany(this.sql, group);
    } catch (e) {
      for (const w of group) w.reject(e);
      return;
    }
    const held = new Map<string, Waiting[]>();
    const again: Waiting[] = [];
    const t = performance.now();
    group.forEach((w, i) => {
      const outcome = outcomes[i];
      if (outcome) return w.resolve(outcome);
      // A row another call holds for its commit is soon free: the next call takes it. One held
      // longer than a lock attempt waits on its own, as a single credit would.
      if (t - w.sent! < LOCK_ATTEMPT_MS) return again.push(w);
      const mine = held.get(w.request.email);
      if (mine) mine.push(w);
      else held.set(w.request.email, [w]);
    });
    this.waiting.unshift(...again);
    // Outside the call's slot: a held row must not hold up the credits of other accounts.
    for (const waiting of held.values()) void this.alone(waiting);
  }

  /** A held account's credits, one after another in their order, each in its own transaction. */
  private async alone(waiting: Waiting[]): Promise<void> {
    for (const w of waiting) {
      try {
        w.resolve(await creditOne(this.sql, w.request, w.at));
      } catch (e) {
        w.reject(e);
      }
    }
  }
}
