// TradPlus-shaped simulated network: loads fill as the controls say, a show draws a
// full-screen house ad on the surface.
import type { TradPlusSdk, TradPlusStartListener } from '../types';
import type { AdSurface } from './AdSurface';
import { fillsTier, type FillSource, type FullScreenKind } from './fillControls';
import { LOAD_DELAY_MS, START_DELAY_MS } from './timing';

type UnitState = 'loading' | 'ready';

export interface SimulatedTradPlusDeps {
  /** Declared tier 15 first and tier 1 last. */
  rewardedUnitIds: readonly string[];
  interstitialUnitIds: readonly string[];
  fills: FillSource;
  surface: AdSurface;
  log(line: string): void;
}

/** Tier of a unit id (tier 1 is the last entry of the list), or null when it is not listed. */
export function tierOf(unitIds: readonly string[], unitId: string): number | null {
  const i = unitIds.indexOf(unitId);
  return i < 0 ? null : unitIds.length - i;
}

export class SimulatedTradPlus implements TradPlusSdk {
  private listener: TradPlusStartListener | null = null;
  /** Units absent from the map hold nothing and load nothing. */
  private readonly units = new Map<string, UnitState>();

  constructor(private readonly deps: SimulatedTradPlusDeps) {}

  setStartListener(listener: TradPlusStartListener): void {
    this.listener = listener;
  }

  start(appId: string): void {
    this.deps.log(`TradPlus (simulated): started with app id ${appId}`);
    // The listener registered when initialisation finishes is the one told.
    setTimeout(() => this.listener?.onInitFinish(true), START_DELAY_MS);
  }

  loadRewardedVideo(unitId: string): void {
    this.load('rewarded', unitId);
  }

  isRewardedVideoReady(unitId: string): Promise<boolean> {
    return Promise.resolve(this.units.get(key('rewarded', unitId)) === 'ready');
  }

  showRewardedVideo(unitId: string): void {
    this.show('rewarded', unitId);
  }

  loadInterstitial(unitId: string): void {
    this.load('interstitial', unitId);
  }

  isInterstitialReady(unitId: string): Promise<boolean> {
    return Promise.resolve(this.units.get(key('interstitial', unitId)) === 'ready');
  }

  showInterstitial(unitId: string): void {
    this.show('interstitial', unitId);
  }

  private unitIds(kind: FullScreenKind): readonly string[] {
    return kind === 'rewarded' ? this.deps.rewardedUnitIds : this.deps.interstitialUnitIds;
  }

  private load(kind: FullScreenKind, unitId: string): void {
    const k = key(kind, unitId);
    // A held ad stays held, and a load already under way is not doubled.
    if (this.units.has(k)) return;
    const tier = tierOf(this.unitIds(kind), unitId);
    if (tier === null) {
      this.deps.log(`TradPlus (simulated): ${unitId} is no ${kindName(kind).toLowerCase()} unit; nothing loads`);
      return;
    }
    this.units.set(k, 'loading');
    const plan = this.deps.fills.current();
    setTimeout(() => {
      void plan.then((p) => {
        if (fillsTier(p, kind, tier)) this.units.set(k, 'ready');
        else this.units.delete(k);
      });
    }, LOAD_DELAY_MS);
  }

  private show(kind: FullScreenKind, unitId: string): void {
    const k = key(kind, unitId);
    const tier = tierOf(this.unitIds(kind), unitId);
    if (this.units.get(k) !== 'ready' || tier === null) {
      this.deps.log(`TradPlus (simulated): show ${kindName(kind)} ${unitId} ignored: no ad is ready`);
      return;
    }
    if (!this.deps.surface.showFullScreen({ kind, tier, unitId })) {
      this.deps.log(`TradPlus (simulated): show ${kindName(kind)} ${unitId} ignored: another ad is on screen`);
      return;
    }
    this.units.delete(k);
  }
}

function key(kind: FullScreenKind, unitId: string): string {
  return `${kind}:${unitId}`;
}

export function kindName(kind: FullScreenKind): string {
  return kind === 'rewarded' ? 'Rewarded video' : 'Interstitial';
}
