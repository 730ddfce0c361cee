// What the simulated SDKs draw over the app: at most one full-screen ad and the banners
// created in code. AdHost renders it; the SDK objects change it.
import type { FullScreenKind } from './fillControls';

export interface FullScreenAd {
  readonly id: number;
  readonly kind: FullScreenKind;
  readonly tier: number;
  readonly unitId: string;
}

export type OverlayPosition = { readonly edge: 'top' | 'bottom'; readonly offsetX: number; readonly offsetY: number };

export interface OverlayBanner {
  readonly id: number;
  readonly size: 'BANNER' | 'ADAPTIVE';
  readonly position: OverlayPosition;
  /** Number of the creative on show, counted per banner. */
  readonly creative: number;
  readonly onPress: () => void;
}

export interface SurfaceSnapshot {
  readonly fullScreen: FullScreenAd | null;
  /** Banners with an ad on show, in creation order. */
  readonly banners: readonly OverlayBanner[];
}

export class AdSurface {
  private snapshot: SurfaceSnapshot = { fullScreen: null, banners: [] };
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): SurfaceSnapshot => this.snapshot;

  newId(): number {
    return this.nextId++;
  }

  /** False when another full-screen ad is already on screen. */
  showFullScreen(ad: Omit<FullScreenAd, 'id'>): boolean {
    if (this.snapshot.fullScreen) return false;
    this.set({ ...this.snapshot, fullScreen: { ...ad, id: this.newId() } });
    return true;
  }

  closeFullScreen(): void {
    if (this.snapshot.fullScreen) this.set({ ...this.snapshot, fullScreen: null });
  }

  /** Puts the banner on screen, or replaces its earlier state. */
  putBanner(banner: OverlayBanner): void {
    const others = this.snapshot.banners.filter((b) => b.id !== banner.id);
    const banners = [...others, banner].sort((a, b) => a.id - b.id);
    this.set({ ...this.snapshot, banners });
  }

  removeBanner(id: number): void {
    if (this.snapshot.banners.some((b) => b.id === id)) {
      this.set({ ...this.snapshot, banners: this.snapshot.banners.filter((b) => b.id !== id) });
    }
  }

  private set(next: SurfaceSnapshot): void {
    this.snapshot = next;
    for (const l of [...this.listeners]) l();
  }
}
