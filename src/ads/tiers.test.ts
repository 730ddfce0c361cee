/*
 * Pins the whole tier table, points and unit ids together, and the refusal of lists that do not
 * have fifteen entries.
 */
import { buildTiers, TIER_COUNT } from './tiers';

describe('the tier table', () => {
  // Lists declared tier 15 first, so the names say which tier each entry belongs to.
  const rewarded = Array.from({ length: TIER_COUNT }, (_, i) => `R${TIER_COUNT - i}`);
  const interstitial = Array.from({ length: TIER_COUNT }, (_, i) => `I${TIER_COUNT - i}`);

  test('tier t takes entry 15 - t of each list and pays from 400 down to 1', () => {
    // The first entry is R15 and the last R1, so tier 1 reads index 14 and gets 'R1', while tier
    // 15 reads index 0.
    const tiers = buildTiers(rewarded, interstitial);
    expect(tiers.map((t) => [t.tier, t.points, t.rewardedUnitId, t.interstitialUnitId])).toEqual([
      [1, 400, 'R1', 'I1'],
      [2, 300, 'R2', 'I2'],
      [3, 200, 'R3', 'I3'],
      [4, 100, 'R4', 'I4'],
      [5, 80, 'R5', 'I5'],
      [6, 60, 'R6', 'I6'],
      [7, 40, 'R7', 'I7'],
      [8, 30, 'R8', 'I8'],
      [9, 20, 'R9', 'I9'],
      [10, 16, 'R10', 'I10'],
      [11, 12, 'R11', 'I11'],
      [12, 8, 'R12', 'I12'],
      [13, 4, 'R13', 'I13'],
      [14, 2, 'R14', 'I14'],
      [15, 1, 'R15', 'I15'],
    ]);
  });

  test('a list of the wrong length is refused', () => {
    // Dropping R15 leaves fourteen ids. Without the length check tier 2 would read index 13 and
    // get 'R1', and tier 1 would get undefined.
    expect(() => buildTiers(rewarded.slice(1), interstitial)).toThrow('Expected 15');
  });
});
