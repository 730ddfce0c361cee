// The console's pages, rendered on the server. Every value goes through the html tag.
import { listingState, mayAct, ROLE_DOES, unpaidNeedsForce, waitsForListing } from '../actions';
import { OPERATOR_ROLES, type OperatorRole, type PayoutApproval } from '../../storage/controls';
import { queueStatus } from '../queue';
import { startsFrom } from '../../payouts/lifecycle';
import type { Signal } from '../../signals/rules';
import {
  PAYOUT_STATUSES,
  type AccountDetail,
  type AuditEntry,
  type CreditBucket,
  type HoldEntry,
  type LedgerEntry,
  type OperatorRecord,
  type OperatorSession,
  type Overview,
  type PayoutRecord,
  type SightingRecord,
} from '../../storage/store';
import { Html, html, jsonData } from './html';
import { MAX_PASSWORD_LENGTH } from '../password';

export interface Flash {
  ok: boolean;
  message: string;
  detail?: string[];
}

export interface Frame {
  title: string;
  /**
   * null before sign-in: page then leaves out the navigation and the sign-out form, and csrfField
   * gives an empty value.
   */
  csrf: string | null;
  flash?: Flash | null;
  /** The signed-in operator, named in the header. */
  operator?: string;
  /** Only the way out in the header (a sign-in not finished yet). */
  bare?: boolean;
  /** The signed-in operator's role: the forms shown are those it may send (the server checks each again). */
  role?: OperatorRole;
}

/** Whether the page shows a form that needs this role. */
export const may = (frame: Frame, need: OperatorRole) => mayAct(frame.role ?? 'viewer', need);

/**
 * The same links go to every role. What a role may do is settled on each page, by the forms it
 * shows, and again by the route.
 */
const NAV: [string, string][] = [
  ['/', 'Overview'],
  ['/payouts', 'Payouts'],
  ['/accounts', 'Accounts'],
  ['/unexplained', 'After a restore'],
  ['/documents', 'Notice and blacklist'],
  ['/audit', 'Audit log'],
  ['/operators', 'Operators'],
  ['/sessions', 'Sessions'],
  ['/second-factor', 'Second factor'],
];

const csrfField = (csrf: string | null) => html`<input type="hidden" name="csrf" value="${csrf ?? ''}">`;

function flashBox(flash: Flash | null | undefined): Html {
  if (!flash) return html``;
  return html`<div class="flash ${flash.ok ? 'ok' : 'bad'}" role="status"><p>${flash.message}</p>${
    flash.detail?.length ? html`<pre>${flash.detail.join('\n')}</pre>` : ''
  }</div>`;
}

/**
 * The frame around every page here. The title and the flash are strings and go in as text, while
 * body is Html already built by the caller. The chart scripts stand at the end of the body, after
 * the chart boxes and their JSON, so those exist by the time the scripts run.
 */
