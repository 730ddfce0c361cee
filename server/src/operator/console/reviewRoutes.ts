// The console's review routes: the payouts queue and the accounts list with their filters and
// CSV downloads, and the bulk step. Every change goes through the shared actions.
import type * as actions from '../actions';
import { recordsCsv } from '../csv';
import {
  ACCOUNT_LISTING_FIELDS,
  accountJson,
  decideMany,
  defaultOrder,
  isPayoutOrder,
  isQueueStatus,
  PAYOUT_LISTING_FIELDS,
  payoutJson,
  queueQuery,
  shownSet,
  shownSetChanged,
  type BulkDecision,
} from '../review';
import { putRight, restoreReport } from '../restoreReport';
import type { Store } from '../../storage/store';
import type { Flash, Frame } from './pages';
import { accountReview, accountsPage, payoutsPage, unexplainedPage, type AccountFilter, type QueueFilter } from './reviewPages';
import type { Reply } from './signInRoutes';

/** Rows on one page of a list; the next page starts after its last row (keyset, not an offset). */
export const PAGE_ROWS = 100;
/** Linked accounts shown on an account's page. */
const LINKED_LIMIT = 50;
/** At most this many payouts in one bulk step ("all that match"), and rows in one CSV download. */
export const BULK_MAX = 10_000;
const CSV_MAX = 100_000;

const ok = (body: string): Reply => ({ status: 200, html: body });
const csv = (name: string, body: string): Reply => ({
  status: 200,
  html: body,
  headers: { 'content-type': 'text/csv; charset=utf-8', 'content-disposition': `attachment; filename="${name}"` },
});

const positiveId = (text: string | null | undefined) => (text && /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : undefined);

function queueFilter(query: URLSearchParams | Map<string, string>): QueueFilter {
  const s = query.get('status');
  const rule = query.get('rule') || null;
  const status = isQueueStatus(s) ? s : null;
  const o = query.get('order');
  return { status, rule, order: isPayoutOrder(o) ? o : defaultOrder(status, rule) };
}

function accountFilter(query: URLSearchParams): AccountFilter {
  return {
    text: (query.get('q') ?? '').trim(),
    suspended: query.get('suspended') === '1',
    referral: (query.get('referral') ?? '').trim(),
    linked: (query.get('linked') ?? '').trim(),
  };
}

