// Abuse signals: plain rules over what the store noted of an account (addresses, session
// tokens and payout e-mails seen, runs of credits at the top rate, payout e-mail changes),
// each with its threshold in the settings. They are shown to the operator and hold the
// account's payouts back from the payer; they never refuse anything the app asks.
//
// The operator clears a rule for an account up to the evidence seen so far: new evidence
// (another account at the address, a later withdrawal, a new run) makes it a signal again.
import { holdForOperator, type HoldCheck, type HoldLine } from '../payouts/payer';
import type { PayoutLimitSettings, Settings, SignalSettings } from '../ops/settings';
import { casefold } from '../storage/rows';
import { approvalsNeeded, fitsDailyLimit, payoutPoints, utcDayStart } from '../storage/decisions';
import type { PayoutRecord, SignalFacts, Store } from '../storage/store';

export type Signal = { rule: string; title: string; detail: string; cleared: boolean };

const TITLES = {
  shared_address: 'Many accounts behind one client address',
  shared_payout_email: 'One payout e-mail shared by several accounts',
  payout_email_cooldown: 'Payout e-mail changed shortly before a withdrawal',
  credit_rate: 'Credits at the maximum rate for hours on end',
  token_churn: 'Session token changes constantly (many devices)',
  payout_email_source: 'Payout e-mail set from an address and a token that never earned a credit',
} as const;

export type SignalRule = keyof typeof TITLES;
export const SIGNAL_RULES = Object.keys(TITLES) as SignalRule[];

/** The payout limits' holds: lifted by a second operator's approval, by the next UTC day's room, or by the account's age. */
const LIMIT_TITLES = {
  second_approval: 'Large payout awaiting a second approval',
  account_daily_limit: "Account's daily payout limit reached",
  service_daily_limit: "Service's daily payout limit reached",
  account_age: 'Account too new for a first payout',
} as const;
type LimitRule = keyof typeof LIMIT_TITLES;

/** What holds a payout: the signals, a suspension of its account (lifted by unsuspending, never cleared), and the payout limits. */
export const HOLD_TITLES: Record<SignalRule | 'suspended' | LimitRule, string> = {
  ...TITLES,
  suspended: 'Account suspended',
  ...LIMIT_TITLES,
};
export const HOLD_RULES = Object.keys(HOLD_TITLES) as (keyof typeof HOLD_TITLES)[];

/** The rules a payout's hold names (holdReason writes each as "title: detail"); "other" for none known. */
export function holdRules(reason: string): string[] {
  const rules = HOLD_RULES.filter((rule) => reason.startsWith(`${HOLD_TITLES[rule]}: `) || reason.includes(`; ${HOLD_TITLES[rule]}: `));
  return rules.length > 0 ? rules : ['other'];
}

const MORE_THAN_A_DAY = 'more than a whole day allows';

/** A hold of the daily limits or the account's age alone: the payer lifts it by itself, in time. */
function liftsByItself(reason: string): boolean {
  return (
    !reason.includes(MORE_THAN_A_DAY) &&
    holdRules(reason).every((rule) => rule === 'account_daily_limit' || rule === 'service_daily_limit' || rule === 'account_age')
  );
}

/**
 * What a held payout waits for: "cooldown" when the payout e-mail cooldown alone holds it,
 * "limit" when the daily limits or the account's age alone do (the payer lifts both by itself,
 * in time), else "operator" (a decision, a clearing, an unsuspension, a second approval, or a
 * payout larger than a whole day's limit).
 */
export function holdWaitsFor(reason: string): 'cooldown' | 'limit' | 'operator' {
  const rules = holdRules(reason);
  if (rules.length === 1 && rules[0] === 'payout_email_cooldown') return 'cooldown';
  return liftsByItself(reason) ? 'limit' : 'operator';
}

/** The hold a suspension puts on its account's pending payouts. */
export const suspendedHold = (reason: string) => `${HOLD_TITLES.suspended}: ${reason}`;

const DAY_MS = 24 * 3_600_000;