export function page(frame: Frame, body: Html, options: { charts?: boolean } = {}): string {
  return html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${frame.title} · Pelzory console</title>
<link rel="stylesheet" href="/assets/console.css">${options.charts ? html`<link rel="stylesheet" href="/assets/uplot.css">` : ''}
</head><body>
<header><strong>Pelzory console</strong>${
    frame.csrf
      ? html`<nav>${frame.bare ? '' : NAV.map(([href, label]) => html`<a href="${href}">${label}</a>`)}</nav>${
          frame.operator
            ? html`<span class="who">${frame.operator}${frame.role ? html` <small id="who-role">(${frame.role})</small>` : ''}</span>`
            : ''
        }
<form method="post" action="/logout" class="inline">${csrfField(frame.csrf)}<button type="submit">Sign out</button></form>`
      : ''
  }</header>
<main><h1>${frame.title}</h1>${flashBox(frame.flash)}${body}</main>
${options.charts ? html`<script src="/assets/uplot.js"></script><script src="/assets/console.js"></script>` : ''}
</body></html>`.text;
}

export function setupPage(): string {
  return page(
    { title: 'Set the console password', csrf: null },
    html`<p>This console has no password yet, so it shows nothing else.</p>
<p>On the server's machine, in the project's folder (with the server's <code>DATA_DIR</code>), run:</p>
<pre>npm run operator -- set-password</pre>
<p>It asks for the password twice. A script can give it on standard input instead:
<code>printf '%s\\n' "$PASSWORD" | npm run operator -- set-password</code>. Then reload this page.</p>`,
  );
}

/**
 * name is what was typed last time. Without one the cursor starts in the name field; with one it
 * starts in the password field, as only that has to be typed again.
 */
export function signInPage(flash?: Flash | null, name = ''): string {
  return page(
    { title: 'Sign in', csrf: null, flash },
    html`<form method="post" action="/login" class="card">
<label>Name <input type="text" name="name" value="${name}" autocomplete="username" autocapitalize="none" spellcheck="false" required${name ? '' : html` autofocus`}></label>
<label>Password <input type="password" name="password" autocomplete="current-password" maxlength="${MAX_PASSWORD_LENGTH}" required${name ? html` autofocus` : ''}></label>
<button type="submit">Sign in</button></form>`,
  );
}

/** After the password: the code of the operator's authenticator app, or a recovery code. */
export function codePage(frame: Frame): string {
  // bare drops the links, since the sign-in is only half done, but the token stays in the frame,
  // so the code form and the sign-out form both carry it.
  return page(
    { ...frame, title: 'Second factor', bare: true },
    html`<form method="post" action="/login/code" class="card">${csrfField(frame.csrf)}
<label>Code from your authenticator app, or a recovery code <input type="text" name="code" autocomplete="one-time-code" inputmode="numeric" autofocus required></label>
<button type="submit">Continue</button></form>`,
  );
}

/**
 * UTC to the second; the milliseconds are cut, not rounded: 1999 gives 1970-01-01T00:00:01Z.
 */
const when = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

/** Right passwords of the operator whose code never came, a minute and an address to a row. */
export interface StoppedSignIn {
  address: string;
  atMs: number;
  times: number;
}

function stoppedList(stopped: StoppedSignIn[]): Html {
  if (stopped.length === 0) return html``;
  return html`<section class="stopped" id="stopped-sign-ins"><h2>Your password, stopped by the second factor</h2>
<p class="bad">If these were not you, someone else knows your password: change it (<code>npm run operator -- set-password</code>).</p>
<ul>${stopped.map(
    (s) =>
      html`<li>your password was used from ${s.address} at ${when(s.atMs)}; the second factor stopped it${s.times > 1 ? ` (${s.times} times that minute)` : ''}</li>`,
  )}</ul></section>`;
}

/**
 * Rows come out in the order given, so the caller has to sort them the way the text says, latest
 * use first. A session is named by its hash, both in the comparison with the current one and in
 * the revoke form; the current session's row can be revoked like the others.
 */
export function sessionsPage(frame: Frame, sessions: OperatorSession[], currentIdHash: string, stopped: StoppedSignIn[] = []): string {
  return page(
    frame,
    html`${stoppedList(stopped)}<p>Your sessions, most recently used first. A session ends at its expiry, when unused for a while, and when your password changes.</p>
<table class="sessions"><thead><tr><th>Signed in</th><th>Last used</th><th>From</th><th>Browser</th><th></th></tr></thead><tbody>
${sessions.map(
  (
    session,
  ) => html`<tr data-session="${session.idHash === currentIdHash ? 'current' : 'other'}"><td>${when(session.createdMs)}</td><td>${when(session.lastSeenMs)}</td><td>${session.address}</td><td>${session.userAgent}</td>
<td>${session.idHash === currentIdHash ? html`<b>this one</b> ` : ''}<form method="post" action="/sessions/revoke" class="inline">${csrfField(frame.csrf)}<input type="hidden" name="id" value="${session.idHash}"><button type="submit">Revoke</button></form></td></tr>`,
)}</tbody></table>
<form method="post" action="/sessions/end-all" class="action">${csrfField(frame.csrf)}<button type="submit">Sign out everywhere</button> <span>ends every session of yours, this one too</span></form>`,
  );
}

/**
 * One state of the page at a time, each with just the data it shows. The secret and the recovery
 * codes exist only in enrolling and codes, so the page for on has no means to show them again.
 */
export type SecondFactorView =
  | { kind: 'off'; sealable: boolean }
  | { kind: 'enrolling'; qrSvg: string; secret: string }
  | { kind: 'codes'; codes: string[] }
  | { kind: 'on'; codesLeft: number; required: boolean };

/** A change to the second factor: it asks for the password and the code the app shows now. */
function ownerForm(csrf: Html, action: string, label: string): Html {
  return html`<form method="post" action="${action}" class="card">${csrf}
<label>Password <input type="password" name="password" autocomplete="current-password" maxlength="${MAX_PASSWORD_LENGTH}" required></label>
<label>Code from your authenticator app <input type="text" name="code" autocomplete="one-time-code" inputmode="numeric" required></label>
<button type="submit">${label}</button></form>`;
}

export function secondFactorPage(frame: Frame, view: SecondFactorView): string {
  const f = csrfField(frame.csrf);
  // Has no initial value, so a kind added to the view without a case below is a compile error at
  // the last line under strict checking.
  let body: Html;
  switch (view.kind) {
    // sealable says whether the server has a key to keep second factors with. Without it the page
    // explains what to set and offers no start button.
    case 'off':
      body = view.sealable
        ? html`<p>Signing in asks only for your password. With a second factor it also asks for a code from an authenticator app on your phone.</p>
<form method="post" action="/second-factor/start" class="action">${f}<button type="submit">Set up a second factor</button></form>`
        : html`<p class="bad">The console has no key to keep second factors with: set CONSOLE_SECRET_KEY on the server.</p>`;
      break;
    case 'enrolling':
      // The SVG is wrapped in Html because it is markup to be placed as it stands; whatever fills
      // qrSvg has to supply finished markup, not plain text. The second form posts to the same
      // address as the first set-up, for an operator who wants another key.
      body = html`<p>Scan this code with your authenticator app, then type the six digits it shows.</p>
<div class="qr" id="totp-qr">${new Html(view.qrSvg)}</div>
<p>Or type this key into the app: <code id="totp-secret">${view.secret}</code></p>
<form method="post" action="/second-factor/confirm" class="card">${f}
<label>Code <input type="text" name="code" autocomplete="one-time-code" inputmode="numeric" required autofocus></label>
<button type="submit">Turn on</button></form>
<form method="post" action="/second-factor/start" class="action">${f}<button type="submit">Start again with a new key</button></form>`;
      break;
    case 'codes':
      body = html`<p>Keep these recovery codes somewhere safe: each one signs you in once instead of a code, when your phone is not at hand. They are shown only now.</p>
<pre id="recovery-codes">${view.codes.join('\n')}</pre><p><a href="/">Go on to the overview</a></p>`;
      break;
    case 'on':
      // When a second factor is required the turn-off form is left out, but new recovery codes can
      // be made either way. Each of these forms asks for the password and a code.
      body = html`<p>On: signing in asks for a code from your authenticator app. Recovery codes left: <b id="codes-left">${view.codesLeft}</b>.</p>${
        view.required
          ? html`<p>Every operator must have one here, so it cannot be turned off.</p>`
          : ownerForm(f, '/second-factor/off', 'Turn off')
      }
<h2>Recovery codes</h2><p>New codes replace every one left: the old ones stop working.</p>${ownerForm(f, '/second-factor/recovery-codes', 'Make new recovery codes')}`;
      break;
  }
  return page(frame, body);
}

/**
 * The locale is fixed, so 1234567 reads 1,234,567 whatever the server's own language setting.
 */
const n = (v: number) => v.toLocaleString('en-US');

/**
 * Gives the label only; a caller that wants a link puts the anchor around it. The status also
 * names the CSS class, as in s-pending or s-held.
 */
function statusLink(status: string): Html {
  return html`<span class="status s-${status}">${status}</span>`;
}

export interface OverviewData {
  overview: Overview;
  hourly: CreditBucket[];
  daily: CreditBucket[];
  hourlyFromMs: number;
  dailyFromMs: number;
  /** null: no key set; a text: the balance or why it could not be read. */
  balance: string | null;
  /** Pending payouts held for the operator, apart from the pending ones, and by the rules holding them. */
  held: { count: number; points: number; byRule: [string, number][] };
}

/** Every bucket from `from` up to now, empty ones as zero, so the chart's time axis is even. */
function filled(buckets: CreditBucket[], fromMs: number, stepMs: number, count: number) {
  // Buckets are found by their exact start, so fromMs has to lie on a bucket's edge; an offset of
  // one millisecond would show every bar as zero. Buckets outside the steps counted here are left
  // out.
  const byStart = new Map(buckets.map((b) => [b.startMs, b]));
  const x: number[] = [];
  const credits: number[] = [];
  const points: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = fromMs + i * stepMs;
    const b = byStart.get(t);
    // uPlot's time axis takes seconds, not milliseconds. From 0 with an hour's step the third
    // point has t = 7,200,000 and x = 7200.
    x.push(t / 1000);
    credits.push(b?.credits ?? 0);
    points.push(b?.points ?? 0);
  }
  return { x, credits, points };
}

export function overviewPage(frame: Frame, data: OverviewData): string {
  // A status with no entry here still gets its row: the table goes through PAYOUT_STATUSES and
  // falls back to 0. Held payouts are counted among the pending ones, so their count and points
  // are taken off the pending row and given a row of their own: 12 pending with 3 held show as 9
  // and 3.
  const totals = new Map(data.overview.payouts.map((p) => [p.status, p]));
  // The counts have to match the windows the caller chose: 48 hours ending with the current one,
  // and 30 days. A wider window would lose its newest bars, since filled counts up from the start.
  const hourly = filled(data.hourly, data.hourlyFromMs, 3_600_000, 48);
  const daily = filled(data.daily, data.dailyFromMs, 86_400_000, 30);
  return page(
    frame,
    html`<section class="cards">
<div class="card"><span>Accounts</span><b id="stat-accounts">${n(data.overview.accounts)}</b></div>
<div class="card"><span>Credited today (UTC)</span><b id="stat-active">${n(data.overview.activeToday)}</b></div>
<div class="card"><span>FaucetPay balance</span><b id="stat-balance">${data.balance ?? 'no key set'}</b></div>
</section>
<h2>Payouts</h2>
<table><thead><tr><th>Status</th><th>Payouts</th><th>Points</th></tr></thead><tbody>
${PAYOUT_STATUSES.map((status) => {
  const t = totals.get(status);
  const row = (status: string, count: number, points: number) =>
    html`<tr><td><a href="/payouts?status=${status}">${statusLink(status)}</a></td><td>${n(count)}</td><td>${n(points)}</td></tr>`;
  if (status !== 'pending') return row(status, t?.count ?? 0, t?.points ?? 0);
  return [
    row(status, (t?.count ?? 0) - data.held.count, (t?.points ?? 0) - data.held.points),
    row('held', data.held.count, data.held.points),
  ];
})}
</tbody></table>${
      data.held.byRule.length
        ? html`<p id="held-by-rule">Held for: ${data.held.byRule.map(([rule, count]) => html`<a href="/payouts?status=held&amp;rule=${rule}">${rule}</a> ${n(count)} `)}</p>`
        : ''
    }
<h2>Credits per hour, last 48 hours</h2>
<div class="chart" data-chart="hourly"></div>
<script type="application/json" id="chart-hourly">${jsonData(hourly)}</script>
<h2>Credits per day, last 30 days</h2>
<div class="chart" data-chart="daily"></div>
<script type="application/json" id="chart-daily">${jsonData(daily)}</script>`,
    { charts: true },
  );
}

/**
 * Uses queueStatus for the label, where payoutPage's status row shows the stored status. The note
 * column takes the first that is set of reason, last error and FaucetPay id, and stays empty
 * otherwise. A missing points value falls back to RecompensaPelzory; a 0 is shown as 0.
 */
function payoutTable(list: PayoutRecord[]): Html {
  if (list.length === 0) return html`<p class="empty">No payouts.</p>`;
  return html`<table class="payouts"><thead><tr><th>Id</th><th>Accepted</th><th>Status</th><th>Account</th><th>To</th><th>Points</th><th>Tries</th><th>Note</th></tr></thead><tbody>
${list.map(
  (
    payout,
  ) => html`<tr data-payout="${payout.id}"><td><a href="/payout?id=${payout.id}">${payout.id}</a></td><td>${payout.time}</td><td>${statusLink(queueStatus(payout))}</td>
<td>${payout.email ? html`<a href="/account?email=${encodeURIComponent(payout.email)}">${payout.email}</a>` : '-'}</td><td>${payout.EmailPelzory}</td>
<td>${payout.points ?? payout.RecompensaPelzory}</td><td>${payout.attempts}</td><td>${payout.reason ?? payout.lastError ?? (payout.faucetpayPayoutId ? `FaucetPay ${payout.faucetpayPayoutId}` : '')}</td></tr>`,
)}</tbody></table>`;
}

/**
 * Rows stay in the order given; historySections announces them as newest first, so the query has
 * to return them that way. Points and vc are printed plain, with the held amounts in columns of
 * their own.
 */
function ledgerTable(rows: LedgerEntry[]): Html {
  if (rows.length === 0) return html`<p class="empty">No ledger rows.</p>`;
  return html`<table class="ledger"><thead><tr><th>Id</th><th>Time</th><th>Kind</th><th>Points</th><th>Vc</th><th>Held</th><th>Held vc</th><th>Hold</th><th>Payout</th><th>Reason</th></tr></thead><tbody>
${rows.map(
  (
    entry,
  ) => html`<tr><td>${entry.id}</td><td>${entry.time}</td><td>${entry.kind}</td><td>${entry.points}</td><td>${entry.vc}</td><td>${entry.heldPoints}</td><td>${entry.heldVc}</td>
<td>${entry.holdId ?? ''}</td><td>${entry.payoutId === null ? '' : html`<a href="/payout?id=${entry.payoutId}">${entry.payoutId}</a>`}</td><td>${entry.reason ?? ''}</td></tr>`,
)}</tbody></table>`;
}

/**
 * The amounts a hold was made with and what is left of them stand in separate columns, so one that
 * has partly gone can be told from a whole one. The return time arrives as milliseconds and is
 * turned into text here; the other times are printed as they come.
 */
function holdsTable(rows: HoldEntry[]): Html {
  if (rows.length === 0) return html`<p class="empty">No holds.</p>`;
  return html`<table><thead><tr><th>Id</th><th>Made</th><th>Points</th><th>Vc</th><th>Still held</th><th>Status</th><th>Returns at</th><th>Closed</th></tr></thead><tbody>
${rows.map(
  (
    hold,
  ) => html`<tr><td>${hold.id}</td><td>${hold.createdAt}</td><td>${hold.points}</td><td>${hold.vc}</td><td>${hold.remainingPoints} / ${hold.remainingVc} vc</td>
<td>${hold.status}</td><td>${new Date(hold.expiresMs).toISOString()}</td><td>${hold.closedAt ?? ''}</td></tr>`,
)}</tbody></table>`;
}

/** The risk rules' findings for an account, each open one with a way to clear it; null: no account. */
export function signalsSection(email: string | null, signals: Signal[] | null, csrf: string | null, back: string, canClear = true): Html {
  // Three cases: null for no account, an empty list for no finding, and the findings. A cleared
  // finding stays listed with a mark; an open one gets the form only if canClear. back names the
  // page to return to, and clearSignal reads the two shapes the callers pass, /payout?id= and
  // /account?email=.
  const body =
    signals === null
      ? html`<p class="empty">No account, no signals.</p>`
      : signals.length === 0
        ? html`<p class="empty">No risk signal for this account.</p>`
        : html`<ul>${signals.map(
            (signal) =>
              html`<li class="${signal.cleared ? 'cleared' : 'open'}" data-rule="${signal.rule}"><b>${signal.title}</b> ${signal.detail}${
                signal.cleared
                  ? html` <em>(cleared)</em>`
                  : !canClear
                    ? html``
                    : html` <form method="post" action="/signals/clear" class="inline">${csrfField(csrf)}<input type="hidden" name="email" value="${email ?? ''}">
<input type="hidden" name="rule" value="${signal.rule}"><input type="hidden" name="back" value="${back}">
<label>Reason <input type="text" name="reason" required></label><button type="submit">Clear</button></form>`
              }</li>`,
          )}</ul>`;
  return html`<section class="signals" id="signals"><h2>Risk signals</h2>${body}</section>`;
}

/**
 * account and signals may be null on a payout's page; accountPage narrows account to one that
 * exists.
 */
export interface AccountHistory {
  account: AccountDetail | null;
  ledger: LedgerEntry[];
  holds: HoldEntry[];
  payouts: PayoutRecord[];
  signals: Signal[] | null;
  /** The account's suspension and referral codes (reviewPages). */
  review?: Html;
}

function accountSummary(account: AccountDetail): Html {
  return html`<table class="summary"><tbody>
<tr><th>E-mail</th><td><a href="/account?email=${encodeURIComponent(account.email)}">${account.email}</a></td></tr>
<tr><th>Balance</th><td id="account-points">${account.points}</td></tr><tr><th>Vc</th><td>${account.vc}</td></tr>
<tr><th>Held</th><td>${account.heldPoints} / ${account.heldVc} vc</td></tr><tr><th>Payout e-mail</th><td>${account.payoutEmail ?? '-'}</td></tr>
<tr><th>Created</th><td>${account.createdAt}</td></tr></tbody></table>`;
}

function historySections(history: AccountHistory): Html {
  return html`<h2>Ledger (newest first)</h2>${ledgerTable(history.ledger)}<h2>Holds</h2>${holdsTable(history.holds)}<h2>Payouts</h2>${payoutTable(history.payouts)}`;
}

/**
 * action has to be a key of the table in payoutAction. extra goes before the submit button and
 * more after it. That order matters for a second submit button: pressing Enter in the text field
 * triggers the form's first one, so a button passed in more is not the default.
 */
function actionForm(
  csrf: string | null,
  id: number,
  action: string,
  label: string,
  field?: { name: string; label: string; required?: boolean },
  extra: Html = html``,
  more: Html = html``,
): Html {
  return html`<form method="post" action="/payout/action" class="action">${csrfField(csrf)}<input type="hidden" name="id" value="${id}">
<input type="hidden" name="action" value="${action}">${
    field ? html`<label>${field.label} <input type="text" name="${field.name}"${field.required ? html` required` : ''}></label>` : ''
  }${extra}<button type="submit">${label}</button>${more}</form>`;
}

/** A large payout's approvals: who gave them, and how many it needs (0: none). */
export interface ApprovalsView {
  needed: number;
  above: number;
  given: PayoutApproval[];
}

/**
 * The row is left out only when none is needed and none was given: approvals already on record
 * stay visible even if the limit has changed since.
 */
function approvalsRow(view: ApprovalsView): Html {
  if (view.needed === 0 && view.given.length === 0) return html``;
  const given = view.given.map((a) => `${a.operator} at ${new Date(a.atMs).toISOString()}`).join(', ') || 'none yet';
  return html`<tr><th>Approvals</th><td id="payout-approvals">${given} (${view.needed} different operators needed above ${view.above} points; each one's pay is their approval)</td></tr>`;
}

/**
 * Offers the decisions that the role, the payout's status, the FaucetPay key and the approvals
 * allow together. canSend says whether there is a FaucetPay client; without one the forms for
 * paying through it and for looking in its listing again are left out. Hiding a form is a help to
 * the reader: the route asks for the role again when it is posted.
 */
export function payoutPage(
  frame: Frame,
  payout: PayoutRecord,
  history: AccountHistory,
  canSend: boolean,
  approvals: ApprovalsView = { needed: 0, above: 0, given: [] },
): string {
  const csrf = frame.csrf;
  const actions: Html[] = [];
  const admin = may(frame, 'admin');
  const reviewer = may(frame, 'reviewer');
  // The buttons are the lifecycle's: each shown only where its action may start.
  const can = (action: Parameters<typeof startsFrom>[0]) => startsFrom(action, payout.status);
  // Tells an operator who is not an admin why forms are missing on a payout that can still be
  // rejected. A reviewer gets this line as well as the buttons further down; a viewer gets the
  // line alone.
  if (!admin && can('reject'))
    actions.push(
      html`<p class="empty">As ${frame.role ?? 'viewer'} you ${ROLE_DOES[frame.role ?? 'viewer']}: ${reviewer ? 'paying is for an admin' : 'the decisions are for a reviewer or an admin'}.</p>`,
    );
  if (admin && canSend && can('payNow')) actions.push(actionForm(csrf, payout.id, 'pay', 'Approve: pay now through FaucetPay'));
  if (admin && can('payByHand')) actions.push(actionForm(csrf, payout.id, 'manual', 'Mark paid by hand', { name: 'note', label: 'Note' }));
  if (admin && can('confirmPaid')) {
    // Looking again needs the key as well as a status from which settle may start; confirming paid
    // or unpaid needs no key, since it rests on what the operator found.
    if (canSend && can('settle')) actions.push(actionForm(csrf, payout.id, 'retry', "Look in FaucetPay's listing again"));
    actions.push(actionForm(csrf, payout.id, 'confirm-paid', 'Found paid on FaucetPay: confirm paid', { name: 'note', label: 'Note' }));
    // Either a text saying why the operator has to insist, or nothing. With a text the form gets a
    // box that sends force=1; left unticked, the browser sends no force field and payoutAction
    // passes false.
    const force = unpaidNeedsForce(payout);
    actions.push(
      actionForm(
        csrf,
        payout.id,
        'confirm-unpaid',
        'Found NOT paid: send it again',
        { name: 'note', label: 'Note' },
        force
          ? html`<p class="empty">${force}.</p><label><input type="checkbox" name="force" value="1"> I am sure it was not paid</label>`
          : html``,
      ),
    );
  }
  // Posts the same confirm-unpaid action as above under another label and without the force box,
  // so payoutAction passes force as false.
  if (admin && waitsForListing(payout)) {
    actions.push(actionForm(csrf, payout.id, 'confirm-unpaid', 'Checked on FaucetPay, not paid: send it', { name: 'note', label: 'Note' }));
  }
  if (admin && can('send') && !canSend)
    actions.push(html`<p class="empty">No FaucetPay key is set: pay it on FaucetPay's site, then mark it paid by hand.</p>`);
  // A large payout's approvals are its admins' pays; a release does not stand for them.
  if (reviewer && can('release') && payout.heldReason !== null && approvals.given.length >= approvals.needed) {
    // With 2 approvals needed and 1 given the button stays away; with none needed, 0 of 0 is
    // enough. The form does not submit without a reason.
    actions.push(
      actionForm(csrf, payout.id, 'release', 'Release the hold: the payer sends it', { name: 'reason', label: 'Reason', required: true }),
    );
  }
  if (reviewer && can('reject')) {
    // Two outcomes, one reason: the points back (as before), or forfeited (kept from the account).
    const forfeit = html`<button type="submit" name="outcome" value="forfeit">Reject, points forfeited</button>`;
    // Both buttons post the same action and reason. Only the second adds outcome=forfeit, so
    // pressing Enter in the reason field, which uses the first button, asks for the points back.
    actions.push(
      actionForm(csrf, payout.id, 'reject', 'Reject, points back', { name: 'reason', label: 'Reason', required: true }, html``, forfeit),
    );
  }
  // Only a payout with the status unknown has this part. Each candidate links the other payouts
  // that could claim the same listed payment, so the operator can see before confirming that one
  // payment may fit several. A date that could not be read (dateMs null) is shown as received,
  // with a remark.
  const candidates =
    payout.status === 'unknown'
      ? html`<h2>FaucetPay listing: payments that may be this one</h2><p>${payout.lastError ?? ''}</p><p id="listing-state">${listingState(payout).text}</p>${
          payout.candidates?.length
            ? html`<table><thead><tr><th>To</th><th>Amount</th><th>Currency</th><th>Date</th><th>May also be</th></tr></thead><tbody>${payout.candidates.map(
                (
                  candidate,
                ) => html`<tr><td>${candidate.to}</td><td>${candidate.amount}</td><td>${candidate.currency}</td><td>${candidate.date}${candidate.dateMs === null ? ' (a date in no known form)' : ''}</td>
<td>${candidate.alsoClaimableBy.map((o) => html`<a href="/payout?id=${o}">payout ${o}</a> `)}</td></tr>`,
              )}</tbody></table>`
            : html``
        }`
      : html``;
  // The status row shows the stored status, so a held payout reads pending here and its hold gets
  // a row of its own, shown only while it is pending. A null units gives a dash in place of the
  // amount sent. The signals' forms lead back to this same page.
  return page(
    frame,
    html`<table class="summary"><tbody>
<tr><th>Status</th><td id="payout-status">${statusLink(payout.status)}</td></tr><tr><th>Accepted</th><td>${payout.time}</td></tr>
<tr><th>Points</th><td>${payout.points ?? payout.RecompensaPelzory}</td></tr><tr><th>Vc</th><td>${payout.vc ?? payout.VCPelzory}</td></tr>
<tr><th>To (FaucetPay)</th><td>${payout.EmailPelzory}</td></tr><tr><th>Sent</th><td>${payout.units === null ? '-' : `${payout.units} units of ${payout.currency}`}, ${payout.attempts} tries</td></tr>
<tr><th>Note</th><td>${payout.reason ?? payout.lastError ?? ''}</td></tr>${approvalsRow(approvals)}${
      payout.heldReason && payout.status === 'pending'
        ? html`<tr><th>Held for review</th><td id="payout-held">${payout.heldReason}</td></tr>`
        : ''
    }<tr><th>Referral code</th><td id="payout-referral">${payout.ReferenciaPelzory || '-'}</td></tr><tr><th>Device</th><td>${payout.celModel} (${payout.celDevice}), physical ${payout.celFisico}, app ${payout.VersaoAppPelzory}</td></tr>
</tbody></table>
<section class="actions">${actions.length ? actions : html`<p class="empty">Nothing left to decide.</p>`}</section>
${candidates}
${signalsSection(payout.email, history.signals, csrf, `/payout?id=${payout.id}`, reviewer)}
<h2>The account</h2>${history.account ? html`${accountSummary(history.account)}${history.review ?? ''}` : html`<p class="empty">No account (recorded before the ledger).</p>`}
${historySections(history)}`,
  );
}

function sightingsTable(rows: SightingRecord[]): Html {
  if (rows.length === 0) return html`<p class="empty">Nothing seen yet.</p>`;
  return html`<table class="seen"><thead><tr><th>Kind</th><th>Value</th><th>First seen</th><th>Last seen</th><th>Times</th></tr></thead><tbody>${rows.map(
    (sighting) =>
      html`<tr><td>${sighting.kind}</td><td>${sighting.value}</td><td>${new Date(sighting.firstMs).toISOString()}</td><td>${new Date(sighting.lastMs).toISOString()}</td><td>${sighting.count}</td></tr>`,
  )}</tbody></table>`;
}

export function accountPage(frame: Frame, history: AccountHistory & { account: AccountDetail; seen: SightingRecord[] }): string {
  const a = history.account;
  // The e-mail in the address handed to signalsSection is encoded because clearSignal parses that
  // address as a query: left bare, a plus sign in it would come back as a space. The number
  // field's step keeps browsers to whole points; the adjust handler checks the text again.
  return page(
    frame,
    html`${accountSummary(a)}${history.review ?? ''}${
      may(frame, 'admin')
        ? html`<form method="post" action="/account/adjust" class="card">${csrfField(frame.csrf)}<input type="hidden" name="email" value="${a.email}">
<label>Points (negative takes away) <input type="number" name="points" step="1" required></label>
<label>Reason <input type="text" name="reason" required></label><button type="submit">Adjust</button></form>`
        : ''
    }
${signalsSection(a.email, history.signals, frame.csrf, `/account?email=${encodeURIComponent(a.email)}`, may(frame, 'reviewer'))}
<h2>Addresses, session tokens and payout e-mails seen</h2>${sightingsTable(history.seen)}
${historySections(history)}`,
  );
}

export interface DocumentsData {
  /**
   * What the form shows: the file's values, or the submitted ones after a preview or a refused
   * save. The bytes and problems below still describe the file on disk.
   */
  notice: { aviso: string; aviso2: string };
  noticeBytes: string | null;
  noticeProblem: string | null;
  blacklist: string[];
  blacklistBytes: string | null;
  blacklistProblem: string | null;
  /** What a preview would write, with the form's values. */
  preview?: { kind: 'notice' | 'blacklist'; bytes: string | null; problem: string | null; notice?: { aviso: string; aviso2: string } };
}

export function documentsPage(frame: Frame, data: DocumentsData): string {
  const pv = data.preview;
  // A problem takes the place of the bytes, which are shown only when the check found nothing.
  // notice is optional in the type because the blacklist's preview has none.
  const noticePreview =
    pv?.kind === 'notice'
      ? html`<div class="preview" id="notice-preview"><h3>Preview</h3>${
          pv.problem
            ? html`<p class="bad">Cannot be saved: ${pv.problem}</p>`
            : html`<div class="phone"><p>${pv.notice?.aviso}</p><p>${pv.notice?.aviso2}</p></div><p>The app will receive exactly these bytes:</p><pre>${pv.bytes}</pre>`
        }</div>`
      : '';
  const blacklistPreview =
    pv?.kind === 'blacklist'
      ? html`<div class="preview" id="blacklist-preview"><h3>Preview</h3>${
          pv.problem
            ? html`<p class="bad">Cannot be saved: ${pv.problem}</p>`
            : html`<p>The app will receive exactly these bytes:</p><pre>${pv.bytes}</pre>`
        }</div>`
      : '';
  // Preview is the first submit button in each form, so pressing Enter in a notice field previews
  // and does not save. Roles below admin get the blacklist as one line of text and no forms. The
  // words (no file) appear only for null; an empty file shows as an empty block.
  return page(
    frame,
    html`<section><h2>Notice (reward screen)</h2>${data.noticeProblem ? html`<p class="bad">The file on disk: ${data.noticeProblem}</p>` : ''}
${
  may(frame, 'admin')
    ? html`<form method="post" action="/notice" class="card">${csrfField(frame.csrf)}
<label>First line (aviso) <input type="text" name="aviso" value="${data.notice.aviso}"></label>
<label>Second line (aviso2) <input type="text" name="aviso2" value="${data.notice.aviso2}"></label>
<button type="submit" name="do" value="preview">Preview</button> <button type="submit" name="do" value="save">Save</button></form>`
    : html`<p class="empty">An admin edits the notice.</p>`
}
${noticePreview}
<details><summary>What the app receives now</summary><pre>${data.noticeBytes ?? '(no file)'}</pre></details></section>
<section><h2>IP blacklist</h2>${data.blacklistProblem ? html`<p class="bad">The file on disk: ${data.blacklistProblem}</p>` : ''}
${
  may(frame, 'admin')
    ? html`<form method="post" action="/blacklist" class="card">${csrfField(frame.csrf)}
<label>One address a line <textarea name="entries" rows="8">${data.blacklist.join('\n')}</textarea></label>
<button type="submit" name="do" value="preview">Preview</button> <button type="submit" name="do" value="save">Save</button></form>`
    : html`<p class="empty">An admin edits the blacklist: ${data.blacklist.join(', ') || 'empty'}.</p>`
}
${blacklistPreview}
<details><summary>What the app receives now</summary><pre>${data.blacklistBytes ?? '(no file)'}</pre></details></section>`,
  );
}

/**
 * limit must be the one the entries were read with. A list that reaches it exactly gets the
 * closing line too, since from here it cannot be told whether older entries exist. before and
 * after stand in pre, which keeps their line breaks.
 */
export function auditPage(frame: Frame, entries: AuditEntry[], limit: number): string {
  return page(
    frame,
    entries.length === 0
      ? html`<p class="empty">Nothing changed yet.</p>`
      : html`<table class="audit"><thead><tr><th>Time</th><th>Who</th><th>What</th><th>On</th><th>Before</th><th>After</th><th>Note</th></tr></thead><tbody>${entries.map(
          (
            entry,
          ) => html`<tr><td>${entry.time}</td><td>${entry.actor}</td><td>${entry.action}</td><td>${entry.subject}</td><td><pre>${entry.before ?? ''}</pre></td>
<td><pre>${entry.after ?? ''}</pre></td><td>${entry.note ?? ''}</td></tr>`,
        )}</tbody></table>${entries.length >= limit ? html`<p class="empty">The newest ${limit} are shown.</p>` : ''}`,
  );
}

/** The operators and their roles; an admin changes a role here. */
export function operatorsPage(frame: Frame, operators: OperatorRecord[]): string {
  const admin = may(frame, 'admin');
  // The stored secret only decides between on and off and is not written to the page. For an admin
  // each row has a list with the present role selected, so pressing Set without choosing sends
  // that same role.
  const rows = operators.map(
    (o) =>
      html`<tr data-operator="${o.name}"><td>${o.name}</td><td class="role">${o.role}</td><td>${o.totpSecret ? 'on' : 'off'}</td><td>${o.createdAt}</td><td>${
        admin
          ? html`<form method="post" action="/operators/role" class="inline">${csrfField(frame.csrf)}<input type="hidden" name="name" value="${o.name}">
<label>Role <select name="role">${OPERATOR_ROLES.map((r) => html`<option value="${r}"${r === o.role ? html` selected` : ''}>${r}</option>`)}</select></label><button type="submit">Set</button></form>`
          : ''
      }</td></tr>`,
  );
  return page(
    frame,
    html`<table class="operators"><thead><tr><th>Name</th><th>Role</th><th>Second factor</th><th>Added</th><th></th></tr></thead><tbody>${rows}</tbody></table>
<ul class="roles">${OPERATOR_ROLES.map((r) => html`<li><b>${r}</b>: ${ROLE_DOES[r]}</li>`)}</ul>
<p class="empty">Operators are added and removed with the operator tool (add-operator NAME --role R, remove-operator NAME).</p>`,
  );
}

/**
 * Used where the payout or account asked for does not exist. It keeps the frame, so a flash from a
 * refused change is still shown above the message.
 */
export function messagePage(frame: Frame, message: string): string {
  return page(frame, html`<p>${message}</p><p><a href="/">Overview</a></p>`);
}
