// The console's own pages (overview, payout, account, documents, operators, audit) and the
// changes their forms post. A change that worked redirects to its page with the outcome as a
// one-time notice; a refused one answers that page with why.
import { isIP } from 'node:net';

import * as actions from '../actions';
import { noticeProblem, parseBlacklist, serializeDocument, type Documents } from '../../documents/documents';
import { HttpError } from '../../http/request';
import { canonicalAddress } from '../../ops/addresses';
import type { Settings } from '../../ops/settings';
import type { FaucetPayClient } from '../../payouts/faucetpay';
import { holdRules, signalsFor } from '../../signals/rules';
import type { OperatorRole } from '../../storage/controls';
import { approvalsNeeded, payoutPoints } from '../../storage/decisions';
import type { OperatorSession, Store } from '../../storage/store';
import * as review from '../queue';
import { dailyTotals, HOUR_MS, startOfDay, startOfHour, windowStart, type CreditHours } from './creditHours';
import * as pages from './pages';
import type { reviewRoutes } from './reviewRoutes';
import { change, ok, page, redirect, type Notices, type Reply, type Route, type SignedInRequest } from './routes';

/**
 * Goes to both the audit query and auditPage, so the page knows when it was cut: with 200 entries
 * back it says that the newest 200 are shown.
 */
const LIST_LIMIT = 200;

export interface PageDeps {
  store: Store;
  settings: Settings;
  documents: Documents;
  now: () => number;
  faucetpay: FaucetPayClient | null;
  creditHours: CreditHours;
  notices: Notices;
  queue: ReturnType<typeof reviewRoutes>;
  /** The page's frame for this request, its one-time notice taken. */
  frame: (r: SignedInRequest, flash?: pages.Flash) => pages.Frame;
  context: (r: SignedInRequest) => actions.ActionContext;
  /** The operator's role as stored now. */
  roleOf: (session: OperatorSession) => Promise<OperatorRole>;
}

/**
 * Takes plain decimal digits with no sign, blank or leading zero: "42" gives 42, while "0", "042",
 * "4.2" and a missing value give null. Callers turn null into a refusal or a page that finds no
 * payout.
 */
export function payoutIdOf(text: string | undefined): number | null {
  return text !== undefined && /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : null;
}

const accountAt = (email: string) => `/account?email=${encodeURIComponent(email)}`;
const text = (form: Map<string, string>, k: string) => form.get(k)?.trim() ?? '';
/**
 * A change asks for its role through a function of the form, since /payout/action needs the form
 * to tell; these two are for changes whose role is fixed.
 */
const reviewer = () => 'reviewer' as const;
const admin = () => 'admin' as const;

/** What saving these entries would write, or why it would be refused; nothing is written. */
function previewBlacklist(entries: string[]): { bytes: string | null; problem: string | null } {
  const list = entries.map((e) => e.trim()).filter((e) => e !== '');
  const bad = list.filter((e) => isIP(e) === 0);
  if (bad.length) return { bytes: null, problem: `not an IP address: ${bad.slice(0, 5).join(', ')}` };
  // Addresses are put in canonical form before the Set sees them, so two spellings that become the
  // same text leave one entry. The order of first appearance stays.
  return { bytes: serializeDocument({ blacklist: [...new Set(list.map(canonicalAddress))] }), problem: null };
}

export class ConsolePages {
  /**
   * The last FaucetPay answer as display text, a failure included, shared by whichever operators
   * open the overview while this object lives. null: not asked yet.
   */
  private balance: { atMs: number; text: string } | null = null;

  constructor(private readonly deps: PageDeps) {}

