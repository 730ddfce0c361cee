// State of the local stack's controls: the public-IP override, which simulated ad units
// fill, and the recent API requests. Held in memory; a restart starts from the defaults.
import type { Account } from '../storage/store';

export const TIER_COUNT = 15;
const ALL_TIERS = Array.from({ length: TIER_COUNT }, (_, i) => i + 1);

export interface AdFill {
  /** Tiers (1 = 400 points ... 15 = 1 point) whose rewarded video fills. */
  rewarded: number[];
  /** Tiers whose interstitial fills. */
  interstitial: number[];
  banners: boolean;
}

export interface RequestLogEntry {
  seq: number;
  time: string;
  method: string;
  path: string;
  contentType: string | null;
  /** Form fields in received order; null when the body was not a readable form. */
  fields: [string, string][] | null;
  status: number | null;
}

export const REQUEST_LOG_SIZE = 500;

export class LocalState {
  ipOverride: string | null = null;
  ads: AdFill = { rewarded: [...ALL_TIERS], interstitial: [...ALL_TIERS], banners: true };
  private readonly log: RequestLogEntry[] = [];
  private seq = 0;

  logRequest(entry: Omit<RequestLogEntry, 'seq' | 'time' | 'status' | 'fields'>): RequestLogEntry {
    const full: RequestLogEntry = { seq: ++this.seq, time: new Date().toISOString(), ...entry, fields: null, status: null };
    this.log.push(full);
    if (this.log.length > REQUEST_LOG_SIZE) this.log.splice(0, this.log.length - REQUEST_LOG_SIZE);
    return full;
  }

  requests(): RequestLogEntry[] {
    return this.log.slice();
  }
}

/** Checks a tier list from a control request: whole numbers 1..15; answers them sorted, once each. */
export function parseTiers(value: unknown, key: string): number[] {
  if (!Array.isArray(value) || !value.every((t) => Number.isInteger(t) && t >= 1 && t <= TIER_COUNT)) {
    throw new Error(`"${key}" must be a list of tiers from 1 to ${TIER_COUNT}`);
  }
  return [...new Set(value as number[])].sort((a, b) => a - b);
}

/** An account as the controls' JSON shows it: the payout e-mail under the app's wire name. */
export const localAccount = (account: Account) => ({
  email: account.email,
  points: account.points,
  vc: account.vc,
  token: account.token,
  email2: account.payoutEmail,
});
