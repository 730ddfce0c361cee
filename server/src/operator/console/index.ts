// The operator console: its own listener (never the app's port), server-rendered pages over
// the store contract, the operator actions shared with the command-line tool, and /metrics.
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import * as actions from '../actions';
import type { Documents } from '../../documents/documents';
import type { FaucetPayClient } from '../../payouts/faucetpay';
import type { PayoutWorker } from '../../payouts/payer';
import { clientAddress, HttpError, parseForm, readBody, requireMethod } from '../../http/request';
import type { LineLog } from '../../ops/logging';
import type { Settings } from '../../ops/settings';
import type { OperatorRole } from '../../storage/controls';
import type { OperatorSession, Store } from '../../storage/store';
import { CreditHours, settledBefore, windowStart } from './creditHours';
import { ConsoleAuth, crossSiteReason, RefusalLog, sameText } from './auth';
import { guardConnections, serverTimeouts, type ConnectionLimits } from '../../http/connections';
import { hostAllowed, isLoopbackAddress, targetProblem, viaPublicHost } from './door';
import type { ServerMetrics } from '../../metrics/server';
import { scrapeRead } from '../../metrics/scrapeRead';
import { throttledLines } from '../../ops/logThrottle';
import { RETRY_AFTER_SECONDS, StoreUnavailable } from '../../storage/unavailable';
import * as pages from './pages';
import { SecretSealer } from './seal';
import { isPlainRecoveryHash } from './totp';
import { signInRoutes } from './signInRoutes';
import { ConsolePages } from './pageRoutes';
import { Notices, redirect, RouteTable, STAGE_HOME, type Reply, type Route, type SignedInRequest } from './routes';
import { reviewRoutes } from './reviewRoutes';

/**
 * The port and host the console binds to, its session length, and what guards /metrics. Whether
 * the listener counts as loopback is judged from the address it actually bound, not from the host
 * text given here.
 */
export interface ConsoleOptions {
  port: number;
  host: string;
  /** Bearer token for /metrics; without one it answers only on a loopback listener, and not through the proxy. */
  metricsToken: string | null;
  sessionMs: number;
  /** Logs the first-run hint when no password is set (default on). */
  announce?: boolean;
}

/**
 * startConsole does not fall back to this value: sessionMs is required, so a caller that wants
 * eight hours (28,800,000 ms) passes it in.
 */
export const DEFAULT_SESSION_MS = 8 * 3_600_000;

export interface ConsoleDeps {
  store: Store;
  settings: Settings;
  documents: Documents;
  metrics: ServerMetrics;
  now: () => number;
  log: LineLog;
  /** The server's own payer and its FaucetPay client (null without a key): the console's sends are its. */
  payer: PayoutWorker | null;
  faucetpay: FaucetPayClient | null;
}

/**
 * close leaves the store open. A caller that closes the store itself should await close first,
 * because a fill of credit hours may still be writing to it.
 */
export interface RunningConsole {
  url: string;
  close(): Promise<void>;
}

const FORM_LIMIT = 64 * 1024;

/**
 * Sent with every answer that goes through send. The policy permits scripts and styles from the
 * console's own origin only, and none inline, so a page that needs either has to load it from
 * /assets.
 */
const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  // not no-referrer: with it, Chromium sends "Origin: null" on the console's own forms
  'referrer-policy': 'same-origin',
  'cache-control': 'no-store',
};

/**
 * Writes one complete answer. The caller's headers are spread last and so win over the defaults:
 * that is how an asset replaces no-store with max-age=3600. The status and headers go out here, so
 * nothing may be added to the answer afterwards.
 */
function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  headers: Record<string, string | string[]> = {},
): void {
  // Encoded before the length is taken, because content-length counts bytes: "é" is one character
  // but two bytes in UTF-8, and a length of 1 would not match the body.
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  res.writeHead(status, { ...SECURITY_HEADERS, 'content-type': type, 'content-length': String(bytes.length), ...headers });
  // HEAD gets the same headers as GET, the length of the full body included, but no body.
  res.end(res.req.method === 'HEAD' ? undefined : bytes);
}

