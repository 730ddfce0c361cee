/*
 * Drives the withdrawal screen's state without rendering it: start, the payout e-mail, the
 * single-device check, the withdrawal itself, and leaving. Most tests go through startScreen,
 * which answers the lookups, and then tapWithdraw, which runs an attempt up to its first
 * unanswered request. Results are read from the flags on the state, the order of request paths,
 * the dialogs shown and the fake navigator's stack. The snapshot object is shared between test and
 * state, so a balance zeroed or given back shows up in it directly. Time is faked, and the three
 * seconds before the hand-over to Splash pass only when a test advances them.
 */
import { Endpoints, PAYOUT_FIELDS } from '../backend/endpoints';
import { PrefKeys } from '../platform/preferences';
import type { DeviceInfo } from '../platform/types';
import { deferred } from '../testing/fakeAds';
import { createTestServices, json, redirect, settle, testConfig, type FakeReply, type TestServices } from '../testing/fakes';
import type { AccountSnapshot } from '../ui/AccountSnapshot';
import { _WithdrawScreenState } from './WithdrawScreenState';

/**
 * The leading zero would be lost if the token were turned into a number on its way, and the
 * comparison would then fail.
 */
const TOKEN = '042424242424';

// The splash hand-over after a session conflict is a 3 s timer.
beforeEach(() => jest.useFakeTimers());
// A hand-over still pending when a test ends stays with the fake clock, so it cannot run during a
// later test.
afterEach(() => jest.useRealTimers());
const ACCOUNT = 'user@example.com';

/**
 * The defaults describe an account that can withdraw: 2500 points is above the 2000 minimum and a
 * payout e-mail is saved. A test names just the value it is about.
 */
interface Setup {
  points?: number;
  vc?: number;
  email2?: FakeReply;
  /** null: nothing stored under "tokenx". */
  tokenx?: string | null;
}

interface Screen {
  s: TestServices;
  state: _WithdrawScreenState;
  /**
   * The very object given to the state, not a copy, so tests read the current balance here after a
   * reset or an adding back.
   */
  snapshot: AccountSnapshot;
  routeKey: string;
}

/** A started withdrawal screen on top of a reward screen, its lookups answered. */
async function startScreen({ points = 2500, vc = 7, email2 = json({ email2: 'pay@example.com' }), tokenx = TOKEN }: Setup = {}) {
  const s = createTestServices();
  // null has to be passed to leave the token out, since undefined would select the default TOKEN.
  if (tokenx !== null) s.platform.storage.seed(PrefKeys.tokenx, tokenx);
  s.platform.storage.seed(PrefKeys.ref, 'REFCODE23456');
  s.network.route(Endpoints.getEmail2, email2);
  s.network.route(Endpoints.getToken, json({ token: TOKEN }));
  const snapshot: AccountSnapshot = { email: ACCOUNT, points, vc, token: TOKEN };
  // The reward screen gets a copy, while the withdrawal route and the state share one object.
  s.navigator.add('Reward', { snapshot: { ...snapshot } });
  const routeKey = s.navigator.add('Withdraw', { snapshot });
  const state = new _WithdrawScreenState(s, routeKey, snapshot);
  state.start();
  // Lets the lookup's reply be applied, so a test begins in the ready setting even when the lookup
  // failed.
  await settle();
  return { s, state, snapshot, routeKey } satisfies Screen;
}

/**
 * Names the combination of the three flags, so that a test checks them together. An unlisted
 * combination is returned with its values and can be read in the failure message.
 */
function setting(state: _WithdrawScreenState) {
  const { withdrawEnabled, isLoading, appBarVisible } = state;
  if (withdrawEnabled && !isLoading && appBarVisible) return 'ready';
  if (!withdrawEnabled && isLoading && !appBarVisible) return 'working';
  // The app bar is visible when this is reached, because the hidden case has already returned
  // "working".
  if (!withdrawEnabled && isLoading) return 'lookup';
  return `other ${JSON.stringify({ withdrawEnabled, isLoading, appBarVisible })}`;
}

/** Paths of the requests sent from index `from` on. */
function pathsSince(s: TestServices, from: number): string[] {
  // Requests sent by start, such as the e-mail lookup, lie before `from` and drop out, leaving
  // those of the step under test in sending order.
  return s.network.requests.slice(from).map((r) => r.path);
}

