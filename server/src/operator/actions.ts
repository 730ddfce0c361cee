// The operator's actions, one implementation each, for both front ends: the command-line
// tool and the console. Each one goes through the store contract and, where something
// changes, leaves an audit row (who, what, on what, before and after).
import { isIP } from 'node:net';

import { hashPassword, passwordProblem } from './password';
import { documentBytes, noticeProblem, parseBlacklist, serializeDocument, type Documents } from '../documents/documents';
import { FaucetPayClient } from '../payouts/faucetpay';
import type { LineLog } from '../ops/logging';
import { LIFECYCLE, mayHavePaid, mayStart, refusalOf } from '../payouts/lifecycle';
import { LISTING_LAG_MS, LISTING_WAIT, PayoutWorker, type PayerFigures, type PayResult } from '../payouts/payer';
import { canonicalAddress } from '../ops/addresses';
import { maskSecret } from '../ops/redact';
import type { Settings } from '../ops/settings';
import { holdReason, payerHolds, signalClearing } from '../signals/rules';
import { isOperatorRole, OPERATOR_ROLES, type OperatorRole } from '../storage/controls';
import { approvalsNeeded, payoutPoints } from '../storage/decisions';
import type { AuditInput, AuditNote, PayoutRecord, Store } from '../storage/store';

export interface ActionContext {
  store: Store;
  /** The two documents the app reads (files in DATA_DIR, or rows of the database). */
  documents: Documents;
  /** Who acts, e.g. "cli:alice" or "console@127.0.0.1". */
  actor: string;
  /** The rules (signals) and the payer's settings; without a FaucetPay key nothing can be sent from here. */
  settings: Settings;
  now?: () => number;
  log?: LineLog;
  /**
   * The process's one payer, with its FaucetPay client, throttle and figures: the server's own for
   * the console (its stop waits for an operator's send too), the tool's own for the command line;
   * null without a FaucetPay key.
   */
  payer: PayoutWorker | null;
  /** The operator acting (a known one) and their role; null while no operator exists yet (the tool's first steps). */
  operator?: { name: string; role: OperatorRole } | null;
}

/** What an action came to: ok or not, a sentence for the operator, and any lines to show below it. */
export interface ActionResult {
  ok: boolean;
  message: string;
  detail?: string[];
}

const done = (message: string, detail?: string[]): ActionResult => ({ ok: true, message, detail });
const failed = (message: string, detail?: string[]): ActionResult => ({ ok: false, message, detail });
const nowOf = (ctx: ActionContext) => (ctx.now ?? Date.now)();

// Roles: each may do what the ones before it may, and more.

/** What each role may do. */
export const ROLE_DOES: Record<OperatorRole, string> = {
  viewer: 'reads everything and exports',
  reviewer: 'also holds, releases, rejects and suspends, and clears signals',
  admin: 'also pays, retries, adjusts balances, edits the notice and the blacklist, and manages operators',
};

export const mayAct = (role: OperatorRole, need: OperatorRole) => OPERATOR_ROLES.indexOf(role) >= OPERATOR_ROLES.indexOf(need);

/**
 * null when the acting operator's role allows what they asked for; otherwise the refusal, with
 * its audit row. Before any operator exists there are no roles, and the tool does all.
 */
export async function authorize(ctx: ActionContext, need: OperatorRole, what: string): Promise<ActionResult | null> {
  const op = ctx.operator;
  if (!op || mayAct(op.role, need)) return null;
  await ctx.store.recordAudit({
    actor: ctx.actor,
    action: 'role.refused',
    subject: what,
    before: op.role,
    after: null,
    note: `needs ${need}`,
  });
  return failed(
    `Refused: ${what} needs the ${need} role, and ${op.name} is a ${op.role} (an admin gives roles: set-role ${op.name} ${need})`,
  );
}

/**
 * The acting operator's approval of a large payout, before it is sent: null when it may be sent
 * now (it needs no approvals, or has them all with this one), else what stands (with the
 * approval kept and audited). An operator's pay is their approval.
 */
