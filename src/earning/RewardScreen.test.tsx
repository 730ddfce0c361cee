/*
 * Renders the reward screen in a real navigation container and native stack with fake services,
 * then checks what a user or a screen reader would find on it. renderScreen prepares services,
 * storage and routes before mounting, and holds back the ad manager's readiness answer so that a
 * test can compare the screen before and after it. Jest's fake timers are on in each test, and
 * promise work is moved along by the local settle. Results are read from the rendered tree, or
 * from what the fakes recorded.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Endpoints } from '../backend/endpoints';
import { PrefKeys } from '../platform/preferences';
import { deferred } from '../testing/fakeAds';
import { createTestServices, json, pressSystemBack, settle as settlePromises, type TestServices } from '../testing/fakes';
import { TestProviders } from '../testing/TestProviders';
import type { AccountSnapshot } from '../ui/AccountSnapshot';
import type { RootStackParams } from '../ui/navigation';
import { RewardScreen } from './RewardScreen';

const Stack = createNativeStackNavigator<RootStackParams>();

/**
 * A caller that passes undefined for points or notice gets the default, so a test can give prepare
 * alone.
 */
function renderScreen(
  points = 120,
  notice: unknown = { aviso: 'Payouts on Friday', aviso2: 'two\nlines' },
  prepare: (services: TestServices) => void = () => undefined,
) {
  const services = createTestServices();
  // This has to come before render: a service replaced here, such as the address lookup, must be
  // in place when the screen mounts and starts its work.
  prepare(services);
  services.platform.storage.seed(PrefKeys.ip, '203.0.113.7');
  services.network.route(Endpoints.updateToken, json({ token: null }));
  services.network.route(Endpoints.notice, json(notice));
  services.network.route(Endpoints.blacklist, json({ blacklist: [] }));
  // The interstitial readiness query stays pending until a test resolves this, and the banner
  // views wait for that answer.
  const answer = deferred<boolean | null>();
  services.ads.cas.interstitialReady = () => answer.promise;
  const snapshot: AccountSnapshot = { email: 'ana@example.com', points, vc: 0, token: '000000000000' };
  render(
    <TestProviders services={services}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Reward" component={RewardScreen} initialParams={{ snapshot }} />
        </Stack.Navigator>
      </NavigationContainer>
    </TestProviders>,
  );
  return { services, answer };
}

/**
 * act lets React apply the updates caused by settled promises, so the next assertion sees the
 * redrawn tree.
 */