function field(s: TestServices, path: string, name: string, nth = 0): string | undefined {
  // `nth` counts from 0 among the requests to this path. The answer is undefined when there was no
  // such request or it had no such field.
  return s.network.sent(path)[nth]?.fields.find(([k]) => k === name)?.[1];
}

function dialogs(s: TestServices) {
  return s.dialogs.shown.map((d) => [d.title, d.message]);
}

/** Taps "Withdrawal" with the payout, reset and adding-back endpoints answered by hand. */
async function tapWithdraw(screen: Screen) {
  // Counted before the tap so that pathsSince starts with the tap's own first request, the token
  // lookup.
  const before = screen.s.network.requests.length;
  screen.state.onWithdrawPress();
  await settle();
  return before;
}

describe('start: payout e-mail lookup and referral code', () => {
  test('the lookup setting is set at once, before any reply, and the ready setting after it', async () => {
    const s = createTestServices();
    const snapshot = { email: ACCOUNT, points: 100, vc: 1, token: TOKEN };
    const key = s.navigator.add('Withdraw', { snapshot });
    const state = new _WithdrawScreenState(s, key, snapshot);
    state.start();
    // Checked with no await after start(): the flags must be set synchronously, because
    // useScreenState relies on that to have the barrier in the first drawing.
    expect(setting(state)).toBe('lookup');
    expect(state.appBarVisible).toBe(true);
    await settle();
    // No reply was routed for this endpoint, so the request is still waiting and can be inspected
    // before it is answered.
    expect(s.network.waiting(Endpoints.getEmail2)[0].fields).toEqual([['email', ACCOUNT]]);

    s.network.reply(Endpoints.getEmail2, json({ email2: 'pay@example.com' }));
    await settle();
    expect(setting(state)).toBe('ready');
    expect([state.payoutEmail, state.payoutEmailKnown]).toEqual(['pay@example.com', true]);
  });

  test.each([
    ['text', json({ email2: 'pay@example.com' }), 'pay@example.com', true],
    ['empty text', json({ email2: '' }), '', false],
    ['null', json({ email2: null }), undefined, false],
    ['missing', json({}), undefined, false],
    ['status 500', json({ email2: 'pay@example.com' }, 500), undefined, false],
  ])('a lookup answering %s: payoutEmail and known as read, ready, no dialog', async (_, reply, email, known) => {
    const { s, state } = await startScreen({ email2: reply });
    // Empty text is kept as the address but does not count as known, whereas null, a missing field
    // or status 500 leaves the address undefined. The difference matters later: a withdrawal is
    // refused for undefined and goes on with empty text.
    expect([state.payoutEmail, state.payoutEmailKnown]).toEqual([email, known]);
    expect(setting(state)).toBe('ready');
    expect(s.dialogs.shown).toEqual([]);
  });

  test.each([
    ['no connection', new Error('Network request failed'), 'The server could not be reached.', 'Network request failed'],
    ['a reply that is not an object', json(['pay@example.com']), "The server's answer could not be read.", 'Reply is not a JSON object'],
    ['an "email2" of another type', json({ email2: 42 }), "The server's answer could not be read.", '"email2" is not text'],
  ])('a lookup that fails with %s: ready setting, "Error!" in plain words, the detail in the log', async (_, reply, text, detail) => {
    const { s, state } = await startScreen({ email2: reply });
    expect(setting(state)).toBe('ready');
    expect(state.payoutEmailKnown).toBe(false);
    expect(dialogs(s)).toEqual([['Error!', text]]);
    // The dialog has the plain sentence and the log has the technical one, so both are checked for
    // each failure.
    expect(s.platform.logs).toContain(`loadEmail2 failed: ${detail}`);
  });

  test('a stored referral code is kept; an empty or absent one is replaced by a new code', async () => {
    for (const [stored, kept] of [
      ['REFCODE23456', true],
      ['', false],
      [undefined, false],
    ] as const) {
      const s = createTestServices();
      if (stored !== undefined) s.platform.storage.seed(PrefKeys.ref, stored);
      s.network.route(Endpoints.getEmail2, json({ email2: null }));
      const snapshot = { email: ACCOUNT, points: 0, vc: 0, token: TOKEN };
      new _WithdrawScreenState(s, s.navigator.add('Withdraw', { snapshot }), snapshot).start();
      await settle();
      const now = s.platform.storage.stored(PrefKeys.ref) as string;
      if (kept) {
        expect(now).toBe(stored);
        // No draws at all shows that the stored code was left alone and not just replaced by an
        // equal one.
        expect(s.platform.random.draws).toEqual([]);
      } else {
        // The set has 32 entries with "T" in it twice, and lacks 0, 1, I, O and Y, as the next
        // test shows position by position.
        expect(now).toMatch(/^[23456789ABCDEFGHJKLMNPQRSTUVWXTZ]{12}$/);
      }
    }
  });

  test('codes take 12 secure draws below 32 and map every alphabet position, both "T"s included', async () => {
    const { s, state } = await startScreen();
    const randomInt = jest.spyOn(s.platform.random, 'randomInt');
    const mathRandom = jest.spyOn(Math, 'random');
    const codes: string[] = [];
    // Three codes of 12 need 36 draws. The first 32 touch each position once and the last four
    // start over, so the third code ends in "2345".
    const positions = Array.from({ length: 36 }, (_, i) => i % 32); // 0..31, then 0..3
    for (let i = 0; i < 3; i++) {
      // Fixes the next 12 draws. For i = 1 these are positions 12 to 23, which give
      // "EFGHJKLMNPQR"; "I" and "O" are skipped because the alphabet lacks them.
      s.platform.random.next = positions.slice(i * 12, i * 12 + 12);
      await state.textoAleatorio();
      await settle();
      codes.push(s.platform.storage.stored(PrefKeys.ref) as string);
    }
    expect(codes).toEqual(['23456789ABCD', 'EFGHJKLMNPQR', 'STUVWXTZ2345']);
    expect(codes.join('')).not.toMatch(/[01IOY]/);
    // Each draw asks for a number below 32, the alphabet's length, so every position can come up
    // and none lies past the end.
    expect(randomInt.mock.calls).toEqual(Array(36).fill([32]));
    expect(mathRandom).not.toHaveBeenCalled();
    // Math is global, so its spy would outlive this test; the other spy sits on this test's own
    // services.
    mathRandom.mockRestore();
  });
});