export async function approveForSend(ctx: ActionContext, row: PayoutRecord, note: string | null): Promise<ActionResult | null> {
  const needed = approvalsNeeded(payoutPoints(row), ctx.settings.payoutLimits.secondApprovalPoints);
  if (needed === 0) return null;
  const above = `above PAYOUT_SECOND_APPROVAL_POINTS (${ctx.settings.payoutLimits.secondApprovalPoints})`;
  if (!ctx.operator)
    return failed(`payout ${row.id}: ${above}, it needs ${needed} named operators' approvals; set-password makes the first operator`);
  const approved = await ctx.store.approvePayout(row.id, {
    operator: ctx.operator.name,
    nowMs: nowOf(ctx),
    audit: { actor: ctx.actor, action: 'payout.approve', note },
  });
  if (approved === 'closed') return null; // the send says what it is instead
  const approvals = await ctx.store.approvalsOf(row.id);
  if (approvals.length >= needed) return null;
  // The hold names who approved it so far.
  const held = row.status === 'pending' && row.releasedBy === null ? await holdReason(ctx.store, ctx.settings, row, nowOf(ctx)) : null;
  if (held !== null && held !== row.heldReason) await ctx.store.holdPayout(row.id, held);
  const mine = approved === 'again' ? 'you approved it already' : 'your approval is recorded';
  return failed(`payout ${row.id}: not sent, ${above}: ${mine} (${approvals.length} of ${needed}); another operator's pay sends it`);
}

export function describeResult(result: PayResult): string {
  switch (result.kind) {
    case 'paid':
      return `payout ${result.id}: paid${result.via === 'listing' ? ' (found in the FaucetPay listing)' : ''}`;
    case 'pending':
      return `payout ${result.id}: not paid, stays pending (${result.error})`;
    case 'refused':
      return `payout ${result.id}: refused, points released back (${result.reason})`;
    case 'unknown':
      return `payout ${result.id}: outcome unknown, not sent again (${result.error})`;
    case 'skipped':
      return `payout ${result.id}: nothing done, it is ${result.status}`;
  }
}

/**
 * What is known of FaucetPay's listing for an unknown payout: not read yet, read without a
 * payment that may be it, or read with these payments (a row from before read times were
 * kept shows what it found, without the time).
 */
export function listingState(payout: PayoutRecord): { read: 'not yet' | 'none' | 'candidates'; text: string } {
  const at = payout.listingReadMs === null ? '' : ` (read ${new Date(payout.listingReadMs).toISOString()})`;
  if (payout.candidates?.length) return { read: 'candidates', text: `FaucetPay's listing shows payments that may be it${at}:` };
  if (payout.listingReadMs === null)
    return { read: 'not yet', text: "FaucetPay's listing was not read for it yet: nothing is known of whether it was paid" };
  return { read: 'none', text: `FaucetPay's listing was read${at}: no payment in it that may be it` };
}

/** What FaucetPay's listing holds that may be this unknown payout, for the operator to check. */
export function candidateLines(payout: PayoutRecord): string[] {
  const lines = [`payout ${payout.id} (unknown): ${payout.lastError ?? 'no note'}`, `  ${listingState(payout).text}`];
  for (const c of payout.candidates ?? []) {
    const others = c.alsoClaimableBy.length ? `; may also be payout ${c.alsoClaimableBy.join(', ')}` : '';
    lines.push(
      `  FaucetPay lists ${c.amount} ${c.currency} to ${c.to} on ${c.date}${c.dateMs === null ? ' (a date in no known form)' : ''}${others}`,
    );
  }
  return lines;
}

/** A pending payout the payer does not send because FaucetPay's listing cannot be read back to it: it waits for the operator's word. */
export const waitsForListing = (payout: PayoutRecord) =>
  payout.status === 'pending' && (payout.lastError?.startsWith(`not sent: ${LISTING_WAIT}`) ?? false);