const HTML = 'text/html; charset=utf-8';

/**
 * Reads the static files into memory once, synchronously. A missing file makes startConsole fail
 * before it listens, and a changed one shows only after a restart. The keys are the request paths,
 * so a path from a request is looked up here and never turned into a file name.
 */
function loadAssets(): Record<string, { type: string; bytes: Buffer }> {
  // Resolved through the module system, so it works wherever the package is installed; the
  // stylesheet is taken from the same directory.
  const uplot = path.dirname(require.resolve('uplot/dist/uPlot.iife.min.js'));
  const own = path.join(__dirname, 'assets');
  const file = (p: string, type: string) => ({ type, bytes: fs.readFileSync(p) });
  return {
    '/assets/uplot.js': file(path.join(uplot, 'uPlot.iife.min.js'), 'text/javascript; charset=utf-8'),
    '/assets/uplot.css': file(path.join(uplot, 'uPlot.min.css'), 'text/css; charset=utf-8'),
    '/assets/console.js': file(path.join(own, 'console.js'), 'text/javascript; charset=utf-8'),
    '/assets/console.css': file(path.join(own, 'console.css'), 'text/css; charset=utf-8'),
  };
}

export async function startConsole(options: ConsoleOptions, deps: ConsoleDeps): Promise<RunningConsole> {
  const { store, now, log } = deps;
  const signIn = startSignIn(options, deps);
  await rekeyRecoveryCodes(store, signIn.sealer, log);
  const creditHours = new CreditHours(store);
  const router = new ConsoleRouter(options, deps, signIn, routeTable(deps, signIn, creditHours));
  const server = consoleServer(deps, (req, res) => router.route(req, res));
  await listenExclusive(server, options);
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  router.onLoopback = isLoopbackAddress(address.address);
  if (!router.onLoopback && !options.metricsToken) {
    log(`Console: listening on ${host}, not loopback, and METRICS_TOKEN is not set: /metrics is refused until it is`);
  }
  if (options.announce !== false && !(await signIn.auth.hasOperators())) {
    log('Operator console: no password is set yet, so it shows only how to set one: npm run operator -- set-password');
  }
  fillCreditHours(creditHours, now, log);
  return {
    url: `http://${host}:${address.port}`,
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await creditHours.stop();
      signIn.stop();
    },
  };
}

interface SignIn {
  sealer: SecretSealer;
  refusals: RefusalLog;
  auth: ConsoleAuth;
  stop(): void;
}

/** Sessions and sign-ins, and the timer that reports refused and stopped ones. */
function startSignIn(options: ConsoleOptions, deps: ConsoleDeps): SignIn {
  const { store, settings, now, log } = deps;
  const sealer = new SecretSealer(settings.consoleSignIn);
  const refusals = new RefusalLog(now, log);
  const auth = new ConsoleAuth({
    store,
    now,
    sessionMs: options.sessionMs,
    trustedProxies: settings.trustedProxies,
    signIn: settings.consoleSignIn,
    sealer,
    refusals,
    log,
  });
  let reporting = false;
  const refusalTimer = setInterval(() => {
    refusals.flush();
    // Right passwords whose code never came: a warning and an audit row each (one a minute per address).
    if (reporting) return;
    reporting = true;
    auth
      .reportStoppedSignIns()
      .catch((e: unknown) => log(`Console: stopped sign-ins not reported yet: ${e instanceof Error ? e.message : String(e)}`, 'warn'))
      .finally(() => (reporting = false));
  }, 10_000);
  refusalTimer.unref();
  return {
    sealer,
    refusals,
    auth,
    stop() {
      clearInterval(refusalTimer);
      refusals.flush(true);
    },
  };
}