export function reviewRoutes(store: Store) {
  const findPayouts = (f: QueueFilter, limit: number, after?: number) =>
    store.findPayouts(queueQuery(f.status, f.rule, limit, { order: f.order, after }));
  const findAccounts = (f: AccountFilter, limit: number, after?: string) =>
    store.findAccounts({
      text: f.text || undefined,
      suspended: f.suspended || undefined,
      referral: f.referral || undefined,
      linkedTo: f.linked || undefined,
      after,
      limit,
    });

  async function queuePage(frame: Frame, filter: QueueFilter, after?: number): Promise<string> {
    // One row past the page says whether there is a next one.
    const rows = await findPayouts(filter, PAGE_ROWS + 1, after);
    const list = rows.slice(0, PAGE_ROWS);
    // What "all that match" takes, up to the bulk step's cap: the page carries it, and the step decides only that set.
    const all = after === undefined && rows.length <= PAGE_ROWS ? list : await findPayouts(filter, BULK_MAX);
    const matching = shownSet(all.map((p) => p.id));
    const title = filter.rule ? `Payouts: held for ${filter.rule}` : filter.status ? `Payouts: ${filter.status}` : 'Payouts';
    const next = rows.length > PAGE_ROWS ? list[list.length - 1].id : null;
    return payoutsPage({ ...frame, title }, filter, list, { matching, after: after ?? null, next });
  }

  return {
    async get(pathname: string, query: URLSearchParams, frame: Frame): Promise<Reply | null> {
      switch (pathname) {
        case '/payouts':
          return ok(await queuePage(frame, queueFilter(query), positiveId(query.get('after'))));
        case '/payouts.csv': {
          const list = await findPayouts(queueFilter(query), CSV_MAX);
          return csv('payouts.csv', recordsCsv(PAYOUT_LISTING_FIELDS, list.map(payoutJson)));
        }
        case '/accounts': {
          const f = accountFilter(query);
          const any = f.text !== '' || f.suspended || f.referral !== '' || f.linked !== '';
          const after = query.get('after') || undefined;
          const rows = any ? await findAccounts(f, PAGE_ROWS + 1, after) : null;
          const next = rows && rows.length > PAGE_ROWS ? rows[PAGE_ROWS - 1].email : null;
          return ok(accountsPage({ ...frame, title: 'Accounts' }, f, rows?.slice(0, PAGE_ROWS) ?? null, { after: after ?? null, next }));
        }
        case '/accounts.csv': {
          const rows = (await findAccounts(accountFilter(query), CSV_MAX)).map(accountJson);
          return csv('accounts.csv', recordsCsv(ACCOUNT_LISTING_FIELDS, rows));
        }
        default:
          return null;
      }
    },

    /** The bulk step: the ticked payouts, or every one the filter matched on the page; one reason for all. */
    async bulk(ctx: actions.ActionContext, form: Map<string, string>, frame: (flash: Flash) => Frame): Promise<string> {
      const filter = queueFilter(form);
      let ids: number[];
      if (form.get('scope') === 'all') {
        // The set the page showed, not what matches now: one more arrived meanwhile, and nothing is decided.
        ids = (await findPayouts(filter, BULK_MAX)).map((p) => p.id);
        const changed = shownSetChanged({ count: form.get('shown'), digest: form.get('set') }, ids);
        if (changed) return queuePage(frame({ ok: false, message: changed }), filter);
      } else ids = [...form.keys()].filter((k) => /^id\.[1-9][0-9]{0,15}$/.test(k)).map((k) => Number(k.slice(3)));
      const reason = form.get('reason')?.trim() ?? '';
      const decisions: Record<string, BulkDecision> = {
        pay: { kind: 'pay', reason },
        release: { kind: 'release', reason },
        reject: { kind: 'reject', reason, forfeit: false },
        forfeit: { kind: 'reject', reason, forfeit: true },
      };
      const d = decisions[form.get('decision') ?? ''];
      const r = d ? await decideMany(ctx, ids, d) : { ok: false, message: 'Unknown decision', outcomes: [] };
      // Each payout's own outcome, those not done first.
      const detail = [...r.outcomes.filter((o) => !o.ok), ...r.outcomes.filter((o) => o.ok)].map((o) => o.message);
      return queuePage(frame({ ok: r.ok, message: r.message, detail }), filter);
    },

    /** After a restore: FaucetPay's payments no payout of ours explains, read now. */
    async unexplained(ctx: actions.ActionContext, frame: Frame): Promise<string> {
      return unexplainedPage({ ...frame, title: 'After a restore: payments no payout explains' }, await restoreReport(ctx));
    },

    /** An audited adjustment for one of them; the report is read again below what came of it. */
    async putRight(ctx: actions.ActionContext, form: Map<string, string>, frame: (flash: Flash) => Frame): Promise<string> {
      const raw = form.get('points')?.trim() ?? '';
      const points = /^[+-]?[0-9]{1,16}$/.test(raw) ? Number(raw) : NaN;
      const r = await putRight(ctx, form.get('key') ?? '', form.get('email')?.trim() ?? '', points, form.get('reason') ?? '');
      return this.unexplained(ctx, frame(r));
    },

    /** withForm: with the form to suspend or lift it (the account's page; a payout's page only says). */
    async accountSection(email: string, csrf: string | null, withForm: boolean) {
      const [suspension, codes, linked, changes] = await Promise.all([
        store.suspension(email),
        store.referralCodesOf(email),
        withForm ? store.linkedAccounts(email, LINKED_LIMIT) : null,
        withForm ? store.payoutEmailChanges(email) : null,
      ]);
      return accountReview({ email, suspension, codes, linked, changes }, csrf, withForm);
    },
  };
}
