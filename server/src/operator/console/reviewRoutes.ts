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
} from '../queue';
import { putRight, restoreReport } from '../restoreReport';
import type { Store } from '../../storage/store';
import type { Flash, Frame } from './pages';
import {
  accountReview,
  accountsPage,
  filterQuery,
  payoutsPage,
  unexplainedPage,
  type AccountFilter,
  type QueueFilter,
} from './reviewPages';
import { change, ok, page, redirect, type Notices, type Reply, type Route, type SignedInRequest } from './routes';

/** Rows on one page of a list; the next page starts after its last row (keyset, not an offset). */
export const PAGE_ROWS = 100;
/** Linked accounts shown on an account's page. */
const LINKED_LIMIT = 50;
/** At most this many payouts in one bulk step ("all that match"), and rows in one CSV download. */
export const BULK_MAX = 10_000;
const CSV_MAX = 100_000;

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

export interface ReviewDeps {
  store: Store;
  notices: Notices;
  /** The page's frame for this request, its one-time notice taken. */
  frame: (r: SignedInRequest, flash?: Flash) => Frame;
  context: (r: SignedInRequest) => actions.ActionContext;
}

export function reviewRoutes(deps: ReviewDeps) {
  const { store, notices } = deps;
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

  /** The bulk step: the ticked payouts, or every one the filter matched on the page; one reason for all. */
  async function bulk(r: SignedInRequest): Promise<Reply> {
    const { form } = r;
    const filter = queueFilter(form);
    let ids: number[];
    if (form.get('scope') === 'all') {
      // The set the page showed, not what matches now: one more arrived meanwhile, and nothing is decided.
      ids = (await findPayouts(filter, BULK_MAX)).map((p) => p.id);
      const changed = shownSetChanged({ count: form.get('shown'), digest: form.get('set') }, ids);
      if (changed) return ok(await queuePage(deps.frame(r, { ok: false, message: changed }), filter));
    } else ids = [...form.keys()].filter((k) => /^id\.[1-9][0-9]{0,15}$/.test(k)).map((k) => Number(k.slice(3)));
    const reason = form.get('reason')?.trim() ?? '';
    const decisions: Record<string, BulkDecision> = {
      pay: { kind: 'pay', reason },
      release: { kind: 'release', reason },
      reject: { kind: 'reject', reason, forfeit: false },
      forfeit: { kind: 'reject', reason, forfeit: true },
    };
    const d = decisions[form.get('decision') ?? ''];
    const done = d ? await decideMany(deps.context(r), ids, d) : { ok: false, message: 'Unknown decision', outcomes: [] };
    // Each payout's own outcome, those not done first.
    const detail = [...done.outcomes.filter((o) => !o.ok), ...done.outcomes.filter((o) => o.ok)].map((o) => o.message);
    const flash = { ok: done.ok, message: done.message, detail };
    // Once any was decided, a reload must not send the step again.
    if (done.outcomes.some((o) => o.ok)) return redirect(notices.after(r.session, `/payouts${filterQuery(filter)}`, flash));
    return ok(await queuePage(deps.frame(r, flash), filter));
  }

  /** After a restore: FaucetPay's payments no payout of ours explains, read now. */
  async function unexplained(r: SignedInRequest, flash?: Flash): Promise<Reply> {
    const report = await restoreReport(deps.context(r));
    return ok(unexplainedPage({ ...deps.frame(r, flash), title: 'After a restore: payments no payout explains' }, report));
  }

  /** An audited adjustment for one of them; the report is read again below what came of it. */
  async function putRightOne(r: SignedInRequest): Promise<Reply> {
    const raw = r.form.get('points')?.trim() ?? '';
    const points = /^[+-]?[0-9]{1,16}$/.test(raw) ? Number(raw) : NaN;
    const done = await putRight(
      deps.context(r),
      r.form.get('key') ?? '',
      r.form.get('email')?.trim() ?? '',
      points,
      r.form.get('reason') ?? '',
    );
    return done.ok ? redirect(notices.after(r.session, '/unexplained', done)) : unexplained(r, done);
  }

  const routes: Route[] = [
    page('/payouts', async (r) => ok(await queuePage(deps.frame(r), queueFilter(r.query), positiveId(r.query.get('after'))))),
    page('/payouts.csv', async ({ query }) => {
      const list = await findPayouts(queueFilter(query), CSV_MAX);
      return csv('payouts.csv', recordsCsv(PAYOUT_LISTING_FIELDS, list.map(payoutJson)));
    }),
    page('/accounts', async (r) => {
      const f = accountFilter(r.query);
      const any = f.text !== '' || f.suspended || f.referral !== '' || f.linked !== '';
      const after = r.query.get('after') || undefined;
      const rows = any ? await findAccounts(f, PAGE_ROWS + 1, after) : null;
      const next = rows && rows.length > PAGE_ROWS ? rows[PAGE_ROWS - 1].email : null;
      return ok(
        accountsPage({ ...deps.frame(r), title: 'Accounts' }, f, rows?.slice(0, PAGE_ROWS) ?? null, { after: after ?? null, next }),
      );
    }),
    page('/accounts.csv', async ({ query }) => {
      const rows = (await findAccounts(accountFilter(query), CSV_MAX)).map(accountJson);
      return csv('accounts.csv', recordsCsv(ACCOUNT_LISTING_FIELDS, rows));
    }),
    page('/unexplained', (r) => unexplained(r)),
    change('/payouts/bulk', (form) => (form.get('decision') === 'pay' ? 'admin' : 'reviewer'), bulk),
    change('/unexplained/put-right', () => 'admin', putRightOne),
  ];

  return {
    routes,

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
