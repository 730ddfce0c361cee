// The console's review pages: the payouts queue with its filters and bulk step, the accounts
// list with its filters, and an account's suspension and referral codes.
import { QUEUE_STATUSES, queueStatus, type QueueStatus } from '../review';
import { HOLD_RULES, holdRules } from '../../signals/rules';
import type { PayoutRecord } from '../../storage/store';
import type { AccountListing, Suspension } from '../../storage/review';
import { Html, html } from './html';
import { page, type Frame } from './pages';

const csrfField = (csrf: string | null) => html`<input type="hidden" name="csrf" value="${csrf ?? ''}">`;

export const statusTag = (s: string): Html => html`<span class="status s-${s}">${s}</span>`;

export interface QueueFilter {
  status: QueueStatus | null;
  rule: string | null;
}

/** The query of a filter, for links and the CSV download. */
export function filterQuery(filter: QueueFilter): string {
  const q = new URLSearchParams();
  if (filter.status) q.set('status', filter.status);
  if (filter.rule) q.set('rule', filter.rule);
  const text = q.toString();
  return text ? `?${text}` : '';
}

function filters(filter: QueueFilter): Html {
  const link = (to: QueueFilter, label: string, on: boolean) =>
    html` <a href="/payouts${filterQuery(to)}"${on ? html` class="on"` : ''}>${label}</a>`;
  return html`<nav class="filters">Show:${link({ status: null, rule: null }, 'all', filter.status === null && filter.rule === null)}${QUEUE_STATUSES.map(
    (s) => link({ status: s, rule: null }, s, filter.status === s && filter.rule === null),
  )}</nav>
<nav class="filters" id="rule-filters">Held for:${HOLD_RULES.map((r) => link({ status: 'held', rule: r }, r, filter.rule === r))}</nav>`;
}

function noteOf(payout: PayoutRecord): string {
  if (payout.status === 'pending' && payout.heldReason !== null) return payout.heldReason;
  return payout.reason ?? payout.lastError ?? (payout.faucetpayPayoutId ? `FaucetPay ${payout.faucetpayPayoutId}` : '');
}

/** matching: the set "all that match" takes (ReturnType of shownSet), carried by the form. */
export function payoutsPage(
  frame: Frame,
  filter: QueueFilter,
  list: PayoutRecord[],
  limit: number,
  matching: { count: number; digest: string },
): string {
  const rows = list.map((payout) => {
    const status = queueStatus(payout);
    return html`<tr data-payout="${payout.id}"><td><input type="checkbox" name="id.${payout.id}" value="1" form="bulk" aria-label="Choose payout ${payout.id}"></td>
<td><a href="/payout?id=${payout.id}">${payout.id}</a></td><td>${payout.time}</td><td>${statusTag(status)}</td><td class="rules">${status === 'held' ? holdRules(payout.heldReason!).join(', ') : ''}</td>
<td>${payout.email ? html`<a href="/account?email=${encodeURIComponent(payout.email)}">${payout.email}</a>` : '-'}</td><td>${payout.EmailPelzory}</td>
<td>${payout.points ?? payout.RecompensaPelzory}</td><td>${payout.ReferenciaPelzory}</td><td>${payout.attempts}</td><td>${noteOf(payout)}</td></tr>`;
  });
  const table =
    list.length === 0
      ? html`<p class="empty">No payouts.</p>`
      : html`<table class="payouts"><thead><tr><th></th><th>Id</th><th>Accepted</th><th>Status</th><th>Rules</th><th>Account</th><th>To</th><th>Points</th><th>Referral code</th><th>Tries</th><th>Note</th></tr></thead>
<tbody>${rows}</tbody></table>${list.length >= limit ? html`<p class="empty">The newest ${limit} are shown.</p>` : ''}`;
  const bulk =
    list.length === 0
      ? html``
      : html`<form method="post" action="/payouts/bulk" class="card" id="bulk">${csrfField(frame.csrf)}
<input type="hidden" name="status" value="${filter.status ?? ''}"><input type="hidden" name="rule" value="${filter.rule ?? ''}">
<input type="hidden" name="shown" value="${matching.count}"><input type="hidden" name="set" value="${matching.digest}">
<fieldset><legend>Decide</legend>
<label><input type="radio" name="scope" value="ticked" checked> the payouts ticked below</label>
<label><input type="radio" name="scope" value="all"> all ${matching.count} that match this filter</label></fieldset>
<label>Decision <select name="decision">
<option value="pay">Pay now through FaucetPay</option>
<option value="release">Release the hold: the payer sends them</option>
<option value="reject">Reject, points back</option>
<option value="forfeit">Reject, points forfeited</option></select></label>
<label>Reason, for all of them <input type="text" name="reason" required></label>
<button type="submit">Decide</button></form>`;
  return page(
    frame,
    html`${filters(filter)}
<p><a href="/payouts.csv${filterQuery(filter)}" id="payouts-csv" download>Download these as CSV</a></p>
${bulk}${table}`,
  );
}

