// The app's nine form scripts. Every field and rule is checked before anything is written,
// so a refused request leaves the database as it was.
//
// The app cannot be trusted: credits are timed on the phone and the e-mail is the only
// identity. So a credit must be an amount the app credits for an advertisement (or exactly
// what a reset held back, given back), comes at most once per interval, and not from a
// blacklisted address; a payout must match what the account with that payout e-mail holds.
import { TIER_POINTS } from '../../../src/ads/tiers';
import { Endpoints } from '../../../src/backend/protocol';
import { describeIrregular, type Blacklist } from '../documents/documents';
import { Fields } from './fields';
import { HttpError } from '../http/request';
import { creditSightings } from '../signals/rules';
import type { Settings } from '../ops/settings';
import {
  PAYOUT_FIELDS,
  type CreditCounter,
  type CreditResult,
  type CreditRules,
  type PayoutFields,
  type Sighting,
  type Store,
} from '../storage/store';

export const MIN_PAYOUT = 2000;

/** What the app credits for one advertisement: a tier's points, and a vc of 1. */
const TIER_AMOUNTS: Record<CreditCounter, ReadonlySet<number>> = {
  points: new Set(TIER_POINTS),
  vc: new Set([1]),
};

export type Pairs = readonly (readonly [string, string])[];

export interface RequestContext {
  /** The caller's address, as the blacklist is compared with it. */
  clientAddress: string;
  nowMs: number;
  /** This request's log lines (with its id). */
  log?: (line: string) => void;
}

type Script = (pairs: Pairs, ctx: RequestContext) => Promise<unknown>;

export interface ScriptOptions {
  settings: Pick<Settings, 'creditIntervalMs' | 'holdMs' | 'signals'>;
  /** The blacklist as it stands now. */
  blacklist: () => Blacklist;
  log: (line: string) => void;
  /** Told of each accepted payout, so that the payer can start on it. */
  onPayoutAccepted?: (id: number) => void;
  /** Counts outcomes for the server's figures. */
  metrics?: { credit(counter: CreditCounter, outcome: string, points: number): void; payoutRequest(outcome: string): void };
}

const withFields =
  (fn: (fields: Fields, ctx: RequestContext) => Promise<unknown>): Script =>
  (pairs, ctx) =>
    fn(new Fields(pairs), ctx);

const unknownAccount = () => new HttpError(404, 'Unknown account');

/** What the abuse signals note of a request. */
const seen = (ctx: RequestContext): Sighting => ({ address: ctx.clientAddress, nowMs: ctx.nowMs });

function payoutFields(form: Fields): { fields: PayoutFields; points: number; vc: number; payoutEmail: string } {
  const points = form.count('RecompensaPelzory');
  const payoutEmail = form.email('EmailPelzory');
  form.text('VersaoAppPelzory', { max: 32, allowEmpty: false });
  form.text('ReferenciaPelzory', { max: 64 });
  const vc = form.count('VCPelzory');
  form.text('celModel');
  form.text('celDevice');
  const fisico = form.raw('celFisico');
  if (fisico !== 'true' && fisico !== 'false') throw new HttpError(400, 'Field "celFisico" must be "true" or "false"');
  form.text('serialCel');
  form.text('androidID');
  if (points < MIN_PAYOUT) throw new HttpError(400, `The minimum withdrawal is ${MIN_PAYOUT} points.`);
  const fields = Object.fromEntries(PAYOUT_FIELDS.map((k) => [k, form.raw(k)])) as PayoutFields;
  return { fields, points, vc, payoutEmail };
}

const REFUSAL_MESSAGES = {
  unknown_email: 'No account uses this FaucetPay e-mail.',
  mismatch: 'The amount does not match the balance of the account using this FaucetPay e-mail.',
  ambiguous: 'Several accounts using this FaucetPay e-mail hold this amount; please try again.',
  suspended: 'This account is suspended: withdrawals are refused.',
} as const;

