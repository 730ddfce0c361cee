// A taken-over account, over the real server and the payer: sign-in is by e-mail alone, so a
// payout e-mail set from an address and a session token that never earned the account a credit
// holds its withdrawal until an operator releases it; the owner's own ways of setting one do not.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { DEFAULT_SETTINGS, signalsFromEnv } from '../src/ops/settings';
import { findings } from '../src/signals/rules';
import type { SignalFacts } from '../src/storage/store';
import { Operator, operatorCommand, PASSWORD, setPassword } from './consoleClient';
import { startFakeFaucetPay, type FakeFaucetPay } from './fakeFaucetPay';
import { EP, eventually, openTestStore, payoutFields, startTestServer, testClock, type TestServer } from './helpers';

/**
 * Goes unescaped into the regular expression below, so a new wording must keep clear of characters
 * with a meaning there, such as brackets or dots.
 */
const TITLE = 'Payout e-mail set from an address and a token that never earned a credit';
// Each case's owner behind an address of its own: five accounts behind one would be a signal of their own.
let owners = 0;
const owner = () => ({ address: `198.51.100.${++owners}`, token: `${'5'.repeat(18)}${String(owners).padStart(2, '0')}` });
type Owner = ReturnType<typeof owner>;

let s: TestServer;
let fake: FakeFaucetPay;
let op: Operator;
const clock = testClock(Date.now());
const tool = (argv: string[]) =>
  operatorCommand(argv, { ...s.env, USER: 'tester', FAUCETPAY_API_KEY: fake.apiKey, FAUCETPAY_BASE_URL: fake.url });
const app = (path: string, fields: Record<string, string>, address: string) =>
  s.request(path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
    body: new URLSearchParams(fields).toString(),
  });

before(async () => {
  fake = await startFakeFaucetPay();
  s = await startTestServer({
    operator: { port: 0 },
    now: clock.now,
    settings: {
      ...DEFAULT_SETTINGS,
      trustedProxies: ['127.0.0.1'],
      faucetpay: { apiKey: fake.apiKey, baseUrl: fake.url, currency: 'LTC', unitsPerPoint: 1, timeoutMs: 2000 },
      payoutIntervalMs: 50,
      // The cooldown would hold every case here for a day: this rule is looked at alone.
      signals: { ...DEFAULT_SETTINGS.signals, payoutEmailCooldownMs: 0 },
    },
  });
  assert.equal((await setPassword(s.env, PASSWORD)).code, 0);
  op = new Operator(s.operatorUrl!);
  assert.equal((await op.signIn()).status, 303);
});
after(async () => {
  assert.deepEqual((await s.check()).problems, []);
  await s.close();
  await fake.close();
});

interface Setter {
  address: string;
  token: string;
  /** Signs in first (a new session token on the account), as whoever knows the e-mail can. */
  signIn: boolean;
}

/** The owner signs in (and earns, when told); then the payout e-mail is set, and a withdrawal asked for. Answers its id. */
async function withdrawal(email: string, own: Owner, setter: Setter, earned = true): Promise<number> {
  // The order matters: the owner's sign-in and credit come before the setter's steps, so the
  // account has an earning address and token to compare with. The seeded 2500 and 1 must equal the
  // amounts in the payout request, and the reset comes between the two.
  await app(EP.login, { email, token: own.token }, own.address);
  if (earned) assert.equal((await app(EP.updatePoints, { email, points_to_add: '400' }, own.address)).status, 200);
  if (setter.signIn) await app(EP.login, { email, token: setter.token }, setter.address);
  // Derived from the account's own e-mail so that no two cases share a payout e-mail, which would
  // be a different signal.
  const payee = `${email.split('@')[0]}@fp.example`;
  assert.equal((await app(EP.saveEmail2, { email, email2: payee }, setter.address)).status, 200);
  await s.seed({ email, points: 2500, vc: 1 });
  await s.form(EP.resetValues, { email });
  const r = await s.form(EP.payout, payoutFields({ RecompensaPelzory: '2500', VCPelzory: '1', EmailPelzory: payee }));
  assert.equal((r.json as { status: boolean }).status, true, r.text);
  const rows = (await s.request('/_local/payouts')).json as { id: number; email: string }[];
  // The last of the account's rows in the listing is taken; with none, `at(-1)` gives undefined
  // and reading `id` throws, failing the test here.
  return rows.filter((p) => p.email === email).at(-1)!.id;
}

