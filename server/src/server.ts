// The reference backend: the app's API and documents, the tracking collector, the
// public-IP answer, the local-stack controls (only when enabled) and the web app.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import { Endpoints } from '../../src/backend/protocol';
import { checkTrackingRecord, TRACKING_GIF, TrackingCollector } from './app/collector';
import { createScripts } from './app/api';
import { DEFAULT_SESSION_MS, startConsole, type ConsoleOptions, type RunningConsole } from './operator/console';
import { PayerWatch, registerAlertMetrics } from './metrics/alerts';
import { ServerMetrics, type WorkerState } from './metrics/server';
import { scheduleChecks } from './checks/checks';
import { guardConnections, serverTimeouts } from './http/connections';
import type { DatabaseSettings } from './ops/databaseSettings';
import type { DocumentName, Documents } from './documents/documents';
import { FaucetPayClient } from './payouts/faucetpay';
import { clientAddress, HttpError, JSON_TYPE, parseForm, parsePairs, readBody, requireMethod, sendJson, sendText } from './http/request';
import { LocalState, localControls, type RequestLogEntry } from './app/local';
import { PayoutWorker } from './payouts/payer';
import { throttledLines } from './ops/logThrottle';
import { levelled, lineLogger, requestIds, type LineLog, type Logger } from './ops/logging';
import { DEFAULT_SETTINGS, type Settings } from './ops/settings';
import { payerHolds } from './signals/rules';
import { createStaticHandler } from './http/static';
import { openStorage, type Storage } from './storage/open';
import type { Store } from './storage/store';
import { openTrackingStore, type TrackingStore } from './storage/tracking';
import { RETRY_AFTER_SECONDS, StoreUnavailable } from './storage/unavailable';

export interface ServerOptions {
  /** Where the database and the two documents live; created when missing. */
  dataDir: string;
  /** postgres://...: the data and the documents live in that database instead of dataDir. */
  databaseUrl?: string | null;
  /** Database connections of this process (PostgreSQL). */
  maxConnections?: number;
  /** Bounds on this process's waits on the database (PostgreSQL); none when left out. */
  database?: Omit<DatabaseSettings, 'poolSize'>;
  /** 0 (the default) takes any free port. */
  port?: number;
  host?: string;
  /** The exported web app; null serves none. */
  webDir?: string | null;
  /** Enables the /_local controls. Off in production. */
  localControls?: boolean;
  /** Tracking site ids the collector accepts. */
  siteIds?: readonly number[];
  /** Largest accepted request body, in bytes. */
  bodyLimit?: number;
  /** Lines as plain texts, when no logger is given. */
  log?: (line: string) => void;
  /** The process's logger (JSON lines, each request's with its id); without it, lines go to log. */
  logger?: Logger;
  /** Rules and the payer; DEFAULT_SETTINGS for whatever is not given. */
  settings?: Partial<Settings>;
  /** The clock the rules read (credit interval, holds, tracking limits); Date.now by default. */
  now?: () => number;
  /** The operator console on a listener of its own; none when left out. */
  operator?: Partial<ConsoleOptions> & { port: number };
  /** One of several cluster workers: /metrics answers the sum over all of them, through the primary. */
  metricsOfAllProcesses?: boolean;
}

export interface RunningServer {
  url: string;
  /**
   * The port really bound, which matters when 0 was asked for.
   */
  port: number;
  /** The operator console's address, when it runs. */
  operatorUrl: string | null;
  /** The documents this server serves (tests change them in place). */
  documents: Documents;
  /**
   * May be called more than once; later calls get the promise of the first.
   */
  close(): Promise<void>;
}

export const DEFAULT_BODY_LIMIT = 16 * 1024;

/**
 * Matched on the exact path, and looked up in route before the /apps/ prefix, so a document under
 * that prefix is not taken for a script.
 */
const DOCUMENT_PATHS: Record<string, DocumentName> = {
  [Endpoints.blacklist]: 'blacklist',
  [Endpoints.notice]: 'notice',
};

