// Operators' roles, a second pair of eyes for large payouts, and the daily payout limits: the
// operator tool and the console over HTTP against the real server, the payer on the same
// database, FaucetPay a fake on loopback. Runs on both engines.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { FaucetPayClient } from '../src/payouts/faucetpay';
import { PayoutWorker } from '../src/payouts/payer';
import { DEFAULT_SETTINGS, type PayoutLimitSettings, type Settings } from '../src/ops/settings';
import { payerHolds } from '../src/signals/rules';
import { utcDayStart } from '../src/storage/decisions';
import type { Store } from '../src/storage/store';
import { Operator, operatorCommand } from './consoleClient';
import { startFakeFaucetPay, type FakeFaucetPay } from './fakeFaucetPay';
import { acceptedPayout, eventually, openTestStore, startTestServer, type TestServer } from './helpers';

/**
 * Zero in each field switches that limit off. A suite spreads this first and overrides only the
 * limits it tests, so one rule's hold can't be mistaken for another's.
 */
const LIMITS_OFF: PayoutLimitSettings = { secondApprovalPoints: 0, accountDailyPoints: 0, serviceDailyPoints: 0, minAccountAgeMs: 0 };
const DAY_MS = 86_400_000;

/** The operators of these tests: name, role, password. */
const TEAM = [
  ['vera', 'viewer'],
  ['rui', 'reviewer'],
  ['ana', 'admin'],
  ['bo', 'admin'],
] as const;
/**
 * Derived from the name, so creating an operator and signing in later agree on the password
 * without storing it.
 */
const passwordOf = (name: string) => `${name} has a password of her own`;