/** Recovery codes stored as a bare SHA-256 (before they were keyed) are rewritten under the key, in place. */
async function rekeyRecoveryCodes(store: Store, sealer: SecretSealer, log: LineLog): Promise<void> {
  if (!sealer.available) return;
  try {
    const n = await store.rekeyRecoveryCodes((hash) => (isPlainRecoveryHash(hash) ? sealer.keyedRecoveryHash(hash) : null));
    if (n > 0) log(`Console: ${n} recovery code${n === 1 ? '' : 's'} rewritten as a keyed hash`);
  } catch (e) {
    log(`Console: recovery codes not rewritten yet (at the next start): ${e instanceof Error ? e.message : String(e)}`, 'warn');
  }
}

/** Every route of the console: signing in, the pages and their changes, the review queue. */
function routeTable(deps: ConsoleDeps, signIn: SignIn, creditHours: CreditHours): Routes {
  const { store, settings, documents, now, log } = deps;
  const actionContext = (req: IncomingMessage, session: OperatorSession, role?: OperatorRole): actions.ActionContext => ({
    store,
    documents,
    actor: `console:${session.operator}@${clientAddress(req, settings.trustedProxies)}`,
    settings,
    now,
    log,
    payer: deps.payer,
    operator: role ? { name: session.operator, role } : undefined,
  });
  const notices = new Notices(now);
  /** A page's frame, with the notice its redirect carried (once). */
  const frame = (r: SignedInRequest, flash?: pages.Flash): pages.Frame => ({
    title: '',
    csrf: r.session.csrf,
    operator: r.session.operator,
    role: r.role,
    flash: flash ?? notices.take(r.session, r.query.get('notice')),
  });
  const context = (r: SignedInRequest) => actionContext(r.req, r.session, r.role);
  const queue = reviewRoutes({ store, notices, frame, context });
  const own = new ConsolePages({ ...deps, creditHours, notices, queue, frame, context, roleOf: (s) => roleOf(store, s) });
  const table = new RouteTable([
    ...signInRoutes({ auth: signIn.auth, store, settings, sealer: signIn.sealer, now, notices, context: actionContext }),
    ...own.routes(),
  ]);
  return { table, context };
}

interface Routes {
  table: RouteTable;
  /** What an action is given for this request. */
  context: (r: SignedInRequest) => actions.ActionContext;
}

/** The signed-in operator's role as stored now, so that a change of it applies at the next request. */
const roleOf = async (store: Store, session: OperatorSession): Promise<OperatorRole> =>
  (await store.getOperator(session.operator))?.role ?? 'viewer';

/** What a refused change is called in its message and audit row. */
function changeName(pathname: string, form: Map<string, string>): string {
  const what = form.get('action') ?? form.get('decision');
  return what ? `${pathname} (${what})` : pathname;
}

/** A request's way in: the door's checks, the setup page, the assets, /metrics, then the route table with its sign-in stage and role. */
class ConsoleRouter {
  /** Set once listening: whether the listener's own address is loopback. */
  onLoopback = false;
  private readonly assets = loadAssets();
  private readonly auth: ConsoleAuth;
  private readonly refusals: RefusalLog;
  private readonly operatorsKnown: () => Promise<boolean>;
  /** Once an operator was seen, /metrics no longer asks; a read that fails or is slow counts as one. */
  private operatorsSeen = false;

  constructor(
    private readonly options: ConsoleOptions,
    private readonly deps: ConsoleDeps,
    signIn: SignIn,
    private readonly routes: Routes,
  ) {
    this.auth = signIn.auth;
    this.refusals = signIn.refusals;
    this.operatorsKnown = scrapeRead(() => signIn.auth.hasOperators());
  }

  async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { settings } = this.deps;
    const targetWrong = targetProblem(req);
    if (targetWrong) {
      this.refusals.note(clientAddress(req, settings.trustedProxies), targetWrong);
      return send(res, 400, 'text/plain; charset=utf-8', `Bad request: ${targetWrong}\n`, { connection: 'close' });
    }
    if (!hostAllowed(req, settings.operatorPublicHost)) {
      return send(res, 421, 'text/plain; charset=utf-8', 'This console answers only under its own address or OPERATOR_PUBLIC_HOST.\n', {
        connection: 'close',
      });
    }
    const url = new URL(req.url ?? '/', 'http://console');
    const pathname = url.pathname;
    // Until a password is set, this listener shows how to set one, and nothing else.
    // /metrics is guarded by its token alone, and must answer at once whatever the database does.
    const hasOperators = pathname === '/metrics' ? await this.operatorsForMetrics() : await this.auth.hasOperators();
    if (!hasOperators) return send(res, 503, HTML, pages.setupPage());

