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
import { ServerMetrics } from './metrics/server';
import { scheduleChecks } from './checks/checks';
import { guardConnections, serverTimeouts } from './http/connections';
import type { DatabaseSettings } from './ops/databaseSettings';
import type { DocumentName, Documents } from './documents/documents';
import { FaucetPayClient } from './payouts/faucetpay';
import { clientAddress, HttpError, JSON_TYPE, parseForm, parsePairs, readBody, requireMethod, sendJson, sendText } from './http/request';
import { LocalState, localControls, type RequestLogEntry } from './app/local';
import { PayoutWorker } from './payouts/payer';
import { throttledLines } from './ops/logThrottle';
import { levelled, lineLogger, requestIds, type Logger } from './ops/logging';
import { DEFAULT_SETTINGS, type Settings } from './ops/settings';
import { payerHolds } from './signals/rules';
import { createStaticHandler } from './http/static';
import { openStorage } from './storage/open';
import type { Store } from './storage/store';
import { openTrackingStore } from './storage/tracking';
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
  port: number;
  /** The operator console's address, when it runs. */
  operatorUrl: string | null;
  /** The documents this server serves (tests change them in place). */
  documents: Documents;
  close(): Promise<void>;
}

export const DEFAULT_BODY_LIMIT = 16 * 1024;