const settle = () => act(() => settlePromises());

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('RewardScreen', () => {
  // Everything before the first settle is checked on the synchronous drawing, while the reply to
  // the notice request has not been handled yet.
  test('first drawing: balance, tier table, enabled WATCH, reward 0 and then the notice lines as sent', async () => {
    renderScreen(10);
    expect(screen.getByText('Points: 10')).toBeTruthy();
    expect(screen.getByText('Reward: 0')).toBeTruthy();
    // The pattern takes only texts made wholly of digits, so "Points: 10" and "Reward: 0" stay out
    // and the tier table's numbers remain.
    const cells = screen.getAllByText(/^\d+$/);
    const tierCells = ['1', '2', '4', '8', '12', '16', '20', '30', '40', '60', '80', '100', '200', '300', '400'];
    expect(cells.map((c) => c.props.children)).toEqual(tierCells);
    // A table's cells to a screen reader, in reading order, the empty last one included.
    expect(screen.getAllByRole('cell').map((c) => c.props.children)).toEqual([...tierCells, '']);
    const watch = screen.getByRole('button', { name: 'WATCH' });
    expect(watch.props.accessibilityState).toMatchObject({ disabled: false });
    expect(
      screen.getByRole('link', {
        name: 'By proceeding, you agree to the Privacy Policy, the Terms of Service and Data and Cookies Collection',
      }),
    ).toBeTruthy();
    expect(screen.queryByText('Payouts on Friday')).toBeNull();

    await settle();
    expect(screen.getByText('Payouts on Friday')).toBeTruthy();
    expect(screen.getByText('two\nlines')).toBeTruthy();
  });

  test('the banner views appear once the manager answered, medium rectangle first, and log by their size', async () => {
    const { services, answer } = renderScreen();
    await settle();
    expect(screen.queryByTestId('cas-banner-view-MEDIUM_RECTANGLE')).toBeNull();
    expect(screen.queryByTestId('cas-banner-view-BANNER')).toBeNull();

    await act(async () => {
      // The answer is false and the views still appear: what they wait for is an answer, not a
      // positive one.
      answer.resolve(false);
      await settle();
    });
    // Matches come back in tree order, so comparing the arrays also proves that the rectangle
    // stands above the banner.
    const views = screen.getAllByTestId(/^cas-banner-view-/).map((v) => v.props.testID);
    expect(views).toEqual(['cas-banner-view-MEDIUM_RECTANGLE', 'cas-banner-view-BANNER']);

    const { cas } = services.ads;
    const { logs } = services.platform;
    // Drops what start-up logged, so that the comparison below covers just the two emitted events.
    logs.length = 0;
    cas.emitToViews('MEDIUM_RECTANGLE', 'onFailed', 'No fill');
    cas.emitToViews('BANNER', 'onLoaded');
    expect(logs).toEqual(['Banner MEDIUM_RECTANGLE error! No fill', 'Banner BANNER ad was loaded!']);
  });

  test('redraws keep the same banner views mounted', async () => {
    const { services, answer } = renderScreen();
    await act(async () => {
      answer.resolve(true);
      await settle();
    });
    // A view that was unmounted and mounted again would still count as one mounted view. Comparing
    // the total from before and after the press catches that case.
    const mountsBefore = services.ads.cas.bannerViews.length;
    fireEvent.press(screen.getByRole('button', { name: 'WATCH' }));
    await settle();
    expect(services.ads.cas.mountedViews('BANNER')).toHaveLength(1);
    expect(services.ads.cas.mountedViews('MEDIUM_RECTANGLE')).toHaveLength(1);
    expect(services.ads.cas.bannerViews.length).toBe(mountsBefore);
  });

  test('a disabled WATCH ignores taps', async () => {
    let lookups = 0;
    renderScreen(undefined, undefined, (services) => {
      services.publicIp = () => {
        lookups++;
        return new Promise<string>(() => undefined); // the turn stays in its lookup
      };
    });
    await settle();
    // Queried afresh at each use, so the props read are those of the latest drawing.
    const watch = () => screen.getByRole('button', { name: 'WATCH' });
    fireEvent.press(watch());
    await settle();
    expect(watch().props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(watch());
    await settle();
    // A full turn makes a second lookup after the first is answered. The first never is, so a
    // count of 2 could only come from the second press.
    expect(lookups).toBe(1);
  });

  test('the system back action is taken and the screen stays', async () => {
    const { services } = renderScreen();
    await settle();
    // In React Native, true from a back handler means the press was dealt with, so the system does
    // not leave the screen.
    expect(pressSystemBack(services.platform)).toBe(true);
    expect(screen.getByText('Points: 120')).toBeTruthy();
  });

  test('the menu opens the withdrawal screen and the Telegram button asks to open the channel', async () => {
    const { services } = renderScreen();
    await settle();
    fireEvent.press(screen.getByLabelText('Menu'));
    // The push is read from the fake navigator's record; the stack rendered here holds no other
    // screen than Reward.
    expect(services.navigator.ops.map((o) => o.name)).toEqual(['Withdraw']);

    // The link must be marked as openable before the press, or the press would only log a failure.
    services.platform.openable.add(services.config.telegramChannelUrl);
    fireEvent.press(screen.getByLabelText('Telegram'));
    await settle();
    expect(services.platform.opened).toEqual([services.config.telegramChannelUrl]);
  });
});
