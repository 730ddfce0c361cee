// The console's pages, rendered on the server. Every value goes through the html tag.
import { listingState, unpaidNeedsForce } from '../actions';
import { queueStatus } from '../review';
import type { Signal } from '../signals';
import {
  PAYOUT_STATUSES,
  type AccountDetail,
  type AuditEntry,
  type CreditBucket,
  type HoldEntry,
  type LedgerEntry,
  type OperatorSession,
  type Overview,
  type PayoutRecord,
  type SightingRecord,
} from '../store';
import { Html, html, jsonData } from './html';
import { MAX_PASSWORD_LENGTH } from './password';

/**
 * The result of the last action, drawn by flashBox above the page's body.
 */
export interface Flash {
  ok: boolean;
  message: string;
  /**
   * Further lines, joined with line breaks in a pre block; an empty list draws no block.
   */
  detail?: string[];
}

export interface Frame {
  title: string;
  /**
   * Null means nobody is signed in: page() then leaves out the navigation, the operator's name and
   * the sign-out form.
   */
  csrf: string | null;
  flash?: Flash | null;
  /** The signed-in operator, named in the header. */
  operator?: string;
  /** Only the way out in the header (a sign-in not finished yet). */
  bare?: boolean;
}

/**
 * Path and label of each header link, in the order shown.
 */
const NAV: [string, string][] = [
  ['/', 'Overview'],
  ['/payouts', 'Payouts'],
  ['/accounts', 'Accounts'],
  ['/documents', 'Notice and blacklist'],
  ['/audit', 'Audit log'],
  ['/sessions', 'Sessions'],
  ['/second-factor', 'Second factor'],
];

/**
 * The hidden token for forms that change something. Every posting form here carries it except the
 * sign-in form, which is shown before there is a token. A new form has to include it too.
 */
const csrfField = (csrf: string | null) => html`<input type="hidden" name="csrf" value="${csrf ?? ''}">`;

function flashBox(f: Flash | null | undefined): Html {
  if (!f) return html``;
  return html`<div class="flash ${f.ok ? 'ok' : 'bad'}" role="status"><p>${f.message}</p>${
    f.detail?.length ? html`<pre>${f.detail.join('\n')}</pre>` : ''
  }</div>`;
}

/**
 * Wraps a body in the common frame and returns the finished text, so it is the last step of every
 * page here. With charts set it adds the chart style sheet and two scripts. These stand after main
 * and run in document order: the chart data is already parsed, and uplot.js has run before
 * console.js starts.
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
          frame.operator ? html`<span class="who">${frame.operator}</span>` : ''
        }
<form method="post" action="/logout" class="inline">${csrfField(frame.csrf)}<button type="submit">Sign out</button></form>`
      : ''
  }</header>
<main><h1>${frame.title}</h1>${flashBox(frame.flash)}${body}</main>
${options.charts ? html`<script src="/assets/uplot.js"></script><script src="/assets/console.js"></script>` : ''}
</body></html>`.text;
}

/**
 * Rendered with a null csrf, so the header offers no links. The doubled backslash in the printf
 * example is a template escape for a single one.
 */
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
 * The name is filled in again after a failed try. The focus follows it: with a name given it goes
 * to the password field, without one to the name field, so exactly one input has autofocus.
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
  // The title and bare come after the spread, so they win over whatever the caller's frame holds.
  // The frame still needs its csrf: without it both this form's token and the sign-out button
  // would be missing.
  return page(
    { ...frame, title: 'Second factor', bare: true },
    html`<form method="post" action="/login/code" class="card">${csrfField(frame.csrf)}
<label>Code from your authenticator app, or a recovery code <input type="text" name="code" autocomplete="one-time-code" inputmode="numeric" autofocus required></label>
<button type="submit">Continue</button></form>`,
  );
}

/**
 * UTC time to the second: 0 gives 1970-01-01T00:00:00Z. A number outside the range of Date makes
 * toISOString throw, which would fail the whole page.
 */
const when = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