export interface AccountFilter {
  text: string;
  suspended: boolean;
  referral: string;
}

export function accountFilterQuery(filter: AccountFilter): string {
  const q = new URLSearchParams();
  if (filter.text) q.set('q', filter.text);
  if (filter.suspended) q.set('suspended', '1');
  if (filter.referral) q.set('referral', filter.referral);
  const text = q.toString();
  return text ? `?${text}` : '';
}

export function accountsPage(frame: Frame, filter: AccountFilter, results: AccountListing[] | null, limit: number): string {
  return page(
    frame,
    html`<form method="get" action="/accounts" class="card"><label>E-mail or payout e-mail contains <input type="search" name="q" value="${filter.text}" autofocus></label>
<label>Referral code <input type="search" name="referral" value="${filter.referral}"></label>
<label><input type="checkbox" name="suspended" value="1"${filter.suspended ? html` checked` : ''}> Suspended only</label>
<button type="submit">Search</button></form>
${
  results === null
    ? ''
    : results.length === 0
      ? html`<p class="empty">No account matches.</p>`
      : html`<p><a href="/accounts.csv${accountFilterQuery(filter)}" id="accounts-csv" download>Download these as CSV</a></p>
<table class="accounts"><thead><tr><th>E-mail</th><th>Points</th><th>Vc</th><th>Held</th><th>Payout e-mail</th><th>Created</th><th>Suspended</th></tr></thead><tbody>${results.map(
          (
            account,
          ) => html`<tr><td><a href="/account?email=${encodeURIComponent(account.email)}">${account.email}</a></td><td>${account.points}</td><td>${account.vc}</td>
<td>${account.heldPoints}</td><td>${account.payoutEmail ?? ''}</td><td>${account.createdAt}</td><td>${account.suspension ? html`<b class="bad">suspended</b> ${account.suspension.reason}` : ''}</td></tr>`,
        )}</tbody></table>${results.length >= limit ? html`<p class="empty">The first ${limit} are shown; narrow the search.</p>` : ''}`
}`,
  );
}

/** An account's suspension (with the form to suspend or lift it) and the referral codes its payout requests carried. */
export function accountReview(email: string, suspension: Suspension | null, codes: string[], csrf: string | null, withForm: boolean): Html {
  const form = (action: string, label: string) =>
    !withForm
      ? html``
      : html`<form method="post" action="${action}" class="action">${csrfField(csrf)}<input type="hidden" name="email" value="${email}">
<label>Reason <input type="text" name="reason" required></label><button type="submit">${label}</button></form>`;
  return html`<section class="review" id="account-review">${
    suspension
      ? html`<p class="bad" id="suspension">Suspended since ${suspension.at}: ${suspension.reason}. Its credits and payout requests are refused, its pending payouts held.</p>${form('/account/unsuspend', 'Lift the suspension')}`
      : html`<p id="suspension">Not suspended.</p>${form('/account/suspend', 'Suspend')}`
  }
<p id="referral-codes">Referral codes of its payout requests: ${codes.length ? codes.join(', ') : 'none'}</p></section>`;
}
