// Shared fakes for unit tests: the platform seam, navigation, dialogs, analytics and the
// network. Each records what happened so a test can assert the sequence.
import type { AdServices } from '../ads/AdsContext';
import { BackendClient } from '../backend/endpoints';
import { PreferencesProvider, STORAGE_PREFIX } from '../platform/preferences';
import { config as realConfig, type AppConfig } from '../config';
import type { DeviceInfo, Fetch, KeyValueStorage, Platform, SecureRandom, TemporaryDirectory } from '../platform/types';
import type { AccountSnapshot } from '../ui/AccountSnapshot';
import type { DialogOptions, Dialogs, Navigator, ParamsArg, ScreenName, ScreenParams } from '../ui/navigation';
import type { AppServices } from '../ui/services';
import type { Tracker } from '../ui/tracker';
import { FakeCas, FakeTradPlus } from './fakeAds';

export const TEST_BASE_URL = 'https://backend.test';

export const testConfig: AppConfig = { ...realConfig, backendBaseUrl: TEST_BASE_URL };

// ---------------------------------------------------------------------------
// Preferences storage

export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  readonly writes: string[] = [];
  failLoads = 0;
  /** When set, setItem waits for this before it completes. */
  gate: Promise<void> | null = null;

  async loadAll(): Promise<Record<string, string>> {
    if (this.failLoads > 0) {
      this.failLoads--;
      throw new Error('storage unavailable');
    }
    return Object.fromEntries(this.data);
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.gate) await this.gate;
    this.data.set(key, value);
    this.writes.push(key.slice(STORAGE_PREFIX.length));
  }

  /** Seeds a typed value the way the store writes it. */
  seed(key: string, value: string | boolean | number): void {
    const t = typeof value === 'string' ? 's' : typeof value === 'boolean' ? 'b' : 'i';
    this.data.set(STORAGE_PREFIX + key, JSON.stringify({ t, v: value }));
  }

  /** Reads back a typed value as stored, or undefined. */
  stored(key: string): string | boolean | number | undefined {
    const raw = this.data.get(STORAGE_PREFIX + key);
    return raw === undefined ? undefined : (JSON.parse(raw) as { v: string | boolean | number }).v;
  }
}

// ---------------------------------------------------------------------------
// Network

export interface FakeRequest {
  url: string;
  path: string;
  method: string;
  headers: Record<string, string>;
  body: string;
  /** Form fields in the order sent. */
  fields: [string, string][];
}

export type FakeReply =
  | {
      status: number;
      body?: string | Uint8Array;
      contentType?: string | null;
      /** With a 3xx: where a client that follows redirects goes next. */
      location?: string;
      /** What that address answers; without it the request goes through the routes. */
      target?: FakeReply;
    }
  | Error;

type Handler = (req: FakeRequest) => FakeReply | Promise<FakeReply>;

function decodeComponent(s: string): string {
  return decodeURIComponent(s.replace(/\+/g, ' '));
}

/** A redirect to another address that answers `target`: what only a client following it sees. */
export function redirect(target: FakeReply, status = 302): FakeReply {
  return { status, location: 'https://elsewhere.test/reply', target };
}

/** A JSON reply as the backend sends it. */
export function json(value: unknown, status = 200): FakeReply {
  return { status, body: JSON.stringify(value), contentType: 'application/json; charset=utf-8' };
}

/**
 * A fetch that routes by path. Unrouted requests wait until the test answers them with
 * `reply(path, ...)`, so late and out-of-order replies can be tested.
 */
export class FakeNetwork {
  readonly requests: FakeRequest[] = [];
  private readonly routes = new Map<string, Handler>();
  private readonly pending: { req: FakeRequest; resolve: (r: FakeReply) => void }[] = [];

