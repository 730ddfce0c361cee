// Abuse signals over the real server: each rule fires on a small fixture of accounts and
// stays quiet on a near miss; a payout of an account with a signal is held back from
// FaucetPay until the operator pays it or clears the signal; clearing lasts until new evidence.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { runOperator } from '../src/operator/cli';
import { DEFAULT_SETTINGS, type Settings, type SignalSettings } from '../src/ops/settings';
import { clearSignal } from '../src/operator/actions';
import { duration, findings, holdRules, holdWaitsFor, signalsFor } from '../src/signals/rules';
import { MIGRATIONS as PG_MIGRATIONS } from '../src/storage/postgres/migrations';
import { connect } from '../src/storage/postgres/client';
import { DB_FILE, MIGRATIONS } from '../src/storage/sqlite/migrations';
import { openSqliteStore } from '../src/storage/sqlite/store';
import type { PayoutRecord, SignalFacts, Store } from '../src/storage/store';
import { startFakeFaucetPay } from './fakeFaucetPay';
import {
  encodeForm,
  EP,
  eventually,
  FORM,
  openTestStore,
  payoutFields,
  databaseFor,
  ENGINE,
  sqliteOnly,
  startTestServer,
  tempDir,
  testClock,
  type Reply,
  type TestServer,
} from './helpers';

const HOUR = 3_600_000;
/**
 * Requests reach the server over loopback, so withRig lists this address as a trusted proxy.
 * Without that the x-forwarded-for header sent by `from` would not count, and the accounts of a
 * case would all appear behind one address.
 */
const PROXY = '127.0.0.1';

/** Thresholds small enough for a fixture; the clock is the server's test clock. */
const SIGNALS: SignalSettings = {
  ...DEFAULT_SETTINGS.signals,
  accountsPerAddress: 3,
  accountsPerPayoutEmail: 2,
  payoutEmailCooldownMs: 24 * HOUR,
  rateGapMs: 20_000,
  rateRunMs: 10 * 60_000,
  tokensPerDay: 5,
  windowMs: 30 * 24 * HOUR,
};

/**
 * What a case works with: one running server, a second handle on its database, and a clock the
 * case moves by hand. `from`, `signIn` and `withdraw` go through the HTTP port; `signals` reads
 * the store directly.
 */
interface Rig {
  s: TestServer;
  /**
   * Adding to `ms` moves the server's time, because the server was started with this clock's
   * `now`. Cases cover days without waiting.
   */
  clock: { ms: number };
  settings: Settings;
  /** A form from the given client address (believed through the loopback proxy). */
  from(address: string, pathname: string, fields: Record<string, string>): Promise<Reply>;
  signIn(email: string, address?: string, token?: string): Promise<void>;
  /** A withdrawal of the account's whole seeded balance to its payout e-mail. */
  withdraw(email: string, email2: string): Promise<void>;
  /**
   * A cleared signal stays in the list with `cleared` true rather than dropping out, so callers
   * have to look at the flag.
   */
  signals(email: string): Promise<{ rule: string; cleared: boolean; detail: string }[]>;
  store: Store;
}

/**
 * Starts a server and opens its own store on the same data directory, so what is read back is what
 * the server wrote. `extra` is spread last and shallowly: a caller changing one threshold has to
 * pass a whole `signals` object, built from SIGNALS.
 */
async function withRig(run: (r: Rig) => Promise<void>, extra: Partial<Settings> = {}): Promise<void> {
  const clock = testClock(Date.now());
  // The 10 s credit interval sits under the 15 s steps of the credit cases, so those credits are
  // accepted, while 15 s is still inside the 20 s gap that SIGNALS counts as one run.
  const settings: Settings = { ...DEFAULT_SETTINGS, trustedProxies: [PROXY], creditIntervalMs: 10_000, signals: SIGNALS, ...extra };
  const s = await startTestServer({ settings, now: clock.now });
  const store = await openTestStore(s.dataDir);
  const from = (address: string, pathname: string, fields: Record<string, string>) =>
    s.request(pathname, { method: 'POST', headers: { 'content-type': FORM, 'x-forwarded-for': address }, body: encodeForm(fields) });
  const rig: Rig = {
    s,
    clock,
    settings,
    store,
    from,
    // The default token depends on the e-mail alone, so signing in again brings no new token. The
    // default address is the same for everybody: three accounts left on it would reach
    // accountsPerAddress, so cases about other rules must stay below that.
    async signIn(email, address = '192.0.2.1', token = `tok-${email}`) {
      assert.equal((await from(address, EP.login, { email, token })).status, 200);
    },
    // Seeds the balance first, then asks for all of it, so it can be called again for an account
    // whose earlier withdrawal took everything. A `status` of true means the request was accepted,
    // not that it was paid or even that it may be sent.
    async withdraw(email, email2) {
      await s.seed({ email, points: 2500, vc: 9 });
      const r = await s.form(EP.payout, payoutFields({ RecompensaPelzory: '2500', VCPelzory: '9', EmailPelzory: email2 }));
      assert.equal((r.json as { status: boolean }).status, true, r.text);
    },
    signals: async (email) =>
      (await signalsFor(store, settings, { email })).map(({ rule, cleared, detail }) => ({ rule, cleared, detail })),
  };
  try {
    await run(rig);
  } finally {
    await store.close();
    await s.close();
  }
}

