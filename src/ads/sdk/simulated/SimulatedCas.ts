// CAS-shaped simulated mediation: a manager, banners drawn over the app on the surface,
// and banner views that fill their own box.
import type { ComponentType } from 'react';

import {
  OVERLAY_BANNER_HEIGHT,
  type CasBanner,
  type CasBannerEvents,
  type CasBannerViewProps,
  type CasManager,
  type CasManagerSettings,
  type CasSdk,
} from '../types';
import type { AdSurface, OverlayPosition } from './AdSurface';
import { fillsAnyInterstitial, type FillSource } from './fillControls';
import { HouseImpression } from './houseImpression';
import { LOAD_DELAY_MS, READY_QUERY_DELAY_MS, START_DELAY_MS } from './timing';

export const NO_FILL_MESSAGE = 'No fill';

export { OVERLAY_BANNER_HEIGHT };

export interface SimulatedCasDeps {
  fills: FillSource;
  surface: AdSurface;
  log(line: string): void;
}

class SimulatedCasManager implements CasManager {
  constructor(private readonly fills: FillSource) {}

  /**
   * Asks for the controls at the call but answers READY_QUERY_DELAY_MS later, or once the controls
   * arrive if they take longer. One filling interstitial tier is enough for true.
   */
  isInterstitialReady(): Promise<boolean | null> {
    const plan = this.fills.current();
    return new Promise((resolve) => {
      setTimeout(() => resolve(plan.then(fillsAnyInterstitial)), READY_QUERY_DELAY_MS);
    });
  }
}

/** A banner the SDK draws over the app: bottom centre unless a position is set, so it
 *  never sits over the app bar's buttons. */
export class SimulatedCasBanner implements CasBanner {
  private listener: CasBannerEvents | null = null;
  private position: OverlayPosition = { edge: 'bottom', offsetX: 0, offsetY: 0 };
  private shown = false;
  /**
   * True from the start of a load to its outcome; while it holds, no refresh timer is set, so
   * loads of one banner never overlap.
   */
  private loading = false;
  private refreshSeconds = 0;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private creative = 0;
  private onScreen = false;
  readonly id: number;

  constructor(
    readonly size: 'BANNER' | 'ADAPTIVE',
    private readonly deps: SimulatedCasDeps,
  ) {
    // Ids come from the surface's rising counter, so sorting by id keeps banners in creation
    // order.
    this.id = deps.surface.newId();
  }

  setListener(listener: CasBannerEvents): void {
    this.listener = listener;
  }

  setPosition(position: 'BOTTOM_CENTER', offsetX: number, offsetY: number): void {
    this.position = { edge: position === 'BOTTOM_CENTER' ? 'bottom' : 'top', offsetX, offsetY };
    // A banner not on screen only stores the position, which its next draw uses.
    if (this.onScreen) this.draw();
  }

  show(): void {
    // A repeated call must not start a second load beside the first or its refresh cycle.
    if (this.shown) return;
    this.shown = true;
    this.load();
  }

  /** Without a refresh interval the banner keeps its first outcome. */
  setRefreshInterval(seconds: number): void {
    this.refreshSeconds = seconds > 0 ? seconds : 0;
    // During a load the new interval is only stored; the load schedules with it when it ends.
    // Otherwise the waiting timer is replaced, counting from now.
    if (this.shown && !this.loading) this.scheduleRefresh();
  }

  private load(): void {
    this.loading = true;
    // Asked for at the start of the load, not at its end. The delay is a minimum: slow controls
    // hold the outcome back further.
    const plan = this.deps.fills.current();
    setTimeout(() => {
      void plan.then((p) => {
        this.loading = false;
        if (p.banners) {
          // Only fills count: fill, no fill, fill shows creative 1 and then 2.
          this.creative++;
          this.listener?.onLoaded();
          this.draw();
          this.listener?.onAdViewPresented();
          const width = this.size === 'ADAPTIVE' ? 'full' : 320;
          this.listener?.onImpression(new HouseImpression(this.size, width, OVERLAY_BANNER_HEIGHT, this.creative));
        } else {
          // Cleared so that a later setPosition does not bring back a banner that has gone.
          this.onScreen = false;
          this.deps.surface.removeBanner(this.id);
          this.listener?.onFailed(NO_FILL_MESSAGE);
        }
        // Both outcomes lead here, so a banner without a fill tries again when an interval is set.
        this.scheduleRefresh();
      });
    }, LOAD_DELAY_MS);
  }

  private scheduleRefresh(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    if (this.refreshSeconds > 0) {
      this.refreshTimer = setTimeout(() => {
        this.refreshTimer = null;
        this.load();
      }, this.refreshSeconds * 1000);
    }
  }

  private draw(): void {
    this.onScreen = true;
    this.deps.surface.putBanner({
      id: this.id,
      size: this.size,
      position: this.position,
      creative: this.creative,
      // Looks the listener up at the press, so one set after the draw still gets the click.
      onPress: () => this.listener?.onClicked(),
    });
  }
}

export class SimulatedCas implements CasSdk {
  private debug = false;

  constructor(
    private readonly deps: SimulatedCasDeps,
    readonly BannerView: ComponentType<CasBannerViewProps>,
  ) {}

  setDebugMode(enabled: boolean): void {
    this.debug = enabled;
  }

  buildManager(settings: CasManagerSettings): CasManager {
    if (this.debug) this.deps.log(`CAS (simulated): manager ${settings.managerId}, ad types ${settings.adTypes}`);
    // Deferred, so the caller holds the manager before onInitialized runs.
    setTimeout(() => settings.onInitialized(), START_DELAY_MS);
    return new SimulatedCasManager(this.deps.fills);
  }

  createBanner(_manager: CasManager, size: 'BANNER' | 'ADAPTIVE'): CasBanner {
    if (this.debug) this.deps.log(`CAS (simulated): ${size} banner created`);
    return new SimulatedCasBanner(size, this.deps);
  }
}