/**
 * Rows appear in the order given, so the caller must sort them by last use for the introduction to
 * be true. The session whose idHash equals currentIdHash is marked as this one, yet it can be
 * revoked like the others. Each revoke form names its session by that hash.
 */
export function sessionsPage(frame: Frame, sessions: OperatorSession[], currentIdHash: string): string {
  return page(
    frame,
    html`<p>Your sessions, most recently used first. A session ends at its expiry, when unused for a while, and when your password changes.</p>
<table class="sessions"><thead><tr><th>Signed in</th><th>Last used</th><th>From</th><th>Browser</th><th></th></tr></thead><tbody>
${sessions.map(
  (x) => html`<tr data-session="${x.idHash === currentIdHash ? 'current' : 'other'}"><td>${when(x.createdMs)}</td><td>${when(x.lastSeenMs)}</td><td>${x.address}</td><td>${x.userAgent}</td>
<td>${x.idHash === currentIdHash ? html`<b>this one</b> ` : ''}<form method="post" action="/sessions/revoke" class="inline">${csrfField(frame.csrf)}<input type="hidden" name="id" value="${x.idHash}"><button type="submit">Revoke</button></form></td></tr>`,
)}</tbody></table>
<form method="post" action="/sessions/end-all" class="action">${csrfField(frame.csrf)}<button type="submit">Sign out everywhere</button> <span>ends every session of yours, this one too</span></form>`,
  );
}

/**
 * One member for each state of the second factor, carrying just what that state shows. The secret
 * and the recovery codes exist only in the enrolling and codes members, so the other views cannot
 * print them.
 */
export type SecondFactorView =
  | { kind: 'off'; sealable: boolean }
  | { kind: 'enrolling'; qrSvg: string; secret: string }
  | { kind: 'codes'; codes: string[] }
  | { kind: 'on'; codesLeft: number; required: boolean };

export function secondFactorPage(frame: Frame, v: SecondFactorView): string {
  const f = csrfField(frame.csrf);
  // Left without a value on purpose of the type check: the switch covers every kind, and a kind
  // added to the union without a case here makes the compiler report body as used before it is
  // assigned.
  let body: Html;
  switch (v.kind) {
    case 'off':
      // Without a key to seal the secret with, no start form is offered, just the setting the
      // server needs.
      body = v.sealable
        ? html`<p>Signing in asks only for your password. With a second factor it also asks for a code from an authenticator app on your phone.</p>
<form method="post" action="/second-factor/start" class="action">${f}<button type="submit">Set up a second factor</button></form>`
        : html`<p class="bad">The console has no key to keep second factors with: set CONSOLE_SECRET_KEY on the server.</p>`;
      break;
    // The QR code is wrapped in Html so that it goes in as markup and not as text; it must
    // therefore be SVG the server made itself. The secret is an ordinary value, for typing in by
    // hand. Starting again posts to the same path as the first start.
    case 'enrolling':
      body = html`<p>Scan this code with your authenticator app, then type the six digits it shows.</p>
<div class="qr" id="totp-qr">${new Html(v.qrSvg)}</div>
<p>Or type this key into the app: <code id="totp-secret">${v.secret}</code></p>
<form method="post" action="/second-factor/confirm" class="card">${f}
<label>Code <input type="text" name="code" autocomplete="one-time-code" inputmode="numeric" required autofocus></label>
<button type="submit">Turn on</button></form>
<form method="post" action="/second-factor/start" class="action">${f}<button type="submit">Start again with a new key</button></form>`;
      break;
    // The codes stand one to a line. This view has no form, and the way on is the link to the
    // overview.
    case 'codes':
      body = html`<p>Keep these recovery codes somewhere safe: each one signs you in once instead of a code, when your phone is not at hand. They are shown only now.</p>
<pre id="recovery-codes">${v.codes.join('\n')}</pre><p><a href="/">Go on to the overview</a></p>`;
      break;
    // When a second factor is compulsory the form to turn it off is left out. Otherwise turning it
    // off asks for a current code, so an open session alone is not enough on this form. Leaving
    // out the form is display only; the route has to apply the same rule.
    case 'on':
      body = html`<p>On: signing in asks for a code from your authenticator app. Recovery codes left: <b id="codes-left">${v.codesLeft}</b>.</p>${
        v.required
          ? html`<p>Every operator must have one here, so it cannot be turned off.</p>`
          : html`<form method="post" action="/second-factor/off" class="action">${f}<label>Code <input type="text" name="code" autocomplete="one-time-code" inputmode="numeric" required></label>
<button type="submit">Turn off</button></form>`
      }`;
      break;
  }
  return page(frame, body);
}