/**
 * Why the operator's "not paid" needs --force: the listing was never read for the payout, or
 * last read before a payment of its last try could be listed. null when it was read late enough.
 */
export function unpaidNeedsForce(payout: PayoutRecord): string | null {
  const lastTry = payout.sentMs ?? payout.firstSentMs;
  if (payout.listingReadMs === null) {
    return `FaucetPay's listing was never read for payout ${payout.id}, so nothing here says it was not paid`;
  }
  if (lastTry !== null && payout.listingReadMs < lastTry + LISTING_LAG_MS) {
    return (
      `FaucetPay's listing was last read for payout ${payout.id} at ${new Date(payout.listingReadMs).toISOString()}, ` +
      `less than ${LISTING_LAG_MS / 60_000} minutes after its last try (${new Date(lastTry).toISOString()}): FaucetPay may list a payment that late`
    );
  }
  return null;
}

export function payer(ctx: ActionContext): PayoutWorker | ActionResult {
  return ctx.payer ?? failed(`FAUCETPAY_API_KEY is ${maskSecret(null)}: pay by hand (mark paid manually), or set it`);
}

/**
 * The command-line tool's payer, one for its process (null without a FaucetPay key): the same
 * holds as the server's, its sends counted where the server's /metrics reads them.
 */
export function toolPayer(store: Store, settings: Settings, figures?: PayerFigures): PayoutWorker | null {
  if (!settings.faucetpay) return null;
  return new PayoutWorker(store, new FaucetPayClient(settings.faucetpay), () => {}, undefined, {
    ...payerHolds(store, settings, Date.now),
    figures,
  });
}

/** The lifecycle's words for an action the store did not make, read from the row as it is now. */
async function refusedAs(
  ctx: ActionContext,
  action: 'payByHand' | 'confirmPaid' | 'confirmUnpaid' | 'reject' | 'rejectForfeit',
  id: number,
): Promise<ActionResult> {
  return failed(LIFECYCLE[action].refusal(id, await ctx.store.getPayout(id)));
}

/**
 * What became of a payout the operator sent: the payer's outcome, and for one left pending
 * whether it is still held or was released by this step (then the payer sends it at its next pass).
 */
function describeOutcome(result: PayResult, before: PayoutRecord, after: PayoutRecord | null): string {
  if (result.kind !== 'pending' || after?.status !== 'pending') return describeResult(result);
  if (after.heldReason !== null) return `payout ${result.id}: still held (${after.heldReason}); ${result.error}`;
  if (before.heldReason !== null)
    return `payout ${result.id}: released from its hold, not paid: ${result.error}; pending, the payer sends it at its next pass`;
  return describeResult(result);
}

/** The operator's send or look, for its audit row: the store writes it with the status change the step comes to. */
export const stepAudit = (ctx: ActionContext, action: 'payout.pay_now' | 'payout.settle'): AuditNote => ({
  actor: ctx.actor,
  action,
  note: null,
});

/** What came of the operator's send or look, as they read it. */
export async function outcomeOf(ctx: ActionContext, id: number, before: PayoutRecord, result: PayResult): Promise<ActionResult> {
  return { ok: result.kind === 'paid', message: describeOutcome(result, before, await ctx.store.getPayout(id)) };
}

/** Why this payout must not be sent now (FaucetPay may have paid it), or null; a closed one the payer skips. */
export const cannotPayNow = (row: PayoutRecord): string | null => (mayHavePaid(row) ? LIFECYCLE.payNow.refusal(row.id, row) : null);

/** Pay now through FaucetPay (a pending or review payout); the operator's word releases a payout held for a signal. */
export async function payNow(ctx: ActionContext, id: number, note: string | null = null): Promise<ActionResult> {
  const row = await ctx.store.getPayout(id);
  if (!row) return failed(`payout ${id}: no such payout`);
  const refused = cannotPayNow(row);
  if (refused) return failed(refused);
  const p = payer(ctx);
  if (!(p instanceof PayoutWorker)) return p;
  const waiting = await approveForSend(ctx, row, note);
  if (waiting) return waiting;
  const releasedBy: AuditNote = { actor: ctx.actor, action: 'payout.release_hold', note };
  return outcomeOf(ctx, id, row, await p.pay(id, { allowReview: true, releasedBy, audit: stepAudit(ctx, 'payout.pay_now') }));
}

