// The review queue at scale: held payouts told apart from pending ones, holds the payer lifts
// by itself, decisions on many payouts at once (each its own outcome and audit row), forfeits,
// suspensions, and the listings' machine-readable shapes. Shared by the operator tool and the
// console; each change goes through the store contract with an audit row.
import { createHash } from 'node:crypto';

import * as actions from './actions';
import { LIFECYCLE, shownStatus } from '../payouts/lifecycle';
import { PayoutWorker } from '../payouts/payer';
import { approvalHold, HOLD_RULES, HOLD_TITLES, holdRules, suspendedHold } from '../signals/rules';
import { PAYOUT_STATUSES, type PayoutEmailChange, type PayoutRecord } from '../storage/store';
import { PAYOUT_ORDERS, type AccountListing, type LinkedAccount, type PayoutOrder, type PayoutQuery } from '../storage/review';

/** What the lists show and filter by: a pending payout the payer holds back is "held". */
export const QUEUE_STATUSES = ['pending', 'held', ...PAYOUT_STATUSES.filter((s) => s !== 'pending')] as const;
export type QueueStatus = (typeof QUEUE_STATUSES)[number];

export const queueStatus = (p: PayoutRecord): QueueStatus => shownStatus(p);

/** A list's page: its order by age, and the last id of the page before. */
export interface QueuePage {
  order?: PayoutOrder;
  after?: number;
}

/** What waits is shown oldest first, so that the longest waiting is seen first; what is settled, newest first. */
export function defaultOrder(status: QueueStatus | null, rule: string | null): PayoutOrder {
  return status === 'pending' || status === 'held' || (status === null && rule !== null) ? 'oldest' : 'newest';
}

export const isPayoutOrder = (s: string | null | undefined): s is PayoutOrder => (PAYOUT_ORDERS as readonly string[]).includes(s ?? '');

/** The store's query for a list's filter: a status (held included) and a rule a hold names, in the page's order. */
export function queueQuery(status: QueueStatus | null, rule: string | null, limit: number, page: QueuePage = {}): PayoutQuery {
  const heldTitle = rule !== null && (HOLD_RULES as string[]).includes(rule) ? HOLD_TITLES[rule as keyof typeof HOLD_TITLES] : undefined;
  const order = page.order ?? defaultOrder(status, rule);
  const keyset = { order, limit, ...(page.after !== undefined ? { after: page.after } : {}) };
  if (status === 'held' || (status === null && heldTitle)) return { status: 'pending', held: true, heldTitle, ...keyset };
  if (status === 'pending') return { status: 'pending', held: false, ...keyset };
  return { status: status ?? undefined, ...keyset };
}

export const isQueueStatus = (s: string | null | undefined): s is QueueStatus => (QUEUE_STATUSES as readonly string[]).includes(s ?? '');

// Decisions on many payouts at once: each gets its own outcome and audit row; one that cannot
// be decided is reported and the others go ahead.

export type BulkDecision =
  { kind: 'pay'; reason: string } | { kind: 'release'; reason: string } | { kind: 'reject'; reason: string; forfeit: boolean };

export interface BulkResult {
  ok: boolean;
  message: string;
  outcomes: (actions.ActionResult & { id: number })[];
}

export async function decideMany(ctx: actions.ActionContext, ids: readonly number[], decision: BulkDecision): Promise<BulkResult> {
  const unique = [...new Set(ids)];
  const reason = decision.reason.trim();
  let outcomes: BulkResult['outcomes'];
  if (unique.length === 0) return { ok: false, message: 'No payout chosen', outcomes: [] };
  if (decision.kind !== 'pay' && !reason) return { ok: false, message: 'A reason is required', outcomes: [] };
  if (decision.kind === 'pay') outcomes = await payAll(ctx, unique, reason || null);
  else {
    outcomes = [];
    for (const id of unique) {
      const r = decision.kind === 'release' ? await release(ctx, id, reason) : await actions.reject(ctx, id, reason, decision.forfeit);
      outcomes.push({ ...r, id });
    }
  }
  const done = outcomes.filter((o) => o.ok).length;
  const verb = decision.kind === 'reject' ? (decision.forfeit ? 'reject, points forfeited' : 'reject, points back') : decision.kind;
  return { ok: done === outcomes.length, message: `${verb}: ${done} of ${outcomes.length} done`, outcomes };
}