  /** Answers every request to this path (a full URL or a path under the base URL). */
  route(path: string, handler: Handler | FakeReply): this {
    this.routes.set(path, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  unroute(path: string): this {
    this.routes.delete(path);
    return this;
  }

  /** Requests still waiting for an answer, oldest first. */
  waiting(path?: string): FakeRequest[] {
    return this.pending.filter((p) => !path || p.req.path === path).map((p) => p.req);
  }

  /** Answers the oldest waiting request to this path. */
  reply(path: string, reply: FakeReply): void {
    const i = this.pending.findIndex((p) => p.req.path === path);
    if (i < 0) throw new Error(`no request waiting for ${path}`);
    const [p] = this.pending.splice(i, 1);
    p.resolve(reply);
  }

  sent(path: string): FakeRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  readonly fetch: Fetch = async (input, init) => {
    const url = String(input);
    const path = url.startsWith(TEST_BASE_URL) ? url.slice(TEST_BASE_URL.length) : url;
    const body = typeof init?.body === 'string' ? init.body : '';
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries((init?.headers as Record<string, string> | undefined) ?? {})) {
      headers[k.toLowerCase()] = v;
    }
    const fields: [string, string][] = body
      ? body.split('&').map((kv) => {
          const eq = kv.indexOf('=');
          return [decodeComponent(kv.slice(0, eq)), decodeComponent(kv.slice(eq + 1))];
        })
      : [];
    const req: FakeRequest = { url, path, method: init?.method ?? 'GET', headers, body, fields };
    this.requests.push(req);
    const handler = this.routes.get(path) ?? this.routes.get(url);
    const reply = handler ? await handler(req) : await new Promise<FakeReply>((resolve) => this.pending.push({ req, resolve }));
    // Like a real client: a redirect is followed unless the request says "manual".
    const isRedirect = !(reply instanceof Error) && reply.location !== undefined && reply.status >= 300 && reply.status < 400;
    if (isRedirect && init?.redirect !== 'manual') {
      const followed = reply.target ? toResponse(reply.target) : await this.fetch(reply.location!, { method: 'GET' });
      return Object.assign(followed, { redirected: true });
    }
    return toResponse(reply);
  };
}

function toResponse(reply: FakeReply): Response {
  if (reply instanceof Error) throw reply;
  const bytes =
    reply.body === undefined ? new Uint8Array() : typeof reply.body === 'string' ? new TextEncoder().encode(reply.body) : reply.body;
  const responseHeaders = new Map<string, string>();
  if (reply.contentType) responseHeaders.set('content-type', reply.contentType);
  let read = false;
  return {
    status: reply.status,
    redirected: false,
    headers: { get: (name: string) => responseHeaders.get(name.toLowerCase()) ?? null },
    arrayBuffer: async () => {
      if (read) throw new TypeError('Body already read');
      read = true;
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    },
    text: async () => {
      throw new Error('text() decodes UTF-8 whatever the charset; read bytes instead');
    },
  } as unknown as Response;
}

// ---------------------------------------------------------------------------
// Navigation, dialogs, analytics

export interface FakeRoute {
  key: string;
  name: ScreenName | 'Dialog';
  params?: unknown;
}

/** Keeps a stack like the real navigator and records each operation. */
export class FakeNavigator implements Navigator {
  readonly stack: FakeRoute[] = [];
  readonly ops: { op: 'push' | 'replace' | 'replaceTop'; name: ScreenName; params?: unknown }[] = [];
  private routeCounter = 0;

  constructor(initial?: FakeRoute) {
    if (initial) this.stack.push(initial);
  }

  /** Adds a route (a screen under test, or a dialog) and returns its key. */
  add(name: FakeRoute['name'], params?: unknown): string {
    const key = `${name}-${++this.routeCounter}`;
    this.stack.push({ key, name, params });
    return key;
  }

  push<N extends ScreenName>(name: N, ...params: ParamsArg<N>): void {
    this.ops.push({ op: 'push', name, params: params[0] });
    this.add(name, params[0]);
  }