/** A pending or review payout the operator paid by hand on FaucetPay's site. */
export async function payManual(ctx: ActionContext, id: number, note: string | null): Promise<ActionResult> {
  const audit: AuditNote = { actor: ctx.actor, action: 'payout.paid_by_hand', note };
  if (await ctx.store.markPaid(id, { method: 'manual', note: note ?? 'paid by hand', nowMs: nowOf(ctx), audit }))
    return done(`payout ${id}: marked paid by hand`);
  return refusedAs(ctx, 'payByHand', id);
}

/** An unknown payout the operator found paid on FaucetPay. */
export async function confirmPaid(ctx: ActionContext, id: number, note: string | null): Promise<ActionResult> {
  const row = await ctx.store.decidePayout(id, {
    paid: true,
    nowMs: nowOf(ctx),
    audit: { actor: ctx.actor, action: 'payout.confirm_paid', note },
  });
  return row ? done(`payout ${id}: marked paid, as you found it on FaucetPay`) : refusedAs(ctx, 'confirmPaid', id);
}

/**
 * An unknown payout the operator found NOT paid: back to pending, the payer sends it again.
 * Without force, only once the listing was read late enough to show a payment of its last try.
 * A pending one (waiting because the listing cannot be read back to its acceptance): the
 * listing is read for it from now on, earlier payments taken as not its own on this word.
 */
export async function confirmUnpaid(ctx: ActionContext, id: number, note: string | null, force = false): Promise<ActionResult> {
  const current = await ctx.store.getPayout(id);
  const needsForce = current && (current.status === 'unknown' || current.status === 'sending') ? unpaidNeedsForce(current) : null;
  if (needsForce && !force) {
    return failed(
      `payout ${id} stays unknown: ${needsForce}. Look for it again (retry ${id}) or on FaucetPay's site; if you are sure it was not paid, confirm with --force`,
    );
  }
  const row = await ctx.store.decidePayout(id, {
    paid: false,
    nowMs: nowOf(ctx),
    audit: { actor: ctx.actor, action: 'payout.confirm_unpaid', note },
  });
  if (!row) return refusedAs(ctx, 'confirmUnpaid', id);
  return done(
    current?.status === 'pending'
      ? `payout ${id}: FaucetPay's listing is read for it from now on only, the payer sends it`
      : `payout ${id}: back to pending, the payer sends it again`,
  );
}

/** Looks for an unknown payout in FaucetPay's listing now; a pending one is sent now. */
export async function retry(ctx: ActionContext, id: number): Promise<ActionResult> {
  const row = await ctx.store.getPayout(id);
  const refused = refusalOf('retry', id, row, nowOf(ctx));
  if (refused || !row) return failed(refused!);
  const p = payer(ctx);
  if (!(p instanceof PayoutWorker)) return p;
  if (!mayStart('settle', row, nowOf(ctx))) return outcomeOf(ctx, id, row, await p.pay(id, { audit: stepAudit(ctx, 'payout.pay_now') }));
  const r = await p.settle(id, stepAudit(ctx, 'payout.settle'));
  const result = await outcomeOf(ctx, id, row, r);
  const after = await ctx.store.getPayout(id);
  if (r.kind === 'unknown' && after) result.detail = candidateLines(after);
  return result;
}

