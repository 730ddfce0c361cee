/*
 * Checks the splash screen's two independent jobs: handing over to the consent screen after 3
 * seconds, and recording the public IP address before clearing the cache. Starting the state
 * launches both at once, so the tests vary the lookup, the storage write or the clearing and watch
 * that the other job is unaffected. Time is faked: the hand-over needs the clock moved, while the
 * lookup chain is made of promises and needs just settle(). One final test renders the screen
 * itself.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { PrefKeys } from '../platform/preferences';
import { deferred } from '../testing/fakeAds';
import { createTestServices, settle, type TestServices } from '../testing/fakes';
import { TestProviders } from '../testing/TestProviders';
import { SplashScreen } from './SplashScreen';
import { _SplashScreenState } from './SplashScreenState';

/**
 * Starts the state on a new Splash route and returns the route's key, so that a test can check
 * that this very entry left the stack. Answers for the lookup must be arranged before this call,
 * as start() begins it immediately.
 */
function startSplash(services: TestServices) {
  const key = services.navigator.add('Splash');
  const state = new _SplashScreenState(services, key);
  state.start();
  return key;
}

// Fake timers have to be in place before start(), because a timeout created with the real clock
// would not respond to the advances below.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('hand-over to the consent screen', () => {
  // The rows cover a lookup that answers, one that rejects and one that never settles. The
  // hand-over timer is set without awaiting the lookup, so the expected moment is the same for all
  // three.
  test.each<[string, (s: TestServices) => void]>([
    ['the lookup succeeds', () => undefined],
    ['the lookup fails', (s) => (s.publicIpAnswers = [new Error('no network')])],
    ['the lookup takes longer than 3 s', (s) => (s.publicIp = () => new Promise<string>(() => undefined))],
  ])('after exactly 3 s when %s', async (_what, arrange) => {
    const services = createTestServices();
    arrange(services);
    const key = startSplash(services);

    // 2999 ms is one short of SPLASH_DURATION_MS; the single millisecond that follows reaches 3000
    // and fires the timer.
    await jest.advanceTimersByTimeAsync(2999);
    expect(services.navigator.names()).toEqual(['Splash']);

    await jest.advanceTimersByTimeAsync(1);
    expect(services.navigator.ops).toEqual([{ op: 'replace', name: 'PrivacyPolicy', params: undefined }]);
    expect(services.navigator.names()).toEqual(['PrivacyPolicy']);
    expect(services.navigator.isOnStack(key)).toBe(false);
    expect(services.dialogs.shown).toEqual([]);

    // Ten more seconds would reveal a repeating timer or a second hand-over.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(services.navigator.ops).toHaveLength(1);
  });

  test('after a session conflict the splash screen in place of the dialog runs the same steps', async () => {
    const services = createTestServices();
    const { navigator } = services;
    navigator.add('EmailInput');
    navigator.add('Reward');
    navigator.add('Withdraw');
    navigator.add('Dialog');
    // Splash takes the place of the Dialog entry, so the stack is EmailInput, Reward, Withdraw,
    // Splash. Its key is read from the top, since startSplash would add another entry instead.
    navigator.replaceTop('Splash');
    const splash = new _SplashScreenState(services, navigator.top()!.key);
    splash.start();
    await jest.advanceTimersByTimeAsync(3000);
    // The replacement goes by key and touches one entry, so the three screens beneath stay as they
    // were.
    expect(navigator.names()).toEqual(['EmailInput', 'Reward', 'Withdraw', 'PrivacyPolicy']);
    expect((await services.prefs.getInstance()).get(PrefKeys.ip)).toBe('203.0.113.7');
    expect(services.cacheClears).toBe(1);
  });
});