  replace<N extends ScreenName>(routeKey: string, name: N, ...params: ParamsArg<N>): void {
    const i = this.stack.findIndex((r) => r.key === routeKey);
    if (i < 0) return; // already gone: the real navigator replaces nothing either
    this.ops.push({ op: 'replace', name, params: params[0] });
    this.stack[i] = { key: `${name}-${++this.routeCounter}`, name, params: params[0] };
  }

  replaceTop<N extends ScreenName>(name: N, ...params: ParamsArg<N>): void {
    this.ops.push({ op: 'replaceTop', name, params: params[0] });
    this.stack[this.stack.length - 1] = { key: `${name}-${++this.routeCounter}`, name, params: params[0] };
  }

  isOnStack(routeKey: string): boolean {
    return this.stack.some((r) => r.key === routeKey);
  }

  top(): FakeRoute | undefined {
    return this.stack[this.stack.length - 1];
  }

  names(): string[] {
    return this.stack.map((r) => r.name);
  }

  /** The snapshot a pushed/replaced screen was given. */
  snapshotOf(route: FakeRoute | undefined): AccountSnapshot {
    return (route?.params as ScreenParams['Reward']).snapshot;
  }
}

export interface ShownDialog extends DialogOptions {
  routeKey: string;
  open: boolean;
}

/** Dialogs as routes on the fake navigator's stack, like the real ones. */
export class FakeDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];

  constructor(private readonly navigator: FakeNavigator) {}

  show(options: DialogOptions): void {
    const routeKey = this.navigator.add('Dialog', { title: options.title, message: options.message });
    this.shown.push({ ...options, routeKey, open: true });
  }

  last(): ShownDialog | undefined {
    return this.shown[this.shown.length - 1];
  }

  private close(d: ShownDialog): void {
    d.open = false;
    const i = this.navigator.stack.findIndex((r) => r.key === d.routeKey);
    if (i >= 0) this.navigator.stack.splice(i, 1);
  }

  /** Taps "OK" on the dialog (the last one by default). */
  pressOk(d: ShownDialog | undefined = this.last()): void {
    if (!d?.open) throw new Error('no open dialog');
    this.close(d);
    d.onOk?.();
  }

  /** Taps outside the dialog, or the system back action. */
  dismiss(d: ShownDialog | undefined = this.last()): void {
    if (!d?.open) throw new Error('no open dialog');
    this.close(d);
  }
}

export class FakeTracker implements Tracker {
  readonly records: ({ kind: 'screen'; name: string } | { kind: 'event'; action: string; name: string })[] = [];
  trackScreen(name: string): void {
    this.records.push({ kind: 'screen', name });
  }
  trackEvent(action: string, name: string): void {
    this.records.push({ kind: 'event', action, name });
  }
}

// ---------------------------------------------------------------------------
// Platform

/** Deterministic by default: a test can script the draws. */
export class FakeRandom implements SecureRandom {
  readonly draws: number[] = [];
  private uuidCounter = 0;
  /** Values to answer next, each reduced modulo maxExclusive; falls back to a counter. */
  next: number[] = [];
  private counter = 0;

  randomInt(maxExclusive: number): number {
    const raw = this.next.length ? this.next.shift()! : this.counter++ * 7919;
    const v = raw % maxExclusive;
    this.draws.push(v);
    return v;
  }

  randomUUID(): string {
    const n = (++this.uuidCounter).toString(16).padStart(12, '0');
    return `00000000-0000-4000-8000-${n}`;
  }
}

export class FakeTempDir implements TemporaryDirectory {
  deletions = 0;
  constructor(public exists: boolean) {}
  deleteRecursive(): void {
    this.deletions++;
    this.exists = false;
  }
}

export interface FakePlatform extends Platform {
  storage: MemoryStorage;
  random: FakeRandom;
  tempDir: FakeTempDir;
  opened: string[];
  openable: Set<string>;
  restarts: number;
  logs: string[];
  deviceInfo: DeviceInfo;
  backHandlers: (() => boolean)[];
}