    const asset = this.assets[pathname];
    if (asset) {
      requireMethod(req, ['GET', 'HEAD']);
      return send(res, 200, asset.type, asset.bytes, { 'cache-control': 'max-age=3600' });
    }
    if (pathname === '/metrics') return this.metrics(req, res);
    return this.routed(req, res, url);
  }

  private async operatorsForMetrics(): Promise<boolean> {
    if (this.operatorsSeen) return true;
    try {
      return (this.operatorsSeen = await this.operatorsKnown());
    } catch {
      return true;
    }
  }

  private metricsAllowed(req: IncomingMessage): boolean {
    const { metricsToken } = this.options;
    if (!metricsToken) return this.onLoopback && !viaPublicHost(req, this.deps.settings.operatorPublicHost);
    const header = req.headers.authorization ?? '';
    // The scheme's name is case-insensitive (RFC 9110).
    const given = /^bearer +(.+)$/i.exec(header)?.[1] ?? '';
    return sameText(given, metricsToken);
  }

  private async metrics(req: IncomingMessage, res: ServerResponse): Promise<void> {
    requireMethod(req, ['GET', 'HEAD']);
    if (!this.metricsAllowed(req)) {
      if (!this.options.metricsToken)
        return send(res, 403, 'text/plain; charset=utf-8', 'Set METRICS_TOKEN: without it /metrics answers only on loopback\n');
      return send(res, 401, 'text/plain; charset=utf-8', 'A bearer token is required\n', { 'www-authenticate': 'Bearer' });
    }
    const { metrics } = this.deps;
    return send(res, 200, metrics.contentType, await metrics.text());
  }

  /** A route of the table: a post only from the console's own pages, with the form read. */
  private async routed(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const { settings } = this.deps;
    const pathname = url.pathname;
    const address = clientAddress(req, settings.trustedProxies);
    const post = req.method === 'POST';
    if (!post) requireMethod(req, ['GET', 'HEAD']);
    const route = this.routes.table.find(req.method ?? 'GET', pathname);
    let form = new Map<string, string>();
    if (post) {
      const crossSite = crossSiteReason(req);
      if (crossSite) {
        // Counted with the refused sign-ins: a page elsewhere can send these without end.
        this.refusals.note(address, `${pathname} from another site`);
        return send(
          res,
          403,
          HTML,
          pages.messagePage({ title: 'Refused', csrf: null }, 'This request did not come from the console itself.'),
        );
      }
      form = new Map(parseForm(req, await readBody(req, FORM_LIMIT, settings.bodyTimeoutMs)));
    }
    const request = { req, address, query: url.searchParams, form, role: 'viewer' as OperatorRole };
    if (route?.stages === null) return reply(res, await route.handle({ ...request, session: null }));
    return this.signedIn(res, pathname, route, request);
  }

  /** The session's: signed in, its token on a post, at the route's stage, and of the role the route needs. */
  private async signedIn(
    res: ServerResponse,
    pathname: string,
    route: Route | undefined,
    request: Omit<SignedInRequest, 'session'>,
  ): Promise<void> {
    const { req, address, form } = request;
    const post = req.method === 'POST';
    const session = await this.auth.session(req, address);
    if (!session) {
      if (post)
        return send(res, 401, HTML, pages.signInPage({ ok: false, message: 'Please sign in again.' }), {
          'set-cookie': this.auth.setCookies(req, null, 0),
        });
      return send(res, pathname === '/' ? 200 : 401, HTML, pages.signInPage());
    }
    if (post && !this.auth.tokenMatches(session, form.get('csrf'))) {
      this.deps.log(`Console: refused a ${pathname} without this session's token`);
      return send(
        res,
        403,
        HTML,
        pages.messagePage(
          { title: 'Refused', csrf: session.csrf },
          'This form is out of date or did not come from the console: reload the page.',
        ),
      );
    }
    // A session not fully signed in reaches only its own stage's routes, and is sent there from any other.
    if (!route || route.stages === null || !route.stages.includes(session.stage)) {
      if (route || session.stage !== 'full') return reply(res, redirect(STAGE_HOME[session.stage]));
      if (post) throw new HttpError(404, 'Not found');
      return send(res, 404, HTML, pages.messagePage({ title: 'Not found', csrf: session.csrf }, 'No such page.'));
    }
    const signedIn: SignedInRequest = { ...request, session, role: await roleOf(this.deps.store, session) };
    if (route.role) {
      // Checked here, whatever the page showed: a form of another role's is refused and audited.
      const refused = await actions.authorize(this.routes.context(signedIn), route.role(form), changeName(pathname, form));
      if (refused)
        return send(
          res,
          403,
          HTML,
          pages.messagePage({ title: 'Refused', csrf: session.csrf, operator: session.operator, role: signedIn.role }, refused.message),
        );
    }
    return reply(res, await route.handle(signedIn));
  }
}