describe('saveEmail2', () => {
  test('200: the field text at reply time becomes the payout e-mail for good', async () => {
    const { s, state } = await startScreen({ email2: json({ email2: null }) });
    state.setPayoutEmailText('  Pay@Example.com ');
    state.onConfirmEmailPress();
    await settle();
    // The address goes out exactly as typed, with its spaces and capitals.
    expect(s.network.waiting(Endpoints.saveEmail2)[0].fields).toEqual([
      ['email', ACCOUNT],
      ['email2', '  Pay@Example.com '],
    ]);
    state.setPayoutEmailText('typed later');
    // The body cannot be parsed, yet the confirmation counts: status 200 alone decides. The
    // address kept is read from the field now, so it is "typed later" and not the text that was
    // sent.
    s.network.reply(Endpoints.saveEmail2, { status: 200, body: 'not json' });
    await settle();
    expect([state.payoutEmail, state.payoutEmailKnown]).toEqual(['typed later', true]);
  });

  test('a confirmation that returns before the lookup is not undone by it', async () => {
    const s = createTestServices();
    s.network.route(Endpoints.saveEmail2, { status: 200 });
    const snapshot = { email: ACCOUNT, points: 0, vc: 0, token: TOKEN };
    const state = new _WithdrawScreenState(s, s.navigator.add('Withdraw', { snapshot }), snapshot);
    state.start();
    state.setPayoutEmailText('pay@example.com');
    state.onConfirmEmailPress();
    await settle();
    // Taken alone, this null would leave the address undefined and not known. The earlier
    // confirmation has to win, while the reply still ends the lookup setting.
    s.network.reply(Endpoints.getEmail2, json({ email2: null }));
    await settle();
    expect([state.payoutEmail, state.payoutEmailKnown, setting(state)]).toEqual(['pay@example.com', true, 'ready']);
  });

  test('500 or no connection: nothing changes and nothing is shown', async () => {
    const { s, state } = await startScreen({ email2: json({ email2: null }) });
    state.setPayoutEmailText('pay@example.com');
    // Both failures run on the same state, so the second one also shows that the first left
    // nothing behind.
    for (const reply of [json({}, 500), new Error('offline')]) {
      s.network.route(Endpoints.saveEmail2, reply);
      state.onConfirmEmailPress();
      await settle();
      // The typed text survives a failure, so the user can confirm again without retyping it.
      expect([state.payoutEmail, state.payoutEmailKnown, state.payoutEmailController]).toEqual([undefined, false, 'pay@example.com']);
    }
    expect(s.dialogs.shown).toEqual([]);
    expect(s.network.sent(Endpoints.saveEmail2)).toHaveLength(2);
    // Only the lost connection is logged; the reply with status 500 leaves no line of its own.
    expect(s.platform.logs.filter((l) => l.startsWith('saveEmail2'))).toEqual(['saveEmail2 failed: offline']);
  });
});