/** Presses the system back action: the newest handler first; true when one took it. */
export function pressSystemBack(platform: FakePlatform): boolean {
  for (let i = platform.backHandlers.length - 1; i >= 0; i--) if (platform.backHandlers[i]()) return true;
  return false;
}

export function createFakePlatform(network: FakeNetwork = new FakeNetwork()): FakePlatform {
  const tempDir = new FakeTempDir(true);
  const platform: FakePlatform = {
    storage: new MemoryStorage(),
    random: new FakeRandom(),
    tempDir,
    opened: [],
    openable: new Set<string>(),
    restarts: 0,
    logs: [],
    deviceInfo: { model: 'Pixel 7', deviceName: 'panther', isPhysicalDevice: true, serial: 'unknown' },
    cache: { getTemporaryDirectory: async () => tempDir },
    urls: {
      canOpenURL: async (url) => platform.openable.has(url),
      openURL: async (url) => {
        platform.opened.push(url);
      },
    },
    restarter: {
      restart: async () => {
        platform.restarts++;
      },
    },
    device: { getDeviceInfo: async () => platform.deviceInfo },
    immersive: { enterImmersiveSticky: async () => undefined },
    userAgent: { getWebViewUserAgent: async () => 'Mozilla/5.0 (Linux; Android 14; Pixel 7) TestAgent' },
    window: {
      getResolution: () => ({ width: 1080, height: 2400 }),
      getLocale: () => ({ languageCode: 'en', regionCode: 'US' }),
    },
    fetch: network.fetch,
    systemBack: {
      addListener: (handler) => {
        platform.backHandlers.push(handler);
        return () => {
          const i = platform.backHandlers.lastIndexOf(handler);
          if (i >= 0) platform.backHandlers.splice(i, 1);
        };
      },
    },
    backHandlers: [],
    log: (line) => {
      platform.logs.push(line);
    },
  };
  return platform;
}

export interface TestServices extends AppServices, AdServices {
  platform: FakePlatform;
  ads: { tradPlus: FakeTradPlus; cas: FakeCas };
  network: FakeNetwork;
  navigator: FakeNavigator;
  dialogs: FakeDialogs;
  analytics: FakeTracker;
  cacheClears: number;
  publicIpAnswers: (string | Error)[];
}

/**
 * Services wired to fakes. `publicIp()` answers from `publicIpAnswers` in turn (the last
 * answer repeats); an Error answer rejects.
 */
export function createTestServices(): TestServices {
  const network = new FakeNetwork();
  const platform = createFakePlatform(network);
  const navigator = new FakeNavigator();
  const services: TestServices = {
    platform,
    network,
    config: testConfig,
    prefs: new PreferencesProvider(platform.storage, platform.log),
    backend: new BackendClient(TEST_BASE_URL, network.fetch),
    navigator,
    dialogs: new FakeDialogs(navigator),
    analytics: new FakeTracker(),
    ads: { tradPlus: new FakeTradPlus(), cas: new FakeCas() },
    cacheClears: 0,
    publicIpAnswers: ['203.0.113.7'],
    limparCache: async () => {
      services.cacheClears++;
    },
    publicIp: async () => {
      const answer = services.publicIpAnswers.length > 1 ? services.publicIpAnswers.shift()! : services.publicIpAnswers[0];
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return services;
}

/**
 * Runs every continuation that is ready, however long its chain: promise jobs all run
 * before the next macrotask. Under fake timers that is an advance of 0 ms (which also
 * fires timers due now); under real timers one turn of setImmediate.
 */
export async function settle(): Promise<void> {
  if ('clock' in setTimeout) await jest.advanceTimersByTimeAsync(0);
  else await new Promise<void>((resolve) => setImmediate(resolve));
}
