// The overview's credits and points per hour. Ledger rows are never changed or removed, so an
// hour's totals are final once every credit of it has committed: such hours are summed from
// the ledger once and kept (credit_hours), and only the hours since are read live. A 30-day
// read of 1M rows takes longer than a page may; the kept hours of 30 days are 720 rows.
import type { CreditBucket, Store } from '../../storage/store';

export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;

/**
 * An hour is final once it ended this long ago. A credit's time is taken before its commit: on
 * SQLite just before, on PostgreSQL before its call, which can then wait for the account's row
 * lock behind other credits of it.
 */
export const SETTLE_MS = 10 * 60_000;

export const startOfHour = (ms: number) => Math.floor(ms / HOUR_MS) * HOUR_MS;
export const startOfDay = (ms: number) => Math.floor(ms / DAY_MS) * DAY_MS;

/** Hours that start before this are final at nowMs. */
export const settledBefore = (nowMs: number) => startOfHour(nowMs - SETTLE_MS);

/** The first hour of the overview's 30 days (UTC) at nowMs. */
export const windowStart = (nowMs: number) => startOfDay(nowMs) - 29 * DAY_MS;

/** Hours summed per UTC day, oldest first. */
export function dailyTotals(hours: CreditBucket[]): CreditBucket[] {
  const days = new Map<number, CreditBucket>();
  for (const h of hours) {
    const start = startOfDay(h.startMs);
    const d = days.get(start) ?? { startMs: start, credits: 0, points: 0 };
    d.credits += h.credits;
    d.points += h.points;
    days.set(start, d);
  }
  return [...days.values()].sort((a, b) => a.startMs - b.startMs);
}

const yieldToEvents = () => new Promise<void>((resolve) => setImmediate(resolve));

type HourStore = Pick<Store, 'creditSeries' | 'creditHours' | 'saveCreditHours'>;

export class CreditHours {
  /** One fill at a time in this process, so that a load during the start's fill waits for it instead of doing it again. */
  private filling: Promise<unknown> = Promise.resolve();
  private stopped = false;

  constructor(private readonly store: HourStore) {}

  /**
   * Sums and keeps every hour of [fromMs, untilMs) (hour starts; all final) that is not kept
   * yet: from the ledger a day at a time, yielding between reads, since a SQLite read blocks
   * the server. Answers how many hours it summed. Other processes may sum the same hours at
   * the same time: the totals agree, and the first kept stays.
   */
  fill(fromMs: number, untilMs: number): Promise<number> {
    const run = this.filling.catch(() => undefined).then(() => this.fillNow(fromMs, untilMs));
    this.filling = run;
    return run;
  }

  private async fillNow(fromMs: number, untilMs: number): Promise<number> {
    const kept = new Set((await this.store.creditHours(fromMs, untilMs)).map((h) => h.startMs));
    let summed = 0;
    for (let day = startOfDay(fromMs); day < untilMs && !this.stopped; day += DAY_MS) {
      const missing: number[] = [];
      for (let h = Math.max(day, fromMs); h < Math.min(day + DAY_MS, untilMs); h += HOUR_MS) if (!kept.has(h)) missing.push(h);
      if (missing.length === 0) continue;
      const found = new Map((await this.store.creditSeries(missing[0], missing[missing.length - 1] + HOUR_MS)).map((b) => [b.startMs, b]));
      await this.store.saveCreditHours(missing.map((h) => found.get(h) ?? { startMs: h, credits: 0, points: 0 }));
      summed += missing.length;
      await yieldToEvents();
    }
    return summed;
  }

  /** Every hour from fromMs (an hour start) up to nowMs, oldest first: the final ones kept (summed first when missing), the rest read live. */
  async series(fromMs: number, nowMs: number): Promise<CreditBucket[]> {
    const final = Math.max(fromMs, settledBefore(nowMs));
    await this.fill(fromMs, final);
    const [kept, live] = await Promise.all([this.store.creditHours(fromMs, final), this.store.creditSeries(final)]);
    return [...kept, ...live];
  }

  /** Ends a fill under way after its current day, and waits for it. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.filling.catch(() => undefined);
  }
}
