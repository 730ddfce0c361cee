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
export function filterQuery(f: QueueFilter): string {
  const q = new URLSearchParams();
  if (f.status) q.set('status', f.status);
  if (f.rule) q.set('rule', f.rule);
  const text = q.toString();
  return text ? `?${text}` : '';
}

function filters(f: QueueFilter): Html {
  const link = (to: QueueFilter, label: string, on: boolean) =>
    html` <a href="/payouts${filterQuery(to)}"${on ? html` class="on"` : ''}>${label}</a>`;
  return html`<nav class="filters">Show:${link({ status: null, rule: null }, 'all', f.status === null && f.rule === null)}${QUEUE_STATUSES.map(
    (s) => link({ status: s, rule: null }, s, f.status === s && f.rule === null),
  )}</nav>
<nav class="filters" id="rule-filters">Held for:${HOLD_RULES.map((r) => link({ status: 'held', rule: r }, r, f.rule === r))}</nav>`;
}

function noteOf(p: PayoutRecord): string {
  if (p.status === 'pending' && p.heldReason !== null) return p.heldReason;
  return p.reason ?? p.lastError ?? (p.faucetpayPayoutId ? `FaucetPay ${p.faucetpayPayoutId}` : '');
}

export function payoutsPage(frame: Frame, f: QueueFilter, list: PayoutRecord[], limit: number, matching: number): string {
  const rows = list.map((p) => {
    const status = queueStatus(p);
    return html`<tr data-payout="${p.id}"><td><input type="checkbox" name="id.${p.id}" value="1" form="bulk" aria-label="Choose payout ${p.id}"></td>
<td><a href="/payout?id=${p.id}">${p.id}</a></td><td>${p.time}</td><td>${statusTag(status)}</td><td class="rules">${status === 'held' ? holdRules(p.heldReason!).join(', ') : ''}</td>
<td>${p.email ? html`<a href="/account?email=${encodeURIComponent(p.email)}">${p.email}</a>` : '-'}</td><td>${p.EmailPelzory}</td>
<td>${p.points ?? p.RecompensaPelzory}</td><td>${p.ReferenciaPelzory}</td><td>${p.attempts}</td><td>${noteOf(p)}</td></tr>`;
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
<input type="hidden" name="status" value="${f.status ?? ''}"><input type="hidden" name="rule" value="${f.rule ?? ''}">
<fieldset><legend>Decide</legend>
<label><input type="radio" name="scope" value="ticked" checked> the payouts ticked below</label>
<label><input type="radio" name="scope" value="all"> all ${matching} that match this filter</label></fieldset>
<label>Decision <select name="decision">
<option value="pay">Pay now through FaucetPay</option>
<option value="release">Release the hold: the payer sends them</option>
<option value="reject">Reject, points back</option>
<option value="forfeit">Reject, points forfeited</option></select></label>
<label>Reason, for all of them <input type="text" name="reason" required></label>
<button type="submit">Decide</button></form>`;
  return page(
    frame,
    html`${filters(f)}
<p><a href="/payouts.csv${filterQuery(f)}" id="payouts-csv" download>Download these as CSV</a></p>
${bulk}${table}`,
  );
}

export interface AccountFilter {
  text: string;
  suspended: boolean;
  referral: string;
}

export function accountFilterQuery(f: AccountFilter): string {
  const q = new URLSearchParams();
  if (f.text) q.set('q', f.text);
  if (f.suspended) q.set('suspended', '1');
  if (f.referral) q.set('referral', f.referral);
  const text = q.toString();
  return text ? `?${text}` : '';
}

export function accountsPage(frame: Frame, f: AccountFilter, results: AccountListing[] | null, limit: number): string {
  return page(
    frame,
    html`<form method="get" action="/accounts" class="card"><label>E-mail or payout e-mail contains <input type="search" name="q" value="${f.text}" autofocus></label>
<label>Referral code <input type="search" name="referral" value="${f.referral}"></label>
<label><input type="checkbox" name="suspended" value="1"${f.suspended ? html` checked` : ''}> Suspended only</label>
<button type="submit">Search</button></form>
${
  results === null
    ? ''
    : results.length === 0
      ? html`<p class="empty">No account matches.</p>`
      : html`<p><a href="/accounts.csv${accountFilterQuery(f)}" id="accounts-csv" download>Download these as CSV</a></p>
<table class="accounts"><thead><tr><th>E-mail</th><th>Points</th><th>Vc</th><th>Held</th><th>Payout e-mail</th><th>Created</th><th>Suspended</th></tr></thead><tbody>${results.map(
          (
            a,
          ) => html`<tr><td><a href="/account?email=${encodeURIComponent(a.email)}">${a.email}</a></td><td>${a.points}</td><td>${a.vc}</td>
<td>${a.heldPoints}</td><td>${a.payoutEmail ?? ''}</td><td>${a.createdAt}</td><td>${a.suspension ? html`<b class="bad">suspended</b> ${a.suspension.reason}` : ''}</td></tr>`,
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