/**
 * `setup` builds the whole fixture, then the rules are run for `subject` alone; the other accounts
 * are there as its evidence.
 */
interface RuleCase {
  name: string;
  setup(r: Rig): Promise<void>;
  subject: string;
  /** The rules that fire for the subject, exactly. */
  fires: string[];
}

/**
 * Sent from the default sign-in address whichever account it is for, even one that signed in from
 * elsewhere.
 */
const saveEmail2 = (r: Rig, email: string, email2: string) => r.from('192.0.2.1', EP.saveEmail2, { email, email2 });

/** Points credits of one account `gapMs` apart on the server's clock, for `forMs`. */
async function creditEvery(r: Rig, email: string, gapMs: number, forMs: number, pauseAtMs?: number, pauseMs = 0): Promise<void> {
  const start = r.clock.ms;
  let paused = false;
  // The end is inclusive. With a 15 s gap over 600 s the credits fall at 0, 15, up to 600, which
  // is 41 of them spanning exactly the ten minutes of rateRunMs; stopping before the end would
  // leave the run at 585 s.
  while (r.clock.ms - start <= forMs) {
    const res = await r.from('192.0.2.1', EP.updatePoints, { email, points_to_add: '4' });
    assert.equal(res.status, 200, res.text);
    // The flag makes this a single pause. Without it, each later step would be lengthened too, and
    // the case would no longer show what one break does.
    if (!paused && pauseAtMs !== undefined && r.clock.ms - start >= pauseAtMs) {
      paused = true;
      // Comes on top of the ordinary step below: 15 s of pause and 15 s of gap put 30 s between
      // two credits, past the 20 s that still joins them.
      r.clock.ms += pauseMs;
    }
    r.clock.ms += gapMs;
  }
}

/**
 * Thresholds are met exactly or missed by a little, so a comparison that is off by one shows up
 * here. Cases may reuse client addresses, since each one runs on a server of its own.
 */