/** Refuses a payout that was not paid and gives its points back, or (forfeit) keeps them from the account. */
export async function reject(ctx: ActionContext, id: number, reason: string, forfeit = false): Promise<ActionResult> {
  const why = reason.trim();
  if (!why) return failed('A reason is required');
  // A "sending" row the listing could not settle may be rejected once its lease ran out:
  // the operator has looked on FaucetPay and found it unpaid.
  if (forfeit) {
    const from = LIFECYCLE.rejectForfeit.from;
    const audit: AuditNote = { actor: ctx.actor, action: 'payout.reject_forfeit', note: why };
    if (
      await ctx.store.forfeitPayout({ id, reason: `rejected by the operator, points forfeited: ${why}`, from, nowMs: nowOf(ctx), audit })
    ) {
      return done(`payout ${id}: rejected, points forfeited`);
    }
  } else if (
    await ctx.store.refusePayout({
      id,
      reason: `rejected by the operator: ${why}`,
      from: LIFECYCLE.reject.from,
      nowMs: nowOf(ctx),
      audit: { actor: ctx.actor, action: 'payout.reject', note: why },
    })
  ) {
    return done(`payout ${id}: rejected, points released back`);
  }
  return refusedAs(ctx, forfeit ? 'rejectForfeit' : 'reject', id);
}

/** Adds (or, negative, takes) points as a ledger row with its reason. */
export async function adjust(
  ctx: ActionContext,
  email: string,
  points: number,
  reason: string,
  marker?: AuditInput,
): Promise<ActionResult> {
  const why = reason.trim();
  if (!why) return failed('A reason is required');
  if (!Number.isSafeInteger(points) || points === 0)
    return failed('The points must be a non-zero whole number (negative takes points away)');
  const r = await ctx.store.adjust(email, points, why, { actor: ctx.actor, action: 'account.adjust', note: why }, marker);
  if (r.kind === 'unknown') return failed(`No account ${email}`);
  if (r.kind === 'overflow') return failed('The balance would go below 0 or past the largest supported total');
  if (r.kind === 'marked') return failed(`Already done: ${marker?.subject ?? 'this correction'} was recorded before; nothing changed`);
  return done(`${email}: ${points > 0 ? '+' : ''}${points} points, balance now ${r.total}`);
}

/** The two notice lines of the reward screen. */
export async function setNotice(ctx: ActionContext, aviso: string, aviso2: string): Promise<ActionResult> {
  const value = { aviso, aviso2 };
  const problem = noticeProblem(serializeDocument(value));
  if (problem) return failed(`Notice not saved: ${problem}`);
  await ctx.documents.put('notice', documentBytes(value), { actor: ctx.actor, action: 'notice.set', note: null });
  return done('Notice written; a new reward screen shows it');
}

/** The whole blacklist: every entry an address in canonical form, so the app matches each. */
export async function setBlacklist(ctx: ActionContext, entries: readonly string[]): Promise<ActionResult> {
  const list = entries.map((e) => e.trim()).filter((e) => e !== '');
  const bad = list.filter((e) => isIP(e) === 0);
  if (bad.length > 0) return failed(`Blacklist not saved: not an IP address: ${bad.slice(0, 5).join(', ')}`);
  const canonical = [...new Set(list.map(canonicalAddress))];
  const parsed = parseBlacklist(Buffer.from(serializeDocument({ blacklist: canonical })));
  if (parsed.problem || parsed.irregular.length > 0) return failed(`Blacklist not saved: ${parsed.problem ?? parsed.irregular.join(', ')}`);
  await ctx.documents.put('blacklist', documentBytes({ blacklist: canonical }), { actor: ctx.actor, action: 'blacklist.set', note: null });
  return done(`Blacklist written (${canonical.length} address${canonical.length === 1 ? '' : 'es'})`);
}

/** One address on or off the blacklist; the entries already there are kept as they are. */
export async function blacklistChange(ctx: ActionContext, change: 'add' | 'remove', address: string): Promise<ActionResult> {
  if (isIP(address) === 0) return failed(`"${address}" is not an IP address`);
  const raw = await ctx.documents.read('blacklist');
  const current = parseBlacklist(raw);
  if (current.problem) return failed(`${current.problem}: fix or remove the file first`);
  const a = canonicalAddress(address);
  const list = raw
    ? ((JSON.parse(raw.toString('utf8')) as { blacklist: unknown[] }).blacklist.filter((x) => typeof x === 'string') as string[])
    : [];
  const next = change === 'add' ? (current.addresses.has(a) ? list : [...list, a]) : list.filter((x) => canonicalAddress(x) !== a);
  await ctx.documents.put('blacklist', documentBytes({ blacklist: next }), { actor: ctx.actor, action: `blacklist.${change}`, note: a });
  return done(`${a} ${change === 'add' ? 'is on' : 'is off'} the blacklist (${next.length} address${next.length === 1 ? '' : 'es'})`);
}