/** What the server is made of once its storage is open; each part below takes what it needs. */
interface Parts {
  options: ServerOptions;
  settings: Settings;
  now: () => number;
  logger: Logger;
  log: LineLog;
  metrics: ServerMetrics;
  storage: Storage;
  store: Store;
  documents: Documents;
  /** Tracking records stay in a file of their own under dataDir, whichever engine keeps the money. */
  trackingStore: TrackingStore;
  /** The FaucetPay client and the payer, when a key is set. */
  client: FaucetPayClient | null;
  worker: PayoutWorker | null;
  /** Each request's logger, its lines carrying the request's id. */
  requests: RequestLogs;
  /** Set by close(): every answer from then on is its connection's last. */
  closing: Promise<void> | null;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const settings: Settings = { ...DEFAULT_SETTINGS, ...options.settings };
  const now = options.now ?? Date.now;
  const logger =
    options.logger ?? lineLogger(options.log ?? ((line: string) => console.log(line)), { secrets: [settings.faucetpay?.apiKey] });
  // Lines at info unless their caller says otherwise (the payer's money events are warn or error).
  const log = levelled(logger);
  const payer: { worker: PayoutWorker | null } = { worker: null };
  const { metrics, storage, store, documents } = await openData(options, () => payer.worker?.state ?? null, now, logger, log);
  const parts: Parts = {
    options,
    settings,
    now,
    logger,
    log,
    metrics,
    storage,
    store,
    documents,
    trackingStore: openTrackingStore(options.dataDir),
    ...startPayer(store, settings, metrics, now, log),
    requests: requestLogs(logger),
    closing: null,
  };
  payer.worker = parts.worker;
  const server = appServer(parts, appRoutes(parts));
  try {
    await listen(server, options.port ?? 0, options.host ?? '127.0.0.1');
  } catch (e) {
    parts.trackingStore.close();
    await storage.close();
    throw e;
  }
  let operator: RunningConsole | null = null;
  try {
    operator = await startOperatorConsole(parts);
  } catch (e) {
    server.close();
    parts.trackingStore.close();
    await storage.close();
    throw e;
  }
  const timers = startTimers(parts);
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${host}:${address.port}`,
    port: address.port,
    operatorUrl: operator?.url ?? null,
    documents,
    close: () => (parts.closing ??= shutDown(parts, server, operator, timers)),
  };
}

/** The figures, and the storage they watch (its documents made when missing). */
async function openData(
  options: ServerOptions,
  payerState: () => WorkerState | null,
  now: () => number,
  logger: Logger,
  log: LineLog,
): Promise<{ metrics: ServerMetrics; storage: Storage; store: Store; documents: Documents }> {
  let store: Store | null = null;
  const metrics = new ServerMetrics(payerState, () => store!.overview(now()), { ofAllProcesses: options.metricsOfAllProcesses });
  const storage = await openStorage({
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    maxConnections: options.maxConnections,
    database: options.database,
    log,
    healthLog: { error: (line) => logger.error(line), warn: (line) => logger.warn(line) },
    // A process manager would restart a process that exits here, again and again.
    onWait: (why, ms) => logger.warn(`${why}; trying again in ${ms / 1000} s`),
  });
  metrics.watchDatabase(storage.health);
  store = metrics.timed(storage.store);
  try {
    await storage.documents.ensure();
  } catch (e) {
    await storage.close();
    throw e;
  }
  return { metrics, storage, store, documents: storage.documents };
}

/** The payer, when FaucetPay is set up, and the alerts' figures of it and of the store. */
function startPayer(
  store: Store,
  settings: Settings,
  metrics: ServerMetrics,
  now: () => number,
  log: LineLog,
): { client: FaucetPayClient | null; worker: PayoutWorker | null } {
  const client = settings.faucetpay ? new FaucetPayClient(settings.faucetpay) : null;
  const watch = client ? new PayerWatch(client, now, log) : null;
  const worker =
    client && watch
      ? new PayoutWorker(store, client, log, undefined, {
          ...payerHolds(store, settings, now),
          figures: metrics,
          afterPass: watch.afterPass,
        })
      : null;
  registerAlertMetrics(metrics.registry, {
    store,
    payer: client && watch ? { watch, unitsFor: (points) => client.unitsFor(points) } : null,
    now,
  });
  return { client, worker };
}

type Route = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/** The app's port: its scripts and documents, tracking, health, the public-IP answer, the local controls, the web app. */
function appRoutes(parts: Parts): Route {
  const { options, settings, now, log, metrics, storage, store, documents, trackingStore, worker } = parts;
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const siteIds = options.siteIds ?? [3];
  const tracking = new TrackingCollector(trackingStore, { settings, dataDir: options.dataDir, now, log });
  const body = (req: IncomingMessage) => readBody(req, bodyLimit, settings.bodyTimeoutMs);
  const scripts = createScripts(store, { settings, blacklist: documents.blacklist, log, onPayoutAccepted: () => worker?.poke(), metrics });
  const local = new LocalState();
  const handleLocal = localControls({ local, store, documents, tracking: trackingStore, body });
  const serveStatic = createStaticHandler(options.webDir ?? null);
  const logRequest = requestLogOf(options, local);
  const handleScript = scriptRoute(parts, scripts, body, logRequest);
  const handleDocument = documentRoute(parts, logRequest);
  const handleTracking = trackingRoute(settings, tracking, siteIds, body);

  return async (req, res) => {
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const pathname = q < 0 ? target : target.slice(0, q);
    const query = q < 0 ? '' : target.slice(q + 1);

    const document = DOCUMENT_PATHS[pathname];
    if (document) return handleDocument(req, res, pathname, document);
    if (pathname.startsWith('/apps/')) return handleScript(req, res, pathname);
    if (pathname === '/analytics/matomo.php') return handleTracking(req, res, query);
    if (pathname.startsWith('/analytics/')) throw new HttpError(404, 'Not found');
    if (pathname === '/healthz') {
      requireMethod(req, ['GET', 'HEAD']);
      // Liveness: this process answers on its listener. Whether it can serve is /readyz.
      res.writeHead(200, { 'content-length': 0, 'cache-control': 'no-store' });
      return void res.end();
    }
    if (pathname === '/readyz') {
      requireMethod(req, ['GET', 'HEAD']);
      // For a load balancer: not ready while writes fail here, so that it sends them elsewhere.
      const readiness = await storage.health.readiness(1000);
      if (readiness.ready) return sendJson(res, 200, readiness);
      return sendJson(res, 503, readiness, { 'retry-after': String(RETRY_AFTER_SECONDS) });
    }
    if (pathname === '/ip') {
      requireMethod(req, ['GET', 'HEAD']);
      return sendText(res, 200, 'text/plain; charset=utf-8', local.ipOverride ?? clientAddress(req, settings.trustedProxies));
    }
    if (pathname === '/_local' || pathname.startsWith('/_local/')) {
      if (!options.localControls) throw new HttpError(404, 'Not found');
      return handleLocal(req, res, pathname, query);
    }
    serveStatic(req, res, pathname);
  };
}

type LogRequest = (req: IncomingMessage, res: ServerResponse, pathname: string) => RequestLogEntry | null;

/** The request log serves only the local controls; a production server keeps none. */
function requestLogOf(options: ServerOptions, local: LocalState): LogRequest {
  return (req, res, pathname) => {
    if (!options.localControls) return null;
    const entry = local.logRequest({ method: req.method ?? '', path: pathname, contentType: req.headers['content-type'] ?? null });
    res.on('finish', () => (entry.status = res.statusCode));
    return entry;
  };
}

/** The app's form posts (`/apps/...`), each answered by its script. */
function scriptRoute(
  parts: Parts,
  scripts: ReturnType<typeof createScripts>,
  body: (req: IncomingMessage) => Promise<Buffer>,
  logRequest: LogRequest,
) {
  const { settings, now, metrics, requests } = parts;
  return async (req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> => {
    const entry = logRequest(req, res, pathname);
    const script = scripts[pathname];
    res.on('finish', () => metrics.request(pathname in scripts ? pathname : 'other', res.statusCode));
    if (!script) throw new HttpError(404, 'Not found');
    requireMethod(req, ['POST']);
    const pairs = parseForm(req, await body(req));
    if (entry) entry.fields = pairs;
    const ctx = {
      clientAddress: clientAddress(req, settings.trustedProxies),
      nowMs: now(),
      log: (line: string) => requests.of(req).info(line),
    };
    sendJson(res, 200, await script(pairs, ctx));
  };
}

/** The notice and the blacklist, as the app reads them. */
function documentRoute({ metrics, documents }: Parts, logRequest: LogRequest) {
  return async (req: IncomingMessage, res: ServerResponse, pathname: string, name: DocumentName): Promise<void> => {
    logRequest(req, res, pathname);
    res.on('finish', () => metrics.request(pathname, res.statusCode));
    requireMethod(req, ['GET', 'HEAD']);
    const bytes = await documents.read(name);
    if (!bytes) throw new HttpError(404, 'Document not found');
    sendText(res, 200, JSON_TYPE, bytes);
  };
}

/** The tracker's records (`/analytics/matomo.php`), kept by the collector. */
function trackingRoute(
  settings: Settings,
  tracking: TrackingCollector,
  siteIds: readonly number[],
  body: (req: IncomingMessage) => Promise<Buffer>,
) {
  return async (req: IncomingMessage, res: ServerResponse, query: string): Promise<void> => {
    requireMethod(req, ['GET', 'POST']);
    await body(req); // parameters come in the query; the body is empty
    const pairs = parsePairs(query, 'query');
    const reason = checkTrackingRecord(pairs, siteIds);
    if (reason) throw new HttpError(400, reason);
    // Dropped records (disk nearly full) are answered as kept: the tracker has nothing better to do.
    if (tracking.collect(clientAddress(req, settings.trustedProxies), pairs, req.headers['user-agent'] ?? null) === 'limited') {
      throw new HttpError(429, `At most ${settings.trackingPerMinute} tracking records a minute`, { 'retry-after': '60' });
    }
    sendText(res, 200, 'image/gif', TRACKING_GIF);
  };
}

interface RequestLogs {
  /** Gives the request its id, for every line of it. */
  start(req: IncomingMessage): void;
  of(req: IncomingMessage): Logger;
}

/** Each request's lines carry its id; its logger is made only when something is logged. */
function requestLogs(logger: Logger): RequestLogs {
  const nextRequestId = requestIds();
  const loggers = new WeakMap<IncomingMessage, Logger>();
  const ids = new WeakMap<IncomingMessage, string>();
  return {
    start: (req) => void ids.set(req, nextRequestId()),
    of(req) {
      let l = loggers.get(req);
      if (!l) loggers.set(req, (l = logger.child({ reqId: ids.get(req) })));
      return l;
    },
  };
}

/** The app's listener: each request routed, timed at debug level, and a failure answered as JSON. */
function appServer(parts: Parts, route: Route): http.Server {
  const { settings, logger, requests } = parts;
  // Every request of an outage fails alike: one line a second, no stack.
  const unavailableLine = throttledLines((line) => logger.warn(line));
  const server = http.createServer(serverTimeouts(settings), (req, res) => {
    requests.start(req);
    // Closing: this answer is the connection's last, so that the drain ends with the requests in flight.
    if (parts.closing) res.shouldKeepAlive = false;
    if (logger.isLevelEnabled('debug')) {
      const started = performance.now();
      res.on('finish', () => {
        const path = (req.url ?? '').split('?', 1)[0];
        requests
          .of(req)
          .debug({ method: req.method, path, status: res.statusCode, ms: Math.round((performance.now() - started) * 10) / 10 }, 'request');
      });
    }
    route(req, res).catch((failure: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (failure instanceof HttpError) {
        sendJson(res, failure.status, { error: failure.message }, failure.headers);
      } else if (failure instanceof StoreUnavailable) {
        unavailableLine(`Answered 503 on ${req.method} ${(req.url ?? '').split('?', 1)[0]}: ${failure.message}`);
        const error = failure.reason === 'busy' ? 'Database busy; try again' : 'Database unavailable; try again';
        sendJson(res, 503, { error }, { 'retry-after': String(RETRY_AFTER_SECONDS) });
      } else {
        requests.of(req).error({ err: failure }, `Internal error on ${req.method} ${(req.url ?? '').split('?', 1)[0]}`);
        sendJson(res, 500, { error: 'Internal server error' });
      }
    });
  });
  guardConnections(server, settings, { perAddress: settings.maxConnectionsPerAddress, exempt: settings.trustedProxies });
  return server;
}

function listen(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** The operator console on its own listener, when asked for, with this process's payer. */
async function startOperatorConsole(parts: Parts): Promise<RunningConsole | null> {
  const { options, store, settings, documents, metrics, now, log, worker, client } = parts;
  if (!options.operator) return null;
  return await startConsole(
    {
      host: '127.0.0.1',
      metricsToken: null,
      sessionMs: DEFAULT_SESSION_MS,
      ...options.operator,
    },
    { store, settings, documents, metrics, now, log, payer: worker, faucetpay: client },
  );
}

/** The hold sweep, the payer and the scheduled checks; stop() ends all three but the payer, which shutDown stops at once. */
function startTimers(parts: Parts): { stop(): Promise<void> } {
  const { store, settings, documents, metrics, now, log, logger, worker } = parts;
  // Holds nobody claimed go back to their balance: at start (they may have expired while the
  // server was down) and then periodically.
  const sweep = () => {
    store.releaseExpiredHolds(now()).then(
      (released) => {
        metrics.sweep('ok', released);
        if (released > 0) log(`Returned ${released} unclaimed hold${released === 1 ? '' : 's'} to the balance`);
      },
      (error: unknown) => {
        metrics.sweep('failed');
        logger.warn(`Hold sweep failed: ${error instanceof Error ? error.message : String(error)}`);
      },
    );
  };
  sweep();
  const sweepTimer = setInterval(sweep, settings.sweepIntervalMs);
  sweepTimer.unref();
  worker?.start(settings.payoutIntervalMs);
  const checks = scheduleChecks({ store, documents, now, log }, settings.checkIntervalMs);
  return {
    async stop() {
      clearInterval(sweepTimer);
      await checks.stop();
    },
  };
}

/** The console and the app's requests drained, the payer stopped, then the timers and the storage. */
async function shutDown(
  parts: Parts,
  server: http.Server,
  operator: RunningConsole | null,
  timers: { stop(): Promise<void> },
): Promise<void> {
  await Promise.all([
    operator?.close(),
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeIdleConnections();
      // In-flight requests get a moment to finish before their connections are cut.
      setTimeout(() => server.closeAllConnections(), 2000).unref();
    }),
    // At once, beside the requests' drain: no send starts from now, one in flight gets its answer.
    parts.worker?.stop(),
  ]);
  await timers.stop();
  parts.trackingStore.close();
  await parts.storage.close();
}
