/*
 * Checks sign-in by e-mail at two levels: the larger groups drive the state object directly, and
 * the last group renders the screen and works it through its visible controls. Stored e-mails and
 * random draws are put into the fake services before the start, because starting draws the token
 * and begins the store read at once. From there `settle` lets the pending async work run on, so a
 * check placed before it sees the state in between. Automatic sign-in grows out of a seeded
 * e-mail, while the typed cases first pass through a start with an empty store.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Endpoints } from '../backend/endpoints';
import { PrefKeys } from '../platform/preferences';
import { deferred } from '../testing/fakeAds';
import { createTestServices, json, redirect, settle, type FakeReply, type TestServices } from '../testing/fakes';
import { TestProviders } from '../testing/TestProviders';
import { EmailInputScreen } from './EmailInputScreen';
import { _EmailInputScreenState } from './EmailInputScreenState';

/**
 * The extra `tag` field is not part of what the reward screen takes: snapshots are compared whole
 * below, so a reply copied over wholesale would fail them.
 */
const ACCOUNT = { tag: 'sign-in reply', email: 'some.user@example.com', points: 1234, vc: 56 };

/**
 * The entry is added by hand so that a push shows up above it as ['EmailInput', 'Reward']. The
 * token and `isLoading` are set synchronously during the start, so callers may read both straight
 * from the returned state.
 */
function startLogin(services: TestServices) {
  services.navigator.add('EmailInput');
  const state = new _EmailInputScreenState(services);
  state.start();
  return state;
}

/**
 * Each request's `fields` is an ordered list of pairs, e-mail first and token second, which is why
 * cases can pick the e-mail with `fields[0]`.
 */
const signIns = (s: TestServices) => s.network.sent(Endpoints.login);

// Replies after which no reward screen can be built: the form must come back.
const UNUSABLE: [string, FakeReply][] = [
  ['status 201', json(ACCOUNT, 201)],
  ['status 204', { status: 204 }],
  ['status 500', json({ error: 'boom' }, 500)],
  ['status 302 to a well-formed sign-in', redirect(json(ACCOUNT))],
  ['no reply', new TypeError('Network request failed')],
  ['"points" as 10.0', { status: 200, body: '{"email":"a@b.c","points":10.0,"vc":1}', contentType: 'application/json' }],
  ['"vc" as text', json({ email: 'a@b.c', points: 10, vc: '1' })],
  ['"email" missing', json({ points: 10, vc: 1 })],
  ['a body that is not JSON', { status: 200, body: '<html>', contentType: 'text/html' }],
];

describe('screen start', () => {
  test('no kept e-mail: the barrier shows only until the store is read, then the empty form', async () => {
    const services = createTestServices();
    const state = startLogin(services);
    expect(state.isLoading).toBe(true);
    expect(state.sessionToken).toMatch(/^\d{12}$/);
    await settle();
    expect(state.isLoading).toBe(false);
    expect(state.savedEmail).toBeUndefined();
    expect(state.emailController).toBe('');
    expect(signIns(services)).toEqual([]);
    expect(services.cacheClears).toBe(1);
  });

  test('clearing the cache is not waited for', async () => {
    const services = createTestServices();
    // This promise stays pending for good, so the sign-in below can be reached only if the start
    // goes on to the store read without awaiting the clearing.
    services.limparCache = () => new Promise<void>(() => undefined);
    services.platform.storage.seed(PrefKeys.email, ACCOUNT.email);
    services.network.route(Endpoints.login, json(ACCOUNT));
    startLogin(services);
    await settle();
    expect(services.navigator.names()).toEqual(['EmailInput', 'Reward']);
  });

  test('the store cannot be read: the form is usable rather than covered for ever', async () => {
    const services = createTestServices();
    // The failed load is caught in `loadSavedEmail` and treated as "no e-mail kept", the branch
    // that lowers the barrier. Without that catch `isLoading` would stay true.
    services.platform.storage.failLoads = 1;
    const state = startLogin(services);
    await settle();
    expect(state.isLoading).toBe(false);
    expect(signIns(services)).toEqual([]);
  });

  // Digits are joined as text, so leading zeros survive and twelve zeros remain twelve characters.
  // In the last row each draw is taken modulo 10: 19 gives 9, 28 gives 8, 100 gives 0 and 12 gives
  // 2, which makes 987654321012.
  test.each([
    ['all zeros', Array(12).fill(0), '000000000000'],
    ['a leading zero and every digit', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 9, 9], '012345678999'],
    ['draws reduced below 10', [19, 28, 37, 46, 55, 64, 73, 82, 91, 100, 11, 12], '987654321012'],
  ])('the session token is 12 secure draws of 0-9 (%s) and goes with the first request', async (_what, draws, token) => {
    const services = createTestServices();
    // The draws must be queued before the start, since the token is made there and not when the
    // request goes out.
    services.platform.random.next.push(...draws);
    services.platform.storage.seed(PrefKeys.email, 'kept@example.com');
    services.network.route(Endpoints.login, json(ACCOUNT));
    startLogin(services);
    await settle();
    // Exactly twelve draws also shows that the request and the reward snapshot reuse the token
    // made at the start; making another would double the count.
    expect(services.platform.random.draws).toHaveLength(12);
    expect(signIns(services)[0].fields).toEqual([
      ['email', 'kept@example.com'],
      ['token', token],
    ]);
    expect(services.navigator.snapshotOf(services.navigator.top()).token).toBe(token);
  });

  test('each login screen makes its own token', () => {
    const services = createTestServices();
    const a = startLogin(services);
    const b = startLogin(services);
    expect(a.sessionToken).toMatch(/^\d{12}$/);
    expect(b.sessionToken).toMatch(/^\d{12}$/);
    expect(a.sessionToken).not.toBe(b.sessionToken);
  });
});