describe('single-device check', () => {
  test('the tap sets the working setting and asks for the account token', async () => {
    const screen = await startScreen();
    // Removes the reply that startScreen set, so the token request stays open and the setting
    // during the wait can be seen.
    screen.s.network.unroute(Endpoints.getToken);
    screen.state.onWithdrawPress();
    // Again checked before any await: the button is disabled by the tap itself, not by the first
    // reply.
    expect(setting(screen.state)).toBe('working');
    await settle();
    expect(screen.s.network.waiting(Endpoints.getToken)[0].fields).toEqual([['email', ACCOUNT]]);
  });

  test.each([
    ['a null token', json({ token: null }), 'The server holds no session for this account.', 'Token não encontrado.'],
    ['no token', json({ status: 'ok' }), 'The server holds no session for this account.', 'Token não encontrado.'],
    [
      'status 500',
      json({ token: TOKEN }, 500),
      "The server could not check this device's session.",
      'Erro ao buscar token do banco de dados.',
    ],
    ['a token that is not text', json({ token: 42424242 }), "The server's answer could not be read.", '"token" is not text'],
    ['no connection', new Error('Network request failed'), 'The server could not be reached.', 'Network request failed'],
  ])(
    'a lookup with %s: "Error!" in plain words, its own text in the log only, ready, no withdrawal request',
    async (_, reply, text, detail) => {
      const screen = await startScreen();
      screen.s.network.route(Endpoints.getToken, reply);
      const before = await tapWithdraw(screen);
      expect(dialogs(screen.s)).toEqual([['Error!', text]]);
      expect(screen.s.platform.logs).toContain(`_fetchUserToken failed: ${detail}`);
      expect(setting(screen.state)).toBe('ready');
      // The check ends before the reset is sent, so there is no balance to give back.
      expect(pathsSince(screen.s, before)).toEqual([Endpoints.getToken]);
    },
  );

  test('with no "tokenx" stored the local token is empty text and matches only an empty token', async () => {
    for (const [remote, passes] of [
      ['', true],
      [TOKEN, false],
    ] as const) {
      // 100 points is below the minimum, so a passed check ends in the "Notice!" dialog without a
      // payout. The dialog's title thus tells which way the comparison went.
      const screen = await startScreen({ points: 100, tokenx: null });
      screen.s.network.route(Endpoints.getToken, json({ token: remote }));
      await tapWithdraw(screen);
      expect(screen.s.dialogs.last()?.title).toBe(passes ? 'Notice!' : 'Error');
    }
  });

  describe('tokens differ', () => {
    test('"User logged in on another device.", still working, no payout; 3 s later Splash replaces the open dialog', async () => {
      const screen = await startScreen();
      screen.s.network.route(Endpoints.getToken, json({ token: '999999999999' }));
      const before = await tapWithdraw(screen);
      // A session conflict is titled "Error", without the exclamation mark that the failures of
      // the check itself carry.
      expect(dialogs(screen.s)).toEqual([['Error', 'User logged in on another device.']]);
      // The setting stays at working on purpose of the flow: the screen is about to be left for
      // Splash, so the button is not enabled again.
      expect(setting(screen.state)).toBe('working');
      expect(pathsSince(screen.s, before)).toEqual([Endpoints.getToken]);

      // One millisecond short of the mark nothing has moved; the single millisecond after it
      // triggers the hand-over.
      await jest.advanceTimersByTimeAsync(2999);
      expect(screen.s.navigator.names()).toEqual(['Reward', 'Withdraw', 'Dialog']);
      await jest.advanceTimersByTimeAsync(1);
      // The replacement acts on the top of the stack. That is the open dialog here, so the
      // withdrawal screen remains beneath Splash.
      expect(screen.s.navigator.names()).toEqual(['Reward', 'Withdraw', 'Splash']);
      expect(screen.s.navigator.isOnStack(screen.routeKey)).toBe(true);
      expect(pathsSince(screen.s, before)).toEqual([Endpoints.getToken]);
    });

    test('a dialog closed before the 3 s mark: Splash replaces the withdrawal screen', async () => {
      const screen = await startScreen();
      screen.s.network.route(Endpoints.getToken, json({ token: '999999999999' }));
      await tapWithdraw(screen);
      screen.s.dialogs.dismiss();
      await jest.advanceTimersByTimeAsync(3000);
      // With the dialog gone the withdrawal screen is on top, and the same replacement removes it
      // instead.
      expect(screen.s.navigator.names()).toEqual(['Reward', 'Splash']);
    });

    test('a screen left by system back after the dialog was closed: the timer leaves the new reward screen alone', async () => {
      const screen = await startScreen();
      screen.s.network.route(Endpoints.getToken, json({ token: '999999999999' }));
      await tapWithdraw(screen);
      screen.s.dialogs.dismiss();
      screen.state.onSystemBack();
      await jest.advanceTimersByTimeAsync(3000);
      // Back has already taken this screen's key off the stack. Were the timer to replace the top
      // regardless, the new reward screen would turn into Splash.
      expect(screen.s.navigator.names()).toEqual(['Reward', 'Reward']);
    });

    test.each([
      ['a different token', '999999999999'],
      ['the same token', TOKEN],
    ])('a screen left by system back before the reply (%s): no dialog, no timer, no withdrawal', async (_, remote) => {
      const screen = await startScreen();
      screen.s.network.unroute(Endpoints.getToken);
      const before = await tapWithdraw(screen);
      expect(screen.state.onSystemBack()).toBe(true);
      // The answer comes after the screen was left. With the same token the attempt would
      // otherwise go on to the reset, so the matching case matters as much as the differing one.
      screen.s.network.reply(Endpoints.getToken, json({ token: remote }));
      await settle();
      // Passing the full three seconds shows that no hand-over was scheduled, not merely that none
      // has happened yet.
      await jest.advanceTimersByTimeAsync(3000);
      expect(screen.s.dialogs.shown).toEqual([]);
      expect(screen.s.navigator.names()).toEqual(['Reward', 'Reward']);
      expect(pathsSince(screen.s, before)).toEqual([Endpoints.getToken]);
    });
  });
});