describe('roles and second approvals', () => {
  let s: TestServer;
  let fake: FakeFaucetPay;
  let store: Store;
  // Runs the operator tool as the given operator; null becomes an empty OPERATOR_NAME, the case of
  // nobody named. The overrides come after s.env so that they win, and the 3000 repeats the
  // server's secondApprovalPoints: the tool's own payer and the server's must hold the same
  // payouts.
  const as = (name: string | null, ...argv: string[]) =>
    operatorCommand(argv, {
      ...s.env,
      OPERATOR_NAME: name ?? '',
      FAUCETPAY_API_KEY: fake.apiKey,
      FAUCETPAY_BASE_URL: fake.url,
      PAYOUT_SECOND_APPROVAL_POINTS: '3000',
    });
  // Each call opens a separate console session. The 303 is asserted here so that a failed sign-in
  // stops the test at once, and is not taken later for a refusal by role.
  const signedIn = async (name: string) => {
    const op = new Operator(s.operatorUrl!, name);
    assert.equal((await op.signIn(passwordOf(name))).status, 303);
    return op;
  };
  // Entries come newest first, which is why the callers below reverse them to compare in the order
  // things happened.
  const audit = async (action: string) => (await store.listAudit({ limit: 500 })).filter((a) => a.action === action);
  // Counts every send since the fake started, across the tests of this suite, so a test compares
  // against a count taken earlier.
  const sends = () => fake.calls.filter((c) => c.path === '/send').length;

  // The fake must be up before the server, whose settings need its address and key. With an hour
  // between timed passes, the payer moves in these tests because an acceptance pokes it, not
  // because of its timer.
  before(async () => {
    fake = await startFakeFaucetPay();
    s = await startTestServer({
      operator: { port: 0 },
      settings: {
        faucetpay: { apiKey: fake.apiKey, baseUrl: fake.url, currency: 'LTC', unitsPerPoint: 1, timeoutMs: 2000 },
        payoutIntervalMs: 3_600_000,
        payoutLimits: { ...LIMITS_OFF, secondApprovalPoints: 3000 },
      },
    });
    // A second handle on the server's own data, so the tests can check what was really stored, not
    // just what a page or a command reported.
    store = await openTestStore(s.dataDir);
    // The first operator is an admin whatever is asked; the others get the role given.
    const first = await operatorCommand(['set-password', 'ana'], s.env, passwordOf('ana'));
    assert.equal(first.code, 0, first.err);
    // ana exists already from set-password and is skipped. The others are added in her name, since
    // by now there is an operator to act as.
    for (const [name, role] of TEAM.filter(([n]) => n !== 'ana')) {
      const r = await operatorCommand(['add-operator', name, '--role', role], { ...s.env, OPERATOR_NAME: 'ana' }, passwordOf(name));
      assert.equal(r.code, 0, r.err);
    }
  });
  // Closed in the reverse order of opening: the fake goes last, because the server's payer may
  // still be talking to it.
  after(async () => {
    await store.close();
    await s.close();
    await fake.close();
  });

  test('the tool: each command runs as a named operator, within its role, and the audit names them', async () => {
    const roles = Object.fromEntries((await store.operators()).map((o) => [o.name, o.role]));
    assert.deepEqual(roles, Object.fromEntries(TEAM));
    // Large, so that the server's payer holds it for approvals and leaves it to these commands.
    const id = await acceptedPayout(s, 'cli-roles@example.com', 5000);
    // The order matters, as the cases share one payout: vera's refused reject must leave it
    // pending, or rui's reject further down would fail. The role can depend on the subcommand too:
    // a viewer may run blacklist list but not blacklist add.
    const cases: { who: string | null; argv: string[]; code: number; says: RegExp }[] = [
      { who: null, argv: ['payouts'], code: 1, says: /--as NAME or OPERATOR_NAME/ },
      { who: 'nobody', argv: ['payouts'], code: 1, says: /No operator nobody/ },
      { who: 'vera', argv: ['payouts', '--json'], code: 0, says: /"payouts"/ },
      {
        who: 'vera',
        argv: ['reject', String(id), '--reason', 'farm'],
        code: 1,
        says: /reject needs the reviewer role, and vera is a viewer/,
      },
      { who: 'vera', argv: ['blacklist', 'list'], code: 0, says: /^$/ },
      { who: 'vera', argv: ['blacklist', 'add', '192.0.2.1'], code: 1, says: /needs the admin role/ },
      {
        who: 'rui',
        argv: ['adjust', 'cli-roles@example.com', '5', '--reason', 'x'],
        code: 1,
        says: /needs the admin role, and rui is a reviewer/,
      },
      { who: 'rui', argv: ['set-role', 'vera', 'admin'], code: 1, says: /needs the admin role/ },
      { who: 'rui', argv: ['reject', String(id), '--reason', 'a farm'], code: 0, says: /rejected, points released back/ },
      { who: 'ana', argv: ['set-role', 'nobody', 'admin'], code: 1, says: /No operator nobody/ },
      { who: 'ana', argv: ['set-role', 'vera', 'boss'], code: 1, says: /not a role/ },
    ];
    for (const c of cases) {
      const r = await as(c.who, ...c.argv);
      assert.equal(r.code, c.code, `${c.who} ${c.argv.join(' ')}: ${r.out} ${r.err}`);
      // A success is judged by what was printed to out, a failure by err, so the pattern must turn
      // up on the right stream.
      assert.match(c.code === 0 ? r.out : r.err, c.says, `${c.who} ${c.argv.join(' ')}`);
    }
    const refusals = await audit('role.refused');
    // Of the eleven cases only these four are refusals by role. A missing or unknown operator and
    // a bad role name also exit with 1, but leave no role.refused entry. The before field holds
    // the role the operator had, and the subject is the command word alone.
    assert.deepEqual(refusals.map((a) => [a.actor, a.subject, a.before, a.note]).reverse(), [
      ['cli:vera', 'reject', 'viewer', 'needs reviewer'],
      ['cli:vera', 'blacklist', 'viewer', 'needs admin'],
      ['cli:rui', 'adjust', 'reviewer', 'needs admin'],
      ['cli:rui', 'set-role', 'reviewer', 'needs admin'],
    ]);
    assert.equal((await audit('payout.reject')).at(0)?.actor, 'cli:rui');

    // Never without an admin: the last one keeps the role and stays.
    const solo = await as('ana', 'set-role', 'bo', 'viewer');
    assert.equal(solo.code, 0, solo.err);
    assert.match((await as('ana', 'set-role', 'ana', 'reviewer')).err, /only admin/);
    assert.match((await as('ana', 'remove-operator', 'ana')).err, /only admin/);
    assert.equal((await as('ana', 'set-role', 'bo', 'admin')).code, 0);
    // Newest first, so bo's restored role precedes the demotion. The refused changes, ana's own
    // and the unknown role boss, left no entry here.
    assert.deepEqual(
      (await audit('operator.set_role')).map((a) => [a.actor, a.subject, a.before, a.after]),
      [
        ['cli:ana', 'operator bo', 'viewer', 'admin'],
        ['cli:ana', 'operator bo', 'admin', 'viewer'],
      ],
    );
    const listed = JSON.parse((await as('vera', 'list-operators', '--json')).out) as { operators: { name: string; role: string }[] };
    assert.deepEqual(Object.fromEntries(listed.operators.map((o) => [o.name, o.role])), Object.fromEntries(TEAM));
  });

  test('the console: a change past the role is refused and audited whatever the page showed; the forms shown follow the role', async () => {
    const id = await acceptedPayout(s, 'console-roles@example.com', 5000);
    // The payer works in the background, so the test waits for its hold before reading pages. The
    // null of a payout not yet held is turned into undefined, which eventually takes as not there
    // yet.
    await eventually(async () => (await store.getPayout(id))?.heldReason ?? undefined, 'held for its approvals');
    const vera = await signedIn('vera');
    const rui = await signedIn('rui');
    const page = (await vera.get(`/payout?id=${id}`)).text;
    assert.doesNotMatch(page, /name="action" value="(reject|release|pay)"/, 'a viewer is shown no decision');
    assert.match(page, /id="who-role">\(viewer\)/);
    assert.match((await rui.get(`/payout?id=${id}`)).text, /name="action" value="reject"/);
    assert.doesNotMatch((await rui.get(`/payout?id=${id}`)).text, /name="action" value="pay"/, 'paying is for an admin');

    // The token is vera's own and valid, so the 403 can only come from her role; the text checked
    // below confirms it. Hiding the form is not what protects the action.
    const forged = await vera.post('/payout/action', { csrf: await vera.csrf(), id: String(id), action: 'reject', reason: 'forged form' });
    assert.equal(forged.status, 403);
    assert.match(forged.text, /needs the reviewer role, and vera is a viewer/);
    assert.equal((await store.getPayout(id))?.status, 'pending', 'nothing changed');
    const rpay = await rui.post('/payout/action', { csrf: await rui.csrf(), id: String(id), action: 'pay' });
    assert.equal(rpay.status, 403);
    const notice = await rui.post('/notice', { csrf: await rui.csrf(), do: 'save', aviso: 'from rui', aviso2: '' });
    assert.equal(notice.status, 403);
    const rejected = await rui.submit('/payout/action', { csrf: await rui.csrf(), id: String(id), action: 'reject', reason: 'a farm' });
    assert.equal(rejected.status, 200);
    assert.match(rejected.text, /rejected, points released back/);
    // The tool's refusals from the previous test sit in the same log, hence the filter on the
    // console prefix. What follows the @ in the actor is cut off before comparing.
    const refused = (await audit('role.refused')).filter((a) => a.actor.startsWith('console:'));
    assert.deepEqual(refused.map((a) => [a.actor.replace(/@.*/, ''), a.subject, a.note]).reverse(), [
      ['console:vera', '/payout/action (reject)', 'needs reviewer'],
      ['console:rui', '/payout/action (pay)', 'needs admin'],
      ['console:rui', '/notice', 'needs admin'],
    ]);

    // A role changed in the console applies at the operator's next request.
    const ana = await signedIn('ana');
    // vera stays signed in throughout: her next page already shows reviewer, without a new
    // sign-in. The new role still doesn't let her promote herself, and she is set back to viewer
    // at the end.
    const set = await ana.submit('/operators/role', { csrf: await ana.csrf(), name: 'vera', role: 'reviewer' });
    assert.match(set.text, /vera is now a reviewer/);
    assert.match((await vera.get('/operators')).text, /<tr data-operator="vera"><td>vera<\/td><td class="role">reviewer<\/td>/);
    assert.equal((await vera.post('/operators/role', { csrf: await vera.csrf(), name: 'vera', role: 'admin' })).status, 403);
    await ana.post('/operators/role', { csrf: await ana.csrf(), name: 'vera', role: 'viewer' });
  });

  test("a payout above PAYOUT_SECOND_APPROVAL_POINTS is sent only with two different operators' approvals, whichever way it is paid", async () => {
    // The threshold itself is not above it: 3000 against 3000 goes out on its own, while 4000 and
    // 5000 need two approvals.
    const [big, small, bulk] = [
      await acceptedPayout(s, 'big@example.com', 5000),
      await acceptedPayout(s, 'small@example.com', 3000),
      await acceptedPayout(s, 'bulk@example.com', 4000),
    ];
    // The server's payer, poked by each acceptance: the small one goes, the large ones are held.
    await eventually(async () => ((await store.getPayout(small))?.status === 'paid' ? true : undefined), 'the small payout paid');
    const held = await eventually(async () => (await store.getPayout(big))?.heldReason ?? undefined, 'the large payout held');
    assert.match(
      held,
      /^Large payout awaiting a second approval: 5000 points, above PAYOUT_SECOND_APPROVAL_POINTS \(3000\); approved by nobody yet/,
    );
    // Only the small payout has gone out: the 5000-point ones of the earlier tests were rejected
    // while held.
    assert.equal(sends(), 1);
    const sent = sends();

    // The tool's pass and a release are no way round it.
    assert.equal((await as('ana', 'work')).code, 0);
    const release = await as('rui', 'release', String(big), '--reason', 'looks fine');
    assert.equal(release.code, 1);
    assert.match(release.err, /two operators' approvals/);

    // Exit code 1 here doesn't mean nothing changed: the payout was not sent, but the approval was
    // stored and counts towards the two.
    const first = await as('ana', 'pay', String(big));
    assert.equal(first.code, 1);
    assert.match(first.err, /not sent.*your approval is recorded \(1 of 2\)/);
    // The hold's text is rewritten with each new approval: it said nobody yet before, and now
    // names ana and the time.
    assert.match((await store.getPayout(big))!.heldReason!, /approved by ana at [^,]+, 2 different operators needed$/);
    assert.match((await as('ana', 'pay', String(big))).err, /you approved it already \(1 of 2\)/, 'one operator twice is one approval');
    assert.equal(sends(), sent);
    const bo = await signedIn('bo');
    assert.match(
      (await bo.get(`/payout?id=${big}`)).text,
      /<td id="payout-approvals">ana at [^ ]+ \(2 different operators needed above 3000 points/,
    );

    // The second approval and the send are one step: bo's pay completes the two and the payout
    // goes out at once. Approvals count by operator name, so one from the tool and one from the
    // console add up.
    const second = await bo.submit('/payout/action', { csrf: await bo.csrf(), id: String(big), action: 'pay' });
    assert.match(second.text, new RegExp(`payout ${big}: paid`));
    assert.equal(sends(), sent + 1);
    // Two entries, although ana ran pay twice: a repeated approval is not audited again.
    assert.deepEqual(
      (await audit('payout.approve'))
        .filter((a) => a.subject === `payout ${big}`)
        .map((a) => [a.actor.replace(/@.*/, ''), a.after])
        .reverse(),
      [
        ['cli:ana', 'approved by ana'],
        ['console:bo', 'approved by bo'],
      ],
    );

    // The bulk step: one admin's approval each, then another admin's sends them.
    const form = { csrf: await bo.csrf(), scope: 'ticked', decision: 'pay', reason: '', [`id.${bulk}`]: '1' };
    // The bulk form follows the same rule for each payout: bo's 4000-point one gets its first
    // approval and is not sent.
    const once = await bo.submit('/payouts/bulk', form);
    assert.match(once.text, new RegExp(`payout ${bulk}: not sent.*\\(1 of 2\\)`));
    assert.equal(sends(), sent + 1);
    const ana = await signedIn('ana');
    // The same form with ana's own token, as the one in it belongs to bo's session. Hers is the
    // second approval, so this time the payout is sent.
    const twice = await ana.submit('/payouts/bulk', { ...form, csrf: await ana.csrf() });
    assert.match(twice.text, /pay: 1 of 1 done/);
    assert.equal((await store.getPayout(bulk))?.status, 'paid');
    assert.equal(sends(), sent + 2);
  });

  test('the store refuses a send short of its approvals, whoever asks', async () => {
    const id = await acceptedPayout(s, 'guard@example.com', 6000);
    // releasedBy is filled in to show that a named releaser doesn't stand in for approvals. The
    // same claim is tried after each approval, so only the number of distinct approvers changes
    // between tries.
    const claim = { nowMs: Date.now(), leaseMs: 1000, units: 6000, currency: 'LTC', releasedBy: 'someone', approvalsNeeded: 2 };
    await store.approvePayout(id, { operator: 'ana', nowMs: Date.now(), audit: { actor: 'test', action: 'payout.approve' } });
    assert.equal(await store.claimSend(id, claim), null);
    // The repeat returns 'again' and adds nothing, so the claim after it is still refused with
    // null: one approver of the two needed.
    assert.equal(
      await store.approvePayout(id, { operator: 'ana', nowMs: Date.now(), audit: { actor: 'test', action: 'payout.approve' } }),
      'again',
    );
    assert.equal(await store.claimSend(id, claim), null);
    await store.approvePayout(id, { operator: 'bo', nowMs: Date.now(), audit: { actor: 'test', action: 'payout.approve' } });
    // With ana and bo both recorded the claim succeeds and moves the payout to sending. Nothing is
    // sent over HTTP here; this is the store's check alone.
    assert.equal((await store.claimSend(id, claim))?.status, 'sending');
  });
});

describe('daily payout limits and the account age', () => {
  let s: TestServer;
  let fake: FakeFaucetPay;
  let store: Store;
  // The last minute of a year: the next UTC day is also the next year.
  const clock = { t: Date.UTC(2026, 11, 31, 23, 59) };

  // The fake, the server and the payer built below all read this one clock, so moving clock.t
  // moves the day for all of them together.
  before(async () => {
    fake = await startFakeFaucetPay({ now: () => clock.t });
    s = await startTestServer({ now: () => clock.t });
    store = await openTestStore(s.dataDir);
  });
  after(async () => {
    await store.close();
    await s.close();
    await fake.close();
  });

  /** A payer on the test's clock with these limits, as the server's would run. */
  const payer = (limits: Partial<PayoutLimitSettings>) => {
    const settings: Settings = { ...DEFAULT_SETTINGS, payoutLimits: { ...LIMITS_OFF, ...limits } };
    const client = new FaucetPayClient({ apiKey: fake.apiKey, baseUrl: fake.url, currency: 'LTC', unitsPerPoint: 1, timeoutMs: 2000 });
    // Its passes are started by hand with runOnce, so each test decides when one happens. A line
    // logged without a level is recorded as info.
    return new PayoutWorker(
      store,
      client,
      (line, level) => logged.push([level ?? 'info', line]),
      () => clock.t,
      payerHolds(store, settings, () => clock.t),
    );
  };
  const logged: [string, string][] = [];
  // A held payout gives the part of its reason before the first colon, any other its plain status.
  // So 'paid' also proves that the hold's reason was cleared.
  const statuses = async (ids: number[]) =>
    Promise.all(
      ids.map(async (id) => ((p) => (p!.heldReason ? `held: ${p!.heldReason.split(':')[0]}` : p!.status))(await store.getPayout(id))),
    );
  /** The clock moved into the next UTC day (whatever time of day it started at). */
  const nextDay = () => (clock.t = utcDayStart(clock.t) + DAY_MS + 60_000);

  test('the limits hold what would pass them, one pass filling the day, and lift by themselves on the next UTC day', async () => {
    // Every payout here is 2000 points. The second for one account would make 4000, above 3000,
    // and is held. other1 brings the service to 4000, within 5000, and goes; other2 would make
    // 6000 and is held. The held second payout takes up no room, or other1 would not have fitted.
    const worker = payer({ accountDailyPoints: 3000, serviceDailyPoints: 5000 });
    const twice = await acceptedPayout(s, 'twice@example.com', 2000);
    await worker.runOnce();
    const again = await acceptedPayout(s, 'twice@example.com', 2000);
    const others = [await acceptedPayout(s, 'other1@example.com', 2000), await acceptedPayout(s, 'other2@example.com', 2000)];
    await worker.runOnce();
    assert.deepEqual(await statuses([twice, again, ...others]), [
      'paid',
      "held: Account's daily payout limit reached",
      'paid',
      "held: Service's daily payout limit reached",
    ]);
    assert.match(
      (await store.getPayout(others[1]))!.heldReason!,
      /4000 points sent to all accounts on the UTC day from .*, and 2000 more would pass PAYOUT_SERVICE_DAILY_POINTS \(5000\)/,
    );
    const review = await operatorCommand(['payouts', '--held', '--json'], s.env);
    // heldRules names the rule by a fixed identifier, apart from the wording shown to people, so
    // both are checked.
    const rules = (JSON.parse(review.out) as { payouts: { id: number; heldRules: string[] }[] }).payouts.map((p) => [p.id, p.heldRules]);
    assert.deepEqual(rules, [
      [again, ['account_daily_limit']],
      [others[1], ['service_daily_limit']],
    ]);

    // The limits working as meant need no person: not a warn line each.
    const holdLines = logged.filter(([, line]) => / held\b/.test(line));
    // Makes sure the hold lines were logged at all, and prints the whole log if not, before their
    // levels are compared.
    assert.ok(holdLines.length >= 2, JSON.stringify(logged));
    assert.deepEqual(new Set(holdLines.map(([level]) => level)), new Set(['info']));

    // From 23:59 on 31 December 2026 to 00:01 on 1 January 2027, so the day's totals must start
    // again across a change of year too.
    nextDay();
    await worker.runOnce();
    // Both fit the new day: 2000 for the account against 3000, and 4000 for the service against
    // 5000. Nobody released them; the pass lifted the holds itself.
    assert.deepEqual(await statuses([again, others[1]]), ['paid', 'paid']);
    // Sorted, so that the test doesn't depend on which hold was lifted first.
    assert.deepEqual(
      (await store.listAudit({ limit: 20 }))
        .filter((a) => a.action === 'payout.hold_lifted')
        .map((a) => a.note)
        .sort(),
      ["released: the day's limit of the account leaves room", "released: the day's limit of the service leaves room"],
    );
    await worker.stop();
  });

  test('a first payout waits for the account to reach PAYOUT_MIN_ACCOUNT_AGE_HOURS; later ones do not', async () => {
    const worker = payer({ minAccountAgeMs: 48 * 3_600_000 });
    const first = await acceptedPayout(s, 'young@example.com', 2500);
    await worker.runOnce();
    assert.deepEqual(await statuses([first]), ['held: Account too new for a first payout']);
    // The age is counted from the stored creation time, so the test steps from that and not from
    // its own clock reading.
    const created = Date.parse((await store.listAccounts('young@example.com'))[0].createdAt);
    // One hour short of the 48 required: a further pass must leave the hold in place.
    clock.t = created + 47 * 3_600_000;
    await worker.runOnce();
    assert.deepEqual(await statuses([first]), ['held: Account too new for a first payout']);
    clock.t = created + 49 * 3_600_000;
    await worker.runOnce();
    // The very payout held before is now paid, with the account 49 hours old and no operator
    // involved.
    assert.deepEqual(await statuses([first]), ['paid']);
    // An account with a payout paid before is past its first.
    const fresh = await acceptedPayout(s, 'twice@example.com', 2500);
    // The account is the one paid twice in the test above, so this relies on that test having run.
    // The daily limits are off in this worker, so earlier sends can't hold it.
    await worker.runOnce();
    assert.deepEqual(await statuses([fresh]), ['paid']);
    await worker.stop();
  });
});
