/*
 * Drives the consent screen's state against fake services, mostly without rendering anything. A
 * test prepares storage, cache clearing or openable links first, because starting the state begins
 * the consent check at once. That check runs in promises, so settle() has to come before the
 * navigator's operations, the logs or the storage are inspected. The last test renders the real
 * screen and presses its link and button to show that they reach the same handlers.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { PrefKeys } from '../platform/preferences';
import { deferred } from '../testing/fakeAds';
import { createTestServices, settle, type TestServices } from '../testing/fakes';
import { TestProviders } from '../testing/TestProviders';
import { PrivacyPolicyScreen } from './PrivacyPolicyScreen';
import { _PrivacyPolicyScreenState } from './PrivacyPolicyScreenState';

/**
 * Puts a PrivacyPolicy route on the fake navigator and gives its key to the state, since replace()
 * finds the route by that key. start() returns before the consent check has finished.
 */
function startConsent(services: TestServices) {
  const key = services.navigator.add('PrivacyPolicy');
  const state = new _PrivacyPolicyScreenState(services, key);
  state.start();
  return { key, state };
}

describe('_checkPrivacySet', () => {
  test('consent stored earlier: the cache is cleared, then the login screen takes this place', async () => {
    const services = createTestServices();
    services.platform.storage.seed(PrefKeys.agreedToPrivacyPolicy, true);
    // Holding the clearing open makes the order visible: the check has already read the stored
    // consent, yet must not navigate until this promise resolves.
    const clearing = deferred<void>();
    services.limparCache = () => clearing.promise;
    const { key } = startConsent(services);

    await settle();
    expect(services.navigator.names()).toEqual(['PrivacyPolicy']);
    clearing.resolve();
    await settle();
    expect(services.navigator.ops).toEqual([{ op: 'replace', name: 'EmailInput', params: undefined }]);
    expect(services.navigator.names()).toEqual(['EmailInput']);
    expect(services.navigator.isOnStack(key)).toBe(false);
  });

  // The text 'true' is truthy in JavaScript, so the last row passes only if the preference read
  // treats a value of the wrong type as absent. Otherwise `if (agreed)` would skip the consent
  // screen.
  test.each<[string, boolean | string | undefined]>([
    ['absent', undefined],
    ['false', false],
    ['stored as text', 'true'],
  ])('consent %s: the cache is cleared and the screen waits', async (_what, stored) => {
    const services = createTestServices();
    // For undefined the key is left out of storage altogether, which is the state of a first run.
    if (stored !== undefined) services.platform.storage.seed(PrefKeys.agreedToPrivacyPolicy, stored);
    startConsent(services);
    await settle();
    // Clearing does not depend on consent; the check does it before it looks at the answer.
    expect(services.cacheClears).toBe(1);
    expect(services.navigator.ops).toEqual([]);
  });

  // Consent is seeded as true, so the failure is the one thing that keeps the screen in place.
  // Both failures happen before replace() is reached, and the log line starts with the label given
  // to fireAndForget.
  test.each<[string, (s: TestServices) => void]>([
    ['reading the store', (s) => (s.platform.storage.failLoads = 1)],
    ['clearing the cache', (s) => (s.limparCache = () => Promise.reject(new Error('cache busy')))],
  ])('a failure while %s is logged and the screen waits for the user', async (_what, arrange) => {
    const services = createTestServices();
    services.platform.storage.seed(PrefKeys.agreedToPrivacyPolicy, true);
    arrange(services);
    const { state } = startConsent(services);
    await settle();
    expect(services.navigator.ops).toEqual([]);
    expect(services.platform.logs).toEqual([expect.stringMatching(/^_checkPrivacySet failed: /)]);

    // Accepting asks for the preferences again, so a failed load must not be remembered as final.
    // It does not clear the cache, so the rejecting limparCache of the second row cannot block it.
    state.onAcceptPress();
    await settle();
    expect(services.navigator.names()).toEqual(['EmailInput']);
  });
});

describe('"I accept the terms"', () => {
  test('stores true without waiting for the write, and puts the login screen in this place', async () => {
    const services = createTestServices();
    const write = deferred<void>();
    // The gate holds back storage writes, which separates what the app reads from memory from what
    // has reached the device.
    services.platform.storage.gate = write.promise;
    const { state } = startConsent(services);
    await settle();

    state.onAcceptPress();
    await settle();
    expect(services.navigator.names()).toEqual(['EmailInput']);
    // While the write is held, the preferences already answer true but storage still has nothing.
    // Awaiting the write in _acceptTerms would leave the user on this screen here.
    expect((await services.prefs.getInstance()).get(PrefKeys.agreedToPrivacyPolicy)).toBe(true);
    expect(services.platform.storage.stored(PrefKeys.agreedToPrivacyPolicy)).toBeUndefined();

    write.resolve();
    await settle();
    expect(services.platform.storage.stored(PrefKeys.agreedToPrivacyPolicy)).toBe(true);
  });
});

describe('the policy link', () => {
  test('opens the privacy-policy page outside the app; the screen stays', async () => {
    const services = createTestServices();
    // The fake reports a link as openable only when it is listed here; _launchURL asks canOpenURL
    // before it opens anything.
    services.platform.openable.add(services.config.privacyPolicyUrl);
    const { state } = startConsent(services);
    await settle();
    state.onPolicyLinkPress();
    await settle();
    expect(services.platform.opened).toEqual([services.config.privacyPolicyUrl]);
    expect(services.navigator.names()).toEqual(['PrivacyPolicy']);
  });

  test('with nothing able to open it: the failure is logged and nothing else happens', async () => {
    const services = createTestServices();
    const { state } = startConsent(services);
    await settle();
    state.onPolicyLinkPress();
    await settle();
    // The whole log is compared, so the error thrown by _launchURL must be reported once and
    // nothing else logged.
    expect(services.platform.logs).toEqual(['_launchURL failed: Não foi possível abrir o link ' + services.config.privacyPolicyUrl]);
    expect(services.platform.opened).toEqual([]);
    expect(services.dialogs.shown).toEqual([]);
    expect(services.navigator.names()).toEqual(['PrivacyPolicy']);

    // A failed link leaves the state usable: accepting afterwards still moves on.
    state.onAcceptPress();
    await settle();
    expect(services.navigator.names()).toEqual(['EmailInput']);
  });
});

describe('PrivacyPolicyScreen view', () => {
  test('shows the summary, the link and the button, which lead where they should', async () => {
    const services = createTestServices();
    services.platform.openable.add(services.config.privacyPolicyUrl);
    // The rendered route must carry a key the navigator knows, or the replace() after accepting
    // would have no entry to act on.
    const key = services.navigator.add('PrivacyPolicy');
    render(
      <TestProviders services={services}>
        <PrivacyPolicyScreen route={{ key, name: 'PrivacyPolicy', params: undefined }} navigation={{} as never} />
      </TestProviders>,
    );
    expect(screen.getByText('Privacy Policy and Terms - Sumary')).toBeTruthy();
    expect(screen.getByText(/privacy rights/)).toBeTruthy();
    expect(screen.getByText(/e-mail address/)).toBeTruthy();

    fireEvent.press(
      screen.getByRole('link', {
        name: 'By proceeding, you agree to the Privacy Policy, the Terms of Service and Data and Cookies Collection',
      }),
    );
    await settle();
    expect(services.platform.opened).toEqual([services.config.privacyPolicyUrl]);

    fireEvent.press(screen.getByRole('button', { name: 'I accept the terms' }));
    await settle();
    expect(services.navigator.names()).toEqual(['EmailInput']);
  });
});
