// The rewarded-ad waterfall: one show step, one load step and one credit step, each run
// for a tier of the table. A step starts the next tier's step without waiting for it.
import type { TradPlusSdk } from './sdk/types';
import { INTERSTITIAL_CREDIT_DELAY_MS, REWARDED_CREDIT_DELAY_MS, TIER_COUNT, type Tier } from './tiers';

/** What the waterfall changes on the screen that runs it. */
export interface WaterfallHost {
  setWatchEnabled(enabled: boolean): void;
  setRewardAmount(points: number): void;
  /** Starts the credit of these points, without waiting. */
  startAddPoints(points: number): void;
  /** Starts the count update, without waiting. */
  startUpdateVC(): void;
}

export interface WaterfallDeps {
  sdk: TradPlusSdk;
  tiers: readonly Tier[];
  host: WaterfallHost;
  log(line: string): void;
}

type Kind = 'rewarded' | 'interstitial';

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Registers a listener that does nothing and starts the SDK, without waiting. The SDK
 *  keeps the listener; a later start replaces it. */
export function startTradPlus(sdk: TradPlusSdk, appId: string): void {
  sdk.setStartListener({
    onInitFinish: () => undefined,
    onDialogClosed: () => undefined,
    onConsentObtained: () => undefined,
    onConsentFailed: () => undefined,
  });
  sdk.start(appId);
}

export class Waterfall {
  constructor(private readonly deps: WaterfallDeps) {}

  private tier(t: number): Tier {
    const tier = this.deps.tiers[t - 1];
    if (!tier || tier.tier !== t) throw new RangeError(`No waterfall tier ${t}`);
    return tier;
  }

  /** One turn from tier t: shows the first ready unit, rewarded video before interstitial. */
  async show(t: number): Promise<void> {
    const tier = this.tier(t);
    const { host } = this.deps;
    if (t === 1) host.setWatchEnabled(false);
    if (await this.isReady('rewarded', tier.rewardedUnitId)) {
      this.showUnit('rewarded', tier.rewardedUnitId);
      setTimeout(() => this.credit(t), REWARDED_CREDIT_DELAY_MS);
      return;
    }
    if (await this.isReady('interstitial', tier.interstitialUnitId)) {
      this.showUnit('interstitial', tier.interstitialUnitId);
      setTimeout(() => this.credit(t), INTERSTITIAL_CREDIT_DELAY_MS);
      return;
    }
    if (t < TIER_COUNT) {
      this.startNext('show', t + 1, () => this.show(t + 1));
      return;
    }
    // Nothing ready anywhere: preload again and give the button back at once.
    this.startNext('load', 1, () => this.load(1));
    host.setWatchEnabled(true);
  }

  /** A load pass from tier t: ends at the first unit that already holds a ready ad. */
  async load(t: number): Promise<void> {
    const tier = this.tier(t);
    this.loadUnit('rewarded', tier.rewardedUnitId);
    if (await this.isReady('rewarded', tier.rewardedUnitId)) return;
    this.loadUnit('interstitial', tier.interstitialUnitId);
    if (await this.isReady('interstitial', tier.interstitialUnitId)) return;
    if (t < TIER_COUNT) this.startNext('load', t + 1, () => this.load(t + 1));
  }

  /** The reward display of tier t: its points become the last reward. */
  display(t: number): void {
    this.deps.host.setRewardAmount(this.tier(t).points);
  }

  /** Runs when the tier's delay after a show is up, whether or not the ad was closed. */
  credit(t: number): void {
    const { host } = this.deps;
    const { points } = this.tier(t);
    this.display(t);
    host.startAddPoints(points);
    host.startUpdateVC();
    host.setWatchEnabled(true);
  }

  // An SDK error instead of an answer counts as "not ready", so the walk goes on.
  private async isReady(kind: Kind, unitId: string): Promise<boolean> {
    const { sdk, log } = this.deps;
    try {
      const answer = kind === 'rewarded' ? await sdk.isRewardedVideoReady(unitId) : await sdk.isInterstitialReady(unitId);
      return answer === true;
    } catch (e) {
      log(`TradPlus ${kind} ${unitId} readiness query failed: ${describe(e)}`);
      return false;
    }
  }

  // The waterfall observes no SDK events, so a failed request is only logged.
  private loadUnit(kind: Kind, unitId: string): void {
    const { sdk, log } = this.deps;
    try {
      if (kind === 'rewarded') sdk.loadRewardedVideo(unitId);
      else sdk.loadInterstitial(unitId);
    } catch (e) {
      log(`TradPlus ${kind} ${unitId} load failed: ${describe(e)}`);
    }
  }

  // The credit depends on the timer alone, so it runs even when the show failed.
  private showUnit(kind: Kind, unitId: string): void {
    const { sdk, log } = this.deps;
    try {
      if (kind === 'rewarded') sdk.showRewardedVideo(unitId);
      else sdk.showInterstitial(unitId);
    } catch (e) {
      log(`TradPlus ${kind} ${unitId} show failed: ${describe(e)}`);
    }
  }

  private startNext(step: 'show' | 'load', t: number, run: () => Promise<void>): void {
    run().catch((e) => this.deps.log(`Waterfall ${step} step of tier ${t} failed: ${describe(e)}`));
  }
}
