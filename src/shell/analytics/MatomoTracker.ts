// The one analytics tracker of the process: records queue in memory from the first screen
// on and leave, oldest first, at the ticks of a 10-second dispatch that starts once the
// tracker's initialisation has completed.
import { PrefKeys, type PreferencesProvider } from '../../platform/preferences';
import type { AppConfig } from '../../config';
import type { Platform } from '../../platform/types';
import type { Tracker } from '../../ui/tracker';

export interface TrackerDeps {
  platform: Platform;
  prefs: PreferencesProvider;
  config: AppConfig;
}

export const DISPATCH_PERIOD_MS = 10_000;
/** Time limit of one tracking request, so that one hung request cannot hold up the rest. */
export const REQUEST_TIMEOUT_MS = 5_000;
/** Records kept while none can leave (before initialisation, or a slow collector); the oldest go first. */
export const MAX_QUEUED_RECORDS = 500;
export const TRACKING_PATH = '/analytics/matomo.php';

const PAGE_VIEW_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const PAGE_VIEW_ID_LENGTH = 6;
const RAND_BOUND = 1_000_000_000;
// A custom event has no action name; it is sent as the text "null".
const NO_ACTION_NAME = 'null';

/** What is fixed when a record is made; the visit values are added when it is sent. */
interface TrackingRecord {
  actionName: string;
  pageViewId: string | null;
  event: { action: string; name: string } | null;
  rand: number;
  createdAt: number;
  lang: string;
}

/** What initialisation found out; fixed for the rest of the process. */
interface VisitState {
  userAgent: string;
  resolution: { width: number; height: number };
  firstVisit: number;
  lastVisit: number;
  visitCount: number;
  visitorId: string;
  contentBase: string;
  optOut: boolean;
}

const seconds = (ms: number) => Math.floor(ms / 1000);

export class MatomoTracker implements Tracker {
  private readonly queue: TrackingRecord[] = [];
  private pageViewId: string | null = null;
  private visit: VisitState | null = null;
  private siteId = 0;
  private endpoint = '';
  private timer: ReturnType<typeof setInterval> | null = null;
  private initializing: Promise<void> | null = null;
  private dispatching = false;
  private overflowing = false;

  constructor(private readonly deps: TrackerDeps) {}

  /** Runs once; later calls share the first run. */
  initialize(): Promise<void> {
    this.initializing ??= this.runInitialization();
    return this.initializing;
  }

  trackScreen(actionName: string): void {
    this.pageViewId = this.newPageViewId();
    this.enqueue(actionName, null);
  }

  trackEvent(action: string, name: string): void {
    this.enqueue(NO_ACTION_NAME, { action, name });
  }

  /** Records waiting for the next tick. */
  get pending(): number {
    return this.queue.length;
  }