  /** The pages and the changes, for the console's route table. */
  routes(): Route[] {
    const { store, frame } = this.deps;
    return [
      page('/', (r) => this.overview(r)),
      page('/payout', (r) => this.payoutView(r, payoutIdOf(r.query.get('id') ?? undefined))),
      page('/account', (r) => this.accountView(r, r.query.get('email') ?? '')),
      page('/documents', (r) => this.documentsView(r)),
      page('/operators', (r) => this.operatorsView(r)),
      page('/audit', async (r) =>
        ok(pages.auditPage({ ...frame(r), title: 'Audit log' }, await store.listAudit({ limit: LIST_LIMIT }), LIST_LIMIT)),
      ),
      ...this.deps.queue.routes,
      change(
        '/payout/action',
        (form) => (['reject', 'release'].includes(form.get('action') ?? '') ? 'reviewer' : 'admin'),
        (r) => this.payoutAction(r),
      ),
      change('/account/suspend', reviewer, (r) => this.suspension(r, review.suspend)),
      change('/account/unsuspend', reviewer, (r) => this.suspension(r, review.unsuspend)),
      change('/signals/clear', reviewer, (r) => this.clearSignal(r)),
      change('/account/adjust', admin, (r) => this.adjust(r)),
      change('/notice', admin, (r) => this.notice(r)),
      change('/blacklist', admin, (r) => this.blacklist(r)),
      change('/operators/role', admin, (r) => this.setRole(r)),
    ];
  }

  /**
   * null means there is no client, which the overview words as no key set; an answer that failed
   * is a text instead. The two must stay apart.
   */
  private async faucetPayBalance(): Promise<string | null> {
    const { faucetpay: fp, settings, now } = this.deps;
    if (!fp) return null;
    // Read at most once a minute: FaucetPay limits its calls, and the overview must stay fast.
    if (this.balance && now() - this.balance.atMs < 60_000) return this.balance.text;
    const r = await fp.balance(settings.faucetpay!.currency);
    // The clock is read after the answer, so the minute runs from when the text arrived. A failed
    // answer is kept too and is not asked for again until the minute is over; a call that throws
    // leaves the old value in place.
    this.balance = { atMs: now(), text: r.kind === 'ok' ? `${r.balance} ${r.currency} units` : `unavailable (${r.error})` };
    return this.balance.text;
  }