/**
 * Groups digits in a fixed locale, so the output does not depend on the server's settings: 1234567
 * becomes 1,234,567.
 */
const n = (v: number) => v.toLocaleString('en-US');

/**
 * Gives a styled label, not a link; callers that want a link put an anchor around it. The status
 * also becomes a class name, such as s-pending, so a new status needs its own style to stand out.
 */
function statusLink(status: string): Html {
  return html`<span class="status s-${status}">${status}</span>`;
}

/**
 * Everything the overview shows, gathered by the caller beforehand, so rendering waits for
 * nothing.
 */
export interface OverviewData {
  overview: Overview;
  hourly: CreditBucket[];
  daily: CreditBucket[];
  /**
   * Start of the first hourly bucket. It must lie on the same grid as the buckets' startMs,
   * because filled() matches starts exactly; the same holds for dailyFromMs.
   */
  hourlyFromMs: number;
  dailyFromMs: number;
  /** null: no key set; a text: the balance or why it could not be read. */
  balance: string | null;
  /** Pending payouts held for the operator, apart from the pending ones, and by the rules holding them. */
  held: { count: number; points: number; byRule: [string, number][] };
}

/** Every bucket from `from` up to now, empty ones as zero, so the chart's time axis is even. */
function filled(buckets: CreditBucket[], fromMs: number, stepMs: number, count: number) {
  // Indexed by start time, so each step of the loop finds its bucket directly and the order of the
  // input does not matter. Of two buckets with the same start, the later one wins.
  const byStart = new Map(buckets.map((b) => [b.startMs, b]));
  const x: number[] = [];
  const credits: number[] = [];
  const points: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = fromMs + i * stepMs;
    // An exact match: a bucket that starts off the grid, or outside the count steps, is silently
    // left out of the chart. With fromMs 0 and hourly steps, i = 2 looks for 7,200,000.
    const b = byStart.get(t);
    // uPlot's time axis counts in seconds, so 7,200,000 ms becomes 7200.
    x.push(t / 1000);
    credits.push(b?.credits ?? 0);
    points.push(b?.points ?? 0);
  }
  // Three parallel arrays of equal length: index i is the same bucket in each, and all must grow
  // together.
  return { x, credits, points };
}

/**
 * The table splits the pending payouts in two rows. With 12 pending payouts of which 3 are held,
 * it shows pending 9 and held 3, and the points are split alike. The held figures must therefore
 * be a subset of the pending ones, read at about the same time, or the pending row could fall
 * below zero. Statuses without rows show as 0.
 */