const RULES: RuleCase[] = [
  {
    name: 'three accounts behind one client address',
    // The subject counts towards the threshold: itself and two others make the three of
    // accountsPerAddress.
    async setup(r) {
      for (const e of ['a1@x.example', 'a2@x.example', 'a3@x.example']) await r.signIn(e, '198.51.100.7');
    },
    subject: 'a1@x.example',
    fires: ['shared_address'],
  },
  {
    name: 'two accounts behind one address, a third behind another',
    async setup(r) {
      await r.signIn('b1@x.example', '198.51.100.7');
      await r.signIn('b2@x.example', '198.51.100.7');
      await r.signIn('b3@x.example', '198.51.100.8');
    },
    subject: 'b1@x.example',
    fires: [],
  },
  {
    name: 'three accounts behind one address, the first seen there more than the window before the others',
    async setup(r) {
      await r.signIn('c1@x.example', '198.51.100.7');
      // One day more than the 30-day window. No 30 days then hold more than two first sightings at
      // this address, the later pair, which is under three even though three accounts have been
      // there.
      r.clock.ms += 31 * 24 * HOUR;
      await r.signIn('c2@x.example', '198.51.100.7');
      await r.signIn('c3@x.example', '198.51.100.7');
    },
    subject: 'c1@x.example',
    fires: [],
  },
  {
    name: 'a credit counts as a sighting of its address',
    async setup(r) {
      for (const e of ['d1@x.example', 'd2@x.example', 'd3@x.example']) {
        await r.signIn(e, '192.0.2.50');
        assert.equal((await r.from('203.0.113.80', EP.updatePoints, { email: e, points_to_add: '400' })).status, 200);
      }
    },
    subject: 'd2@x.example',
    fires: ['shared_address'],
  },
  {
    name: 'two accounts with one payout e-mail, written in different case',
    async setup(r) {
      await r.signIn('e1@x.example');
      // A different address from the first account's, so that the payout e-mail is what links the
      // two.
      await r.signIn('e2@x.example', '192.0.2.2');
      // The two spellings differ in case alone and must count as one payout e-mail; compared as
      // written, each would have a single account and nothing would fire.
      await saveEmail2(r, 'e1@x.example', 'Shared@FP.example');
      await saveEmail2(r, 'e2@x.example', 'shared@fp.example');
    },
    subject: 'e2@x.example',
    fires: ['shared_payout_email'],
  },
  {
    name: 'an account that left a payout e-mail another one took up later has no share in it now',
    async setup(r) {
      await r.signIn('f1@x.example');
      await r.signIn('f2@x.example', '192.0.2.2');
      await saveEmail2(r, 'f1@x.example', 'first@fp.example');
      // From here the account's current payout e-mail is its own, and that is what counts. These
      // changes do not fire the cooldown rule either, because it needs a withdrawal and none is
      // made.
      await saveEmail2(r, 'f1@x.example', 'own@fp.example');
      await saveEmail2(r, 'f2@x.example', 'first@fp.example');
    },
    subject: 'f1@x.example',
    fires: [],
  },
  {
    name: 'a withdrawal an hour after the payout e-mail changed',
    async setup(r) {
      await r.signIn('g1@x.example');
      // The first payout e-mail an account saves already counts as a change, so the withdrawal one
      // hour later falls inside the 24 h cooldown.
      await saveEmail2(r, 'g1@x.example', 'g1@fp.example');
      r.clock.ms += HOUR;
      await r.withdraw('g1@x.example', 'g1@fp.example');
    },
    subject: 'g1@x.example',
    fires: ['payout_email_cooldown'],
  },
  {
    name: 'a withdrawal 25 hours after the change, the same e-mail saved again (other case) an hour before',
    async setup(r) {
      await r.signIn('h1@x.example');
      await saveEmail2(r, 'h1@x.example', 'h1@fp.example');
      r.clock.ms += 24 * HOUR;
      // The same address in other case is not a change, so the cooldown still runs from the first
      // save: 24 h + 1 h = 25 h, past the 24 h limit. If this save restarted it, the withdrawal
      // would come after 1 h and the rule would fire.
      await saveEmail2(r, 'h1@x.example', 'H1@FP.example');
      r.clock.ms += HOUR;
      await r.withdraw('h1@x.example', 'H1@FP.example');
    },
    subject: 'h1@x.example',
    fires: [],
  },
  {
    name: 'credits 15 s apart for 10 minutes',
    async setup(r) {
      await r.signIn('i1@x.example');
      await creditEvery(r, 'i1@x.example', 15_000, 10 * 60_000);
    },
    subject: 'i1@x.example',
    fires: ['credit_rate'],
  },
  {
    name: 'credits 15 s apart for 10 minutes with one pause of 30 s',
    async setup(r) {
      await r.signIn('j1@x.example');
      // The pause comes after the credit at 300 s, so the next one is at 330 s. That splits the
      // credits into runs of 300 s and 270 s, both well short of the 600 s needed, although the
      // whole series still lasts ten minutes.
      await creditEvery(r, 'j1@x.example', 15_000, 10 * 60_000, 5 * 60_000, 15_000);
    },
    subject: 'j1@x.example',
    fires: [],
  },
  {
    name: 'five session tokens within two hours',
    async setup(r) {
      // This token is the first of the five; the loop adds four more at 30-minute steps, the last
      // one two hours in, which meets tokensPerDay exactly.
      await r.signIn('k1@x.example', '192.0.2.1', 'token-0');
      for (let i = 1; i < 5; i++) {
        r.clock.ms += 30 * 60_000;
        assert.equal((await r.from('192.0.2.1', EP.updateToken, { email: 'k1@x.example', token: `token-${i}` })).status, 200);
      }
    },
    subject: 'k1@x.example',
    fires: ['token_churn'],
  },
  {
    name: 'five session tokens seven hours apart, and one token signed in with again and again',
    async setup(r) {
      await r.signIn('l1@x.example', '192.0.2.1', 'token-0');
      for (let i = 1; i < 5; i++) {
        // The tokens appear at 0, 7, 14, 21 and 28 h. A day holds at most four of them, one under
        // the threshold, so the rule has to count within a day and not over the account's life.
        r.clock.ms += 7 * HOUR;
        assert.equal((await r.from('192.0.2.1', EP.updateToken, { email: 'l1@x.example', token: `token-${i}` })).status, 200);
      }
      for (let i = 0; i < 10; i++) await r.signIn('l2@x.example', '192.0.2.1', 'the-same');
    },
    subject: 'l1@x.example',
    fires: [],
  },
];