/** Paid, or held (with its reason), once the payer has looked at it. */
async function outcome(id: number): Promise<{ status: string; held: string | null }> {
  const store = await openTestStore(s.dataDir);
  try {
    // Awaited inside the `try`: returning the bare promise would run `finally` at once and close
    // the store while the polling still reads from it. A pending row without a reason answers
    // undefined, meaning the payer has not settled it yet.
    return await eventually(async () => {
      const p = await store.getPayout(id);
      if (p?.status === 'paid') return { status: 'paid', held: null };
      if (p?.status === 'pending' && p.heldReason !== null) return { status: 'held', held: p.heldReason };
      return undefined;
    }, `payout ${id} paid or held`);
  } finally {
    await store.close();
  }
}

describe('a payout e-mail set from where the account never earned', () => {
  // `setter` is a function because the owner is made inside each test. Either match is enough to
  // be paid: the address alone (the third case) or the token alone (the fourth). Only where both
  // are strange, and the account has earned, is the payout held.
  const cases: { name: string; setter: (own: Owner) => Setter; earned?: boolean; held: boolean }[] = [
    {
      name: "a new account's first one, from the address and token that earned its credits",
      setter: (own) => ({ ...own, signIn: false }),
      held: false,
    },
    {
      name: 'after a sign-in from another address with a new token',
      setter: () => ({ address: '203.0.113.66', token: '66666666666666666666', signIn: true }),
      held: true,
    },
    {
      name: 'a new token at the address that earned (the app reinstalled)',
      setter: (own) => ({ address: own.address, token: '77777777777777777777', signIn: true }),
      held: false,
    },
    {
      name: 'the token that earned, from a new address (a phone on another network)',
      setter: (own) => ({ address: '192.0.2.9', token: own.token, signIn: false }),
      held: false,
    },
    {
      name: 'an account that never earned a credit at all',
      // As strange an address and token as in the held case, but there is no credit to compare
      // them with, so the rule stays quiet; the seeded points do not count as earned.
      setter: () => ({ address: '203.0.113.67', token: '88888888888888888888', signIn: true }),
      earned: false,
      held: false,
    },
  ];
  cases.forEach((c, i) =>
    test(`${c.name}: ${c.held ? 'held' : 'paid'}`, async () => {
      const own = owner();
      const setter = c.setter(own);
      // The index gives each case an account of its own. Where a case leaves out `earned`,
      // undefined makes the parameter's default of true apply.
      const result = await outcome(await withdrawal(`case${i}@takeover.example`, own, setter, c.earned));
      assert.equal(result.status, c.held ? 'held' : 'paid', result.held ?? '');
      if (c.held) {
        // The reason names what did not match, and where the credits came from.
        assert.match(
          result.held!,
          new RegExp(
            `^${TITLE}: payout e-mail set to case${i}@fp\\.example at \\S+ from address ${setter.address.replace(/\./g, '\\.')} and token ${setter.token}, neither of which earned a credit`,
          ),
        );
        assert.match(result.held!, new RegExp(`its credits came from ${own.address.replace(/\./g, '\\.')}\\)`));
      }
    }),
  );

  test("stays held when the owner's device earns again, shows on the account's page, and goes once released", async () => {
    const email = 'victim@takeover.example';
    const attacker = { address: '203.0.113.99', token: '99999999999999999999', signIn: true };
    const own = owner();
    const id = await withdrawal(email, own, attacker);
    assert.equal((await outcome(id)).status, 'held');
    clock.ms += 11_000;
    // The owner's app goes on crediting from its address; the account's token is the newcomer's now.
    assert.equal((await app(EP.updatePoints, { email, points_to_add: '400' }, own.address)).status, 200);
    // The row already carries its reason, so `outcome` could answer from the payer's earlier look.
    // 300 ms at a payer interval of 50 ms leaves room for several fresh ones made after the new
    // credit.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal((await outcome(id)).status, 'held');

    const listed = JSON.parse((await tool(['payouts', '--rule', 'payout_email_source', '--json'])).out) as {
      payouts: { id: number; heldRules: string[] }[];
    };
    // Filtered by id because the held case above leaves its payout behind. The single inner list
    // says that this rule, and no other, holds the row.
    assert.deepEqual(
      listed.payouts.filter((p) => p.id === id).map((p) => p.heldRules),
      [['payout_email_source']],
    );
    const page = (await op.get(`/account?email=${encodeURIComponent(email)}`)).text;
    const history = /<section id="payout-email-history">([\s\S]*?)<\/section>/.exec(page)?.[1] ?? '';
    assert.match(history, /victim@fp\.example<\/td><td>203\.0\.113\.99<\/td><td><b class="bad">never<\/b><\/td>/);
    assert.match(history, /title="99999999999999999999">…999999<\/td><td><b class="bad">never<\/b>/);
    const cli = JSON.parse((await tool(['accounts', '--email', email, '--json'])).out) as {
      payoutEmailChanges: { payoutEmail: string; address: string; token: string; addressEarnedCreditAt: string | null }[];
    };
    assert.deepEqual(
      cli.payoutEmailChanges.map((c) => [c.payoutEmail, c.address, c.token, c.addressEarnedCreditAt]),
      [['victim@fp.example', attacker.address, attacker.token, null]],
    );

    // Earlier cases were paid through the same fake, so the payments are counted as a difference:
    // the release must lead to exactly one.
    const sent = fake.made().length;
    assert.equal((await tool(['release', String(id), '--reason', 'owner confirmed by mail'])).code, 0);
    assert.equal((await outcome(id)).status, 'paid');
    assert.equal(fake.made().length - sent, 1);
  });
});