/**
 * What pins "all that match" to the set a page showed: how many, and a digest of their ids
 * (SHA-256 of the sorted ids; a page of 10,000 ids would not fit a form). The step reads the
 * filter again and decides only when the digest is the same.
 */
export function shownSet(ids: readonly number[]): { count: number; digest: string } {
  const sorted = [...new Set(ids)].sort((a, b) => a - b);
  return { count: sorted.length, digest: createHash('sha256').update(sorted.join(',')).digest('hex') };
}

/** Why the payouts matching now are not the set the page showed (nothing is decided then), or null when they are. */
export function shownSetChanged(
  shown: { count: string | undefined; digest: string | undefined },
  matchingNow: readonly number[],
): string | null {
  const now = shownSet(matchingNow);
  if (shown.digest === now.digest) return null;
  const then = Number(shown.count);
  if (!shown.digest || !Number.isSafeInteger(then))
    return 'Nothing was done: the page did not say which payouts it showed; look at them again';
  if (now.count > then)
    return `Nothing was done: ${now.count} payouts match this filter now, ${then} when the page was shown; look at them again`;
  return `Nothing was done: the payouts that match this filter changed since the page was shown (${then} then, ${now.count} now); look at them again`;
}

/** Sends them through one payer, which reads FaucetPay's listing once for all (as its pass does). */
async function payAll(ctx: actions.ActionContext, ids: number[], note: string | null): Promise<BulkResult['outcomes']> {
  const worker = actions.payer(ctx);
  if (!(worker instanceof PayoutWorker)) return ids.map((id) => ({ ...worker, id }));
  const out = new Map<number, actions.ActionResult>();
  const before = new Map<number, PayoutRecord>();
  for (const id of ids) {
    const row = await ctx.store.getPayout(id);
    const refused = row ? actions.cannotPayNow(row) : `payout ${id}: no such payout`;
    const waiting = refused || !row ? null : await actions.approveForSend(ctx, row, note);
    if (refused) out.set(id, { ok: false, message: refused });
    else if (waiting) out.set(id, waiting);
    else before.set(id, row!);
  }
  const results = await worker.payMany([...before.keys()], {
    allowReview: true,
    releasedBy: { actor: ctx.actor, action: 'payout.release_hold', note },
    audit: actions.stepAudit(ctx, 'payout.pay_now'),
  });
  for (const r of results) out.set(r.id, await actions.outcomeOf(ctx, r.id, before.get(r.id)!, r));
  return ids.map((id) => ({ ...out.get(id)!, id }));
}

/** The operator's word that a held payout may go: the payer sends it at its next pass and holds it no more. */
export async function release(ctx: actions.ActionContext, id: number, reason: string): Promise<actions.ActionResult> {
  const why = reason.trim();
  if (!why) return { ok: false, message: 'A reason is required' };
  // A large payout's second pair of eyes is an approval (a pay), never a release.
  const row = await ctx.store.getPayout(id);
  if (row?.status === 'pending' && (await approvalHold(ctx.store, ctx.settings.payoutLimits, row)) !== null)
    return {
      ok: false,
      message: `payout ${id}: it waits for two operators' approvals, which a release does not give; an admin's pay approves it`,
    };
  if (await ctx.store.releaseHold(id, { actor: ctx.actor, action: 'payout.release_hold', note: why })) {
    return { ok: true, message: `payout ${id}: released, the payer sends it at its next pass` };
  }
  return { ok: false, message: LIFECYCLE.release.refusal(id, await ctx.store.getPayout(id)) };
}

// Suspensions.