// Cases may overlap because they share no server, clock or database.
describe('signal rules', { concurrency: 4 }, () => {
  for (const c of RULES) {
    test(`${c.name}: ${c.fires.length ? c.fires.join(', ') : 'no signal'}`, () =>
      withRig(async (r) => {
        await c.setup(r);
        const found = await r.signals(c.subject);
        // The whole list is compared, so a second rule firing by accident fails the case as surely
        // as a missing one. The findings are the failure message, to show the evidence at once.
        assert.deepEqual(
          found.map((f) => f.rule),
          c.fires,
          JSON.stringify(found),
        );
        // For the quiet cases the list is empty and this holds trivially; where a rule fired, it
        // must be uncleared and carry a text for the operator.
        assert.ok(found.every((f) => !f.cleared && f.detail.length > 0));
      }));
  }

  test('a rule whose threshold is 0 is off', () =>
    withRig(
      async (r) => {
        // The same sign-ins that fire with a threshold of 3. Zero has to be treated as off before
        // comparing, since any count reaches zero.
        for (const e of ['m1@x.example', 'm2@x.example', 'm3@x.example']) await r.signIn(e, '198.51.100.7');
        assert.deepEqual(await r.signals('m1@x.example'), []);
      },
      { signals: { ...SIGNALS, accountsPerAddress: 0 } },
    ));
});

describe('clearing a signal', () => {
  test('cleared with an audit row, until a new account shows up behind the address', () =>
    withRig(async (r) => {
      for (const e of ['n1@x.example', 'n2@x.example', 'n3@x.example']) await r.signIn(e, '198.51.100.7');
      const cleared = await clearSignal(
        { store: r.store, actor: 'cli:tester' },
        'n1@x.example',
        'shared_address',
        'a family behind one router',
      );
      assert.ok(cleared.ok, cleared.message);
      // Clearing flags the finding and does not hide it: the evidence is still there and still
      // listed.
      assert.deepEqual(
        (await r.signals('n1@x.example')).map((f) => [f.rule, f.cleared]),
        [['shared_address', true]],
      );
      // Audit rows are filed under a subject made of the kind and the key, here the word account
      // and the e-mail.
      const [entry] = await r.store.listAudit({ subject: 'account n1@x.example' });
      assert.equal(entry.actor, 'cli:tester');
      assert.equal(entry.action, 'signal.clear');
      assert.match(entry.note ?? '', /shared_address: a family behind one router/);
      // Another account's signal is its own.
      assert.deepEqual(
        (await r.signals('n2@x.example')).map((f) => [f.rule, f.cleared]),
        [['shared_address', false]],
      );
      // The same accounts coming back is not new evidence; a new account is.
      r.clock.ms += HOUR;
      // This account was already behind the address when the signal was cleared, so seeing it an
      // hour later leaves the clearance in force.
      await r.signIn('n2@x.example', '198.51.100.7');
      assert.deepEqual(
        (await r.signals('n1@x.example')).map((f) => f.cleared),
        [true],
      );
      // A fourth account at the address is evidence the clearance did not cover, so the signal of
      // the first account is open again without anyone touching it.
      await r.signIn('n4@x.example', '198.51.100.7');
      assert.deepEqual(
        (await r.signals('n1@x.example')).map((f) => [f.rule, f.cleared]),
        [['shared_address', false]],
      );
    }));

  // Name, e-mail, rule, reason and the expected message. The blank-reason case asks for a rule
  // that has no evidence here either, so its message also shows that the reason is checked before
  // the evidence. A reason of spaces counts as none.
  const refusals: [string, string, string, string, RegExp][] = [
    ['an unknown rule', 'o1@x.example', 'no_such_rule', 'why', /Unknown signal/],
    ['no reason', 'o1@x.example', 'shared_address', '  ', /reason is required/],
    ['an unknown account', 'nobody@x.example', 'shared_address', 'why', /No account/],
    ['a rule with no evidence', 'o1@x.example', 'credit_rate', 'why', /Nothing to clear/],
  ];
  test('refused: an unknown rule or account, no reason, nothing to clear', () =>
    withRig(async (r) => {
      // Makes the account known but gives it no credits, so clearing credit_rate gets as far as
      // finding nothing to clear.
      await r.signIn('o1@x.example');
      for (const [name, email, rule, reason, message] of refusals) {
        const refused = await clearSignal({ store: r.store, actor: 'cli:tester' }, email, rule, reason);
        assert.equal(refused.ok, false, name);
        assert.match(refused.message, message, name);
      }
      // A refusal leaves no trace in the audit trail, which lists things that were done.
      assert.deepEqual(await r.store.listAudit({ subject: 'account o1@x.example' }), []);
    }));
});

