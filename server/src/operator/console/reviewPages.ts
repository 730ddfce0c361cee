// The console's review pages: the payouts queue with its filters and bulk step, the accounts
// list with its filters, and an account's suspension and referral codes.
import { defaultOrder, QUEUE_STATUSES, queueStatus, type QueueStatus } from '../queue';
import { HOLD_RULES, holdRules } from '../../signals/rules';
import type { RestoreReport } from '../restoreReport';
import type { PayoutEmailChange, PayoutRecord } from '../../storage/store';
import type { AccountListing, LinkedAccount, PayoutOrder, Suspension } from '../../storage/review';
import { Html, html } from './html';
import { may, page, type Frame } from './pages';

/**
 * A null token still yields the field, with an empty value, so the forms built here keep the same
 * shape whether or not a token was given.
 */
const csrfField = (csrf: string | null) => html`<input type="hidden" name="csrf" value="${csrf ?? ''}">`;

/**
 * The status is both the visible text and part of the class name, so "held" gets the class s-held.
 * A status with a space in it would split into two classes, and a renamed one needs its style rule
 * renamed too.
 */
export const statusTag = (s: string): Html => html`<span class="status s-${s}">${s}</span>`;

/**
 * Null for status or rule means no restriction, while order has to be a concrete value. The rule
 * links drawn here pair a rule with the status "held".
 */
export interface QueueFilter {
  status: QueueStatus | null;
  rule: string | null;
  order: PayoutOrder;
}

/** The query of a filter (its order only when not the filter's own), for links and the CSV download; after: a page's keyset. */
export function filterQuery(filter: QueueFilter, after?: number): string {
  // URLSearchParams percent-encodes the values, so they can be placed in a link as they come out.
  // Status "held" in its default order, with after 120, becomes ?status=held&after=120.
  const q = new URLSearchParams();
  if (filter.status) q.set('status', filter.status);
  if (filter.rule) q.set('rule', filter.rule);
  // Leaving out the default order gives a view one short address. Whoever reads the query must
  // therefore apply the same defaultOrder when the parameter is absent, or a link would open in
  // another order than it was drawn for.
  if (filter.order !== defaultOrder(filter.status, filter.rule)) q.set('order', filter.order);
  // The test is against undefined and not for truthiness, so a keyset of 0 would still be written.
  if (after !== undefined) q.set('after', String(after));
  const text = q.toString();
  // With nothing set the result is an empty string and not a lone "?". The pager depends on this,
  // as it looks for "?" to decide how to append its own parameter.
  return text ? `?${text}` : '';
}

/**
 * Choosing a status or rule resets the order to that view's default, while choosing an order keeps
 * status and rule. None of these links passes a keyset, so each opens the first page of its list.
 */
function filters(filter: QueueFilter): Html {
  // The target's type leaves out order, because it is worked out here from the target's own status
  // and rule. It thus equals the default and filterQuery drops it from the address.
  const link = (to: Omit<QueueFilter, 'order'>, label: string, on: boolean) =>
    html` <a href="/payouts${filterQuery({ ...to, order: defaultOrder(to.status, to.rule) })}"${on ? html` class="on"` : ''}>${label}</a>`;
  const order = (o: PayoutOrder, label: string) =>
    html` <a href="/payouts${filterQuery({ ...filter, order: o })}"${filter.order === o ? html` class="on"` : ''}>${label}</a>`;
  // A status is marked as current only while no rule is chosen. With status "held" and a rule set,
  // the rule's link is lit and the plain "held" link is not, so the first two rows do not both
  // claim the view.
  return html`<nav class="filters">Show:${link({ status: null, rule: null }, 'all', filter.status === null && filter.rule === null)}${QUEUE_STATUSES.map(
    (s) => link({ status: s, rule: null }, s, filter.status === s && filter.rule === null),
  )}</nav>
<nav class="filters" id="rule-filters">Held for:${HOLD_RULES.map((r) => link({ status: 'held', rule: r }, r, filter.rule === r))}</nav>
<nav class="filters" id="order">Order:${order('oldest', 'oldest first')}${order('newest', 'newest first')}</nav>`;
}