describe('_handleWithdraw', () => {
  test.each([
    [1999, false],
    [2000, true],
  ])('%i points: goes on to the reset and payout = %p', async (points, goesOn) => {
    const screen = await startScreen({ points });
    const before = await tapWithdraw(screen);
    if (goesOn) {
      // The reset has no reply in this test and the payout is sent all the same: the attempt does
      // not wait for the reset to be answered.
      expect(pathsSince(screen.s, before)).toEqual([Endpoints.getToken, Endpoints.resetValues, Endpoints.payout]);
      expect(setting(screen.state)).toBe('working');
    } else {
      expect(pathsSince(screen.s, before)).toEqual([Endpoints.getToken]);
      expect(dialogs(screen.s)).toEqual([['Notice!', 'You need to accumulate at least 2000 points to withdraw.']]);
      expect(setting(screen.state)).toBe('ready');
    }
  });

  test('the reset leaves first; the payout carries the ten fields with the amount and count from before it', async () => {
    const screen = await startScreen({ points: 2500, vc: 7 });
    // Holding back the device data stops the attempt between reset and payout, which makes room
    // for the reset's reply to arrive first.
    const device = deferred<DeviceInfo>();
    screen.s.platform.device.getDeviceInfo = () => device.promise;
    const before = await tapWithdraw(screen);
    expect(pathsSince(screen.s, before)).toEqual([Endpoints.getToken, Endpoints.resetValues]);
    expect(screen.s.network.sent(Endpoints.resetValues)[0].fields).toEqual([['email', ACCOUNT]]);

    // The reset's reply arrives before the payout request is built and zeroes the snapshot.
    screen.s.network.reply(Endpoints.resetValues, json({ status: 'success' }));
    await settle();
    expect([screen.snapshot.points, screen.snapshot.vc]).toEqual([0, 0]);
    device.resolve({ model: 'SM-A515F', deviceName: 'a51', isPhysicalDevice: true, serial: 'R58N' });
    await settle();
    expect(pathsSince(screen.s, before)).toEqual([Endpoints.getToken, Endpoints.resetValues, Endpoints.payout]);

    // The snapshot already reads 0 and 0 here, so 2500 and 7 can only come from values saved
    // before the reset. Reading the snapshot while building this request would ask for a payout of
    // 0.
    expect(screen.s.network.sent(Endpoints.payout)[0].fields).toEqual([
      ['RecompensaPelzory', '2500'],
      ['EmailPelzory', 'pay@example.com'],
      ['VersaoAppPelzory', '105'],
      ['ReferenciaPelzory', 'REFCODE23456'],
      ['VCPelzory', '7'],
      ['celModel', 'SM-A515F'],
      ['celDevice', 'a51'],
      ['celFisico', 'true'],
      ['serialCel', 'R58N'],
      ['androidID', ''],
    ]);
    expect(screen.s.network.sent(Endpoints.payout)[0].fields.map(([k]) => k)).toEqual(PAYOUT_FIELDS);

    screen.s.network.reply(Endpoints.payout, json({}, 500));
    await settle();
    expect(dialogs(screen.s)).toEqual([['Error!', 'Server error: 500']]);
    // The adding back uses the saved values too; from the zeroed snapshot it would return nothing.
    expect(field(screen.s, Endpoints.updatePoints, 'points_to_add')).toBe('2500');
    expect(field(screen.s, Endpoints.updateVc, 'vc')).toBe('7');
  });

  test('unknown device values are sent as empty text, an emulator as "false", an empty payout e-mail as is', async () => {
    const screen = await startScreen({ email2: json({ email2: '' }) });
    screen.s.platform.deviceInfo = { model: null, deviceName: null, isPhysicalDevice: false, serial: null };
    await tapWithdraw(screen);
    const sent = Object.fromEntries(screen.s.network.sent(Endpoints.payout)[0].fields);
    expect(sent).toMatchObject({ EmailPelzory: '', celModel: '', celDevice: '', celFisico: 'false', serialCel: '' });
  });

  test.each([
    ['status false', json({ status: false, message: 'Invalid FaucetPay account' }), 'Invalid FaucetPay account'],
    ['status 500', json({ status: true, message: 'ok' }, 500), 'Server error: 500'],
    ['status 403', { status: 403 }, 'Server error: 403'],
    ['status 302 to a well-formed reply', redirect(json({ status: true, message: 'Paid elsewhere' })), 'Server error: 302'],
    ['status true without a message', json({ status: true }), "Request error: the server's answer could not be read"],
    ['a "status" that is text', json({ status: 'true', message: 'ok' }), "Request error: the server's answer could not be read"],
    ['a body that is not an object', json('accepted'), "Request error: the server's answer could not be read"],
    ['no connection', new Error('Network request failed'), 'Request error: the server could not be reached'],
  ])('%s: "Error!" with its text, ready, and exactly the saved amount and count given back', async (_, reply, message) => {
    // Values other than the defaults, so that the amounts given back are shown to come from this
    // account.
    const screen = await startScreen({ points: 3210, vc: 12 });
    screen.s.network.route(Endpoints.resetValues, json({ status: 'success' }));
    screen.s.network.route(Endpoints.payout, reply);
    const before = await tapWithdraw(screen);
    expect(dialogs(screen.s)).toEqual([['Error!', message]]);
    // The two adding-back requests are still unanswered, so the button returns without waiting for
    // them.
    expect(setting(screen.state)).toBe('ready');
    expect(pathsSince(screen.s, before)).toEqual([
      Endpoints.getToken,
      Endpoints.resetValues,
      Endpoints.payout,
      Endpoints.updatePoints,
      Endpoints.updateVc,
    ]);
    expect(screen.s.network.sent(Endpoints.updatePoints)[0].fields).toEqual([
      ['email', ACCOUNT],
      ['points_to_add', '3210'],
    ]);
    expect(screen.s.network.sent(Endpoints.updateVc)[0].fields).toEqual([
      ['email', ACCOUNT],
      ['vc', '12'],
    ]);

    // The backend's totals after adding back become the shown values.
    screen.s.network.reply(Endpoints.updatePoints, json({ points: 3210 }));
    screen.s.network.reply(Endpoints.updateVc, json({ vc: 12 }));
    await settle();
    expect([screen.snapshot.points, screen.snapshot.vc]).toEqual([3210, 12]);
  });

  test('a reset answered with a redirect to "success" leaves the balance on screen', async () => {
    const screen = await startScreen({ points: 2500, vc: 7 });
    screen.s.network.route(Endpoints.resetValues, redirect(json({ status: 'success' })));
    screen.s.network.route(Endpoints.payout, json({ status: false, message: 'Refused' }));
    await tapWithdraw(screen);
    // The redirect is not followed to its "success", so the snapshot is never zeroed. The
    // adding-back requests have no replies in this test, so these numbers cannot have been
    // restored by them.
    expect([screen.snapshot.points, screen.snapshot.vc]).toEqual([2500, 7]);
  });

  test('success: "Success!" with the message, ready at once, nothing given back; OK opens a fresh screen from the current snapshot', async () => {
    const screen = await startScreen({ points: 2500, vc: 7 });
    screen.s.network.route(Endpoints.resetValues, json({ status: 'success' }));
    screen.s.network.route(Endpoints.payout, json({ status: true, message: 'Paid soon' }));
    const before = await tapWithdraw(screen);
    expect(dialogs(screen.s)).toEqual([['Success!', 'Paid soon']]);
    // The setting is ready while the dialog is still open, before the user has pressed anything.
    expect(setting(screen.state)).toBe('ready');
    expect(pathsSince(screen.s, before)).toEqual([Endpoints.getToken, Endpoints.resetValues, Endpoints.payout]);

    screen.s.dialogs.pressOk();
    expect(screen.s.navigator.names()).toEqual(['Reward', 'Withdraw']);
    const fresh = screen.s.navigator.top()!;
    expect(fresh.key).not.toBe(screen.routeKey);
    // The reset's success has zeroed the shared snapshot, so the fresh screen starts from 0 points
    // and not from the 2500 this one was opened with.
    expect(screen.s.navigator.snapshotOf(fresh)).toEqual({ email: ACCOUNT, points: 0, vc: 0, token: TOKEN });
    // The new route must have its own object, or later changes on one screen would show on the
    // other.
    expect(screen.s.navigator.snapshotOf(fresh)).not.toBe(screen.snapshot);
  });

  test('success closed by an outside tap: the screen stays, ready', async () => {
    const screen = await startScreen();
    screen.s.network.route(Endpoints.payout, json({ status: true, message: 'Paid soon' }));
    await tapWithdraw(screen);
    screen.s.dialogs.dismiss();
    // Only OK opens a fresh screen; a dismissal leaves the route with its old key.
    expect(screen.s.navigator.top()?.key).toBe(screen.routeKey);
    expect(setting(screen.state)).toBe('ready');
  });

  test('no payout e-mail known: "Request error: " dialog, ready, and neither reset nor payout sent', async () => {
    const screen = await startScreen({ email2: json({}, 500) });
    const before = await tapWithdraw(screen);
    expect(dialogs(screen.s)).toEqual([['Error!', 'Request error: no FaucetPay e-mail is saved; confirm one first']]);
    expect(setting(screen.state)).toBe('ready');
    // The address is checked before the reset goes out. In the other order the balance would be
    // zeroed for a payout that cannot be requested.
    expect(pathsSince(screen.s, before)).toEqual([Endpoints.getToken]);
  });

  test('a failure before the payout is sent still gives the balance back', async () => {
    const screen = await startScreen();
    // Fails after the reset was sent but before the payout request exists, so the saved balance
    // has to be returned although no payout was tried.
    screen.s.platform.device.getDeviceInfo = () => Promise.reject(new Error('device info unavailable'));
    const before = await tapWithdraw(screen);
    expect(dialogs(screen.s)).toEqual([['Error!', 'Request error: something went wrong on this device']]);
    expect(screen.s.platform.logs).toContain('_handleWithdraw failed: device info unavailable');
    expect(pathsSince(screen.s, before)).toEqual([Endpoints.getToken, Endpoints.resetValues, Endpoints.updatePoints, Endpoints.updateVc]);
    expect(setting(screen.state)).toBe('ready');
  });

  test('a reply after the screen was replaced opens no dialog but still gives the balance back', async () => {
    const screen = await startScreen({ points: 2500, vc: 7 });
    await tapWithdraw(screen);
    // Takes the screen off the stack while the payout is waiting for its reply.
    screen.state.onSystemBack(); // honoured under the barrier
    expect(screen.s.navigator.names()).toEqual(['Reward', 'Reward']);
    screen.s.network.reply(Endpoints.payout, json({ status: false, message: 'Refused' }));
    await settle();
    expect(screen.s.dialogs.shown).toEqual([]);
    // Being off the stack suppresses the dialog but not the adding back: the balance was reset on
    // the server and has to be restored whether or not anyone is looking.
    expect(field(screen.s, Endpoints.updatePoints, 'points_to_add')).toBe('2500');
    expect(field(screen.s, Endpoints.updateVc, 'vc')).toBe('7');
    expect(screen.s.navigator.names()).toEqual(['Reward', 'Reward']);
  });
});