describe('a payout with a signal waits for the operator', () => {
  test('with a key it is not sent; the operator pays it once, or clears the signal and the payer sends it', async () => {
    const fake = await startFakeFaucetPay();
    // One unit per point keeps the amounts alike: a withdrawal of 2500 points is a send of 2500
    // units.
    const faucetpay = { apiKey: fake.apiKey, baseUrl: fake.url, currency: 'LTC', unitsPerPoint: 1, timeoutMs: 2000 };
    try {
      await withRig(
        async (r) => {
          // Runs the operator's command in this process, with its output collected by line. It
          // gets an environment, not the rig's settings object, so the key and the fake's URL are
          // passed again here. USER becomes the actor, recorded as cli:tester.
          const operator = async (...argv: string[]) => {
            const out: string[] = [];
            const err: string[] = [];
            const env = {
              ...r.s.env,
              USER: 'tester',
              FAUCETPAY_API_KEY: fake.apiKey,
              FAUCETPAY_BASE_URL: fake.url,
              SIGNAL_TOKENS_PER_DAY: '5',
            };
            const code = await runOperator(argv, { env, out: (l) => out.push(l), err: (l) => err.push(l) });
            return { code, out: out.join('\n'), err: err.join('\n') };
          };
          // Polls until the row shows a hold reason. It matches by account and not by payout, so a
          // caller expecting a new row has to compare ids.
          const heldRow = (email: string) =>
            eventually(
              async () => (await r.store.listPayouts()).find((p) => p.email === email && p.heldReason !== null),
              `a held payout of ${email}`,
            );
          // Counts send calls alone, so other requests to the fake do not disturb the totals.
          const sends = () => fake.calls.filter((c) => c.path === '/send').length;

          // The payout e-mail set an hour before the withdrawal: held, FaucetPay not called.
          await r.signIn('p1@x.example');
          await saveEmail2(r, 'p1@x.example', 'p1@fp.example');
          r.clock.ms += HOUR;
          await r.withdraw('p1@x.example', 'p1@fp.example');
          const held = await heldRow('p1@x.example');
          assert.equal(held.status, 'pending');
          // The amount and currency given to claimSend are the right ones for this payout, and the
          // row is pending, so the hold is what makes it return null.
          assert.match(held.heldReason!, /Payout e-mail changed shortly before a withdrawal/);
          // Only the operator's word takes a held row to sending, whoever asks the store.
          assert.equal(await r.store.claimSend(held.id, { nowMs: r.clock.ms, leaseMs: 1000, units: 2500, currency: 'LTC' }), null);
          const work = await operator('work');
          // A held payout is not a failure of the run: `work` passes over it and still exits with
          // 0.
          assert.equal(work.code, 0, work.err);
          assert.equal(sends(), 0);
          const listed = await operator('payouts', '--held');
          // The m flag lets the pattern start at this payout's own line within the listing; the
          // line has to carry the rule's name as well as the reason in words.
          assert.match(
            listed.out,
            new RegExp(`^${held.id}\\s.*held\\s.*\\spayout_email_cooldown\\s.*held for you: Payout e-mail changed`, 'm'),
          );

          // The operator's pay sends it, once.
          const paid = await operator('pay', String(held.id), '--note', 'checked with the user');
          assert.equal(paid.code, 0, paid.err);
          assert.equal(sends(), 1);
          assert.equal((await r.store.getPayout(held.id))?.status, 'paid');
          assert.equal((await r.store.getPayout(held.id))?.releasedBy, 'cli:tester');
          // The release, then the send it led to (newest first).
          const trail = await r.store.listAudit({ subject: `payout ${held.id}` });
          // The release goes straight to sending, not back to an ordinary pending row. The
          // operator's note is kept on the release, where the decision was made, and the send has
          // none.
          assert.deepEqual(
            trail.map((a) => [a.action, a.after, a.note]),
            [
              ['payout.pay_now', 'paid', null],
              ['payout.release_hold', 'sending', 'checked with the user'],
            ],
          );
          // Another run after payment must find nothing to do; a second send here would pay the
          // user twice.
          await operator('work');
          assert.equal(sends(), 1);

          // Another account held for the same rule; cleared, the payer sends it by itself.
          await r.signIn('q1@x.example', '192.0.2.9');
          await saveEmail2(r, 'q1@x.example', 'q1@fp.example');
          r.clock.ms += HOUR;
          await r.withdraw('q1@x.example', 'q1@fp.example');
          const second: PayoutRecord = await heldRow('q1@x.example');
          const signals = await operator('signals', 'q1@x.example');
          assert.match(signals.out, /SIGNAL\s+payout_email_cooldown: Payout e-mail changed shortly before a withdrawal/);
          assert.match(signals.out, /address\s+192\.0\.2\.9/);
          // This lifts the rule's objection and does not pay: unlike `pay`, it leaves the sending
          // to the next `work`.
          const cleared = await operator('clear-signal', 'q1@x.example', 'payout_email_cooldown', '--reason', 'the user wrote in');
          assert.equal(cleared.code, 0, cleared.err);
          assert.match((await operator('signals', 'q1@x.example')).out, /cleared\s+payout_email_cooldown/);
          assert.equal((await operator('work')).code, 0);
          assert.equal((await r.store.getPayout(second.id))?.status, 'paid');
          assert.equal(sends(), 2);
          // A total of two sends could also be two to the same recipient, so this one is counted
          // by payout e-mail.
          assert.equal(fake.made().filter((p) => p.to === 'q1@fp.example').length, 1);

          // A new withdrawal inside the cooldown is new evidence: held again.
          r.clock.ms += 60_000;
          // 61 minutes after the change, still far inside 24 h. The clearance covered the earlier
          // withdrawal, not the ones that follow.
          await r.withdraw('q1@x.example', 'q1@fp.example');
          const third = await heldRow('q1@x.example');
          // The paid withdrawal belongs to the same account, so the id is what proves that the
          // hold is on the new one.
          assert.notEqual(third.id, second.id);
          await operator('work');
          assert.equal(sends(), 2);
          assert.deepEqual((await r.s.check()).problems, []);
        },
        { faucetpay, payoutIntervalMs: 3_600_000 },
      );
    } finally {
      // Closed last, after withRig has shut the server down, so nothing can still be calling the
      // fake when it goes.
      await fake.close();
    }
  });

  test('the reply the app sees is the same as for any accepted payout', () =>
    withRig(async (r) => {
      await r.signIn('r1@x.example');
      await saveEmail2(r, 'r1@x.example', 'r1@fp.example');
      // Done by hand instead of with `withdraw`, because the full reply is compared. The clock has
      // not moved since the payout e-mail was saved, so this request is well inside the cooldown,
      // yet the reply says nothing about it.
      await r.s.seed({ email: 'r1@x.example', points: 2500, vc: 9 });
      const reply = await r.s.form(EP.payout, payoutFields({ RecompensaPelzory: '2500', VCPelzory: '9', EmailPelzory: 'r1@fp.example' }));
      assert.deepEqual(reply.json, { status: true, message: 'Withdrawal request accepted: 2500 points will be paid to r1@fp.example.' });
    }));
});

