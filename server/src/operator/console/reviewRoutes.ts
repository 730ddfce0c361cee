// The console's review routes: the payouts queue and the accounts list with their filters and
// CSV downloads, and the bulk step. Every change goes through the shared actions.
import type * as actions from '../actions';
import { recordsCsv } from '../csv';
import {
  ACCOUNT_LISTING_FIELDS,
  accountJson,
  decideMany,
  isQueueStatus,
  PAYOUT_LISTING_FIELDS,
  payoutJson,
  queueQuery,
  shownSet,
  shownSetChanged,
  type BulkDecision,
} from '../review';
import type { Store } from '../../storage/store';
import type { Flash, Frame } from './pages';
import { accountReview, accountsPage, payoutsPage, type AccountFilter, type QueueFilter } from './reviewPages';
import type { Reply } from './signInRoutes';

const LIST_LIMIT = 200;
/** At most this many payouts in one bulk step ("all that match"), and rows in one CSV download. */
export const BULK_MAX = 10_000;
const CSV_MAX = 100_000;

const ok = (body: string): Reply => ({ status: 200, html: body });
const csv = (name: string, body: string): Reply => ({
  status: 200,
  html: body,
  headers: { 'content-type': 'text/csv; charset=utf-8', 'content-disposition': `attachment; filename="${name}"` },
});

function queueFilter(query: URLSearchParams | Map<string, string>): QueueFilter {
  const s = query.get('status');
  const rule = query.get('rule') || null;
  return { status: isQueueStatus(s) ? s : null, rule };
}

function accountFilter(query: URLSearchParams): AccountFilter {
  return { text: (query.get('q') ?? '').trim(), suspended: query.get('suspended') === '1', referral: (query.get('referral') ?? '').trim() };
}

export function reviewRoutes(store: Store) {
  const findPayouts = (f: QueueFilter, limit: number) => store.findPayouts(queueQuery(f.status, f.rule, limit));
  const findAccounts = (f: AccountFilter, limit: number) =>
    store.findAccounts({ text: f.text || undefined, suspended: f.suspended || undefined, referral: f.referral || undefined, limit });

  async function queuePage(frame: Frame, filter: QueueFilter): Promise<string> {
    const list = await findPayouts(filter, LIST_LIMIT);
    // What "all that match" takes, up to the bulk step's cap: the page carries it, and the step decides only that set.
    const matching = shownSet((list.length < LIST_LIMIT ? list : await findPayouts(filter, BULK_MAX)).map((p) => p.id));
    const title = filter.rule ? `Payouts: held for ${filter.rule}` : filter.status ? `Payouts: ${filter.status}` : 'Payouts';
    return payoutsPage({ ...frame, title }, filter, list, LIST_LIMIT, matching);
  }

  return {
    async get(pathname: string, query: URLSearchParams, frame: Frame): Promise<Reply | null> {
      switch (pathname) {
        case '/payouts':
          return ok(await queuePage(frame, queueFilter(query)));
        case '/payouts.csv': {
          const list = await findPayouts(queueFilter(query), CSV_MAX);
          return csv('payouts.csv', recordsCsv(PAYOUT_LISTING_FIELDS, list.map(payoutJson)));
        }
        case '/accounts': {
          const f = accountFilter(query);
          const any = f.text !== '' || f.suspended || f.referral !== '';
          return ok(accountsPage({ ...frame, title: 'Accounts' }, f, any ? await findAccounts(f, LIST_LIMIT) : null, LIST_LIMIT));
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

    /** withForm: with the form to suspend or lift it (the account's page; a payout's page only says). */
    async accountSection(email: string, csrf: string | null, withForm: boolean) {
      const [suspension, codes] = await Promise.all([store.suspension(email), store.referralCodesOf(email)]);
      return accountReview(email, suspension, codes, csrf, withForm);
    },
  };
}