  /** Stops the dispatch (tests and teardown); queued records stay queued. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async runInitialization(): Promise<void> {
    const { platform, config } = this.deps;
    this.siteId = config.matomoSiteId;
    this.endpoint = config.backendBaseUrl + TRACKING_PATH;

    let userAgent: string;
    try {
      userAgent = await platform.userAgent.getWebViewUserAgent();
      if (!userAgent) userAgent = 'Unknown';
    } catch {
      userAgent = 'Unknown';
    }

    const raw = platform.window.getResolution();
    const resolution = { width: Math.round(raw.width), height: Math.round(raw.height) };

    const prefs = await this.deps.prefs.getInstance();
    const writes: Promise<void>[] = [];
    const now = Date.now();

    let firstVisit = prefs.get(PrefKeys.matomoFirstVisit);
    if (firstVisit === undefined) {
      firstVisit = now;
      writes.push(prefs.set(PrefKeys.matomoFirstVisit, firstVisit));
    }
    // The last-visit time is written back as it was read (now only on a first start).
    const lastVisit = prefs.get(PrefKeys.matomoLastVisit) ?? now;
    writes.push(prefs.set(PrefKeys.matomoLastVisit, lastVisit));
    const visitCount = (prefs.get(PrefKeys.matomoVisitCount) ?? 0) + 1;
    writes.push(prefs.set(PrefKeys.matomoVisitCount, visitCount));

    let visitorId = prefs.get(PrefKeys.matomoVisitorId);
    if (!visitorId) {
      visitorId = platform.random.randomUUID();
      writes.push(prefs.set(PrefKeys.matomoVisitorId, visitorId));
    }

    const contentBase = 'https://' + config.packageId;

    let optOut = prefs.get(PrefKeys.matomoOptOut);
    if (optOut === undefined) {
      optOut = false;
      writes.push(prefs.set(PrefKeys.matomoOptOut, false));
    }

    // A write that fails is logged by the store; the visit values in memory still hold.
    await settleAll(writes);

    this.visit = { userAgent, resolution, firstVisit, lastVisit, visitCount, visitorId, contentBase, optOut };
    this.timer = setInterval(() => this.dispatch(), DISPATCH_PERIOD_MS);
  }

  private newPageViewId(): string {
    const random = this.deps.platform.random;
    let id = '';
    for (let i = 0; i < PAGE_VIEW_ID_LENGTH; i++) id += PAGE_VIEW_ID_CHARS[random.randomInt(PAGE_VIEW_ID_CHARS.length)];
    return id;
  }

  private enqueue(actionName: string, event: TrackingRecord['event']): void {
    const { platform } = this.deps;
    const locale = platform.window.getLocale();
    if (this.queue.length >= MAX_QUEUED_RECORDS) {
      this.queue.shift();
      if (!this.overflowing) platform.log(`Analytics: more than ${MAX_QUEUED_RECORDS} records waiting; dropping the oldest`);
      this.overflowing = true;
    }
    this.queue.push({
      actionName,
      pageViewId: this.pageViewId,
      event,
      rand: platform.random.randomInt(RAND_BOUND),
      createdAt: Date.now(),
      lang: locale.regionCode ? `${locale.languageCode}_${locale.regionCode}` : locale.languageCode,
    });
  }

  private dispatch(): void {
    const visit = this.visit;
    // A pass still under way takes whatever was queued since.
    if (!visit || this.dispatching) return;
    this.dispatching = true;
    void (async () => {
      try {
        // One at a time, so that the collector receives the records in the order they were made.
        while (this.queue.length > 0) {
          const record = this.queue.shift()!;
          if (!visit.optOut) await this.send(record, visit);
        }
        this.overflowing = false;
      } finally {
        this.dispatching = false;
      }
    })();
  }

  private async send(record: TrackingRecord, visit: VisitState): Promise<void> {
    const { platform } = this.deps;
    const url = this.endpoint + '?' + buildQuery(this.parameters(record, visit));
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Raced as well as aborted: the limit holds even for a client that ignores the signal.
    const timeLimit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new Error(`no answer within ${REQUEST_TIMEOUT_MS / 1000} s`));
      }, REQUEST_TIMEOUT_MS);
    });
    try {
      const response = await Promise.race([
        platform.fetch(url, {
          method: 'POST',
          headers: { 'User-Agent': visit.userAgent },
          body: '',
          redirect: 'manual',
          signal: abort.signal,
        }),
        timeLimit,
      ]);
      platform.log(`Analytics: ${record.event ? 'event' : record.actionName} answered ${response.status}`);
    } catch (e) {
      // The record has left the queue: it is lost, not retried.
      platform.log(`Analytics: sending failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The record's parameters, in the order they are sent. */
  private parameters(record: TrackingRecord, visit: VisitState): [string, string][] {
    const created = new Date(record.createdAt);
    const params: [string, string][] = [
      ['idsite', String(this.siteId)],
      ['rec', '1'],
      ['rand', String(record.rand)],
      ['apiv', '1'],
      ['cookie', '1'],
      ['_id', visit.visitorId],
      ['uid', visit.visitorId],
    ];
    if (record.pageViewId !== null) params.push(['pv_id', record.pageViewId]);
    params.push(
      ['_idvc', String(visit.visitCount)],
      ['_viewts', String(seconds(visit.lastVisit))],
      ['_idts', String(seconds(visit.firstVisit))],
      ['url', `${visit.contentBase}/${record.actionName}`],
      ['action_name', record.actionName],
      ['lang', record.lang],
      ['h', String(created.getUTCHours())],
      ['m', String(created.getUTCMinutes())],
      ['s', String(created.getUTCSeconds())],
      ['cdt', created.toISOString()],
      ['res', `${visit.resolution.width}x${visit.resolution.height}`],
    );
    if (record.event) params.push(['e_a', record.event.action], ['e_n', record.event.name]);
    return params;
  }
}

/** key=value& for each parameter, values percent-encoded as UTF-8, so the query ends in "&". */
export function buildQuery(params: readonly (readonly [string, string])[]): string {
  return params.map(([k, v]) => `${k}=${encodeURIComponent(v)}&`).join('');
}

async function settleAll(writes: Promise<void>[]): Promise<void> {
  await Promise.all(writes.map((w) => w.catch(() => undefined)));
}