export function createScripts(store: Store, options: ScriptOptions): Record<string, Script> {
  const { settings, blacklist, log } = options;
  let reportedBlacklistProblem: string | null = null;
  let reportedIrregular: string | null = null;

  function currentBlacklist() {
    const list = blacklist();
    // Said once per new problem, not at every credit.
    if (list.problem !== reportedBlacklistProblem) {
      reportedBlacklistProblem = list.problem;
      if (list.problem) log(`Blacklist unusable, no address is refused: ${list.problem}`);
    }
    const irregular = describeIrregular(list.irregular);
    if (irregular !== reportedIrregular) {
      reportedIrregular = irregular;
      if (irregular) log(`Blacklist: ${irregular}`);
    }
    return list;
  }
  currentBlacklist(); // a problem in the file is told at start, not at the first credit

  const isBlacklisted = (address: string) => currentBlacklist().addresses.has(address);

  const sightings = creditSightings();

  async function credit(form: Fields, ctx: RequestContext, counter: CreditCounter, field: string): Promise<number> {
    const email = form.email('email');
    const n = form.count(field);
    const note = sightings.due(email, ctx.clientAddress, ctx.nowMs);
    const rules: CreditRules = {
      isTier: TIER_AMOUNTS[counter].has(n),
      blacklisted: isBlacklisted(ctx.clientAddress),
      intervalMs: settings.creditIntervalMs,
      nowMs: ctx.nowMs,
      address: note ? ctx.clientAddress : undefined,
      run: { gapMs: settings.signals.rateGapMs, minMs: settings.signals.rateRunMs },
    };
    const r: CreditResult = await store.credit({ email, counter, amount: n, rules });
    options.metrics?.credit(counter, r.kind === 'ok' ? r.as : r.kind, n);
    switch (r.kind) {
      case 'ok':
        if (note) sightings.noted(email, ctx.clientAddress, ctx.nowMs);
        return r.total;
      case 'unknown':
        throw unknownAccount();
      case 'overflow':
        throw new HttpError(400, `The ${counter === 'points' ? 'balance' : 'count'} would exceed the largest supported total`);
      case 'not_allowed':
        throw new HttpError(
          400,
          counter === 'points'
            ? `Field "${field}" must be a reward tier (${TIER_POINTS.join(', ')}) or an amount held back by a withdrawal`
            : `Field "${field}" must be 1 or a count held back by a withdrawal`,
        );
      case 'blacklisted':
        throw new HttpError(403, 'Credits from this address are refused');
      case 'suspended':
        throw new HttpError(403, 'This account is suspended');
      case 'too_soon': {
        const wait = Math.max(1, Math.ceil(r.waitMs / 1000));
        throw new HttpError(429, `One credit per ${settings.creditIntervalMs / 1000} s; try again in ${wait} s`, {
          'retry-after': String(wait),
        });
      }
    }
  }

  return {
    [Endpoints.login]: withFields(async (form, ctx) => {
      const email = form.email('email');
      const token = form.token('token');
      const a = await store.signIn(email, token, seen(ctx));
      return { email: a.email, points: a.points, vc: a.vc };
    }),

    [Endpoints.updatePoints]: withFields(async (form, ctx) => ({
      points: await credit(form, ctx, 'points', 'points_to_add'),
    })),

    [Endpoints.updateVc]: withFields(async (f, ctx) => ({ vc: await credit(f, ctx, 'vc', 'vc') })),

    [Endpoints.updateToken]: withFields(async (form, ctx) => {
      const email = form.email('email');
      const token = form.token('token');
      if (!(await store.setToken(email, token, seen(ctx)))) throw unknownAccount();
      return { token };
    }),

    [Endpoints.getToken]: withFields(async (form) => {
      const a = await store.getAccount(form.email('email'));
      if (!a) throw unknownAccount();
      return { token: a.token };
    }),

    // Held, not destroyed: the payout claims the hold, or the app gives it back, or it returns by itself.
    [Endpoints.resetValues]: withFields(async (form, ctx) => {
      if (!(await store.resetValues(form.email('email'), ctx.nowMs, settings.holdMs))) throw unknownAccount();
      return { status: 'success' };
    }),

    [Endpoints.saveEmail2]: withFields(async (form, ctx) => {
      const email = form.email('email');
      const payoutEmail = form.email('email2');
      if (!(await store.setPayoutEmail(email, payoutEmail, seen(ctx)))) throw unknownAccount();
      return { status: 'success', email2: payoutEmail };
    }),

    [Endpoints.getEmail2]: withFields(async (form) => {
      const a = await store.getAccount(form.email('email'));
      if (!a) throw unknownAccount();
      return { email2: a.payoutEmail };
    }),

    // The app shows "message" either way and gives the amounts back after a refusal, so a
    // refused request is a 200 with status false.
    [Endpoints.payout]: async (pairs, ctx) => {
      let request: ReturnType<typeof payoutFields>;
      try {
        request = payoutFields(new Fields(pairs));
      } catch (e) {
        if (e instanceof HttpError) {
          options.metrics?.payoutRequest('invalid');
          return { status: false, message: e.message };
        }
        throw e;
      }
      const decision = await store.requestPayout({ ...request, time: new Date(ctx.nowMs) });
      options.metrics?.payoutRequest(decision.kind === 'accepted' ? 'accepted' : decision.reason);
      if (decision.kind === 'refused') return { status: false, message: REFUSAL_MESSAGES[decision.reason] };
      (ctx.log ?? log)(`Payout ${decision.payout.id} accepted: ${request.points} points, from the ${decision.from}`);
      options.onPayoutAccepted?.(decision.payout.id);
      return {
        status: true,
        message: `Withdrawal request accepted: ${request.points} points will be paid to ${request.payoutEmail}.`,
      };
    },
  };
}