interface Finding {
  rule: SignalRule;
  detail: string;
  /** When the latest evidence that makes it a signal was seen; a clearing through it covers it. */
  evidenceMs: number;
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * A duration in the units that fit it, at most two of them: "40 s", "3 min 20 s", "5 h 12 min",
 * "3 d 4 h". Hours up to two days, so that a cooldown of 24 h reads as it is set.
 */
export function duration(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const two = (big: number, bigUnit: string, small: number, smallUnit: string) =>
    small === 0 ? `${big} ${bigUnit}` : `${big} ${bigUnit} ${small} ${smallUnit}`;
  if (s < 60) return `${s} s`;
  if (s < 3600) return two(Math.floor(s / 60), 'min', s % 60, 's');
  if (s < 2 * 86_400) return two(Math.floor(s / 3600), 'h', Math.floor((s % 3600) / 60), 'min');
  return two(Math.floor(s / 86_400), 'd', Math.floor((s % 86_400) / 3600), 'h');
}
const also = (others: string[], total: number) =>
  others.length === 0 ? '' : ` (also ${others.join(', ')}${total - 1 > others.length ? ', ...' : ''})`;

/** The latest run of `n` session tokens first seen within one day: [first, last], or null. */
function tokenBurst(firstSeen: number[], count: number): [number, number] | null {
  for (let i = firstSeen.length - 1; i >= count - 1; i--) {
    if (firstSeen[i] - firstSeen[i - count + 1] <= DAY_MS) return [firstSeen[i - count + 1], firstSeen[i]];
  }
  return null;
}

/** Each rule that fires on these facts under these thresholds (0 turns a rule off), at nowMs. */
export function findings(facts: SignalFacts, settings: SignalSettings, nowMs = Date.now()): Finding[] {
  const out: Finding[] = [];
  const days = Math.round((settings.windowMs / DAY_MS) * 10) / 10;

  const crowded = settings.accountsPerAddress > 0 ? facts.sharedAddresses.filter((a) => a.accounts >= settings.accountsPerAddress) : [];
  if (crowded.length > 0) {
    out.push({
      rule: 'shared_address',
      detail: crowded.map((a) => `${a.value}: ${a.accounts} accounts within ${days} days${also(a.others, a.accounts)}`).join('; '),
      evidenceMs: Math.max(...crowded.map((a) => a.newestMs)),
    });
  }

  const pe = facts.sharedPayoutEmail;
  if (settings.accountsPerPayoutEmail > 0 && pe && pe.accounts >= settings.accountsPerPayoutEmail) {
    out.push({
      rule: 'shared_payout_email',
      detail: `${facts.payoutEmail} is the payout e-mail of ${pe.accounts} accounts within ${days} days${also(pe.others, pe.accounts)}`,
      evidenceMs: pe.newestMs,
    });
  }

  const changed = facts.payoutEmailChangedMs;
  // Once the cooldown has passed since the change, it holds nothing: a first withdrawal waits at most that long.
  if (settings.payoutEmailCooldownMs > 0 && changed !== null && nowMs - changed < settings.payoutEmailCooldownMs) {
    const soon = facts.pendingPayouts.filter((p) => p.timeMs >= changed && p.timeMs - changed < settings.payoutEmailCooldownMs);
    if (soon.length > 0) {
      out.push({
        rule: 'payout_email_cooldown',
        detail:
          `payout e-mail changed to ${facts.payoutEmail} at ${iso(changed)}; ` +
          soon.map((p) => `withdrawal ${p.id} after ${duration(p.timeMs - changed)}`).join(', ') +
          ` (cooldown ${duration(settings.payoutEmailCooldownMs)})`,
        evidenceMs: Math.max(...soon.map((p) => p.timeMs)),
      });
    }
  }

  const run = facts.creditRun;
  if (settings.rateRunMs > 0 && run && run.endMs - run.startMs >= settings.rateRunMs) {
    out.push({
      rule: 'credit_rate',
      detail: `credits at most ${settings.rateGapMs / 1000} s apart for ${duration(run.endMs - run.startMs)}, from ${iso(run.startMs)} to ${iso(run.endMs)}`,
      // A cleared run stays cleared while it goes on; a new one after a pause is new evidence.
      evidenceMs: run.startMs,
    });
  }

  const burst = settings.tokensPerDay > 0 ? tokenBurst(facts.tokenFirstSeenMs, settings.tokensPerDay) : null;
  if (burst) {
    out.push({
      rule: 'token_churn',
      detail: `${settings.tokensPerDay} different session tokens within ${duration(burst[1] - burst[0])}, from ${iso(burst[0])} to ${iso(burst[1])}`,
      evidenceMs: burst[1],
    });
  }

  const source = sourceFinding(facts);
  if (settings.payoutEmailSource && source) out.push(source);
  return out;
}

/**
 * A taken-over account: sign-in is by e-mail alone, so whoever sets a payout e-mail from an
 * address and a session token that never earned the account a credit (before the withdrawal)
 * may not be its owner. An account without credits (nothing earned to take) is not held by it.
 */
function sourceFinding(facts: SignalFacts): Finding | null {
  const source = facts.payoutEmailSource;
  if (!source || facts.payoutEmail === null || casefold(facts.payoutEmail) !== source.payoutEmail) return null;
  const earnedBy = (creditMs: number | null, timeMs: number) => creditMs !== null && creditMs <= timeMs;
  const firstCreditMs = facts.creditedAddresses[0]?.creditMs ?? Infinity;
  const after = facts.pendingPayouts.filter(
    (p) =>
      p.timeMs >= source.atMs &&
      firstCreditMs <= p.timeMs &&
      !earnedBy(source.addressCreditMs, p.timeMs) &&
      !earnedBy(source.tokenCreditMs, p.timeMs),
  );
  if (after.length === 0) return null;
  const from = facts.creditedAddresses.map((a) => a.value);
  return {
    rule: 'payout_email_source',
    detail:
      `payout e-mail set to ${source.payoutEmail} at ${iso(source.atMs)} from address ${source.address} and token ${source.token}, ` +
      `neither of which earned a credit on this account before withdrawal ${after.map((p) => p.id).join(', ')}` +
      ` (its credits came from ${from.join(', ')}${from.length >= 5 ? ', ...' : ''})`,
    evidenceMs: source.atMs,
  };
}

/** The account's signals, cleared ones included (cleared: true); none for an unknown account. */
export async function signalsFor(store: Store, settings: Settings, subject: { email: string }, nowMs = Date.now()): Promise<Signal[]> {
  const facts = await store.signalFacts(subject.email, { windowMs: settings.signals.windowMs });
  if (!facts) return [];
  return findings(facts, settings.signals, nowMs).map((finding) => ({
    rule: finding.rule,
    title: TITLES[finding.rule],
    detail: finding.detail,
    cleared: finding.evidenceMs <= (facts.cleared[finding.rule] ?? -Infinity),
  }));
}

/** The latest evidence of a rule whatever the thresholds: what a clearing covers. */
function latestEvidence(facts: SignalFacts, rule: SignalRule): number | null {
  const latest = (values: number[]) => (values.length === 0 ? null : Math.max(...values));
  switch (rule) {
    case 'shared_address':
      return latest(facts.sharedAddresses.map((a) => a.newestMs));
    case 'shared_payout_email':
      return facts.sharedPayoutEmail && facts.sharedPayoutEmail.accounts > 1 ? facts.sharedPayoutEmail.newestMs : null;
    case 'payout_email_cooldown':
      return facts.payoutEmailChangedMs === null ? null : latest(facts.pendingPayouts.map((p) => p.timeMs));
    case 'credit_rate':
      return facts.creditRun?.startMs ?? null;
    case 'token_churn':
      return latest(facts.tokenFirstSeenMs);
    case 'payout_email_source':
      return facts.payoutEmailSource?.atMs ?? null;
  }
}

/**
 * What the operator's word that a rule's evidence so far is no abuse covers: the rule, up to
 * its latest evidence (it holds the account's payouts again once new evidence comes). Throws
 * for an unknown rule or account, a missing reason, or a rule with nothing to clear.
 */
export async function signalClearing(
  store: Store,
  email: string,
  rule: string,
  reason: string,
): Promise<{ throughMs: number; reason: string }> {
  if (!(SIGNAL_RULES as string[]).includes(rule)) throw new Error(`Unknown signal "${rule}" (one of ${SIGNAL_RULES.join(', ')})`);
  if (reason.trim() === '') throw new Error('A reason is required to clear a signal');
  // Every account ever seen with the same value counts here, so that the clearing covers
  // whatever window the settings give.
  const facts = await store.signalFacts(email, { windowMs: Number.MAX_SAFE_INTEGER });
  if (!facts) throw new Error(`No account ${email}`);
  const throughMs = latestEvidence(facts, rule as SignalRule);
  if (throughMs === null) throw new Error(`Nothing to clear: no evidence of ${rule} for ${email}`);
  return { throughMs, reason: reason.trim() };
}

/** Why a large payout may not be sent yet (fewer than two operators approved it), or null. No release lifts this one. */
export async function approvalHold(store: Store, limits: PayoutLimitSettings, payout: PayoutRecord): Promise<string | null> {
  const points = payoutPoints(payout);
  const needed = approvalsNeeded(points, limits.secondApprovalPoints);
  if (needed === 0) return null;
  const approvals = await store.approvalsOf(payout.id);
  if (approvals.length >= needed) return null;
  const by = approvals.length === 0 ? 'nobody yet' : approvals.map((a) => `${a.operator} at ${iso(a.atMs)}`).join(', ');
  return `${LIMIT_TITLES.second_approval}: ${points} points, above PAYOUT_SECOND_APPROVAL_POINTS (${limits.secondApprovalPoints}); approved by ${by}, ${needed} different operators needed`;
}

/**
 * Why the day's limits or the account's age hold this payout back now, each lifting by itself
 * (the next UTC day, an older account). Worded without the time now, so that a hold read again
 * unchanged is not written again.
 */
export async function limitHolds(store: Store, limits: PayoutLimitSettings, payout: PayoutRecord, nowMs: number): Promise<string[]> {
  const { accountDailyPoints, serviceDailyPoints, minAccountAgeMs } = limits;
  if (accountDailyPoints === 0 && serviceDailyPoints === 0 && minAccountAgeMs === 0) return [];
  const dayMs = utcDayStart(nowMs);
  const facts = await store.payoutLimitFacts(payout, dayMs);
  const points = payoutPoints(payout);
  const tomorrow = iso(dayMs + DAY_MS);
  const daily = (title: string, sent: number, whose: string, setting: string, limit: number) =>
    `${title}: ${sent} points sent to ${whose} on the UTC day from ${iso(dayMs)}, and ${points} more would pass ${setting} (${limit}); ` +
    (points > limit
      ? 'more than a whole day allows: it waits for the operator'
      : `tried again on the next day with room, from ${tomorrow}`);
  const out: string[] = [];
  if (!fitsDailyLimit(facts.accountSentToday, points, accountDailyPoints))
    out.push(
      daily(LIMIT_TITLES.account_daily_limit, facts.accountSentToday, 'the account', 'PAYOUT_ACCOUNT_DAILY_POINTS', accountDailyPoints),
    );
  if (!fitsDailyLimit(facts.serviceSentToday, points, serviceDailyPoints))
    out.push(
      daily(LIMIT_TITLES.service_daily_limit, facts.serviceSentToday, 'all accounts', 'PAYOUT_SERVICE_DAILY_POINTS', serviceDailyPoints),
    );
  const created = facts.accountCreatedMs;
  if (minAccountAgeMs > 0 && facts.accountEarlierPayouts === 0 && created !== null && nowMs - created < minAccountAgeMs) {
    out.push(
      `${LIMIT_TITLES.account_age}: the account was created at ${iso(created)}; its first payout waits until ${iso(created + minAccountAgeMs)} ` +
        `(PAYOUT_MIN_ACCOUNT_AGE_HOURS ${minAccountAgeMs / 3_600_000})`,
    );
  }
  return out;
}

/**
 * Why the payer must not send this payout by itself (its account suspended, signals not
 * cleared, a payout limit), or null. The operator's release lifts all but a second approval.
 */
export async function holdReason(store: Store, settings: Settings, payout: PayoutRecord, nowMs = Date.now()): Promise<string | null> {
  const approval = await approvalHold(store, settings.payoutLimits, payout);
  const all: string[] = [];
  if (payout.email !== null && payout.releasedBy === null) {
    const suspension = await store.suspension(payout.email);
    if (suspension) all.push(suspendedHold(suspension.reason));
    for (const s of await signalsFor(store, settings, { email: payout.email }, nowMs)) if (!s.cleared) all.push(`${s.title}: ${s.detail}`);
    all.push(...(await limitHolds(store, settings.payoutLimits, payout, nowMs)));
  }
  if (approval) all.push(approval);
  return all.length === 0 ? null : all.join('; ');
}

/** What a lifted hold of the payout limits alone says in its audit row. */
const LIMIT_LIFTED: Record<LimitRule, string> = {
  second_approval: 'approved by two operators',
  account_daily_limit: "the day's limit of the account leaves room",
  service_daily_limit: "the day's limit of the service leaves room",
  account_age: 'the account is old enough',
};

/** The payer's hold rules, on the clock it is given: what holds a payout, and what a lifted hold's audit row says. */
export function payerHolds(
  store: Store,
  settings: Settings,
  now: () => number,
): {
  holdFor: HoldCheck;
  holdLine: HoldLine;
  liftNote: (payout: PayoutRecord) => Promise<string>;
  beforeSend: HoldCheck;
  approvalsNeeded: (payout: PayoutRecord) => number;
} {
  return {
    holdFor: (payout) => holdReason(store, settings, payout, now()),
    // A first withdrawal waiting out its cooldown is the rules working as meant: info, not a
    // warn line for each of a busy day's hundreds. A hold that waits for a person is warn.
    holdLine: (payoutId, reason) =>
      holdWaitsFor(reason) === 'cooldown'
        ? { line: `Payout ${payoutId} held until the payout e-mail cooldown has passed: ${reason}`, level: 'info' }
        : liftsByItself(reason)
          ? { line: `Payout ${payoutId} held until a payout limit leaves room: ${reason}`, level: 'info' }
          : holdForOperator(payoutId, reason),
    // Read again right before each send: a pass's earlier sends count towards the day's limits.
    beforeSend: async (payout) => (await limitHolds(store, settings.payoutLimits, payout, now())).join('; ') || null,
    approvalsNeeded: (payout) => approvalsNeeded(payoutPoints(payout), settings.payoutLimits.secondApprovalPoints),
    async liftNote(payout) {
      const rules = holdRules(payout.heldReason ?? '');
      if (rules.includes('suspended')) return 'released: suspension lifted';
      if (rules.every((rule) => rule in LIMIT_LIFTED))
        return `released: ${rules.map((rule) => LIMIT_LIFTED[rule as LimitRule]).join(', ')}`;
      if (rules.length === 1 && rules[0] === 'payout_email_cooldown' && payout.email !== null) {
        const changed = (await store.signalFacts(payout.email, { windowMs: settings.signals.windowMs }))?.payoutEmailChangedMs ?? null;
        if (changed !== null && now() - changed >= settings.signals.payoutEmailCooldownMs) return 'released: cooldown passed';
      }
      return 'released: signals cleared';
    },
  };
}

/**
 * Which (account, address) pairs a credit noted lately: a busy account's credits note their
 * address once per interval rather than each time, which keeps the credit path one write
 * shorter (the rules read days, not seconds). Bounded: forgets everything past `max` pairs.
 */
export function creditSightings(everyMs = 60_000, max = 100_000) {
  const noted = new Map<string, number>();
  const key = (email: string, address: string) => `${email}\n${address}`;
  return {
    due(email: string, address: string, nowMs: number): boolean {
      const at = noted.get(key(email, address));
      return at === undefined || nowMs < at || nowMs - at >= everyMs;
    },
    noted(email: string, address: string, nowMs: number): void {
      if (noted.size >= max) noted.clear();
      noted.set(key(email, address), nowMs);
    },
  };
}