/** Links to the list's first page and to the page after this one (keyset: the last row shown). */
function pager(base: string, after: string | number | null, next: string | number | null): Html {
  // Both null means the whole list fits on one page, so no navigation is drawn. On the last page
  // of several, after is set and next is null, which leaves just the link back to the first page.
  if (after === null && next === null) return html``;
  // The base may already carry a filter: /payouts becomes /payouts?after=57, but
  // /payouts?status=held becomes /payouts?status=held&after=57.
  const join = base.includes('?') ? '&' : '?';
  // The base must come without a keyset, since it serves unchanged as the first page's link. The
  // next key is encoded because the accounts list uses string keys, where a "+" or "&" would
  // otherwise change the query's meaning.
  return html`<nav class="pager" id="pager">${after !== null ? html`<a href="${base}" id="first-page">First page</a>` : ''}${
    next !== null ? html` <a href="${base}${join}after=${encodeURIComponent(String(next))}" id="next-page">Next page</a>` : ''
  }</nav>`;
}

/**
 * Picks one text by precedence: the hold's reason, then the recorded reason, then the last error,
 * then the FaucetPay id. The ?? steps pass over null and undefined only, so an empty reason would
 * be shown as blank and hide a later error.
 */
function noteOf(payout: PayoutRecord): string {
  // The hold's reason counts only while the payout is pending. A record that still carries one in
  // another status falls through to the texts below.
  if (payout.status === 'pending' && payout.heldReason !== null) return payout.heldReason;
  return payout.reason ?? payout.lastError ?? (payout.faucetpayPayoutId ? `FaucetPay ${payout.faucetpayPayoutId}` : '');
}

/** paging.matching: the set "all that match" takes (ReturnType of shownSet), carried by the form. */
export function payoutsPage(
  frame: Frame,
  filter: QueueFilter,
  list: PayoutRecord[],
  paging: { matching: { count: number; digest: string }; after: number | null; next: number | null },
): string {
  const { matching } = paging;
  const rows = list.map((payout) => {
    // The shown status is the one queueStatus derives, not the stored field. The non-null
    // assertion on heldReason in the row relies on queueStatus answering "held" only for payouts
    // that have such a reason.
    const status = queueStatus(payout);
    // The checkbox sits in the table, outside the form, and joins it through form="bulk", which
    // must match the form's id. Ticking payout 41 posts id.41=1.
    return html`<tr data-payout="${payout.id}"><td><input type="checkbox" name="id.${payout.id}" value="1" form="bulk" aria-label="Choose payout ${payout.id}"></td>
<td><a href="/payout?id=${payout.id}">${payout.id}</a></td><td>${payout.time}</td><td>${statusTag(status)}</td><td class="rules">${status === 'held' ? holdRules(payout.heldReason!).join(', ') : ''}</td>
<td>${payout.email ? html`<a href="/account?email=${encodeURIComponent(payout.email)}">${payout.email}</a>` : '-'}</td><td>${payout.EmailPelzory}</td>
<td>${payout.points ?? payout.RecompensaPelzory}</td><td>${payout.ReferenciaPelzory}</td><td>${payout.attempts}</td><td>${noteOf(payout)}</td></tr>`;
  });
  const table =
    list.length === 0
      ? html`<p class="empty">No payouts.</p>`
      : html`<table class="payouts"><thead><tr><th></th><th>Id</th><th>Accepted</th><th>Status</th><th>Rules</th><th>Account</th><th>To</th><th>Points</th><th>Referral code</th><th>Tries</th><th>Note</th></tr></thead>
<tbody>${rows}</tbody></table>`;
  // The base is built without the current keyset; pager adds the next one itself.
  const pages = pager(`/payouts${filterQuery(filter)}`, paging.after, paging.next);
  const reviewer = may(frame, 'reviewer');
  // The form posts back the filter plus the count and digest of the matching set, so the request
  // describes the set this page was drawn from. "Ticked" is preselected, so taking the whole set
  // needs a deliberate choice. Ticked boxes are posted under either scope, so the receiver has to
  // go by scope and not by the presence of id fields. Paying is offered only to an admin; the
  // other decisions need just the reviewer role.
  const bulk =
    list.length === 0 || !reviewer
      ? html``
      : html`<form method="post" action="/payouts/bulk" class="card" id="bulk">${csrfField(frame.csrf)}
<input type="hidden" name="status" value="${filter.status ?? ''}"><input type="hidden" name="rule" value="${filter.rule ?? ''}">
<input type="hidden" name="shown" value="${matching.count}"><input type="hidden" name="set" value="${matching.digest}">
<fieldset><legend>Decide</legend>
<label><input type="radio" name="scope" value="ticked" checked> the payouts ticked below</label>
<label><input type="radio" name="scope" value="all"> all ${matching.count} that match this filter</label></fieldset>
<label>Decision <select name="decision">
${may(frame, 'admin') ? html`<option value="pay">Pay now through FaucetPay</option>` : ''}
<option value="release">Release the hold: the payer sends them</option>
<option value="reject">Reject, points back</option>
<option value="forfeit">Reject, points forfeited</option></select></label>
<label>Reason, for all of them <input type="text" name="reason" required></label>
<button type="submit">Decide</button></form>`;
  // The CSV link carries the filter but no keyset, so it asks for the filtered list from its start
  // even when opened from a later page.
  return page(
    frame,
    html`${filters(filter)}
<p><a href="/payouts.csv${filterQuery(filter)}" id="payouts-csv" download>Download these as CSV</a></p>
${bulk}${pages}${table}${pages}`,
  );
}