// Console operators: their accounts, passwords, second factors and sessions.

/** The name the first operator gets when none is given (and the one an upgrade gives the shared password). */
export const FIRST_OPERATOR = 'operator';

export function operatorNameProblem(name: string): string | null {
  return /^[a-z0-9][a-z0-9._-]{0,31}$/.test(name)
    ? null
    : `"${name}" is not an operator name: 1 to 32 of a-z, 0-9, ".", "_" and "-", starting with a letter or digit`;
}

async function hashedPassword(password: string): Promise<string | ActionResult> {
  const problem = passwordProblem(password);
  return problem ? failed(problem) : JSON.stringify(await hashPassword(password));
}

/** The note of a change to an operator's account: the store writes its row with the change. */
const operatorAudit = (ctx: ActionContext, action: string, note: string | null = null): AuditNote => ({ actor: ctx.actor, action, note });

/** A new operator with a password of its own, and a role (the first operator is an admin whatever is asked). */
export async function addOperator(
  ctx: ActionContext,
  name: string,
  password: string,
  role: OperatorRole = 'viewer',
): Promise<ActionResult> {
  const problem = operatorNameProblem(name);
  if (problem) return failed(problem);
  const hash = await hashedPassword(password);
  if (typeof hash !== 'string') return hash;
  const given = (await ctx.store.operators()).length === 0 ? 'admin' : role;
  if (!(await ctx.store.addOperator(name, hash, nowOf(ctx), given, operatorAudit(ctx, 'operator.add', `role ${given}`))))
    return failed(`There is an operator ${name} already; set-password ${name} changes its password`);
  return done(`Operator ${name} added as ${given} (${ROLE_DOES[given]}); they sign in to the console with this password`);
}

/** An operator's role; never the last admin's away, which would leave no one to manage operators or pay. */
export async function setOperatorRole(ctx: ActionContext, name: string, role: string): Promise<ActionResult> {
  if (!isOperatorRole(role)) return failed(`"${role}" is not a role: one of ${OPERATOR_ROLES.join(', ')}`);
  const operators = await ctx.store.operators();
  const target = operators.find((o) => o.name === name);
  if (!target) return failed(`No operator ${name}`);
  if (target.role === role) return failed(`${name} is a ${role} already`);
  if (target.role === 'admin' && operators.filter((o) => o.role === 'admin').length === 1)
    return failed(`${name} is the only admin: make another operator an admin first`);
  if (!(await ctx.store.setOperatorRole(name, role, { actor: ctx.actor, action: 'operator.set_role', note: null })))
    return failed(`No operator ${name}`);
  return done(`${name} is now a ${role}: ${ROLE_DOES[role]}`);
}

/**
 * An operator's new password; that operator's sessions end. With no operator yet it makes the
 * first one (named FIRST_OPERATOR unless a name is given); without a name, the only operator.
 */
export async function setOperatorPassword(ctx: ActionContext, name: string | null, password: string): Promise<ActionResult> {
  const operators = await ctx.store.operators();
  if (operators.length === 0) return addOperator(ctx, name ?? FIRST_OPERATOR, password, 'admin');
  if (name === null && operators.length > 1)
    return failed(`Name the operator: set-password NAME (operators: ${operators.map((o) => o.name).join(', ')})`);
  const who = name ?? operators[0].name;
  const hash = await hashedPassword(password);
  if (typeof hash !== 'string') return hash;
  if (!(await ctx.store.setOperatorPassword(who, hash, nowOf(ctx), operatorAudit(ctx, 'operator.set_password'))))
    return failed(`No operator ${who}; add-operator ${who} adds one`);
  return done(`Password of ${who} set; every console session of ${who} open before is signed out`);
}