describe('the rule on its facts', () => {
  // The defaults describe a case that fires: a credit at 500, the change at 1 000, the withdrawal
  // at 5 000, with neither the address nor the token earning. The two spellings of the payout
  // e-mail differ in case only and must still match.
  const facts = (over: Partial<SignalFacts> = {}): SignalFacts => ({
    email: 'a@x.example',
    payoutEmail: 'Mine@FP.example',
    payoutEmailChangedMs: 1_000,
    sharedAddresses: [],
    sharedPayoutEmail: null,
    tokenFirstSeenMs: [],
    creditRun: null,
    pendingPayouts: [{ id: 7, timeMs: 5_000 }],
    cleared: {},
    payoutEmailSource: {
      payoutEmail: 'mine@fp.example',
      atMs: 1_000,
      address: '203.0.113.1',
      token: '42',
      addressCreditMs: null,
      tokenCreditMs: null,
    },
    creditedAddresses: [{ value: '198.51.100.1', creditMs: 500 }],
    ...over,
  });
  const fires = (f: SignalFacts, on = true) =>
    findings(f, { ...DEFAULT_SETTINGS.signals, payoutEmailCooldownMs: 0, payoutEmailSource: on }, 10_000).some(
      (x) => x.rule === 'payout_email_source',
    );
  const source = facts().payoutEmailSource!;
  // The withdrawal's 5 000 is the dividing line: a credit at 4 000 vouches for the source, one at
  // 6 000 comes too late to. A withdrawal at 900 precedes the change at 1 000 and is left alone.
  const cases: [string, SignalFacts, boolean][] = [
    ['neither earned before the withdrawal', facts(), true],
    ['the address earned before it', facts({ payoutEmailSource: { ...source, addressCreditMs: 4_000 } }), false],
    ['the token earned only after it', facts({ payoutEmailSource: { ...source, tokenCreditMs: 6_000 } }), true],
    ['the withdrawal came before the change', facts({ pendingPayouts: [{ id: 7, timeMs: 900 }] }), false],
    ['the account earned only after the withdrawal', facts({ creditedAddresses: [{ value: '198.51.100.1', creditMs: 6_000 }] }), false],
    ['the payout e-mail is another now (set by the operator)', facts({ payoutEmail: 'other@fp.example' }), false],
    ['no change noted with its source', facts({ payoutEmailSource: null }), false],
  ];
  for (const [name, f, expected] of cases) test(`${name}: ${expected ? 'fires' : 'does not'}`, () => assert.equal(fires(f), expected));
  test('SIGNAL_PAYOUT_EMAIL_SOURCE=0 turns it off; it is on by default', () => {
    assert.equal(signalsFromEnv({ SIGNAL_PAYOUT_EMAIL_SOURCE: '0' }).payoutEmailSource, false);
    assert.equal(signalsFromEnv({}).payoutEmailSource, true);
    // The same facts fire in the first case above, so the silence comes from the switch alone.
    assert.equal(fires(facts(), false), false);
  });
});