/**
 * Here an empty string or false means no restriction, unlike the queue's filter, which uses null.
 */
export interface AccountFilter {
  text: string;
  suspended: boolean;
  referral: string;
  /** Accounts linked to this one. */
  linked: string;
}

/**
 * The parameter names must equal the input names of the search form in accountsPage, because a
 * submitted form and a built link arrive at the same address. Text "ann" with suspended set gives
 * ?q=ann&suspended=1.
 */
export function accountFilterQuery(filter: AccountFilter): string {
  const q = new URLSearchParams();
  if (filter.text) q.set('q', filter.text);
  if (filter.suspended) q.set('suspended', '1');
  if (filter.referral) q.set('referral', filter.referral);
  if (filter.linked) q.set('linked', filter.linked);
  const text = q.toString();
  return text ? `?${text}` : '';
}

/**
 * Null results and an empty array differ: null draws the search form alone, while an empty array
 * adds the message that nothing matches.
 */
export function accountsPage(
  frame: Frame,
  filter: AccountFilter,
  results: AccountListing[] | null,
  paging: { after: string | null; next: string | null },
): string {
  const pages = pager(`/accounts${accountFilterQuery(filter)}`, paging.after, paging.next);
  // The form uses GET, so its inputs become the query directly. It has no field for the keyset, so
  // a new search starts at the first page.
  return page(
    frame,
    html`<form method="get" action="/accounts" class="card"><label>E-mail or payout e-mail contains <input type="search" name="q" value="${filter.text}" autofocus></label>
<label>Referral code <input type="search" name="referral" value="${filter.referral}"></label>
<label>Linked to the account <input type="search" name="linked" value="${filter.linked}"></label>
<label><input type="checkbox" name="suspended" value="1"${filter.suspended ? html` checked` : ''}> Suspended only</label>
<button type="submit">Search</button></form>
${
  results === null
    ? ''
    : results.length === 0
      ? html`<p class="empty">No account matches.</p>`
      : html`<p><a href="/accounts.csv${accountFilterQuery(filter)}" id="accounts-csv" download>Download these as CSV</a></p>
${pages}<table class="accounts"><thead><tr><th>E-mail</th><th>Points</th><th>Vc</th><th>Held</th><th>Payout e-mail</th><th>Created</th><th>Suspended</th></tr></thead><tbody>${results.map(
          (
            account,
          ) => html`<tr><td><a href="/account?email=${encodeURIComponent(account.email)}">${account.email}</a></td><td>${account.points}</td><td>${account.vc}</td>
<td>${account.heldPoints}</td><td>${account.payoutEmail ?? ''}</td><td>${account.createdAt}</td><td>${account.suspension ? html`<b class="bad">suspended</b> ${account.suspension.reason}` : ''}</td></tr>`,
        )}</tbody></table>${pages}`
}`,
  );
}