/** Removes an operator with its sessions and second factor; never the last one, which would shut the console. */
export async function removeOperator(ctx: ActionContext, name: string): Promise<ActionResult> {
  const operators = await ctx.store.operators();
  if (!operators.some((o) => o.name === name)) return failed(`No operator ${name}`);
  if (operators.length === 1)
    return failed(`${name} is the only operator: add another first (or set-password ${name} to change its password)`);
  if (operators.every((o) => o.role !== 'admin' || o.name === name))
    return failed(`${name} is the only admin: make another operator an admin first (set-role NAME admin)`);
  if (!(await ctx.store.removeOperator(name, operatorAudit(ctx, 'operator.remove')))) return failed(`No operator ${name}`);
  return done(`Operator ${name} removed; their sessions are ended`);
}

/** The pending secret confirmed by its first code: the second factor is on, with these recovery codes. */
export async function enableSecondFactor(
  ctx: ActionContext,
  name: string,
  totp: { sealed: string; step: number; recoveryHashes: string[] },
): Promise<ActionResult> {
  if (!(await ctx.store.enableTotp(name, totp, operatorAudit(ctx, 'operator.second_factor_on'))))
    return failed('This set-up was replaced or finished in another tab: start again');
  return done('Second factor on: from now on, signing in asks for a code');
}

export async function disableSecondFactor(ctx: ActionContext, name: string): Promise<ActionResult> {
  await ctx.store.disableTotp(name, operatorAudit(ctx, 'operator.second_factor_off'));
  return done('Second factor off, and its recovery codes void');
}

/** New recovery codes (their hashes) for an operator with a second factor; the old ones, used or not, are void. */
export async function replaceRecoveryCodes(ctx: ActionContext, name: string, hashes: string[]): Promise<ActionResult> {
  if (!(await ctx.store.replaceRecoveryCodes(name, hashes, operatorAudit(ctx, 'operator.recovery_codes_new', `${hashes.length} codes`))))
    return failed('The second factor is off: there are no recovery codes to replace');
  return done(`${hashes.length} new recovery codes; the old ones are void`);
}

/** Ends one of the operator's own sessions, or (except null) all of them. */
export async function endSessions(
  ctx: ActionContext,
  name: string,
  which: { one: string } | { allBut: string | null },
): Promise<ActionResult> {
  if ('one' in which) {
    const own = (await ctx.store.sessionsOf(name)).some((s) => s.idHash === which.one);
    if (!own) return failed('No such session of yours (it may have ended already)');
    await ctx.store.deleteSession(which.one, operatorAudit(ctx, 'operator.session_revoke'));
    return done('Session ended');
  }
  const n = await ctx.store.endSessions(name, which.allBut ?? undefined, (ended) =>
    operatorAudit(ctx, 'operator.sign_out_everywhere', `${ended} session${ended === 1 ? '' : 's'}`),
  );
  return done(`${n} session${n === 1 ? '' : 's'} ended`);
}

/** Clears a signal of an account for its evidence so far, with an audit row (the store writes it with the clearing). */
export async function clearSignal(
  ctx: Pick<ActionContext, 'store' | 'actor'>,
  email: string,
  rule: string,
  reason: string,
): Promise<ActionResult> {
  let clearing: { throughMs: number; reason: string };
  try {
    clearing = await signalClearing(ctx.store, email, rule, reason);
  } catch (e) {
    return failed(e instanceof Error ? e.message : String(e));
  }
  const audit = { actor: ctx.actor, action: 'signal.clear', note: `${rule}: ${clearing.reason}` };
  if (!(await ctx.store.clearSignal(email, rule, { ...clearing, audit }))) return failed(`No account ${email}`);
  return done(`${rule}: cleared for ${email}`);
}
