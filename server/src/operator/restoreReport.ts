// After a restore: FaucetPay's payments that no payout of ours explains (made after the backup
// was taken, or by hand), the accounts each may be of, and the operator's adjustment that puts
// such an account right, audited with the payment it answers. The payer decides what is
// explained (PayoutWorker.unexplained); this shows it, keeps its outcome for the gauge, and acts.
import * as actions from './actions';
import { PayoutWorker, type UnexplainedPayment } from '../payouts/payer';
import { casefold } from '../storage/rows';
import type { AccountDetail, AuditEntry } from '../storage/store';

export const REPORT_DAYS = 30;
const DAY_MS = 24 * 3_600_000;

export interface ReportedPayment extends UnexplainedPayment {
  /** Names the payment in the audit trail and in the form that puts it right. */
  key: string;
  accounts: AccountDetail[];
  /** The operator's adjustment for it, once made. */
  putRight: AuditEntry | null;
}

export type RestoreReport =
  | { ok: false; message: string }
  | { ok: true; sinceMs: number; readMs: number; listed: number; complete: boolean; note: string; payments: ReportedPayment[] };

export const paymentKey = (p: UnexplainedPayment['payment']) =>
  `${p.currency.toUpperCase()} ${p.to === null ? '?' : casefold(p.to)} ${p.amount ?? '?'} ${p.date}`;
const subjectOf = (key: string) => `faucetpay payment ${key}`;
const PUT_RIGHT = 'faucetpay.put_right';

async function putRightOf(ctx: actions.ActionContext, key: string): Promise<AuditEntry | null> {
  return (await ctx.store.listAudit({ subject: subjectOf(key), limit: 5 })).find((e) => e.action === PUT_RIGHT) ?? null;
}

/** Reads FaucetPay's listing of the last `days` days and reports what no payout of ours explains; kept for the gauge. */
export async function restoreReport(ctx: actions.ActionContext, days = REPORT_DAYS): Promise<RestoreReport> {
  if (!ctx.settings.faucetpay) return { ok: false, message: "FAUCETPAY_API_KEY is not set: the report reads FaucetPay's listing" };
  const worker = actions.payer(ctx);
  if (!(worker instanceof PayoutWorker)) return { ok: false, message: worker.message };
  const nowMs = (ctx.now ?? Date.now)();
  const sinceMs = nowMs - days * DAY_MS;
  const outcome = await worker.unexplained(sinceMs);
  if (outcome.kind === 'error') return { ok: false, message: `FaucetPay's listing could not be read: ${outcome.error}` };
  const payments: ReportedPayment[] = [];
  for (const u of outcome.payments) {
    const key = paymentKey(u.payment);
    const emails = u.payment.to === null ? [] : await ctx.store.accountsPaidTo(u.payment.to);
    const accounts = (await Promise.all(emails.map((e) => ctx.store.listAccounts(e)))).flat();
    payments.push({ ...u, key, accounts, putRight: await putRightOf(ctx, key) });
  }
  const unsettled = payments.filter((p) => p.putRight === null).length;
  await ctx.store.recordListingReport({ timeMs: nowMs, actor: ctx.actor, unexplained: payments.length, unsettled });
  return { ok: true, sinceMs, readMs: nowMs, listed: outcome.listed, complete: outcome.complete, note: outcome.note, payments };
}

/**
 * The operator's adjustment of an account for a payment no payout of ours explains (points:
 * usually negative, what the account holds again although FaucetPay paid it), audited with the
 * payment's key. Once per payment: a second is refused.
 */
export async function putRight(
  ctx: actions.ActionContext,
  key: string,
  email: string,
  points: number,
  reason: string,
): Promise<actions.ActionResult> {
  if (!key.trim()) return { ok: false, message: 'No payment named' };
  const earlier = await putRightOf(ctx, key);
  if (earlier)
    return { ok: false, message: `That payment was put right already, by ${earlier.actor} at ${earlier.time}: ${earlier.after}` };
  // The payment's mark is written with the adjustment: one without the other would offer it again.
  const adjusted = await actions.adjust(ctx, email, points, `${reason.trim()} (FaucetPay payment ${key})`, {
    actor: ctx.actor,
    action: PUT_RIGHT,
    subject: subjectOf(key),
    before: 'unexplained',
    after: `account ${email} adjusted by ${points} points`,
    note: reason.trim(),
  });
  if (!adjusted.ok) return adjusted;
  return { ok: true, message: `${adjusted.message}; the payment is marked put right` };
}

export function reportJson(report: Extract<RestoreReport, { ok: true }>) {
  return {
    since: new Date(report.sinceMs).toISOString(),
    readAt: new Date(report.readMs).toISOString(),
    listed: report.listed,
    complete: report.complete,
    note: report.note,
    payments: report.payments.map((p) => ({
      key: p.key,
      to: p.payment.to,
      amount: p.payment.amount,
      currency: p.payment.currency,
      date: p.payment.date,
      why: p.why,
      pendingPayouts: p.pending,
      accounts: p.accounts.map((a) => ({ email: a.email, points: a.points, heldPoints: a.heldPoints, payoutEmail: a.payoutEmail })),
      putRight:
        p.putRight === null ? null : { actor: p.putRight.actor, at: p.putRight.time, what: p.putRight.after, reason: p.putRight.note },
    })),
  };
}