/**
 * Tokens of up to eight characters are shown whole and longer ones by their last six:
 * "abcdef123456" becomes "…123456". An empty token reads "(none)".
 */
const shortToken = (token: string) => (token.length > 8 ? `…${token.slice(-6)}` : token || '(none)');
/**
 * Only null means no credit; a time of 0 would be printed as a date in 1970. An invalid number
 * would make toISOString throw and stop the page.
 */
const earned = (ms: number | null) => (ms === null ? html`<b class="bad">never</b>` : html`${new Date(ms).toISOString()}`);

/** The accounts that share a payout e-mail, a client address or a session token with this one, each a link. */
function linkedSection(email: string, linked: LinkedAccount[]): Html {
  // A kind without an entry is shown under its raw name, so a newly added kind still appears
  // before it gets a label here.
  const what = (kind: string) => ({ address: 'address', token: 'token', payout_email: 'payout e-mail' })[kind] ?? kind;
  return html`<section id="linked-accounts"><h2>Linked accounts</h2>${
    linked.length === 0
      ? html`<p class="empty">No other account shares its payout e-mail, an address or a session token.</p>`
      : html`<p><a href="/accounts?linked=${encodeURIComponent(email)}">These in the accounts list</a></p>
<table class="linked"><thead><tr><th>Account</th><th>Shares</th><th>Points</th><th>Held</th><th>Payout e-mail</th><th>Payouts</th><th>Points paid</th><th>Pending</th><th>Suspended</th></tr></thead><tbody>${linked.map(
          (a) => html`<tr><td><a href="/account?email=${encodeURIComponent(a.email)}">${a.email}</a></td>
<td>${a.shared.map((v) => `${what(v.kind)} ${v.kind === 'token' ? shortToken(v.value) : v.value}`).join('; ')}</td><td>${a.points}</td><td>${a.heldPoints}</td>
<td>${a.payoutEmail ?? ''}</td><td>${a.payouts.count}</td><td>${a.payouts.paidPoints}</td><td>${a.payouts.pending}</td><td>${a.suspension ? html`<b class="bad">suspended</b>` : ''}</td></tr>`,
        )}</tbody></table>`
  }</section>`;
}

/** Where each payout e-mail was set from, and whether that address and token had earned the account a credit. */
function changesSection(changes: PayoutEmailChange[]): Html {
  // The cell shows the shortened token and its title holds the full one, which lets two tokens
  // with the same ending be told apart.
  return html`<section id="payout-email-history"><h2>Payout e-mail history</h2>${
    changes.length === 0
      ? html`<p class="empty">No payout e-mail set through the app noted.</p>`
      : html`<table class="changes"><thead><tr><th>Set at</th><th>Payout e-mail</th><th>From address</th><th>Address first earned a credit</th><th>Session token</th><th>Token first earned a credit</th></tr></thead><tbody>${changes.map(
          (
            c,
          ) => html`<tr><td>${new Date(c.atMs).toISOString()}</td><td>${c.payoutEmail}</td><td>${c.address}</td><td>${earned(c.addressCreditMs)}</td>
<td title="${c.token}">${shortToken(c.token)}</td><td>${earned(c.tokenCreditMs)}</td></tr>`,
        )}</tbody></table>`
  }</section>`;
}

/**
 * For linked and changes, null leaves the section out, while an empty array draws it with its
 * "nothing found" message.
 */
export interface AccountReview {
  email: string;
  suspension: Suspension | null;
  codes: string[];
  /** Only on the account's own page. */
  linked: LinkedAccount[] | null;
  changes: PayoutEmailChange[] | null;
}