const DOCUMENT_PATHS: Record<string, DocumentName> = {
  [Endpoints.blacklist]: 'blacklist',
  [Endpoints.notice]: 'notice',
};

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const siteIds = options.siteIds ?? [3];
  const dataDir = options.dataDir;

  const settings: Settings = { ...DEFAULT_SETTINGS, ...options.settings };
  const now = options.now ?? Date.now;
  const logger =
    options.logger ?? lineLogger(options.log ?? ((line: string) => console.log(line)), { secrets: [settings.faucetpay?.apiKey] });
  // Lines at info unless their caller says otherwise (the payer's money events are warn or error).
  const log = levelled(logger);
  const nextRequestId = requestIds();

  let worker: PayoutWorker | null = null;
  const metrics = new ServerMetrics(
    () => worker?.state ?? null,
    () => store.overview(now()),
    { ofAllProcesses: options.metricsOfAllProcesses },
  );
  const storage = await openStorage({
    dataDir,
    databaseUrl: options.databaseUrl,
    maxConnections: options.maxConnections,
    database: options.database,
    log,
    healthLog: { error: (line) => logger.error(line), warn: (line) => logger.warn(line) },
    // A process manager would restart a process that exits here, again and again.
    onWait: (why, ms) => logger.warn(`${why}; trying again in ${ms / 1000} s`),
  });
  metrics.watchDatabase(storage.health);
  const store: Store = metrics.timed(storage.store);
  const documents = storage.documents;
  try {
    await documents.ensure();
  } catch (e) {
    await storage.close();
    throw e;
  }
  // Tracking records stay in a file of their own under dataDir, whichever engine keeps the money.
  const trackingStore = openTrackingStore(dataDir);
  const tracking = new TrackingCollector(trackingStore, { settings, dataDir, now, log });
  const body = (req: IncomingMessage) => readBody(req, bodyLimit, settings.bodyTimeoutMs);
  const client = settings.faucetpay ? new FaucetPayClient(settings.faucetpay) : null;
  const watch = client ? new PayerWatch(client, now, log) : null;
  worker =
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
  const scripts = createScripts(store, { settings, blacklist: documents.blacklist, log, onPayoutAccepted: () => worker?.poke(), metrics });
  const local = new LocalState();
  const handleLocal = localControls({ local, store, documents, tracking: trackingStore, body });
  const serveStatic = createStaticHandler(options.webDir ?? null);

  // The request log serves only the local controls; a production server keeps none.
  function logRequest(req: IncomingMessage, res: ServerResponse, pathname: string): RequestLogEntry | null {
    if (!options.localControls) return null;
    const entry = local.logRequest({ method: req.method ?? '', path: pathname, contentType: req.headers['content-type'] ?? null });
    res.on('finish', () => (entry.status = res.statusCode));
    return entry;
  }

  async function handleScript(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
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
      log: (line: string) => requestLog(req).info(line),
    };
    sendJson(res, 200, await script(pairs, ctx));
  }

  async function handleDocument(req: IncomingMessage, res: ServerResponse, pathname: string, name: DocumentName) {
    logRequest(req, res, pathname);
    res.on('finish', () => metrics.request(pathname, res.statusCode));
    requireMethod(req, ['GET', 'HEAD']);
    const bytes = await documents.read(name);
    if (!bytes) throw new HttpError(404, 'Document not found');
    sendText(res, 200, JSON_TYPE, bytes);
  }

  async function handleTracking(req: IncomingMessage, res: ServerResponse, query: string): Promise<void> {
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
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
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
  }

  // Each request's lines carry its id; its logger is made only when something is logged.
  const requestLoggers = new WeakMap<IncomingMessage, Logger>();
  const requestIdOf = new WeakMap<IncomingMessage, string>();
  function requestLog(req: IncomingMessage): Logger {
    let l = requestLoggers.get(req);
    if (!l) requestLoggers.set(req, (l = logger.child({ reqId: requestIdOf.get(req) })));
    return l;
  }

  let closing: Promise<void> | null = null;
  // Every request of an outage fails alike: one line a second, no stack.
  const unavailableLine = throttledLines((line) => logger.warn(line));
  const server = http.createServer(serverTimeouts(settings), (req, res) => {
    requestIdOf.set(req, nextRequestId());
    // Closing: this answer is the connection's last, so that the drain ends with the requests in flight.
    if (closing) res.shouldKeepAlive = false;
    if (logger.isLevelEnabled('debug')) {
      const started = performance.now();
      res.on('finish', () => {
        const path = (req.url ?? '').split('?', 1)[0];
        requestLog(req).debug(
          { method: req.method, path, status: res.statusCode, ms: Math.round((performance.now() - started) * 10) / 10 },
          'request',
        );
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
        requestLog(req).error({ err: failure }, `Internal error on ${req.method} ${(req.url ?? '').split('?', 1)[0]}`);
        sendJson(res, 500, { error: 'Internal server error' });
      }
    });
  });

  guardConnections(server, settings, { perAddress: settings.maxConnectionsPerAddress, exempt: settings.trustedProxies });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    trackingStore.close();
    await storage.close();
    throw e;
  }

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
  let operator: RunningConsole | null = null;
  if (options.operator) {
    try {
      operator = await startConsole(
        {
          host: '127.0.0.1',
          metricsToken: null,
          sessionMs: DEFAULT_SESSION_MS,
          ...options.operator,
        },
        { store, settings, documents, metrics, now, log, payer: worker, faucetpay: client },
      );
    } catch (e) {
      server.close();
      trackingStore.close();
      await storage.close();
      throw e;
    }
  }

  sweep();
  const sweepTimer = setInterval(sweep, settings.sweepIntervalMs);
  sweepTimer.unref();
  worker?.start(settings.payoutIntervalMs);
  const checks = scheduleChecks({ store, documents, now, log }, settings.checkIntervalMs);

  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${host}:${address.port}`,
    port: address.port,
    operatorUrl: operator?.url ?? null,
    documents,
    close() {
      closing ??= Promise.all([
        operator?.close(),
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeIdleConnections();
          // In-flight requests get a moment to finish before their connections are cut.
          setTimeout(() => server.closeAllConnections(), 2000).unref();
        }),
        // At once, beside the requests' drain: no send starts from now, one in flight gets its answer.
        worker?.stop(),
      ])
        .then(async () => {
          clearInterval(sweepTimer);
          await checks.stop();
        })
        .then(() => {
          trackingStore.close();
          return storage.close();
        });
      return closing;
    },
  };
}