describe('automatic sign-in with the kept e-mail', () => {
  test('accepted: the reward screen opens above with the reply values; no form is ever shown', async () => {
    const services = createTestServices();
    // Capitals and the trailing space are deliberate: a kept e-mail is sent exactly as stored,
    // whereas a typed one is trimmed and lower-cased first.
    services.platform.storage.seed(PrefKeys.email, 'Kept.As@Typed.Before ');
    services.network.route(Endpoints.login, json({ ...ACCOUNT, email: 'server@example.com' }));
    const state = startLogin(services);
    // Records the flag at every notification after the start, so a barrier that dropped briefly
    // and came back would be caught even though the final value is true.
    const loading: boolean[] = [];
    state.subscribe(() => loading.push(state.isLoading));
    await settle();

    expect(signIns(services)[0].fields[0]).toEqual(['email', 'Kept.As@Typed.Before ']);
    expect(services.navigator.names()).toEqual(['EmailInput', 'Reward']);
    expect(services.navigator.ops).toEqual([
      {
        op: 'push',
        name: 'Reward',
        params: { snapshot: { email: 'server@example.com', points: 1234, vc: 56, token: state.sessionToken } },
      },
    ]);
    // Success does not lower the barrier: `openReward` only pushes, leaving this screen covered
    // beneath the reward screen.
    expect(state.isLoading).toBe(true);
    expect(loading).not.toContain(false);
    expect(services.platform.storage.writes).not.toContain(PrefKeys.email);
  });

  // Any result other than `ok` ends in `signInEnded`, which only lowers the barrier. The 10.0 row
  // of the table is raw text because a JavaScript number 10.0 is the same as 10 and would lose its
  // decimal part when serialised.
  test.each(UNUSABLE)('%s: the empty form, no message, the kept e-mail left in place', async (_what, reply) => {
    const services = createTestServices();
    services.platform.storage.seed(PrefKeys.email, 'kept@example.com');
    services.network.route(Endpoints.login, reply);
    const state = startLogin(services);
    await settle();
    expect(state.isLoading).toBe(false);
    expect(state.emailController).toBe('');
    expect(services.navigator.names()).toEqual(['EmailInput']);
    expect(services.dialogs.shown).toEqual([]);
    expect(services.platform.storage.stored(PrefKeys.email)).toBe('kept@example.com');
  });

  test('a sign-in that fails without a usable reply reaches the log', async () => {
    const services = createTestServices();
    services.platform.storage.seed(PrefKeys.email, 'kept@example.com');
    services.network.route(Endpoints.login, new TypeError('Network request failed'));
    startLogin(services);
    await settle();
    // The whole log is compared, so the failure must be reported once and by its message alone,
    // without the "TypeError" name.
    expect(services.platform.logs).toEqual(['Sign-in failed: Network request failed']);
  });
});