  /**
   * Gathers what both the payout and the account page show below their summary. Without an e-mail
   * there is nothing to look up, and signals is null, not an empty list: signalsSection words no
   * account and no finding differently.
   */
  private async history(email: string | null) {
    const { store, settings, now } = this.deps;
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

  private async documentsData(): Promise<pages.DocumentsData> {
    const { documents } = this.deps;
    const noticeBytes = await documents.read('notice');
    const blacklistBytes = await documents.read('blacklist');
    const problem = noticeProblem(noticeBytes);
    // The assertion and the cast lean on noticeProblem: no problem is taken to mean that the bytes
    // exist and hold both texts. With a problem the form starts empty, while the raw bytes are
    // still shown below it.
    const notice = problem ? { aviso: '', aviso2: '' } : (JSON.parse(noticeBytes!.toString('utf8')) as { aviso: string; aviso2: string });
    const bl = parseBlacklist(blacklistBytes);
    let entries: string[] = [...bl.addresses];
    try {
      const raw = blacklistBytes ? (JSON.parse(blacklistBytes.toString('utf8')) as { blacklist?: unknown }).blacklist : [];
      // An entry that is not a string becomes its JSON text, for example the number 7 becomes "7"
      // and null becomes "null", since the form edits lines of text.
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

  private async overview(r: SignedInRequest): Promise<Reply> {
    const { store, creditHours, frame, now } = this.deps;
    const t = now();
    // The current hour plus the 47 before it make the 48 bars overviewPage draws. At 14:25 the
    // window opens at 15:00 two days earlier.
    const hourlyFromMs = startOfHour(t) - 47 * HOUR_MS;
    const dailyFromMs = windowStart(t);
    const [summary, hours, bal, held, heldBy] = await Promise.all([
      store.overview(startOfDay(t)),
      creditHours.series(dailyFromMs, t),
      this.faucetPayBalance(),
      store.heldTotal(),
      store.heldPayouts(),
    ]);
    const hourly = hours.filter((h) => h.startMs >= hourlyFromMs);
    const byRule = new Map<string, number>();
    // A payout held by two rules counts under both: a group of 3 with rules A and B adds 3 to
    // each, so these numbers can add up to more than the held total.
    for (const h of heldBy) for (const rule of holdRules(h.reason)) byRule.set(rule, (byRule.get(rule) ?? 0) + h.count);
    return ok(
      pages.overviewPage(
        { ...frame(r), title: 'Overview' },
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

  private async payoutView(r: SignedInRequest, id: number | null, flash?: pages.Flash): Promise<Reply> {
    const { store, settings, queue } = this.deps;
    // Built once and spread into whichever page follows, because building a frame takes the
    // one-time notice and a second one would come without it.
    const frame = this.deps.frame(r, flash);
    const p = id === null ? null : await store.getPayout(id);
    if (!p) return ok(pages.messagePage({ ...frame, title: 'No such payout' }, 'There is no payout with this id.'));
    const section = p.email === null ? undefined : await queue.accountSection(p.email, frame.csrf, false);
    const above = settings.payoutLimits.secondApprovalPoints;
    const approvals = { needed: approvalsNeeded(payoutPoints(p), above), above, given: await store.approvalsOf(p.id) };
    const history = { ...(await this.history(p.email)), review: section };
    return ok(pages.payoutPage({ ...frame, title: `Payout ${p.id}` }, p, history, this.deps.faucetpay !== null, approvals));
  }

  private async accountView(r: SignedInRequest, email: string, flash?: pages.Flash): Promise<Reply> {
    const { store, queue } = this.deps;
    const frame = this.deps.frame(r, flash);
    // The e-mail is used as given, before it is known to belong to an account; if it does not,
    // both results are dropped for the message page.
    const [h, seen] = await Promise.all([this.history(email), store.listSightings(email, { limit: 100 })]);
    if (!h.account) return ok(pages.messagePage({ ...frame, title: 'No such account' }, `There is no account ${email}.`));
    const section = await queue.accountSection(email, frame.csrf, pages.may(frame, 'reviewer'));
    return ok(pages.accountPage({ ...frame, title: h.account.email }, { ...h, account: h.account, seen, review: section }));
  }

  /**
   * edit runs on the data just read, so it can put the submitted values into the form while the
   * bytes on disk and their problems stay as they are.
   */
  private async documentsView(r: SignedInRequest, flash?: pages.Flash, edit?: (d: pages.DocumentsData) => void): Promise<Reply> {
    const d = await this.documentsData();
    edit?.(d);
    return ok(pages.documentsPage({ ...this.deps.frame(r, flash), title: 'Notice and blacklist' }, d));
  }

  private async operatorsView(r: SignedInRequest, flash?: pages.Flash): Promise<Reply> {
    return ok(pages.operatorsPage({ ...this.deps.frame(r, flash), title: 'Operators' }, await this.deps.store.operators()));
  }

  /** A change's answer: done, a redirect to its page with the outcome as a notice; refused, that page with why. */
  private changed(r: SignedInRequest, location: string, outcome: pages.Flash, refused: () => Promise<Reply>): Promise<Reply> {
    // The refused page is a function so that it is built only when needed, and after the action
    // has run. The redirect means that a reload does not post the form again.
    return outcome.ok ? Promise.resolve(redirect(this.deps.notices.after(r.session, location, outcome))) : refused();
  }

  private async payoutAction(r: SignedInRequest): Promise<Reply> {
    const { form } = r;
    const id = payoutIdOf(form.get('id'));
    if (id === null) throw new HttpError(400, 'A payout id is required');
    const ctx = this.deps.context(r);
    const note = text(form, 'note') || null;
    // The entries are functions, so making the table starts nothing. The route has already settled
    // the role from the same field: reviewer for reject and release, admin for any other value.
    const run: Record<string, () => Promise<actions.ActionResult>> = {
      pay: () => actions.payNow(ctx, id),
      manual: () => actions.payManual(ctx, id, note),
      'confirm-paid': () => actions.confirmPaid(ctx, id, note),
      'confirm-unpaid': () => actions.confirmUnpaid(ctx, id, note, form.get('force') === '1'),
      retry: () => actions.retry(ctx, id),
      // Only the second button of the reject form sends an outcome. The first leaves the field
      // out, which gives false here, for a rejection with the points back.
      reject: () => actions.reject(ctx, id, text(form, 'reason'), form.get('outcome') === 'forfeit'),
      release: () => review.release(ctx, id, text(form, 'reason')),
    };
    const action = run[form.get('action') ?? ''];
    if (!action) throw new HttpError(400, 'Unknown action');
    const done = await action();
    return this.changed(r, `/payout?id=${id}`, done, () => this.payoutView(r, id, done));
  }

  private async suspension(r: SignedInRequest, change: typeof review.suspend): Promise<Reply> {
    const email = r.form.get('email') ?? '';
    const done = await change(this.deps.context(r), email, text(r.form, 'reason'));
    return this.changed(r, accountAt(email), done, () => this.accountView(r, email, done));
  }

  private async adjust(r: SignedInRequest): Promise<Reply> {
    const email = r.form.get('email') ?? '';
    const raw = text(r.form, 'points');
    // A whole number with an optional sign: "+50" gives 50 and "-250" gives -250. "1.5", "1e3" and
    // an empty field give NaN, which goes on to actions.adjust like any other value.
    const points = /^[+-]?[0-9]{1,16}$/.test(raw) ? Number(raw) : NaN;
    const done = await actions.adjust(this.deps.context(r), email, points, text(r.form, 'reason'));
    return this.changed(r, accountAt(email), done, () => this.accountView(r, email, done));
  }

  /** The notice's form: a preview answers the page with it (nothing is written); a save redirects. */
  private async notice(r: SignedInRequest): Promise<Reply> {
    const value = { aviso: r.form.get('aviso') ?? '', aviso2: r.form.get('aviso2') ?? '' };
    if (r.form.get('do') === 'save') {
      const done = await actions.setNotice(this.deps.context(r), value.aviso, value.aviso2);
      // A refused edit stays in the form, with why.
      return this.changed(r, '/documents', done, () => this.documentsView(r, done, (d) => (d.notice = value)));
    }
    // Any value of do other than save lands here. The check runs on the serialized bytes, the same
    // way documentsData checks the file on disk.
    const bytes = serializeDocument(value);
    return this.documentsView(r, undefined, (d) => {
      d.notice = value;
      d.preview = { kind: 'notice', bytes, problem: noticeProblem(bytes), notice: value };
    });
  }

  private async blacklist(r: SignedInRequest): Promise<Reply> {
    // Browsers send a textarea's line ends as CRLF, and a bare LF is taken too. Blank and padded
    // lines stay in entries, so the form comes back just as it was typed.
    const entries = (r.form.get('entries') ?? '').split(/\r?\n/);
    if (r.form.get('do') === 'save') {
      const done = await actions.setBlacklist(this.deps.context(r), entries);
      return this.changed(r, '/documents', done, () => this.documentsView(r, done, (d) => (d.blacklist = entries)));
    }
    return this.documentsView(r, undefined, (d) => {
      d.blacklist = entries;
      d.preview = { kind: 'blacklist', ...previewBlacklist(entries) };
    });
  }

  private async setRole(r: SignedInRequest): Promise<Reply> {
    const done = await actions.setOperatorRole(this.deps.context(r), r.form.get('name') ?? '', r.form.get('role') ?? '');
    // The refused page shows the role as stored now: it may be this operator's own that changed.
    return this.changed(r, '/operators', done, async () => this.operatorsView({ ...r, role: await this.deps.roleOf(r.session) }, done));
  }

  /** Back to the payout's or the account's page the form was on, and only those. */
  private async clearSignal(r: SignedInRequest): Promise<Reply> {
    const email = r.form.get('email') ?? '';
    const rule = r.form.get('rule') ?? '';
    const cleared = await actions.clearSignal(this.deps.context(r), email, rule, text(r.form, 'reason'));
    const done = cleared.ok ? { ok: true, message: `${rule}: cleared for ${email}; its payouts are no longer held for it` } : cleared;
    // back is a form field and is never used as the address itself: only an id or an e-mail is
    // read out of it, and the redirect is built anew from that.
    const back = r.form.get('back') ?? '';
    // Without a question mark indexOf gives -1 and the whole text is parsed, which yields no id or
    // email parameter for a plain path.
    const query = new URLSearchParams(back.slice(back.indexOf('?') + 1));
    if (back.startsWith('/payout?')) {
      const id = payoutIdOf(query.get('id') ?? undefined);
      return this.changed(r, `/payout?id=${id ?? ''}`, done, () => this.payoutView(r, id, done));
    }
    // Whatever does not start with /payout? counts as an account page; without an email parameter
    // it ends at the page saying there is no account.
    const at = query.get('email') ?? '';
    return this.changed(r, accountAt(at), done, () => this.accountView(r, at, done));
  }
}
