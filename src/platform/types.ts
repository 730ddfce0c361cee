// The platform seam: one contract per service the app relies on, in the app's words.
// index.ts (Android) and index.web.ts (browser) each provide a `Platform`; tests pass fakes.
// Advertising is not part of it: the root picks the ad network (src/ads/sdk).
/** Raw key-value storage behind the typed preferences store. */
export interface KeyValueStorage {
  /** Every stored entry, as written by setItem. */
  loadAll(): Promise<Record<string, string>>;
  setItem(key: string, value: string): Promise<void>;
}

/** The application's temporary (cache) directory. */
export interface TemporaryDirectory {
  readonly exists: boolean;
  /** Deletes the directory with everything in it. */
  deleteRecursive(): void | Promise<void>;
}

export interface CacheDirectoryService {
  getTemporaryDirectory(): Promise<TemporaryDirectory>;
}

export interface UrlOpener {
  canOpenURL(url: string): Promise<boolean>;
  /** Opens the URL outside the app, in the handler the platform chooses. */
  openURL(url: string): Promise<void>;
}

export interface AppRestarter {
  /** Restarts the whole application from its entry point. */
  restart(): Promise<void>;
}

export interface DeviceInfo {
  /** Model name, as the platform reports it (null when unknown). */
  readonly model: string | null;
  /** Industrial-design (device) name, as the platform reports it. */
  readonly deviceName: string | null;
  readonly isPhysicalDevice: boolean;
  /** Hardware serial number, as the platform reports it. */
  readonly serial: string | null;
}

export interface DeviceInfoService {
  getDeviceInfo(): Promise<DeviceInfo>;
}

export interface SecureRandom {
  /** Uniform whole number in [0, maxExclusive), maxExclusive <= 2^32. */
  randomInt(maxExclusive: number): number;
  /** Random UUID version 4, lower-case. */
  randomUUID(): string;
}

export interface ImmersiveMode {
  /** Hides the status and navigation bars; an edge swipe shows them for a moment. */
  enterImmersiveSticky(): Promise<void>;
}

export interface WebViewUserAgent {
  getWebViewUserAgent(): Promise<string>;
}

export interface WindowInfo {
  /** Application window size in physical pixels. */
  getResolution(): { width: number; height: number };
  /** Current locale, e.g. { languageCode: 'en', regionCode: 'US' }. */
  getLocale(): { languageCode: string; regionCode: string | null };
}

/** The system back action (Android back button or gesture; the browser's back button). */
export interface SystemBack {
  /** The newest handler runs first; returning true means handled. Returns an unsubscribe. */
  addListener(handler: () => boolean): () => void;
}

/** Honours `redirect: 'manual'`: the 3xx itself is the answer (a browser reports it as status 0). */
export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface Platform {
  storage: KeyValueStorage;
  cache: CacheDirectoryService;
  urls: UrlOpener;
  restarter: AppRestarter;
  device: DeviceInfoService;
  random: SecureRandom;
  immersive: ImmersiveMode;
  userAgent: WebViewUserAgent;
  window: WindowInfo;
  fetch: Fetch;
  systemBack: SystemBack;
  /** The debug console. */
  log(line: string): void;
}

/** A layer that holds the keyboard while it is up: a dialog, a full-screen ad. */
export interface ModalFocusOptions {
  /** The control that takes keyboard focus when the layer opens. */
  initial: unknown;
  /** Where a screen reader on the phone starts reading when the layer opens (a dialog's title). */
  readFirst?: unknown;
  /** Escape: how the layer closes itself, when it may. */
  onEscape?: () => void;
}

/**
 * Holds keyboard focus inside `container` (a view's host element) from now until the returned
 * release, which gives focus back to the control that had it before.
 */
export type HoldModalFocus = (container: unknown, options: ModalFocusOptions) => () => void;