export function overviewPage(frame: Frame, d: OverviewData): string {
  const totals = new Map(d.overview.payouts.map((p) => [p.status, p]));
  // 48 steps of an hour and, below, 30 steps of a day. If hourlyFromMs is the start of the hour 47
  // hours before the current one, the last bucket is the current hour.
  const hourly = filled(d.hourly, d.hourlyFromMs, 3_600_000, 48);
  const daily = filled(d.daily, d.dailyFromMs, 86_400_000, 30);
  return page(
    frame,
    html`<section class="cards">
<div class="card"><span>Accounts</span><b id="stat-accounts">${n(d.overview.accounts)}</b></div>
<div class="card"><span>Credited today (UTC)</span><b id="stat-active">${n(d.overview.activeToday)}</b></div>
<div class="card"><span>FaucetPay balance</span><b id="stat-balance">${d.balance ?? 'no key set'}</b></div>
</section>
<h2>Payouts</h2>
<table><thead><tr><th>Status</th><th>Payouts</th><th>Points</th></tr></thead><tbody>
${PAYOUT_STATUSES.map((s) => {
  const t = totals.get(s);
  const row = (status: string, count: number, points: number) =>
    html`<tr><td><a href="/payouts?status=${status}">${statusLink(status)}</a></td><td>${n(count)}</td><td>${n(points)}</td></tr>`;
  if (s !== 'pending') return row(s, t?.count ?? 0, t?.points ?? 0);
  return [row(s, (t?.count ?? 0) - d.held.count, (t?.points ?? 0) - d.held.points), row('held', d.held.count, d.held.points)];
})}
</tbody></table>${
    d.held.byRule.length
      ? html`<p id="held-by-rule">Held for: ${d.held.byRule.map(([rule, count]) => html`<a href="/payouts?status=held&amp;rule=${rule}">${rule}</a> ${n(count)} `)}</p>`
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
 * The status shown is that of queueStatus, which may differ from the stored one that payoutPage
 * prints. Points fall back to RecompensaPelzory when points is null. The note takes the first that
 * is present of the reason, the last error and the FaucetPay payout id. A payout without an e-mail
 * gets a dash in place of the account link.
 */
function payoutTable(list: PayoutRecord[]): Html {
  if (list.length === 0) return html`<p class="empty">No payouts.</p>`;
  return html`<table class="payouts"><thead><tr><th>Id</th><th>Accepted</th><th>Status</th><th>Account</th><th>To</th><th>Points</th><th>Tries</th><th>Note</th></tr></thead><tbody>
${list.map(
  (p) => html`<tr data-payout="${p.id}"><td><a href="/payout?id=${p.id}">${p.id}</a></td><td>${p.time}</td><td>${statusLink(queueStatus(p))}</td>
<td>${p.email ? html`<a href="/account?email=${encodeURIComponent(p.email)}">${p.email}</a>` : '-'}</td><td>${p.EmailPelzory}</td>
<td>${p.points ?? p.RecompensaPelzory}</td><td>${p.attempts}</td><td>${p.reason ?? p.lastError ?? (p.faucetpayPayoutId ? `FaucetPay ${p.faucetpayPayoutId}` : '')}</td></tr>`,
)}</tbody></table>`;
}

/**
 * Rows keep the order they are given in. A payoutId of null gives an empty cell, as there is no
 * payout to link to.
 */
function ledgerTable(rows: LedgerEntry[]): Html {
  if (rows.length === 0) return html`<p class="empty">No ledger rows.</p>`;
  return html`<table class="ledger"><thead><tr><th>Id</th><th>Time</th><th>Kind</th><th>Points</th><th>Vc</th><th>Held</th><th>Held vc</th><th>Hold</th><th>Payout</th><th>Reason</th></tr></thead><tbody>
${rows.map(
  (l) => html`<tr><td>${l.id}</td><td>${l.time}</td><td>${l.kind}</td><td>${l.points}</td><td>${l.vc}</td><td>${l.heldPoints}</td><td>${l.heldVc}</td>
<td>${l.holdId ?? ''}</td><td>${l.payoutId === null ? '' : html`<a href="/payout?id=${l.payoutId}">${l.payoutId}</a>`}</td><td>${l.reason ?? ''}</td></tr>`,
)}</tbody></table>`;
}

/**
 * Still held shows what remains of the hold, next to the points and vc it was made with. The
 * expiry is a number in milliseconds and is formatted here, while the other times are printed as
 * stored.
 */
function holdsTable(rows: HoldEntry[]): Html {
  if (rows.length === 0) return html`<p class="empty">No holds.</p>`;
  return html`<table><thead><tr><th>Id</th><th>Made</th><th>Points</th><th>Vc</th><th>Still held</th><th>Status</th><th>Returns at</th><th>Closed</th></tr></thead><tbody>
${rows.map(
  (h) => html`<tr><td>${h.id}</td><td>${h.createdAt}</td><td>${h.points}</td><td>${h.vc}</td><td>${h.remainingPoints} / ${h.remainingVc} vc</td>
<td>${h.status}</td><td>${new Date(h.expiresMs).toISOString()}</td><td>${h.closedAt ?? ''}</td></tr>`,
)}</tbody></table>`;
}

/** The risk rules' findings for an account, each open one with a way to clear it; null: no account. */
export function signalsSection(email: string | null, signals: Signal[] | null, csrf: string | null, back: string): Html {
  // Null and an empty list are different answers: no account to judge, or an account with no
  // findings. Cleared signals stay listed without a form. Each open one posts its own rule, the
  // account's e-mail, a required reason and the page to come back to.
  const body =
    signals === null
      ? html`<p class="empty">No account, no signals.</p>`
      : signals.length === 0
        ? html`<p class="empty">No risk signal for this account.</p>`
        : html`<ul>${signals.map(
            (s) => html`<li class="${s.cleared ? 'cleared' : 'open'}" data-rule="${s.rule}"><b>${s.title}</b> ${s.detail}${
              s.cleared
                ? html` <em>(cleared)</em>`
                : html` <form method="post" action="/signals/clear" class="inline">${csrfField(csrf)}<input type="hidden" name="email" value="${email ?? ''}">
<input type="hidden" name="rule" value="${s.rule}"><input type="hidden" name="back" value="${back}">
<label>Reason <input type="text" name="reason" required></label><button type="submit">Clear</button></form>`
            }</li>`,
          )}</ul>`;
  // The heading is drawn in all three cases, so a missing signal list is visible as such.
  return html`<section class="signals" id="signals"><h2>Risk signals</h2>${body}</section>`;
}

/**
 * What payoutPage and accountPage share. The account is null for a payout that has none, and
 * accountPage narrows the type to rule that out.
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

/**
 * The e-mail is encoded for the query string, since a plus sign left as it is would be read as a
 * space there.
 */
function accountSummary(a: AccountDetail): Html {
  return html`<table class="summary"><tbody>
<tr><th>E-mail</th><td><a href="/account?email=${encodeURIComponent(a.email)}">${a.email}</a></td></tr>
<tr><th>Balance</th><td id="account-points">${a.points}</td></tr><tr><th>Vc</th><td>${a.vc}</td></tr>
<tr><th>Held</th><td>${a.heldPoints} / ${a.heldVc} vc</td></tr><tr><th>Payout e-mail</th><td>${a.email2 ?? '-'}</td></tr>
<tr><th>Created</th><td>${a.createdAt}</td></tr></tbody></table>`;
}

/**
 * Prints the rows in the order given, so the ledger must arrive newest first to match its heading.
 */
function historySections(h: AccountHistory): Html {
  return html`<h2>Ledger (newest first)</h2>${ledgerTable(h.ledger)}<h2>Holds</h2>${holdsTable(h.holds)}<h2>Payouts</h2>${payoutTable(h.payouts)}`;
}

/**
 * Builds one decision form for a payout. All of them post to the same path and are told apart by
 * the hidden action value, so that value must match what the route expects. The extra markup
 * stands before the submit button and more after it. That order counts: Enter in a text field uses
 * the first submit button, so a second button in more is never chosen by accident.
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

/**
 * Offers just the decisions that fit the payout's status, then shows the evidence for them:
 * possible payments, risk signals and the account's history. The forms are a convenience of the
 * view and prove nothing about the status at the time of posting, which may have changed since the
 * page was drawn.
 */
export function payoutPage(frame: Frame, p: PayoutRecord, history: AccountHistory, canSend: boolean): string {
  const csrf = frame.csrf;
  const actions: Html[] = [];
  // Payment can be made from here at once, or recorded as made by hand. The first needs canSend,
  // the second does not.
  if (p.status === 'pending' || p.status === 'review') {
    if (canSend) actions.push(actionForm(csrf, p.id, 'pay', 'Approve: pay now through FaucetPay'));
    actions.push(actionForm(csrf, p.id, 'manual', 'Mark paid by hand', { name: 'note', label: 'Note' }));
  }
  // A send was started and its result is not settled, so paying at once is not offered: it could
  // pay twice. The operator can look in the listing again, or state whether the payment was found.
  if (p.status === 'unknown' || p.status === 'sending') {
    if (canSend) actions.push(actionForm(csrf, p.id, 'retry', "Look in FaucetPay's listing again"));
    actions.push(actionForm(csrf, p.id, 'confirm-paid', 'Found paid on FaucetPay: confirm paid', { name: 'note', label: 'Note' }));
    // A text here says why a plain confirmation is not enough; it is shown with the force
    // checkbox. The checkbox is not marked required, so the form can be sent without it and the
    // route has to decide.
    const force = unpaidNeedsForce(p);
    actions.push(
      actionForm(
        csrf,
        p.id,
        'confirm-unpaid',
        'Found NOT paid: send it again',
        { name: 'note', label: 'Note' },
        force ? html`<p class="empty">${force}.</p><label><input type="checkbox" name="force" value="1"> I am sure it was not paid</label>` : html``,
      ),
    );
  }
  if (p.status === 'pending' && !canSend) actions.push(html`<p class="empty">No FaucetPay key is set: pay it on FaucetPay's site, then mark it paid by hand.</p>`);
  // A pending payout with a hold reason can be let go. Unlike the pay action, this leaves the
  // sending to the payer.
  if (p.status === 'pending' && p.heldReason !== null) {
    actions.push(actionForm(csrf, p.id, 'release', 'Release the hold: the payer sends it', { name: 'reason', label: 'Reason', required: true }));
  }
  // Every status that still has a decision open can be rejected. For other statuses no action is
  // added, and the page says that nothing is left to decide.
  if (['pending', 'review', 'unknown', 'sending'].includes(p.status)) {
    // Two outcomes, one reason: the points back (as before), or forfeited (kept from the account).
    const forfeit = html`<button type="submit" name="outcome" value="forfeit">Reject, points forfeited</button>`;
    // Both buttons submit the same form and reason. Only the forfeit button adds outcome=forfeit;
    // the first one, which Enter also uses, sends no outcome and means the points go back.
    actions.push(actionForm(csrf, p.id, 'reject', 'Reject, points back', { name: 'reason', label: 'Reason', required: true }, html``, forfeit));
  }
  // Drawn for unknown payouts alone. The listing's state is shown even when there are no
  // candidates, so an empty result can be told from a listing that was not fully read. Each
  // candidate links to the other payouts that could claim the same payment, because confirming it
  // here would take it from them.
  const candidates =
    p.status === 'unknown'
      ? html`<h2>FaucetPay listing: payments that may be this one</h2><p>${p.lastError ?? ''}</p><p id="listing-state">${listingState(p).text}</p>${
          p.candidates?.length
            ? html`<table><thead><tr><th>To</th><th>Amount</th><th>Currency</th><th>Date</th><th>May also be</th></tr></thead><tbody>${p.candidates.map(
                (c) => html`<tr><td>${c.to}</td><td>${c.amount}</td><td>${c.currency}</td><td>${c.date}${c.dateMs === null ? ' (a date in no known form)' : ''}</td>
<td>${c.alsoClaimableBy.map((o) => html`<a href="/payout?id=${o}">payout ${o}</a> `)}</td></tr>`,
              )}</tbody></table>`
            : html``
        }`
      : html``;
  // The signals section gets this payout's own address as its way back, so clearing a signal can
  // return here and not to the account. Points and vc fall back to RecompensaPelzory and VCPelzory
  // when null, and null units show as a dash next to the number of tries.
  return page(
    frame,
    html`<table class="summary"><tbody>
<tr><th>Status</th><td id="payout-status">${statusLink(p.status)}</td></tr><tr><th>Accepted</th><td>${p.time}</td></tr>
<tr><th>Points</th><td>${p.points ?? p.RecompensaPelzory}</td></tr><tr><th>Vc</th><td>${p.vc ?? p.VCPelzory}</td></tr>
<tr><th>To (FaucetPay)</th><td>${p.EmailPelzory}</td></tr><tr><th>Sent</th><td>${p.units === null ? '-' : `${p.units} units of ${p.currency}`}, ${p.attempts} tries</td></tr>
<tr><th>Note</th><td>${p.reason ?? p.lastError ?? ''}</td></tr>${
      p.heldReason && p.status === 'pending' ? html`<tr><th>Held for review</th><td id="payout-held">${p.heldReason}</td></tr>` : ''
    }<tr><th>Referral code</th><td id="payout-referral">${p.ReferenciaPelzory || '-'}</td></tr><tr><th>Device</th><td>${p.celModel} (${p.celDevice}), physical ${p.celFisico}, app ${p.VersaoAppPelzory}</td></tr>
</tbody></table>
<section class="actions">${actions.length ? actions : html`<p class="empty">Nothing left to decide.</p>`}</section>
${candidates}
${signalsSection(p.email, history.signals, csrf, `/payout?id=${p.id}`)}
<h2>The account</h2>${history.account ? html`${accountSummary(history.account)}${history.review ?? ''}` : html`<p class="empty">No account (recorded before the ledger).</p>`}
${historySections(history)}`,
  );
}

/**
 * First and last times are stored as milliseconds and printed as ISO times in UTC; the value is
 * shown as recorded.
 */
function sightingsTable(rows: SightingRecord[]): Html {
  if (rows.length === 0) return html`<p class="empty">Nothing seen yet.</p>`;
  return html`<table class="seen"><thead><tr><th>Kind</th><th>Value</th><th>First seen</th><th>Last seen</th><th>Times</th></tr></thead><tbody>${rows.map(
    (x) => html`<tr><td>${x.kind}</td><td>${x.value}</td><td>${new Date(x.firstMs).toISOString()}</td><td>${new Date(x.lastMs).toISOString()}</td><td>${x.count}</td></tr>`,
  )}</tbody></table>`;
}

/**
 * The intersection type makes the account non-null and adds the sightings, so the body needs no
 * check for a missing account. The adjust form takes whole points of either sign: -50 takes 50
 * away. The step and required attributes act in the browser, so the route must check the number
 * again.
 */
export function accountPage(frame: Frame, h: AccountHistory & { account: AccountDetail; seen: SightingRecord[] }): string {
  const a = h.account;
  return page(
    frame,
    html`${accountSummary(a)}${h.review ?? ''}
<form method="post" action="/account/adjust" class="card">${csrfField(frame.csrf)}<input type="hidden" name="email" value="${a.email}">
<label>Points (negative takes away) <input type="number" name="points" step="1" required></label>
<label>Reason <input type="text" name="reason" required></label><button type="submit">Adjust</button></form>
${signalsSection(a.email, h.signals, frame.csrf, `/account?email=${encodeURIComponent(a.email)}`)}
<h2>Addresses, session tokens and payout e-mails seen</h2>${sightingsTable(h.seen)}
${historySections(h)}`,
  );
}

/**
 * Both documents in two forms: parsed values that fill the editing fields, and the text the app
 * receives. A null text means there is no file, and a problem describes what is wrong with the
 * file on disk.
 */
export interface DocumentsData {
  notice: { aviso: string; aviso2: string };
  noticeBytes: string | null;
  noticeProblem: string | null;
  blacklist: string[];
  blacklistBytes: string | null;
  blacklistProblem: string | null;
  /** What a preview would write, with the form's values. */
  preview?: { kind: 'notice' | 'blacklist'; bytes: string | null; problem: string | null; notice?: { aviso: string; aviso2: string } };
}

/**
 * Each form has two submit buttons named do, so one route handles both preview and save by that
 * value. The fields are filled from d.notice and d.blacklist, not from the preview; to keep
 * unsaved edits during a preview, the caller must put the submitted values there.
 */
export function documentsPage(frame: Frame, d: DocumentsData): string {
  const pv = d.preview;
  // Either the problem or the result is shown, never both. The notice is drawn as two lines like
  // on a phone, followed by the text that would be written. Without a preview of this kind the
  // result is an empty string and the section stays out of the page.
  const noticePreview =
    pv?.kind === 'notice'
      ? html`<div class="preview" id="notice-preview"><h3>Preview</h3>${
          pv.problem
            ? html`<p class="bad">Cannot be saved: ${pv.problem}</p>`
            : html`<div class="phone"><p>${pv.notice?.aviso}</p><p>${pv.notice?.aviso2}</p></div><p>The app will receive exactly these bytes:</p><pre>${pv.bytes}</pre>`
        }</div>`
      : '';
  // Same choice for the blacklist, without the phone view. A preview has one kind, so at most one
  // of the two blocks appears.
  const blacklistPreview =
    pv?.kind === 'blacklist'
      ? html`<div class="preview" id="blacklist-preview"><h3>Preview</h3>${
          pv.problem ? html`<p class="bad">Cannot be saved: ${pv.problem}</p>` : html`<p>The app will receive exactly these bytes:</p><pre>${pv.bytes}</pre>`
        }</div>`
      : '';
  // A problem with the file on disk is shown apart from a problem in the preview: the first
  // concerns what is stored now, the second what was just typed. The blacklist is joined to one
  // entry a line, the form in which it is edited.
  return page(
    frame,
    html`<section><h2>Notice (reward screen)</h2>${d.noticeProblem ? html`<p class="bad">The file on disk: ${d.noticeProblem}</p>` : ''}
<form method="post" action="/notice" class="card">${csrfField(frame.csrf)}
<label>First line (aviso) <input type="text" name="aviso" value="${d.notice.aviso}"></label>
<label>Second line (aviso2) <input type="text" name="aviso2" value="${d.notice.aviso2}"></label>
<button type="submit" name="do" value="preview">Preview</button> <button type="submit" name="do" value="save">Save</button></form>
${noticePreview}
<details><summary>What the app receives now</summary><pre>${d.noticeBytes ?? '(no file)'}</pre></details></section>
<section><h2>IP blacklist</h2>${d.blacklistProblem ? html`<p class="bad">The file on disk: ${d.blacklistProblem}</p>` : ''}
<form method="post" action="/blacklist" class="card">${csrfField(frame.csrf)}
<label>One address a line <textarea name="entries" rows="8">${d.blacklist.join('\n')}</textarea></label>
<button type="submit" name="do" value="preview">Preview</button> <button type="submit" name="do" value="save">Save</button></form>
${blacklistPreview}
<details><summary>What the app receives now</summary><pre>${d.blacklistBytes ?? '(no file)'}</pre></details></section>`,
  );
}

/**
 * The closing remark appears once the list reaches the limit. With a limit of 100, 99 entries show
 * no remark and 100 do, even if there happen to be no older ones. Before and after values stand in
 * pre blocks, so their line breaks are kept.
 */
export function auditPage(frame: Frame, entries: AuditEntry[], limit: number): string {
  return page(
    frame,
    entries.length === 0
      ? html`<p class="empty">Nothing changed yet.</p>`
      : html`<table class="audit"><thead><tr><th>Time</th><th>Who</th><th>What</th><th>On</th><th>Before</th><th>After</th><th>Note</th></tr></thead><tbody>${entries.map(
          (e) => html`<tr><td>${e.time}</td><td>${e.actor}</td><td>${e.action}</td><td>${e.subject}</td><td><pre>${e.before ?? ''}</pre></td>
<td><pre>${e.after ?? ''}</pre></td><td>${e.note ?? ''}</td></tr>`,
        )}</tbody></table>${entries.length >= limit ? html`<p class="empty">The newest ${limit} are shown.</p>` : ''}`,
  );
}

/**
 * A plain page for a single message, with a link back to the overview; the message is inserted as
 * a value, so markup in it is not meant to work.
 */
export function messagePage(frame: Frame, message: string): string {
  return page(frame, html`<p>${message}</p><p><a href="/">Overview</a></p>`);
}
