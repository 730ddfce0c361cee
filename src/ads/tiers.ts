// The fifteen waterfall tiers, tier 1 (400 points) first. The walk, the loads and the
// credits all read this one table.

export const TIER_COUNT = 15;

/** Points credited by each tier, tier 1 first. */
export const TIER_POINTS: readonly number[] = [400, 300, 200, 100, 80, 60, 40, 30, 20, 16, 12, 8, 4, 2, 1];

/** Time from the show to the credit, by kind of advertisement. */
export const REWARDED_CREDIT_DELAY_MS = 30_000;
export const INTERSTITIAL_CREDIT_DELAY_MS = 15_000;

export interface Tier {
  /** 1 (400 points) to 15 (1 point). */
  readonly tier: number;
  readonly points: number;
  readonly rewardedUnitId: string;
  readonly interstitialUnitId: string;
}

/**
 * Builds the table from the configured unit id lists, which are declared tier 15 first
 * and tier 1 last: tier t is entry 15 - t.
 */
export function buildTiers(rewardedUnitIds: readonly string[], interstitialUnitIds: readonly string[]): readonly Tier[] {
  if (rewardedUnitIds.length !== TIER_COUNT || interstitialUnitIds.length !== TIER_COUNT) {
    throw new Error(`Expected ${TIER_COUNT} rewarded and ${TIER_COUNT} interstitial unit ids`);
  }
  return TIER_POINTS.map((points, i) => {
    const tier = i + 1;
    return {
      tier,
      points,
      rewardedUnitId: rewardedUnitIds[TIER_COUNT - tier],
      interstitialUnitId: interstitialUnitIds[TIER_COUNT - tier],
    };
  });
}
