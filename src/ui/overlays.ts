// What is open over the app's screens: dialogs and a full-screen ad. Everything beneath the
// topmost of them is inert (the browser) or hidden from TalkBack (the phone).
import { createContext, useContext, useSyncExternalStore } from 'react';

export interface OverlayCounts {
  readonly dialogs: number;
  readonly fullScreenAds: number;
}

export class Overlays {
  private counts: OverlayCounts = { dialogs: 0, fullScreenAds: 0 };
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): OverlayCounts => this.counts;

  /** Counts a layer as open until the returned close runs (once). */
  open(kind: keyof OverlayCounts): () => void {
    this.change(kind, 1);
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      this.change(kind, -1);
    };
  }

  private change(kind: keyof OverlayCounts, by: number): void {
    this.counts = { ...this.counts, [kind]: this.counts[kind] + by };
    for (const l of [...this.listeners]) l();
  }
}

export const OverlaysContext = createContext<Overlays | null>(null);

export function useOverlays(): Overlays {
  const overlays = useContext(OverlaysContext);
  if (!overlays) throw new Error('useOverlays outside OverlaysContext');
  return overlays;
}

export function useOverlayCounts(): OverlayCounts {
  const overlays = useOverlays();
  return useSyncExternalStore(overlays.subscribe, overlays.getSnapshot, overlays.getSnapshot);
}