test(
  'a database from before the signals: payout e-mails and tokens noted as seen, payouts kept and not held',
  { skip: sqliteOnly('an SQLite file from before') },
  async () => {
    const dataDir = tempDir();
    const db = new Database(path.join(dataDir, DB_FILE));
    db.pragma('foreign_keys = ON');
    // Builds the schema as it stood after three migrations. user_version has to agree with that
    // number, as opening the store then applies the rest from there; a wrong number would skip a
    // migration or run one twice.
    for (const m of MIGRATIONS.slice(0, 3)) db.exec(m);
    db.pragma('user_version = 3');
    const t = '2026-01-01T00:00:00.000Z';
    const account = db.prepare(
      'INSERT INTO accounts (email, points, vc, token, email2, created_at, updated_at) VALUES (?, 0, 0, ?, ?, ?, ?)',
    );
    account.run('s1@x.example', 'tok-1', 'Same@FP.example', t, t);
    // The empty token stands for none and must not become a sighting, which is why this account
    // ends up with a payout e-mail alone. Its spelling differs in case from the first account's,
    // to check that the migration folds case.
    account.run('s2@x.example', '', 'same@fp.example', t, t);
    const fields = Object.fromEntries(payoutFields({ EmailPelzory: 'Same@FP.example' }));
    db.prepare(
      `INSERT INTO payout_requests (${Object.keys(fields).join(', ')}, received_at, status) VALUES (${Object.keys(fields)
        .map(() => '?')
        .join(', ')}, ?, 'review')`,
    ).run(...Object.values(fields), t);
    // Closed before the store opens the same file, so the migration does not meet a second open
    // connection.
    db.close();

    const store = openSqliteStore(dataDir);
    try {
      assert.deepEqual((await store.check()).problems, []);
      const seen = await store.listSightings('s1@x.example');
      // Sorted because the order of the sightings is not under test. The payout e-mail comes back
      // in lower case although the account was written with capitals.
      assert.deepEqual(seen.map((x) => [x.kind, x.value]).sort(), [
        ['payout_email', 'same@fp.example'],
        ['token', 'tok-1'],
      ]);
      assert.deepEqual(
        (await store.listSightings('s2@x.example')).map((x) => x.kind),
        ['payout_email'],
      );
      const [old] = await store.listPayouts();
      // An existing payout keeps its status and gets null for both new fields, so it reads as
      // never held and never released.
      assert.deepEqual([old.status, old.heldReason, old.releasedBy], ['review', null, null]);
      // Runs with the default thresholds, not the small ones above: two accounts carried over with
      // one payout e-mail are enough.
      const found = await signalsFor(store, { ...DEFAULT_SETTINGS }, { email: 's2@x.example' });
      assert.deepEqual(
        found.map((f) => f.rule),
        ['shared_payout_email'],
      );
    } finally {
      await store.close();
    }
  },
);

