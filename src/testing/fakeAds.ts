// Scriptable fakes of the two ad SDKs. Each records its calls in order and answers its
// readiness queries as the test says: a value, an Error (the query rejects with it), or a
// promise the test settles by hand (see `deferred`).
import { createElement, useEffect, useRef, type ComponentType } from 'react';
import { View } from 'react-native';

import type {
  CasBanner,
  CasBannerEvents,
  CasBannerViewProps,
  CasManager,
  CasManagerSettings,
  CasSdk,
  TradPlusSdk,
  TradPlusStartListener,
} from '../ads/sdk/types';

/** A promise the test resolves or rejects by hand. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A scripted answer: an Error makes the query reject with it. */
export type Answer<T> = T | Error | Promise<T>;

function settle<T>(answer: Answer<T>): Promise<T> {
  return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
}

type Args<K extends keyof CasBannerEvents> = Parameters<CasBannerEvents[K]>;

function deliver<K extends keyof CasBannerEvents>(listener: CasBannerEvents | null, event: K, args: Args<K>): boolean {
  if (!listener) return false;
  (listener[event] as (...a: Args<K>) => void).apply(listener, args);
  return true;
}

// ---------------------------------------------------------------------------
// TradPlus

export type TradPlusQueryOp = 'isRewardedVideoReady' | 'isInterstitialReady';
export type TradPlusLoadOp = 'loadRewardedVideo' | 'loadInterstitial';
export type TradPlusShowOp = 'showRewardedVideo' | 'showInterstitial';

export interface TradPlusUnitCall {
  op: TradPlusQueryOp | TradPlusLoadOp | TradPlusShowOp;
  unitId: string;
}

export type TradPlusCall = { op: 'setStartListener' } | { op: 'start'; appId: string } | TradPlusUnitCall;

const QUERY_OPS: readonly string[] = ['isRewardedVideoReady', 'isInterstitialReady'];
const LOAD_OPS: readonly string[] = ['loadRewardedVideo', 'loadInterstitial'];
const SHOW_OPS: readonly string[] = ['showRewardedVideo', 'showInterstitial'];

export class FakeTradPlus implements TradPlusSdk {
  readonly calls: TradPlusCall[] = [];
  /** Units whose readiness query answers true, of either kind; a show takes its unit out. */
  readonly ready: Set<string>;
  /**
   * When set, answers every readiness query; returning undefined falls back to `ready`.
   * Shows do not change what it answers.
   */
  answer: ((query: { op: TradPlusQueryOp; unitId: string }) => Answer<boolean> | undefined) | null = null;
  startListener: TradPlusStartListener | null = null;

  constructor(ready: Iterable<string> = []) {
    this.ready = new Set(ready);
  }

  setStartListener(listener: TradPlusStartListener): void {
    this.calls.push({ op: 'setStartListener' });
    this.startListener = listener;
  }

  start(appId: string): void {
    this.calls.push({ op: 'start', appId });
  }

  loadRewardedVideo(unitId: string): void {
    this.calls.push({ op: 'loadRewardedVideo', unitId });
  }

  isRewardedVideoReady(unitId: string): Promise<boolean> {
    return this.query('isRewardedVideoReady', unitId);
  }

  showRewardedVideo(unitId: string): void {
    this.calls.push({ op: 'showRewardedVideo', unitId });
    this.ready.delete(unitId);
  }

  loadInterstitial(unitId: string): void {
    this.calls.push({ op: 'loadInterstitial', unitId });
  }

  isInterstitialReady(unitId: string): Promise<boolean> {
    return this.query('isInterstitialReady', unitId);
  }

  showInterstitial(unitId: string): void {
    this.calls.push({ op: 'showInterstitial', unitId });
    this.ready.delete(unitId);
  }

  /** Load, query and show calls in order, without start and listener calls. */
  unitCalls(): TradPlusUnitCall[] {
    return this.calls.filter((c): c is TradPlusUnitCall => 'unitId' in c);
  }

  queries(): TradPlusUnitCall[] {
    return this.unitCalls().filter((c) => QUERY_OPS.includes(c.op));
  }

  loads(): TradPlusUnitCall[] {
    return this.unitCalls().filter((c) => LOAD_OPS.includes(c.op));
  }

  shows(): TradPlusUnitCall[] {
    return this.unitCalls().filter((c) => SHOW_OPS.includes(c.op));
  }

  private query(op: TradPlusQueryOp, unitId: string): Promise<boolean> {
    this.calls.push({ op, unitId });
    const scripted = this.answer?.({ op, unitId });
    return settle(scripted === undefined ? this.ready.has(unitId) : scripted);
  }
}

// ---------------------------------------------------------------------------
// CAS

export type CasCall =
  | { op: 'setDebugMode'; enabled: boolean }
  | { op: 'buildManager'; settings: CasManagerSettings }
  | { op: 'createBanner'; size: 'BANNER' | 'ADAPTIVE'; manager: CasManager }
  | { op: 'isInterstitialReady' };