describe('back navigation', () => {
  test.each([
    ['the back arrow', (st: _WithdrawScreenState) => st._handleBackNavigation(), false],
    ['the system back action', (st: _WithdrawScreenState) => st.onSystemBack(), true],
  ])('%s at 9999 replaces this screen with a new reward screen on a copy of the snapshot', async (_, back, answer) => {
    const screen = await startScreen({ points: 9999, vc: 40 });
    // The two ways back do the same work but answer differently: the system action returns true,
    // which marks it as handled.
    expect(back(screen.state)).toBe(answer);
    expect(screen.s.navigator.names()).toEqual(['Reward', 'Reward']);
    expect(screen.s.navigator.isOnStack(screen.routeKey)).toBe(false);
    const given = screen.s.navigator.snapshotOf(screen.s.navigator.top());
    expect(given).toEqual({ email: ACCOUNT, points: 9999, vc: 40, token: TOKEN });
    // A copy, so replies still arriving for the old screen cannot alter what the new reward screen
    // shows.
    expect(given).not.toBe(screen.snapshot);
    expect(screen.s.dialogs.shown).toEqual([]);
  });

  test.each([
    ['the back arrow', (st: _WithdrawScreenState) => st._handleBackNavigation()],
    ['the system back action', (st: _WithdrawScreenState) => st.onSystemBack()],
  ])('%s at 10000 shows the "Notice!" dialog and the screen stays', async (_, back) => {
    const screen = await startScreen({ points: 10000 });
    back(screen.state);
    expect(dialogs(screen.s)).toEqual([['Notice!', 'You have accumulated maximum points, withdraw.']]);
    screen.s.dialogs.pressOk();
    // OK closes the notice and nothing else; unlike the success dialog it opens no fresh screen,
    // so the route key stays the same.
    expect(screen.s.navigator.names()).toEqual(['Reward', 'Withdraw']);
    expect(screen.s.navigator.top()?.key).toBe(screen.routeKey);
  });
});

describe('_launchURL', () => {
  test.each([
    ['Telegram', (st: _WithdrawScreenState) => st.onTelegramPress(), testConfig.telegramChannelUrl],
    ['privacy policy', (st: _WithdrawScreenState) => st.onPrivacyPolicyPress(), testConfig.privacyPolicyUrl],
  ])('%s: opens the link when it can be opened, else only logs "Could not launch "', async (_, press, url) => {
    const screen = await startScreen();
    press(screen.state);
    await settle();
    // Nothing is openable at first, so the first press is refused and the address appears only in
    // the log.
    expect(screen.s.platform.opened).toEqual([]);
    expect(screen.s.platform.logs).toContain('_launchURL failed: Could not launch ' + url);
    screen.s.platform.openable.add(url);
    press(screen.state);
    await settle();
    // Holds one entry after two presses, so the refused attempt was not kept and repeated later.
    expect(screen.s.platform.opened).toEqual([url]);
    expect(screen.s.dialogs.shown).toEqual([]);
  });
});