export async function suspend(ctx: actions.ActionContext, email: string, reason: string): Promise<actions.ActionResult> {
  const why = reason.trim();
  if (!why) return { ok: false, message: 'A reason is required' };
  const r = await ctx.store.setSuspension(
    email,
    { reason: why, hold: suspendedHold(why) },
    { nowMs: (ctx.now ?? Date.now)(), audit: { actor: ctx.actor, action: 'account.suspend', note: why } },
  );
  if (r === 'unknown') return { ok: false, message: `No account ${email}` };
  if (r === 'unchanged') return { ok: false, message: `${email} is suspended already` };
  return { ok: true, message: `${email}: suspended; its credits and payout requests are refused, its pending payouts held` };
}

export async function unsuspend(ctx: actions.ActionContext, email: string, reason: string): Promise<actions.ActionResult> {
  const why = reason.trim();
  if (!why) return { ok: false, message: 'A reason is required' };
  const r = await ctx.store.setSuspension(email, null, {
    nowMs: (ctx.now ?? Date.now)(),
    audit: { actor: ctx.actor, action: 'account.unsuspend', note: why },
  });
  if (r === 'unknown') return { ok: false, message: `No account ${email}` };
  if (r === 'unchanged') return { ok: false, message: `${email} is not suspended` };
  return { ok: true, message: `${email}: suspension lifted; the payer looks at its pending payouts again at its next pass` };
}

// The listings' shapes, for --json and the CSV downloads: stable field names (server/README.md).

export function payoutJson(payout: PayoutRecord) {
  return {
    id: payout.id,
    accepted: payout.time,
    status: queueStatus(payout),
    heldRules: payout.status === 'pending' && payout.heldReason !== null ? holdRules(payout.heldReason) : [],
    heldReason: payout.status === 'pending' ? payout.heldReason : null,
    account: payout.email,
    payoutEmail: payout.EmailPelzory,
    points: payout.points ?? Number(payout.RecompensaPelzory),
    vc: payout.vc ?? Number(payout.VCPelzory),
    referralCode: payout.ReferenciaPelzory,
    attempts: payout.attempts,
    faucetpayPayoutId: payout.faucetpayPayoutId,
    paidAt: payout.paidAt,
    note: payout.reason ?? payout.lastError,
  };
}

export function accountJson(account: AccountListing) {
  return {
    email: account.email,
    points: account.points,
    vc: account.vc,
    heldPoints: account.heldPoints,
    heldVc: account.heldVc,
    payoutEmail: account.payoutEmail,
    createdAt: account.createdAt,
    suspended: account.suspension !== null,
    suspendedAt: account.suspension?.at ?? null,
    suspensionReason: account.suspension?.reason ?? null,
  };
}

export function linkedJson(account: LinkedAccount) {
  return {
    ...accountJson(account),
    shared: account.shared,
    payouts: account.payouts.count,
    paidPoints: account.payouts.paidPoints,
    pendingPayouts: account.payouts.pending,
  };
}

export function payoutEmailChangeJson(change: PayoutEmailChange) {
  return {
    at: new Date(change.atMs).toISOString(),
    payoutEmail: change.payoutEmail,
    address: change.address,
    token: change.token,
    addressEarnedCreditAt: change.addressCreditMs === null ? null : new Date(change.addressCreditMs).toISOString(),
    tokenEarnedCreditAt: change.tokenCreditMs === null ? null : new Date(change.tokenCreditMs).toISOString(),
  };
}

/** The fields of each listing, in the CSV downloads' column order. */
export const PAYOUT_LISTING_FIELDS = [
  'id',
  'accepted',
  'status',
  'heldRules',
  'heldReason',
  'account',
  'payoutEmail',
  'points',
  'vc',
  'referralCode',
  'attempts',
  'faucetpayPayoutId',
  'paidAt',
  'note',
] as const satisfies readonly (keyof ReturnType<typeof payoutJson>)[];
export const ACCOUNT_LISTING_FIELDS = [
  'email',
  'points',
  'vc',
  'heldPoints',
  'heldVc',
  'payoutEmail',
  'createdAt',
  'suspended',
  'suspendedAt',
  'suspensionReason',
] as const satisfies readonly (keyof ReturnType<typeof accountJson>)[];
