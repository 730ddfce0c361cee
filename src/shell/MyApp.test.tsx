// What TalkBack can reach on the phone while a dialog or a full-screen ad is up: only that layer.
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { createAds } from '../ads/sdk';
import { LOAD_DELAY_MS } from '../ads/sdk/simulated/timing';
import { config } from '../config';
import { createTestServices, json, TEST_BASE_URL } from '../testing/fakes';
import type { RootStackParams } from '../ui/navigation';
import { createDialogs } from '../ui/navigatorService';
import { MyApp } from './MyApp';

// The provider draws nothing until it has measured the window, which no test renderer does.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

const hidden = { includeHiddenElements: true };

function setup() {
  jest.useFakeTimers();
  const services = createTestServices();
  services.network.route('/_local/ads', json({ rewarded: [1], interstitial: [], banners: true }));
  const { AdHost, ...ads } = createAds(
    { ...config, backendBaseUrl: TEST_BASE_URL, adNetwork: 'simulated' },
    { fetch: services.network.fetch, log: () => undefined },
  );
  const ref = createNavigationContainerRef<RootStackParams>();
  const dialogs = createDialogs(ref);
  // mockClear: spyOn hands back the same spy in every test.
  const focusEvents = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => undefined);
  focusEvents.mockClear();
  render(<MyApp services={services} ads={ads} AdHost={AdHost} navigationRef={ref} dialogs={dialogs} />);
  /** What TalkBack was sent to: a text by its text, a view by its test id. */
  const focused = () =>
    focusEvents.mock.calls.map(([node, type]) => {
      const { testID, children } = (node as unknown as { props: { testID?: string; children?: unknown } }).props;
      return `${type} ${testID ?? String(children)}`;
    });
  return { ads, dialogs, ref, focused };
}

/** importantForAccessibility of each route's layer, bottom to top. */
const routeLayers = () => screen.getAllByTestId('screen-layer', hidden).map((l) => l.props.importantForAccessibility);

afterEach(() => {
  cleanup(); // while the fake timers are in: what is pending goes with the test
  jest.useRealTimers();
});

describe('TalkBack with a layer over the screens', () => {
  test('a dialog: the screen beneath is hidden, the dialog is a modal dialog; closed, the screen is back', () => {
    const app = setup();
    expect(routeLayers()).toEqual(['auto']);

    act(() => app.dialogs.show({ title: 'Notice!', message: 'You have accumulated maximum points, withdraw.' }));
    expect(app.ref.getRootState()?.routes.map((r) => r.name)).toEqual(['Splash', 'Dialog']);
    expect(routeLayers()).toEqual(['no-hide-descendants', 'auto']);
    // Read from its title, after its first frame.
    expect(app.focused()).toEqual([]);
    act(() => jest.advanceTimersByTime(20));
    expect(app.focused()).toEqual(['focus Notice!']);
    const dialog = screen.getByTestId('dialog');
    expect(dialog.props).toMatchObject({ role: 'dialog', 'aria-modal': true, accessibilityViewIsModal: true });
    // The scrim closes on a tap, but is no element of its own for TalkBack.
    expect(screen.getByTestId('dialog-scrim', hidden).props).toMatchObject({
      accessible: false,
      importantForAccessibility: 'no',
    });

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(routeLayers()).toEqual(['auto']);
  });

  test('two dialogs: only the top one is reachable', () => {
    const app = setup();
    act(() => app.dialogs.show({ title: 'Error', message: 'Invalid IP.' }));
    act(() => app.dialogs.show({ title: 'Notice!', message: 'x' }));
    expect(routeLayers()).toEqual(['no-hide-descendants', 'no-hide-descendants', 'auto']);
  });

  test('a full-screen ad: every route is hidden, a dialog too, until the ad is closed', async () => {
    const app = setup();
    const unit = config.rewardedUnitIds[14]; // tier 1
    app.ads.tradPlus.loadRewardedVideo(unit);
    await act(() => jest.advanceTimersByTimeAsync(LOAD_DELAY_MS));
    act(() => app.dialogs.show({ title: 'Error', message: 'Invalid IP.' }));
    act(() => app.ads.tradPlus.showRewardedVideo(unit));
    expect(screen.getByTestId('house-ad').props).toMatchObject({ 'aria-modal': true, accessibilityViewIsModal: true });
    expect(routeLayers()).toEqual(['no-hide-descendants', 'no-hide-descendants']);
    act(() => jest.advanceTimersByTime(20));
    expect(app.focused()).toEqual(['focus Error', 'focus house-ad-close']);

    fireEvent.press(screen.getByRole('button', { name: 'Close ad' }));
    expect(screen.queryByTestId('house-ad')).toBeNull();
    expect(routeLayers()).toEqual(['no-hide-descendants', 'auto']);
  });
});