const reply = (res: ServerResponse, r: Reply) => send(res, r.status, HTML, r.html, r.headers);

/** The console's listener: the app's time limits, a cap of its own and one per peer, so that a flood here never takes the descriptors the app's port needs. */
function consoleServer(deps: ConsoleDeps, route: (req: IncomingMessage, res: ServerResponse) => Promise<void>): http.Server {
  const { settings, log } = deps;
  const limits: ConnectionLimits = { ...settings, maxClientConnections: settings.operatorMaxConnections };
  // The database away or full: the console says so, as the app's port does, one line a second and no stack.
  const unavailableLine = throttledLines(log);
  const server = http.createServer(serverTimeouts(limits), (req, res) => {
    route(req, res).catch((error: unknown) => {
      if (res.headersSent) return void res.destroy();
      if (error instanceof HttpError) return send(res, error.status, 'text/plain; charset=utf-8', `${error.message}\n`, error.headers);
      if (error instanceof StoreUnavailable) {
        unavailableLine(`Console: answered 503 on ${req.method} ${(req.url ?? '').split('?', 1)[0]}: ${error.message}`);
        return send(res, 503, 'text/plain; charset=utf-8', 'The database cannot be used just now; try again in a moment\n', {
          'retry-after': String(RETRY_AFTER_SECONDS),
        });
      }
      log(
        `Console: internal error on ${req.method} ${req.url}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      send(res, 500, 'text/plain; charset=utf-8', 'Internal error\n');
    });
  });
  guardConnections(server, limits, { perAddress: settings.operatorConnectionsPerAddress, exempt: settings.trustedProxies });
  return server;
}

function listenExclusive(server: http.Server, options: ConsoleOptions): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Exclusive: in a cluster worker the listener is this process's own, never the primary's,
    // which would otherwise accept (and hold) every connection for the workers.
    server.listen({ port: options.port, host: options.host, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * The overview's hours not kept yet are summed now, so that its first load finds them; a load
 * during this waits for it, and one after a failure sums what is still missing itself.
 */
function fillCreditHours(creditHours: CreditHours, now: () => number, log: LineLog): void {
  const fillFrom = now();
  const fillStarted = performance.now();
  creditHours.fill(windowStart(fillFrom), settledBefore(fillFrom)).then(
    (hours) => {
      if (hours > 0) log(`Console: ${hours} hours of credits summed from the ledger in ${Math.round(performance.now() - fillStarted)} ms`);
    },
    (error: unknown) =>
      log(
        `Console: summing the hours of credits failed, the overview sums them when it loads: ${error instanceof Error ? error.message : String(error)}`,
      ),
  );
}