test(
  'a PostgreSQL database from before the signals: payout e-mails and tokens noted as seen, the credit notes addresses',
  { skip: ENGINE === 'postgres' ? false : 'PostgreSQL only: a database from before' },
  async () => {
    const dataDir = tempDir();
    const url = (await databaseFor(dataDir))!;
    const sql = connect(url, { max: 1 });
    try {
      await sql.begin(async (tx) => {
        await tx`CREATE TABLE schema_migrations (version INT PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`;
        // Versions count from 1 while the array counts from 0, hence i + 1. The rows tell the
        // store which migrations are done, so that opening it applies the ones after the second.
        for (const [i, m] of PG_MIGRATIONS.slice(0, 2).entries()) {
          await tx.unsafe(m);
          await tx`INSERT INTO schema_migrations (version) VALUES (${i + 1})`;
        }
        const t = '2026-01-01T00:00:00.000Z';
        await tx`INSERT INTO accounts (email, token, email2, created_at, updated_at) VALUES ('t1@x.example', 'tok-1', 'Same@FP.example', ${t}, ${t})`;
        await tx`INSERT INTO accounts (email, token, email2, created_at, updated_at) VALUES ('t2@x.example', '', 'same@fp.example', ${t}, ${t})`;
      });
    } finally {
      // The raw connection is ended even if the setup throws; left open, it could keep the test
      // process alive.
      await sql.end();
    }
    const store = await openTestStore(dataDir);
    try {
      assert.deepEqual((await store.check()).problems, []);
      const seen = await store.listSightings('t1@x.example');
      assert.deepEqual(seen.map((x) => [x.kind, x.value]).sort(), [
        ['payout_email', 'same@fp.example'],
        ['token', 'tok-1'],
      ]);
      const found = await signalsFor(store, { ...DEFAULT_SETTINGS }, { email: 't2@x.example' });
      assert.deepEqual(
        found.map((f) => f.rule),
        ['shared_payout_email'],
      );
      // An interval of 0 keeps the credit from being refused as too early, so the outcome depends
      // on the account and the address alone.
      const rules = { isTier: true, blacklisted: false, intervalMs: 0, nowMs: Date.now(), address: '198.51.100.1' };
      assert.equal((await store.credit({ email: 't1@x.example', counter: 'points', amount: 4, rules })).kind, 'ok');
      // The migration had no addresses to carry over, so the single one listed comes from the
      // credit just made.
      assert.deepEqual(
        (await store.listSightings('t1@x.example', { kind: 'address' })).map((x) => x.value),
        ['198.51.100.1'],
      );
    } finally {
      await store.close();
    }
  },
);