export type FakeBannerCall =
  | { op: 'setListener'; listener: CasBannerEvents }
  | { op: 'setPosition'; position: 'BOTTOM_CENTER'; offsetX: number; offsetY: number }
  | { op: 'show' }
  | { op: 'setRefreshInterval'; seconds: number };

export class FakeCasManager implements CasManager {
  constructor(
    private readonly cas: FakeCas,
    readonly settings: CasManagerSettings,
  ) {}

  isInterstitialReady(): Promise<boolean | null> {
    this.cas.calls.push({ op: 'isInterstitialReady' });
    const a = this.cas.interstitialReady;
    return settle(typeof a === 'function' ? a() : a);
  }
}

/** A banner created in code; `emit` plays an SDK event to its listener. */
export class FakeBanner implements CasBanner {
  readonly calls: FakeBannerCall[] = [];
  listener: CasBannerEvents | null = null;

  constructor(
    readonly size: 'BANNER' | 'ADAPTIVE',
    readonly manager: CasManager,
  ) {}

  setListener(listener: CasBannerEvents): void {
    this.calls.push({ op: 'setListener', listener });
    this.listener = listener;
  }

  setPosition(position: 'BOTTOM_CENTER', offsetX: number, offsetY: number): void {
    this.calls.push({ op: 'setPosition', position, offsetX, offsetY });
  }

  show(): void {
    this.calls.push({ op: 'show' });
  }

  setRefreshInterval(seconds: number): void {
    this.calls.push({ op: 'setRefreshInterval', seconds });
  }

  ops(): FakeBannerCall['op'][] {
    return this.calls.map((c) => c.op);
  }

  /** False when no listener was set: like the SDK, the event is then lost. */
  emit<K extends keyof CasBannerEvents>(event: K, ...args: Args<K>): boolean {
    return deliver(this.listener, event, args);
  }
}

/** One mount of the fake BannerView; `listener` is the one of its latest render. */
export class FakeBannerViewMount {
  mounted = true;

  constructor(
    readonly size: CasBannerViewProps['size'],
    private readonly latest: () => CasBannerEvents,
  ) {}

  get listener(): CasBannerEvents {
    return this.latest();
  }

  emit<K extends keyof CasBannerEvents>(event: K, ...args: Args<K>): boolean {
    return this.mounted && deliver(this.listener, event, args);
  }
}

export const FAKE_BANNER_VIEW_BOX = {
  BANNER: { width: 320, height: 50 },
  MEDIUM_RECTANGLE: { width: 300, height: 250 },
} as const;

function FakeBannerView({ size, listener, owner }: CasBannerViewProps & { owner: FakeCas }) {
  const listenerRef = useRef(listener);
  useEffect(() => {
    listenerRef.current = listener;
  });
  useEffect(() => {
    const mount = new FakeBannerViewMount(size, () => listenerRef.current);
    owner.bannerViews.push(mount);
    return () => {
      mount.mounted = false;
    };
  }, [owner, size]);
  return createElement(View, { testID: `cas-banner-view-${size}`, style: FAKE_BANNER_VIEW_BOX[size] });
}

export class FakeCas implements CasSdk {
  readonly calls: CasCall[] = [];
  /** When false, buildManager answers null. */
  givesManager = true;
  /** Answer of each interstitial readiness query; a function is asked at each query. */
  interstitialReady: Answer<boolean | null> | (() => Answer<boolean | null>) = true;
  readonly managers: FakeCasManager[] = [];
  readonly banners: FakeBanner[] = [];
  /** Every mount of BannerView, in mount order (unmounted ones stay, marked). */
  readonly bannerViews: FakeBannerViewMount[] = [];
  readonly BannerView: ComponentType<CasBannerViewProps>;

  constructor() {
    const BannerView = (props: CasBannerViewProps) => createElement(FakeBannerView, { ...props, owner: this });
    this.BannerView = BannerView;
  }

  setDebugMode(enabled: boolean): void {
    this.calls.push({ op: 'setDebugMode', enabled });
  }

  buildManager(settings: CasManagerSettings): CasManager | null {
    this.calls.push({ op: 'buildManager', settings });
    if (!this.givesManager) return null;
    const manager = new FakeCasManager(this, settings);
    this.managers.push(manager);
    return manager;
  }

  createBanner(manager: CasManager, size: 'BANNER' | 'ADAPTIVE'): CasBanner {
    this.calls.push({ op: 'createBanner', size, manager });
    const banner = new FakeBanner(size, manager);
    this.banners.push(banner);
    return banner;
  }

  /** The manager built last. */
  get manager(): FakeCasManager | undefined {
    return this.managers[this.managers.length - 1];
  }

  mountedViews(size?: CasBannerViewProps['size']): FakeBannerViewMount[] {
    return this.bannerViews.filter((v) => v.mounted && (!size || v.size === size));
  }

  /** Plays an event to every mounted view (of the size, when given); answers how many got it. */
  emitToViews<K extends keyof CasBannerEvents>(size: CasBannerViewProps['size'] | undefined, event: K, ...args: Args<K>): number {
    return this.mountedViews(size).filter((v) => v.emit(event, ...args)).length;
  }
}