describe('typed sign-in', () => {
  // With nothing stored, the start sends no request and ends with the form open. Cases can
  // therefore set their route afterwards, and the first recorded sign-in is the typed one.
  async function formReady() {
    const services = createTestServices();
    const state = startLogin(services);
    await settle();
    return { services, state };
  }

  test('sends and stores the trimmed, lower-cased address; the reward screen gets the reply e-mail', async () => {
    const { services, state } = await formReady();
    services.network.route(Endpoints.login, json({ ...ACCOUNT, email: 'Some.User@example.com' }));
    state.setEmailText('  Some.User@Example.COM ');
    state.onLoginPress();
    await settle();

    expect(signIns(services)[0].fields).toEqual([
      ['email', 'some.user@example.com'],
      ['token', state.sessionToken],
    ]);
    // Two spellings are kept apart: the device stores the normalised text that was sent, while the
    // snapshot carries the e-mail exactly as the reply spells it.
    expect(services.platform.storage.stored(PrefKeys.email)).toBe('some.user@example.com');
    expect(services.navigator.snapshotOf(services.navigator.top())).toEqual({
      email: 'Some.User@example.com',
      points: 1234,
      vc: 56,
      token: state.sessionToken,
    });
    expect(services.navigator.names()).toEqual(['EmailInput', 'Reward']);
  });

  test('the reward screen opens only once "email" has been written', async () => {
    const { services, state } = await formReady();
    const write = deferred<void>();
    // Holds the write open until `write.resolve()`. The sign-in has been answered by the first
    // check, so only the awaited `prefs.set` keeps the reward screen from opening.
    services.platform.storage.gate = write.promise;
    services.network.route(Endpoints.login, json(ACCOUNT));
    state.setEmailText('some.user@example.com');
    state.onLoginPress();
    await settle();
    expect(services.navigator.names()).toEqual(['EmailInput']);
    write.resolve();
    await settle();
    expect(services.navigator.names()).toEqual(['EmailInput', 'Reward']);
  });

  test('"email" cannot be written: the failure is logged and the signed-in user still gets the reward screen', async () => {
    const { services, state } = await formReady();
    services.platform.storage.setItem = () => Promise.reject(new Error('disk full'));
    services.network.route(Endpoints.login, json(ACCOUNT));
    state.setEmailText('some.user@example.com');
    state.onLoginPress();
    await settle();
    // One failure gives two lines: the first does not come from this screen's state, the second
    // comes from the catch in `login`, which prints just the error's message. The order matters in
    // this comparison.
    expect(services.platform.logs).toEqual(['Preference "email" was not saved: Error: disk full', 'Saving the e-mail failed: disk full']);
    expect(services.navigator.names()).toEqual(['EmailInput', 'Reward']);
  });

  test('shows no barrier and leaves the button usable while the request is out', async () => {
    const { services, state } = await formReady();
    state.setEmailText('a@b.c');
    state.onLoginPress();
    state.onLoginPress();
    await settle();
    expect(state.isLoading).toBe(false);
    // No route is set, so the requests stay unanswered, and each press has started its own
    // `login`.
    expect(services.network.waiting(Endpoints.login)).toHaveLength(2);
    services.network.reply(Endpoints.login, json(ACCOUNT, 403));
    await settle();
    expect(state.isLoading).toBe(false);
    expect(services.navigator.names()).toEqual(['EmailInput']);
  });

  // Three spaces trim to an empty string, which still goes out; accepting or refusing it is left
  // to the backend, here with a 400.
  test('an empty field is sent as it is', async () => {
    const { services, state } = await formReady();
    services.network.route(Endpoints.login, json(ACCOUNT, 400));
    state.setEmailText('   ');
    state.onLoginPress();
    await settle();
    expect(signIns(services)[0].fields[0]).toEqual(['email', '']);
  });

  test.each(UNUSABLE)('%s: the form stays usable with the typed text; nothing is stored or opened', async (_what, reply) => {
    const { services, state } = await formReady();
    services.network.route(Endpoints.login, reply);
    state.setEmailText(' Typed@Example.com');
    state.onLoginPress();
    await settle();
    expect(state.isLoading).toBe(false);
    // The leading space and the capital remain because `login` normalises into a local variable
    // and does not write it back to the field.
    expect(state.emailController).toBe(' Typed@Example.com');
    expect(services.navigator.names()).toEqual(['EmailInput']);
    expect(services.dialogs.shown).toEqual([]);
    // The address is saved only after an `ok` result, so a refused one cannot trigger an automatic
    // sign-in at the next start.
    expect(services.platform.storage.stored(PrefKeys.email)).toBeUndefined();
  });
});

describe('EmailInputScreen view', () => {
  // The navigation prop is an empty object because moves are observed through
  // `services.navigator`. Nothing adds an 'EmailInput' entry here, so a successful sign-in leaves
  // just ['Reward'].
  function renderLogin(services: TestServices) {
    return render(
      <TestProviders services={services}>
        <EmailInputScreen route={{ key: 'EmailInput-1', name: 'EmailInput', params: undefined }} navigation={{} as never} />
      </TestProviders>,
    );
  }

  test('the barrier covers the screen until the store is read; then the form signs in', async () => {
    const services = createTestServices();
    services.network.route(Endpoints.login, json(ACCOUNT));
    renderLogin(services);
    expect(screen.getByTestId('loading-barrier')).toBeTruthy();
    // Settling inside `act` lets React apply the state changes before the tree is queried again.
    await act(() => settle());
    expect(screen.queryByTestId('loading-barrier')).toBeNull();
    expect(screen.getByText('This email will be used to register/login to the app and save your data.')).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('Enter your email'), ' Some.User@Example.COM ');
    fireEvent.press(screen.getByRole('button', { name: 'Login/Register' }));
    // Checked before settling, while the sign-in is still under way: a typed sign-in must not
    // bring the barrier back.
    expect(screen.queryByTestId('loading-barrier')).toBeNull();
    await act(() => settle());
    expect(signIns(services)[0].fields[0]).toEqual(['email', 'some.user@example.com']);
    expect(services.navigator.names()).toEqual(['Reward']);
  });

  test('a kept e-mail keeps the barrier up while it signs in', async () => {
    const services = createTestServices();
    services.platform.storage.seed(PrefKeys.email, 'kept@example.com');
    renderLogin(services);
    await act(() => settle());
    // Leaving the login without a route freezes the screen in mid sign-in, the moment at which the
    // barrier has to be seen.
    expect(services.network.waiting(Endpoints.login)).toHaveLength(1);
    expect(screen.getByTestId('loading-barrier')).toBeTruthy();
  });
});
