// The operator console: its own listener (never the app's port), server-rendered pages over
// the store contract, the operator actions shared with the command-line tool, and /metrics.
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { isIP, type AddressInfo } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import * as actions from '../actions';
import { noticeProblem, parseBlacklist, serializeDocument, type Documents } from '../../documents/documents';
import type { FaucetPayClient } from '../../payouts/faucetpay';
import type { PayoutWorker } from '../../payouts/payer';
import { clientAddress, HttpError, parseForm, readBody, requireMethod } from '../../http/request';
import type { LineLog } from '../../ops/logging';
import { canonicalAddress } from '../../ops/addresses';
import type { Settings } from '../../ops/settings';
import { approvalsNeeded, payoutPoints } from '../../storage/decisions';
import type { OperatorRole } from '../../storage/controls';
import type { OperatorSession, Store } from '../../storage/store';
import { CreditHours, dailyTotals, HOUR_MS, settledBefore, startOfDay, startOfHour, windowStart } from './creditHours';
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
import { change, Notices, ok, page, redirect, RouteTable, STAGE_HOME, type Reply, type SignedInRequest } from './routes';
import { holdRules, signalsFor } from '../../signals/rules';
import * as review from '../queue';
import { reviewRoutes } from './reviewRoutes';

export interface ConsoleOptions {
  port: number;
  host: string;
  /** Bearer token for /metrics; without one it answers only on a loopback listener, and not through the proxy. */
  metricsToken: string | null;
  sessionMs: number;
  /** Logs the first-run hint when no password is set (default on). */
  announce?: boolean;
}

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

export interface RunningConsole {
  url: string;
  close(): Promise<void>;
}

const FORM_LIMIT = 64 * 1024;
const LIST_LIMIT = 200;

const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  // not no-referrer: with it, Chromium sends "Origin: null" on the console's own forms
  'referrer-policy': 'same-origin',
  'cache-control': 'no-store',
};

function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  headers: Record<string, string | string[]> = {},
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  res.writeHead(status, { ...SECURITY_HEADERS, 'content-type': type, 'content-length': String(bytes.length), ...headers });
  res.end(res.req.method === 'HEAD' ? undefined : bytes);
}

const HTML = 'text/html; charset=utf-8';