describe('detectIP', () => {
  test('a successful lookup is logged, stored under "ip" and followed by clearing the cache', async () => {
    const services = createTestServices();
    services.publicIpAnswers = ['2001:db8::7'];
    startSplash(services);
    // No time passes here: lookup, log, store and clearing are a chain of promises, so the splash
    // route is still showing.
    await settle();
    expect(services.platform.logs).toContain('2001:db8::7');
    expect(services.platform.storage.stored(PrefKeys.ip)).toBe('2001:db8::7');
    expect(services.cacheClears).toBe(1);
  });

  test('a failed lookup keeps the previous "ip", clears nothing and only logs', async () => {
    const services = createTestServices();
    services.platform.storage.seed(PrefKeys.ip, '198.51.100.1');
    services.publicIpAnswers = [new Error('Public IP lookup answered 503')];
    startSplash(services);
    await settle();
    expect(services.platform.storage.stored(PrefKeys.ip)).toBe('198.51.100.1');
    expect(services.cacheClears).toBe(0);
    // publicIp() rejects on the first awaited step of detectIP, so the steps after it never run.
    // The stored address from an earlier start survives, and fireAndForget writes the one log
    // line.
    expect(services.platform.logs).toEqual(['detectIP failed: Public IP lookup answered 503']);
  });

  test('a lookup slower than 3 s stores "ip" after the consent screen is showing', async () => {
    const services = createTestServices();
    const lookup = deferred<string>();
    services.publicIp = () => lookup.promise;
    startSplash(services);

    await jest.advanceTimersByTimeAsync(3000);
    expect(services.navigator.names()).toEqual(['PrivacyPolicy']);
    expect(services.platform.storage.stored(PrefKeys.ip)).toBeUndefined();
    expect(services.cacheClears).toBe(0);

    // Replacing the route does not cancel detectIP. An answer that arrives after the hand-over is
    // still stored, and the cache is cleared then, while the consent screen is showing.
    lookup.resolve('203.0.113.99');
    await settle();
    expect(services.platform.storage.stored(PrefKeys.ip)).toBe('203.0.113.99');
    expect(services.cacheClears).toBe(1);
  });

  test('the cache is cleared without waiting for the "ip" write', async () => {
    const services = createTestServices();
    const write = deferred<void>();
    // With writes held back, clearing can happen only if detectIP does not await store.set(). The
    // new address is readable from the preferences meanwhile, although storage has none yet.
    services.platform.storage.gate = write.promise;
    startSplash(services);
    await settle();
    expect(services.cacheClears).toBe(1);
    expect((await services.prefs.getInstance()).get(PrefKeys.ip)).toBe('203.0.113.7');
    expect(services.platform.storage.stored(PrefKeys.ip)).toBeUndefined();
    write.resolve();
    await settle();
    expect(services.platform.storage.stored(PrefKeys.ip)).toBe('203.0.113.7');
  });

  test('a failure while clearing the cache is logged, and the hand-over still happens', async () => {
    const services = createTestServices();
    // Clearing is the last step of detectIP, so its rejection is logged under that label and
    // cannot reach the hand-over timer.
    services.limparCache = () => Promise.reject(new Error('cache busy'));
    startSplash(services);
    await jest.advanceTimersByTimeAsync(3000);
    expect(services.platform.logs).toContain('detectIP failed: cache busy');
    expect(services.navigator.names()).toEqual(['PrivacyPolicy']);
  });
});

describe('SplashScreen view', () => {
  test('shows only the centred logo, and starts the hand-over when displayed', async () => {
    const services = createTestServices();
    const key = services.navigator.add('Splash');
    const route = { key, name: 'Splash' as const, params: undefined };
    render(
      <TestProviders services={services}>
        <SplashScreen route={route} navigation={{} as never} />
      </TestProviders>,
    );
    // flatten merges a style that may be an array or nested into one object, so the sizes can be
    // compared however the component composes them.
    const box = StyleSheet.flatten(screen.getByTestId('custom-logo').props.style);
    expect(box).toMatchObject({ width: 2000, height: 2000, backgroundColor: '#A2B4D2' });
    expect(StyleSheet.flatten(screen.getByTestId('custom-logo-icon').props.style)).toMatchObject({ width: 100, height: 100 });
    expect(screen.UNSAFE_queryAllByType(Text)).toHaveLength(0);

    // The timer is set when the rendered screen starts its state. Advancing inside act lets React
    // finish any updates this causes before the check.
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(services.navigator.names()).toEqual(['PrivacyPolicy']);
  });
});
