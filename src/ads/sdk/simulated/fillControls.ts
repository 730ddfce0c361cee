// Which simulated units fill, as the local stack's ad controls say; nothing without them.
import type { Fetch } from '../../../platform/types';

export const FILL_CONTROLS_PATH = '/_local/ads';

export type FullScreenKind = 'rewarded' | 'interstitial';

export interface FillPlan {
  /** "local-stack" when the controls answered; "none" fills nothing. */
  readonly source: 'local-stack' | 'none';
  readonly rewarded: ReadonlySet<number>;
  readonly interstitial: ReadonlySet<number>;
  readonly banners: boolean;
}

/** Without an answer from the controls (a production backend has none) nothing fills, so a
 *  build that should not run house ads credits nothing. */
export const FILL_NOTHING: FillPlan = {
  source: 'none',
  rewarded: new Set(),
  interstitial: new Set(),
  banners: false,
};

export function fillsTier(plan: FillPlan, kind: FullScreenKind, tier: number): boolean {
  return plan[kind].has(tier);
}

/** Any interstitial tier fills. */
export function fillsAnyInterstitial(plan: FillPlan): boolean {
  return plan.interstitial.size > 0;
}

function tierList(value: unknown, name: string): Set<number> {
  if (!Array.isArray(value) || !value.every((t) => Number.isInteger(t))) {
    throw new Error(`"${name}" is not a list of tier numbers`);
  }
  return new Set(value as number[]);
}

/** Reads `{"rewarded":[…], "interstitial":[…], "banners": true|false}`; throws on any other shape. */
export function parseFillPlan(text: string): FillPlan {
  const body: unknown = JSON.parse(text);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('not an object');
  const o = body as Record<string, unknown>;
  if (typeof o.banners !== 'boolean') throw new Error('"banners" is not true or false');
  return {
    source: 'local-stack',
    rewarded: tierList(o.rewarded, 'rewarded'),
    interstitial: tierList(o.interstitial, 'interstitial'),
    banners: o.banners,
  };
}

export interface FillSource {
  /** The plan as the controls say now; never rejects. */
  current(): Promise<FillPlan>;
}

/**
 * Asks the controls afresh for each load, so a journey can change fill between loads;
 * requests that overlap (one load pass asks for thirty units) share one answer.
 */
export function createFillSource(deps: { backendBaseUrl: string; fetch: Fetch; log(line: string): void }): FillSource {
  let inFlight: Promise<FillPlan> | null = null;
  const ask = async (): Promise<FillPlan> => {
    try {
      const response = await deps.fetch(deps.backendBaseUrl + FILL_CONTROLS_PATH, { method: 'GET', redirect: 'manual' });
      // Only the controls themselves count: a redirect's target is some other page.
      if (response.status !== 200 || response.redirected) throw new Error(`status ${response.status}`);
      // The controls answer in plain ASCII JSON.
      const bytes = new Uint8Array(await response.arrayBuffer());
      return parseFillPlan(String.fromCharCode(...bytes));
    } catch (e) {
      // No local stack behind this build (or a broken answer): nothing fills.
      deps.log(`Simulated ads: no fill controls (${(e as Error).message}); nothing fills`);
      return FILL_NOTHING;
    }
  };
  return {
    current() {
      if (!inFlight) {
        inFlight = ask().finally(() => {
          inFlight = null;
        });
      }
      return inFlight;
    },
  };
}