function loadAssets(): Record<string, { type: string; bytes: Buffer }> {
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

/** What a refused change is called in its message and audit row. */
function changeName(pathname: string, form: Map<string, string>): string {
  const what = form.get('action') ?? form.get('decision');
  return what ? `${pathname} (${what})` : pathname;
}

function payoutIdOf(text: string | undefined): number | null {
  return text !== undefined && /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : null;
}

export async function startConsole(options: ConsoleOptions, deps: ConsoleDeps): Promise<RunningConsole> {
  const { store, settings, documents, metrics, now, log } = deps;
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
  if (sealer.available) {
    // Recovery codes stored as a bare SHA-256 (before they were keyed) are rewritten under the key, in place.
    try {
      const n = await store.rekeyRecoveryCodes((hash) => (isPlainRecoveryHash(hash) ? sealer.keyedRecoveryHash(hash) : null));
      if (n > 0) log(`Console: ${n} recovery code${n === 1 ? '' : 's'} rewritten as a keyed hash`);
    } catch (e) {
      log(`Console: recovery codes not rewritten yet (at the next start): ${e instanceof Error ? e.message : String(e)}`, 'warn');
    }
  }
  const assets = loadAssets();
  const fp = deps.faucetpay;
  let balance: { atMs: number; text: string } | null = null;
  const creditHours = new CreditHours(store);

  async function faucetPayBalance(): Promise<string | null> {
    if (!fp) return null;
    // Read at most once a minute: FaucetPay limits its calls, and the overview must stay fast.
    if (balance && now() - balance.atMs < 60_000) return balance.text;
    const r = await fp.balance(settings.faucetpay!.currency);
    balance = { atMs: now(), text: r.kind === 'ok' ? `${r.balance} ${r.currency} units` : `unavailable (${r.error})` };
    return balance.text;
  }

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

  /** The signed-in operator's role as stored now, so that a change of it applies at the next request. */
  const roleOf = async (session: OperatorSession): Promise<OperatorRole> => (await store.getOperator(session.operator))?.role ?? 'viewer';

  const notices = new Notices(now);
  /** A page's frame, with the notice its redirect carried (once). */
  const frameOf = (r: SignedInRequest, flash?: pages.Flash): pages.Frame => ({
    title: '',
    csrf: r.session.csrf,
    operator: r.session.operator,
    role: r.role,
    flash: flash ?? notices.take(r.session, r.query.get('notice')),
  });
  const contextOf = (r: SignedInRequest) => actionContext(r.req, r.session, r.role);
  const queue = reviewRoutes({ store, notices, frame: frameOf, context: contextOf });

  async function history(email: string | null) {
    if (email === null) return { account: null, ledger: [], holds: [], payouts: [], signals: null };
    const [account] = await store.listAccounts(email);
    const [ledger, holds, payouts, signals] = await Promise.all([
      store.ledger(email, 100),
      store.holdsOf(email, 50),
      store.payoutsOf(email, 50),
      signalsFor(store, settings, { email }, now()),
    ]);
    return { account: account ?? null, ledger, holds, payouts, signals };
  }

  async function documentsData(): Promise<pages.DocumentsData> {
    const noticeBytes = await documents.read('notice');
    const blacklistBytes = await documents.read('blacklist');
    const problem = noticeProblem(noticeBytes);
    const notice = problem ? { aviso: '', aviso2: '' } : (JSON.parse(noticeBytes!.toString('utf8')) as { aviso: string; aviso2: string });
    const bl = parseBlacklist(blacklistBytes);
    let entries: string[] = [...bl.addresses];
    try {
      const raw = blacklistBytes ? (JSON.parse(blacklistBytes.toString('utf8')) as { blacklist?: unknown }).blacklist : [];
      if (Array.isArray(raw)) entries = raw.map((e) => (typeof e === 'string' ? e : JSON.stringify(e)));
    } catch {
      // shown as the problem below
    }
    return {
      notice: { aviso: notice.aviso, aviso2: notice.aviso2 },
      noticeBytes: noticeBytes?.toString('utf8') ?? null,
      noticeProblem: problem,
      blacklist: entries,
      blacklistBytes: blacklistBytes?.toString('utf8') ?? null,
      blacklistProblem: bl.problem ?? (bl.irregular.length ? `not an address in canonical form: ${bl.irregular.join(', ')}` : null),
    };
  }

  async function overview(r: SignedInRequest): Promise<Reply> {
    const t = now();
    const hourlyFromMs = startOfHour(t) - 47 * HOUR_MS;
    const dailyFromMs = windowStart(t);
    const [summary, hours, bal, held, heldBy] = await Promise.all([
      store.overview(startOfDay(t)),
      creditHours.series(dailyFromMs, t),
      faucetPayBalance(),
      store.heldTotal(),
      store.heldPayouts(),
    ]);
    const hourly = hours.filter((h) => h.startMs >= hourlyFromMs);
    const byRule = new Map<string, number>();
    for (const h of heldBy) for (const rule of holdRules(h.reason)) byRule.set(rule, (byRule.get(rule) ?? 0) + h.count);
    return ok(
      pages.overviewPage(
        { ...frameOf(r), title: 'Overview' },
        {
          overview: summary,
          hourly,
          daily: dailyTotals(hours),
          hourlyFromMs,
          dailyFromMs,
          balance: bal,
          held: { ...held, byRule: [...byRule] },
        },
      ),
    );
  }

  async function payoutView(r: SignedInRequest, id: number | null, flash?: pages.Flash): Promise<Reply> {
    const frame = frameOf(r, flash);
    const p = id === null ? null : await store.getPayout(id);
    if (!p) return ok(pages.messagePage({ ...frame, title: 'No such payout' }, 'There is no payout with this id.'));
    const section = p.email === null ? undefined : await queue.accountSection(p.email, frame.csrf, false);
    const above = settings.payoutLimits.secondApprovalPoints;
    const approvals = { needed: approvalsNeeded(payoutPoints(p), above), above, given: await store.approvalsOf(p.id) };
    return ok(
      pages.payoutPage({ ...frame, title: `Payout ${p.id}` }, p, { ...(await history(p.email)), review: section }, fp !== null, approvals),
    );
  }

  async function accountView(r: SignedInRequest, email: string, flash?: pages.Flash): Promise<Reply> {
    const frame = frameOf(r, flash);
    const [h, seen] = await Promise.all([history(email), store.listSightings(email, { limit: 100 })]);
    if (!h.account) return ok(pages.messagePage({ ...frame, title: 'No such account' }, `There is no account ${email}.`));
    const review = await queue.accountSection(email, frame.csrf, pages.may(frame, 'reviewer'));
    return ok(pages.accountPage({ ...frame, title: h.account.email }, { ...h, account: h.account, seen, review }));
  }

  async function documentsView(r: SignedInRequest, flash?: pages.Flash, edit?: (d: pages.DocumentsData) => void): Promise<Reply> {
    const d = await documentsData();
    edit?.(d);
    return ok(pages.documentsPage({ ...frameOf(r, flash), title: 'Notice and blacklist' }, d));
  }

  /** A change's answer: done, a redirect to its page with the outcome as a notice; refused, that page with why. */
  const changed = (r: SignedInRequest, location: string, outcome: pages.Flash, refused: () => Promise<Reply>): Promise<Reply> =>
    outcome.ok ? Promise.resolve(redirect(notices.after(r.session, location, outcome))) : refused();

  const accountAt = (email: string) => `/account?email=${encodeURIComponent(email)}`;
  const text = (form: Map<string, string>, k: string) => form.get(k)?.trim() ?? '';

  async function payoutAction(r: SignedInRequest): Promise<Reply> {
    const { form } = r;
    const id = payoutIdOf(form.get('id'));
    if (id === null) throw new HttpError(400, 'A payout id is required');
    const ctx = contextOf(r);
    const note = text(form, 'note') || null;
    const run: Record<string, () => Promise<actions.ActionResult>> = {
      pay: () => actions.payNow(ctx, id),
      manual: () => actions.payManual(ctx, id, note),
      'confirm-paid': () => actions.confirmPaid(ctx, id, note),
      'confirm-unpaid': () => actions.confirmUnpaid(ctx, id, note, form.get('force') === '1'),
      retry: () => actions.retry(ctx, id),
      reject: () => actions.reject(ctx, id, text(form, 'reason'), form.get('outcome') === 'forfeit'),
      release: () => review.release(ctx, id, text(form, 'reason')),
    };
    const action = run[form.get('action') ?? ''];
    if (!action) throw new HttpError(400, 'Unknown action');
    const done = await action();
    return changed(r, `/payout?id=${id}`, done, () => payoutView(r, id, done));
  }

  async function suspension(r: SignedInRequest, change: typeof review.suspend): Promise<Reply> {
    const email = r.form.get('email') ?? '';
    const done = await change(contextOf(r), email, text(r.form, 'reason'));
    return changed(r, accountAt(email), done, () => accountView(r, email, done));
  }

  async function adjust(r: SignedInRequest): Promise<Reply> {
    const email = r.form.get('email') ?? '';
    const raw = text(r.form, 'points');
    const points = /^[+-]?[0-9]{1,16}$/.test(raw) ? Number(raw) : NaN;
    const done = await actions.adjust(contextOf(r), email, points, text(r.form, 'reason'));
    return changed(r, accountAt(email), done, () => accountView(r, email, done));
  }

  /** The notice's form: a preview answers the page with it (nothing is written); a save redirects. */
  async function notice(r: SignedInRequest): Promise<Reply> {
    const value = { aviso: r.form.get('aviso') ?? '', aviso2: r.form.get('aviso2') ?? '' };
    if (r.form.get('do') === 'save') {
      const done = await actions.setNotice(contextOf(r), value.aviso, value.aviso2);
      // A refused edit stays in the form, with why.
      return changed(r, '/documents', done, () => documentsView(r, done, (d) => (d.notice = value)));
    }
    const bytes = serializeDocument(value);
    return documentsView(r, undefined, (d) => {
      d.notice = value;
      d.preview = { kind: 'notice', bytes, problem: noticeProblem(bytes), notice: value };
    });
  }

  async function blacklist(r: SignedInRequest): Promise<Reply> {
    const entries = (r.form.get('entries') ?? '').split(/\r?\n/);
    if (r.form.get('do') === 'save') {
      const done = await actions.setBlacklist(contextOf(r), entries);
      return changed(r, '/documents', done, () => documentsView(r, done, (d) => (d.blacklist = entries)));
    }
    return documentsView(r, undefined, (d) => {
      d.blacklist = entries;
      d.preview = { kind: 'blacklist', ...previewBlacklist(entries) };
    });
  }

  async function operatorsView(r: SignedInRequest, flash?: pages.Flash): Promise<Reply> {
    return ok(pages.operatorsPage({ ...frameOf(r, flash), title: 'Operators' }, await store.operators()));
  }

  async function setRole(r: SignedInRequest): Promise<Reply> {
    const done = await actions.setOperatorRole(contextOf(r), r.form.get('name') ?? '', r.form.get('role') ?? '');
    // The refused page shows the role as stored now: it may be this operator's own that changed.
    return changed(r, '/operators', done, async () => operatorsView({ ...r, role: await roleOf(r.session) }, done));
  }

  /** Back to the payout's or the account's page the form was on, and only those. */
  async function clearSignal(r: SignedInRequest): Promise<Reply> {
    const email = r.form.get('email') ?? '';
    const rule = r.form.get('rule') ?? '';
    const cleared = await actions.clearSignal(contextOf(r), email, rule, text(r.form, 'reason'));
    const done = cleared.ok ? { ok: true, message: `${rule}: cleared for ${email}; its payouts are no longer held for it` } : cleared;
    const back = r.form.get('back') ?? '';
    const query = new URLSearchParams(back.slice(back.indexOf('?') + 1));
    if (back.startsWith('/payout?')) {
      const id = payoutIdOf(query.get('id') ?? undefined);
      return changed(r, `/payout?id=${id ?? ''}`, done, () => payoutView(r, id, done));
    }
    const at = query.get('email') ?? '';
    return changed(r, accountAt(at), done, () => accountView(r, at, done));
  }

  const reviewer = () => 'reviewer' as const;
  const admin = () => 'admin' as const;

  const table = new RouteTable([
    ...signInRoutes({ auth, store, settings, sealer, now, notices, context: actionContext }),
    page('/', overview),
    page('/payout', (r) => payoutView(r, payoutIdOf(r.query.get('id') ?? undefined))),
    page('/account', (r) => accountView(r, r.query.get('email') ?? '')),
    page('/documents', (r) => documentsView(r)),
    page('/operators', (r) => operatorsView(r)),
    page('/audit', async (r) =>
      ok(pages.auditPage({ ...frameOf(r), title: 'Audit log' }, await store.listAudit({ limit: LIST_LIMIT }), LIST_LIMIT)),
    ),
    ...queue.routes,
    change('/payout/action', (form) => (['reject', 'release'].includes(form.get('action') ?? '') ? 'reviewer' : 'admin'), payoutAction),
    change('/account/suspend', reviewer, (r) => suspension(r, review.suspend)),
    change('/account/unsuspend', reviewer, (r) => suspension(r, review.unsuspend)),
    change('/signals/clear', reviewer, clearSignal),
    change('/account/adjust', admin, adjust),
    change('/notice', admin, notice),
    change('/blacklist', admin, blacklist),
    change('/operators/role', admin, setRole),
  ]);

  /** What saving these entries would write, or why it would be refused; nothing is written. */
  function previewBlacklist(entries: string[]): { bytes: string | null; problem: string | null } {
    const list = entries.map((e) => e.trim()).filter((e) => e !== '');
    const bad = list.filter((e) => isIP(e) === 0);
    if (bad.length) return { bytes: null, problem: `not an IP address: ${bad.slice(0, 5).join(', ')}` };
    return { bytes: serializeDocument({ blacklist: [...new Set(list.map(canonicalAddress))] }), problem: null };
  }

  /** Set once listening: whether the listener's own address is loopback. */
  let onLoopback = false;

  function metricsAllowed(req: IncomingMessage): boolean {
    if (!options.metricsToken) return onLoopback && !viaPublicHost(req, settings.operatorPublicHost);
    const header = req.headers.authorization ?? '';
    // The scheme's name is case-insensitive (RFC 9110).
    const given = /^bearer +(.+)$/i.exec(header)?.[1] ?? '';
    return sameText(given, options.metricsToken);
  }

  const operatorsKnown = scrapeRead(() => auth.hasOperators());
  // Once an operator was seen, /metrics no longer asks; a read that fails or is slow counts as one.
  let operatorsSeen = false;
  const operatorsForMetrics = async () => {
    if (operatorsSeen) return true;
    try {
      return (operatorsSeen = await operatorsKnown());
    } catch {
      return true;
    }
  };

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const targetWrong = targetProblem(req);
    if (targetWrong) {
      refusals.note(clientAddress(req, settings.trustedProxies), targetWrong);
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
    const hasOperators = pathname === '/metrics' ? await operatorsForMetrics() : await auth.hasOperators();
    if (!hasOperators) return send(res, 503, HTML, pages.setupPage());

    const asset = assets[pathname];
    if (asset) {
      requireMethod(req, ['GET', 'HEAD']);
      return send(res, 200, asset.type, asset.bytes, { 'cache-control': 'max-age=3600' });
    }
    if (pathname === '/metrics') {
      requireMethod(req, ['GET', 'HEAD']);
      if (!metricsAllowed(req)) {
        if (!options.metricsToken)
          return send(res, 403, 'text/plain; charset=utf-8', 'Set METRICS_TOKEN: without it /metrics answers only on loopback\n');
        return send(res, 401, 'text/plain; charset=utf-8', 'A bearer token is required\n', { 'www-authenticate': 'Bearer' });
      }
      return send(res, 200, metrics.contentType, await metrics.text());
    }

    const address = clientAddress(req, settings.trustedProxies);
    const reply = (r: Reply) => send(res, r.status, HTML, r.html, r.headers);
    const post = req.method === 'POST';
    if (!post) requireMethod(req, ['GET', 'HEAD']);
    const route = table.find(req.method ?? 'GET', pathname);
    let form = new Map<string, string>();
    if (post) {
      const crossSite = crossSiteReason(req);
      if (crossSite) {
        // Counted with the refused sign-ins: a page elsewhere can send these without end.
        refusals.note(address, `${pathname} from another site`);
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
    if (route?.stages === null) return reply(await route.handle({ ...request, session: null }));

    const session = await auth.session(req, address);
    if (!session) {
      if (post)
        return send(res, 401, HTML, pages.signInPage({ ok: false, message: 'Please sign in again.' }), {
          'set-cookie': auth.setCookies(req, null, 0),
        });
      return send(res, pathname === '/' ? 200 : 401, HTML, pages.signInPage());
    }
    if (post && !auth.tokenMatches(session, form.get('csrf'))) {
      log(`Console: refused a ${pathname} without this session's token`);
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
    if (!route?.stages.includes(session.stage)) {
      if (route || session.stage !== 'full') return reply(redirect(STAGE_HOME[session.stage]));
      if (post) throw new HttpError(404, 'Not found');
      return send(res, 404, HTML, pages.messagePage({ title: 'Not found', csrf: session.csrf }, 'No such page.'));
    }
    const signedIn: SignedInRequest = { ...request, session, role: await roleOf(session) };
    if (route.role) {
      // Checked here, whatever the page showed: a form of another role's is refused and audited.
      const refused = await actions.authorize(contextOf(signedIn), route.role(form), changeName(pathname, form));
      if (refused)
        return send(
          res,
          403,
          HTML,
          pages.messagePage({ title: 'Refused', csrf: session.csrf, operator: session.operator, role: signedIn.role }, refused.message),
        );
    }
    return reply(await route.handle(signedIn));
  }

  // The app's time limits, a cap of its own and one per peer, so that a flood here never takes
  // the descriptors the app's port needs.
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
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Exclusive: in a cluster worker the listener is this process's own, never the primary's,
    // which would otherwise accept (and hold) every connection for the workers.
    server.listen({ port: options.port, host: options.host, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  onLoopback = isLoopbackAddress(address.address);
  if (!onLoopback && !options.metricsToken) {
    log(`Console: listening on ${host}, not loopback, and METRICS_TOKEN is not set: /metrics is refused until it is`);
  }
  if (options.announce !== false && !(await auth.hasOperators())) {
    log('Operator console: no password is set yet, so it shows only how to set one: npm run operator -- set-password');
  }
  // The overview's hours not kept yet are summed now, so that its first load finds them; a load
  // during this waits for it, and one after a failure sums what is still missing itself.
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
  return {
    url: `http://${host}:${address.port}`,
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await creditHours.stop();
      clearInterval(refusalTimer);
      refusals.flush(true);
    },
  };
}