describe('hold reasons: durations in the units that fit them, reasons old and new read alike', () => {
  const MIN = 60_000;
  test('durations', () => {
    // At most two neighbouring units are shown, the rest is cut off and not rounded, and a zero
    // second unit is left out. So 59,999 ms is 59 s, 200,000 ms is 3 min 20 s, and 5 h 12 min 30 s
    // loses its seconds. A full day still reads 24 h; 48 h reads 2 d, and 76 h is 3 × 24 + 4, or 3
    // d 4 h.
    const cases: [ms: number, text: string][] = [
      [0, '0 s'],
      [59_999, '59 s'],
      [200_000, '3 min 20 s'],
      [6 * MIN, '6 min'],
      [HOUR, '1 h'],
      [5 * HOUR + 12 * MIN + 30_000, '5 h 12 min'],
      [24 * HOUR, '24 h'],
      [48 * HOUR, '2 d'],
      [76 * HOUR, '3 d 4 h'],
    ];
    assert.deepEqual(
      cases.map(([ms]) => duration(ms)),
      cases.map(([, text]) => text),
    );
  });

  test('a withdrawal minutes after the change: the id apart from its time, the cooldown as it is set', () => {
    // The clock starts at the year's last minute: the times are the rule's own, not the day's.
    const changed = Date.UTC(2026, 11, 31, 23, 59);
    // Facts written by hand: `findings` works from these and a given time, with no server or
    // store. Everything but the payout e-mail and the two withdrawals is empty, so no other rule
    // has evidence.
    const facts: SignalFacts = {
      email: 'quick@x.example',
      payoutEmail: 'quick@fp.example',
      payoutEmailChangedMs: changed,
      sharedAddresses: [],
      sharedPayoutEmail: null,
      tokenFirstSeenMs: [],
      creditRun: null,
      pendingPayouts: [
        { id: 224, timeMs: changed + 200_000 },
        { id: 225, timeMs: changed + 5 * MIN },
      ],
      cleared: {},
      payoutEmailSource: null,
      creditedAddresses: [],
    };
    // The cooldown is cut to 6 minutes and the time is 5 minutes after the change. Both
    // withdrawals are inside it, at 200 s and 300 s, so one finding names them both.
    const [finding] = findings(facts, { ...SIGNALS, payoutEmailCooldownMs: 6 * MIN }, changed + 5 * MIN);
    assert.equal(
      finding.detail,
      'payout e-mail changed to quick@fp.example at 2026-12-31T23:59:00.000Z; withdrawal 224 after 3 min 20 s, withdrawal 225 after 5 min (cooldown 6 min)',
    );
    const title = 'Payout e-mail changed shortly before a withdrawal';
    for (const reason of [
      `${title}: ${finding.detail}`,
      // As an older server wrote it, stored in held payouts: read the same way.
      `${title}: payout e-mail changed to quick@fp.example at 2026-12-31T23:59:00.000Z; withdrawal 224 0 h later (within 0.1 h)`,
    ]) {
      // The detail contains a semicolon itself, before the first withdrawal, and that must not be
      // taken for the start of another reason.
      assert.deepEqual(holdRules(reason), ['payout_email_cooldown'], reason);
      assert.equal(holdWaitsFor(reason), 'cooldown');
      // Waiting ends a cooldown but not a suspension, so one reason of the other kind is enough to
      // make the whole hold wait for the operator.
      assert.equal(holdWaitsFor(`${reason}; Account suspended: a farm`), 'operator');
    }
  });
});