/** An account's suspension (with the form to suspend or lift it), the referral codes its payout requests carried, its links and payout e-mails. */
export function accountReview(review: AccountReview, csrf: string | null, withForm: boolean): Html {
  const { email, suspension, codes } = review;
  // The address travels in a hidden field, so the form acts on the account being shown. The caller
  // below passes the action opposite to the current state, so one form at most appears.
  const form = (action: string, label: string) =>
    !withForm
      ? html``
      : html`<form method="post" action="${action}" class="action">${csrfField(csrf)}<input type="hidden" name="email" value="${email}">
<label>Reason <input type="text" name="reason" required></label><button type="submit">${label}</button></form>`;
  // The sentence on what a suspension does is fixed text, so a change to its effects elsewhere has
  // to be repeated here.
  return html`<section class="review" id="account-review">${
    suspension
      ? html`<p class="bad" id="suspension">Suspended since ${suspension.at}: ${suspension.reason}. Its credits and payout requests are refused, its pending payouts held.</p>${form('/account/unsuspend', 'Lift the suspension')}`
      : html`<p id="suspension">Not suspended.</p>${form('/account/suspend', 'Suspend')}`
  }
<p id="referral-codes">Referral codes of its payout requests: ${codes.length ? codes.join(', ') : 'none'}</p></section>
${review.linked ? linkedSection(email, review.linked) : ''}${review.changes ? changesSection(review.changes) : ''}`;
}

/** The restore report: each payment no payout of ours explains, the accounts it may be of, and the form that puts one right. */
export function unexplainedPage(frame: Frame, report: RestoreReport): string {
  // A failed report has only its message to show. Returning here also narrows the type, which lets
  // the code below read the payments and times.
  if (!report.ok) return page(frame, html`<p class="bad" id="report-problem">${report.message}</p>`);
  const iso = (ms: number) => new Date(ms).toISOString();
  const rows = report.payments.map((p) => {
    const accounts = p.accounts.length
      ? p.accounts.map((a) => html`<a href="/account?email=${encodeURIComponent(a.email)}">${a.email}</a> (${a.points} points)`)
      : html`none found`;
    const pending = p.pending.map((id) => html` <a href="/payout?id=${id}">${id}</a>`);
    // The order of the cases matters. A payment already put right shows its record to every role
    // and offers no second form; only then does the admin role decide between a note and the form.
    // The account is prefilled when there is exactly one candidate; with none or several it stays
    // blank and has to be entered. Points are never prefilled.
    const action = p.putRight
      ? html`put right by ${p.putRight.actor} at ${p.putRight.time}: ${p.putRight.after}`
      : !may(frame, 'admin')
        ? html`not put right (an admin does)`
        : html`<form method="post" action="/unexplained/put-right" class="action">${csrfField(frame.csrf)}<input type="hidden" name="key" value="${p.key}">
<label>Account <input type="email" name="email" required value="${p.accounts.length === 1 ? p.accounts[0].email : ''}"></label>
<label>Points (negative takes away) <input type="number" name="points" step="1" required></label>
<label>Reason <input type="text" name="reason" required value="FaucetPay paid ${p.payment.amount ?? '?'} on ${p.payment.date}, after the backup"></label>
<button type="submit">Adjust and mark put right</button></form>`;
    return html`<tr data-key="${p.key}"><td>${p.payment.date}</td><td>${p.payment.to ?? '?'}</td><td>${p.payment.amount ?? '?'} ${p.payment.currency}</td><td>${p.why}</td>
<td>${accounts}</td><td>${pending.length ? pending : ''}</td><td>${action}</td></tr>`;
  });
  // The unexplained count includes payments already put right, and the last figure leaves them
  // out: with 3 unexplained and 1 put right it reads 3, then 2. An incomplete listing adds its
  // note, since older payments may then be absent from the counts.
  return page(
    frame,
    html`<p id="report-summary">FaucetPay's listing from ${iso(report.sinceMs)}, read at ${iso(report.readMs)}: ${report.listed} payment(s), ${report.payments.length} that no payout of ours explains, ${report.payments.filter((p) => p.putRight === null).length} not put right yet${
      report.complete ? '' : html` <b class="bad">(the listing could not be read back that far: ${report.note})</b>`
    }.</p>
<p>A payment here was made by something our records do not hold: most often a database brought back from a backup taken before it. Find the account it paid, and adjust its balance by what it holds again although it was paid.</p>
${
  rows.length === 0
    ? html`<p class="empty">Every payment is explained by a payout of ours.</p>`
    : html`<table class="unexplained"><thead><tr><th>Date</th><th>To</th><th>Amount</th><th>Why</th><th>Accounts it may be</th><th>Pending payouts it may be</th><th>Put right</th></tr></thead><tbody>${rows}</tbody></table>`
}`,
  );
}
