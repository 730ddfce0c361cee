// The app's nine form scripts. Every field is checked before anything is written, so a
// refused request leaves the database as it was.
import { Fields } from './fields';
import { HttpError } from './http';
import { PAYOUT_FIELDS, type PayoutFields, type Store } from './store';

/**
 * The bound is inclusive: payoutFields refuses 1999 and lets 2000 through.
 */
export const MIN_PAYOUT = 2000;

export type Pairs = readonly (readonly [string, string])[];
type Script = (pairs: Pairs) => Promise<unknown>;

/**
 * Builds a fresh Fields for each request. Handlers passed in are async, so a check that throws
 * inside one rejects its promise instead of throwing at the caller.
 */
const withFields = (fn: (f: Fields) => Promise<unknown>): Script => (pairs) => fn(new Fields(pairs));

const unknownAccount = () => new HttpError(404, 'Unknown account');

/**
 * The checks are called for what they throw; only the amount's parsed value is used. The first
 * failing check decides the message, so their order is visible to the user.
 */
function payoutFields(f: Fields): PayoutFields {
  const amount = f.count('RecompensaPelzory');
  f.email('EmailPelzory');
  f.text('VersaoAppPelzory', { max: 32, allowEmpty: false });
  f.text('ReferenciaPelzory', { max: 64 });
  f.count('VCPelzory');
  f.text('celModel');
  f.text('celDevice');
  // Compared as exact text, so "True" or "1" is refused.
  const fisico = f.raw('celFisico');
  if (fisico !== 'true' && fisico !== 'false') throw new HttpError(400, 'Field "celFisico" must be "true" or "false"');
  f.text('serialCel');
  f.text('androidID');
  // Comes after the other checks, so a malformed field is reported before a low amount.
  if (amount < MIN_PAYOUT) throw new HttpError(400, `The minimum withdrawal is ${MIN_PAYOUT} points.`);
  // Keeps each field's raw value rather than the parsed one, and only the names in PAYOUT_FIELDS.
  // A field added to that list needs its own check above.
  return Object.fromEntries(PAYOUT_FIELDS.map((k) => [k, f.raw(k)])) as PayoutFields;
}

export function createScripts(store: Store): Record<string, Script> {
  return {
    '/apps/pelzory/users/login.php': withFields(async (f) => {
      const email = f.email('email');
      const token = f.token('token');
      const a = await store.signIn(email, token);
      return { email: a.email, points: a.points, vc: a.vc };
    }),

    '/apps/pelzory/users/update_points.php': withFields(async (f) => {
      const email = f.email('email');
      const n = f.count('points_to_add');
      const r = await store.addPoints(email, n);
      // Both refusals must be ruled out before r.total is read.
      if (r.kind === 'unknown') throw unknownAccount();
      if (r.kind === 'overflow') throw new HttpError(400, 'The balance would exceed the largest supported total');
      return { points: r.total };
    }),

    '/apps/pelzory/users/update_vc.php': withFields(async (f) => {
      const email = f.email('email');
      // Despite the bare name, the value goes to addVc as an amount to add, and the answer carries
      // the resulting total.
      const n = f.count('vc');
      const r = await store.addVc(email, n);
      if (r.kind === 'unknown') throw unknownAccount();
      if (r.kind === 'overflow') throw new HttpError(400, 'The count would exceed the largest supported total');
      return { vc: r.total };
    }),

    '/apps/pelzory/users/update_token.php': withFields(async (f) => {
      const email = f.email('email');
      const token = f.token('token');
      if (!(await store.setToken(email, token))) throw unknownAccount();
      return { token };
    }),

    '/apps/pelzory/users/get_token.php': withFields(async (f) => {
      const a = await store.getAccount(f.email('email'));
      if (!a) throw unknownAccount();
      return { token: a.token };
    }),

    '/apps/pelzory/users/reset_values.php': withFields(async (f) => {
      if (!(await store.resetValues(f.email('email')))) throw unknownAccount();
      return { status: 'success' };
    }),

    '/apps/pelzory/users/save_email2.php': withFields(async (f) => {
      const email = f.email('email');
      const email2 = f.email('email2');
      if (!(await store.setEmail2(email, email2))) throw unknownAccount();
      return { status: 'success', email2 };
    }),

    '/apps/pelzory/users/get_email2.php': withFields(async (f) => {
      const a = await store.getAccount(f.email('email'));
      if (!a) throw unknownAccount();
      return { email2: a.email2 };
    }),

    // The app shows "message" either way, so a refused request is a 200 with status false.
    '/apps/pelzory/indexpelzoryLTC.php': async (pairs) => {
      // Declared outside the try so that recordPayout can run after it: a storage failure then
      // rejects the request instead of passing for a refused field.
      let fields: PayoutFields;
      try {
        fields = payoutFields(new Fields(pairs));
      } catch (e) {
        // Only HttpError becomes a status false answer; anything else is rethrown.
        if (e instanceof HttpError) return { status: false, message: e.message };
        throw e;
      }
      // Awaited before answering, so the acceptance message is sent only once the store call has
      // succeeded.
      await store.recordPayout(fields, new Date());
      return {
        status: true,
        message: `Withdrawal request accepted: ${fields.RecompensaPelzory} points will be paid to ${fields.EmailPelzory}.`,
      };
    },
  };
}
