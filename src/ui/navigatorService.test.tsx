/*
 * Runs the navigator and the dialog registry against a real React Navigation container and checks
 * the stack and the recorded screen views after each step. One container ref links the parts: the
 * services dispatch to it, and the helpers that setup returns read the route list back from its
 * root state. Navigation runs inside act, so that React has drawn the new stack before an
 * assertion reads it. A last group plays the same steps on the fake navigator and compares the two
 * end stacks.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createTestServices, FakeNavigator, FakeTracker, pressSystemBack, type TestServices } from '../testing/fakes';
import { TestProviders } from '../testing/TestProviders';
import { DialogRoute } from './DialogRoute';
import type { Navigator, RootStackParams, ScreenName } from './navigation';
import { createDialogs, createNavigator, type DialogRegistry } from './navigatorService';

const Stack = createNativeStackNavigator<RootStackParams>();
/**
 * Dialog is left out because it needs a render function that passes in the registry; the stack
 * below registers it by itself.
 */
const SCREENS: ScreenName[] = ['Splash', 'PrivacyPolicy', 'EmailInput', 'Reward', 'Withdraw'];
const SNAPSHOT = { email: 'a@b.c', points: 1, vc: 2, token: '123456789012' };

function Placeholder({ route }: { route: { name: string; key: string } }) {
  return <Text>{`screen ${route.name}`}</Text>;
}

/**
 * The navigator, the registry and the container must share one ref, and render has to come before
 * any dispatch, because the ref can't navigate until its container is mounted. The initial screen
 * is placed by the stack itself and not through the navigator, so it adds no screen view.
 */
function setup(initial: ScreenName = 'Splash') {
  const services: TestServices = createTestServices();
  const tracker = new FakeTracker();
  const ref = createNavigationContainerRef<RootStackParams>();
  const navigator = createNavigator(ref, tracker);
  const dialogs: DialogRegistry = createDialogs(ref);
  render(
    <TestProviders services={services}>
      <NavigationContainer ref={ref}>
        <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false, animation: 'none' }}>
          {SCREENS.map((name) => (
            <Stack.Screen key={name} name={name} component={Placeholder} />
          ))}
          <Stack.Screen name="Dialog" options={{ presentation: 'transparentModal' }}>
            {(props) => <DialogRoute {...props} registry={dialogs} />}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </TestProviders>,
  );
  // The root state is undefined until the container is ready; an empty list stands in for it.
  const routes = () => ref.getRootState()?.routes ?? [];
  return {
    services,
    tracker,
    navigator,
    dialogs,
    names: () => routes().map((r) => r.name),
    // Finds the lowest route of that name, so with two Reward routes on the stack it gives the
    // older one's key. The name must be on the stack, or reading the key throws.
    keyOf: (name: string) => routes().find((r) => r.name === name)!.key,
    topKey: () => routes()[routes().length - 1].key,
    views: () => tracker.records.map((r) => (r.kind === 'screen' ? r.name : `${r.action}/${r.name}`)),
  };
}

describe('navigator over React Navigation', () => {
  test('the splash screen hands over by replacement, and each tracked placement is one screen view', () => {
    const app = setup();
    const splash = app.keyOf('Splash');
    act(() => app.navigator.replace(splash, 'PrivacyPolicy'));
    act(() => app.navigator.replace(app.keyOf('PrivacyPolicy'), 'EmailInput'));
    act(() => app.navigator.push('Reward', { snapshot: SNAPSHOT }));
    expect(app.names()).toEqual(['EmailInput', 'Reward']);
    expect(app.navigator.isOnStack(splash)).toBe(false);
    expect(app.views()).toEqual(['PrivacyPolicyScreen', 'EmailInputScreen', 'RewardScreen']);
    expect(screen.getByText('screen Reward')).toBeTruthy();
  });

  test('a route replaced already is not replaced again, and no view is recorded for it', () => {
    const app = setup('PrivacyPolicy');
    const consent = app.keyOf('PrivacyPolicy');
    // Both calls share one act, so nothing is drawn between them. The second must see from the
    // root state that the key is gone and return before it dispatches or tracks; otherwise a
    // second view would be recorded.
    act(() => {
      app.navigator.replace(consent, 'EmailInput'); // stored consent
      app.navigator.replace(consent, 'EmailInput'); // and a tap on "I accept the terms"
    });
    expect(app.names()).toEqual(['EmailInput']);
    expect(app.views()).toEqual(['EmailInputScreen']);
  });

  test('pushing the same screen twice records two views', () => {
    const app = setup('EmailInput');
    act(() => app.navigator.push('Reward', { snapshot: SNAPSHOT }));
    act(() => app.navigator.push('Withdraw', { snapshot: SNAPSHOT }));
    // Withdraw is replaced by a second Reward. It gets a route of its own above the first one, and
    // tracking goes by placement and not by distinct name, so the third view is Reward again.
    act(() => app.navigator.replace(app.keyOf('Withdraw'), 'Reward', { snapshot: SNAPSHOT }));
    expect(app.names()).toEqual(['EmailInput', 'Reward', 'Reward']);
    expect(app.views()).toEqual(['RewardScreen', 'WithdrawScreen', 'RewardScreen']);
  });

  test('replaceTop puts the screen in place of an open dialog; the screen below stays', () => {
    const app = setup('EmailInput');
    act(() => app.navigator.push('Reward', { snapshot: SNAPSHOT }));
    act(() => app.navigator.push('Withdraw', { snapshot: SNAPSHOT }));
    act(() => app.dialogs.show({ title: 'Error', message: 'User logged in on another device.' }));
    expect(app.names()).toEqual(['EmailInput', 'Reward', 'Withdraw', 'Dialog']);
    act(() => app.navigator.replaceTop('Splash'));
    expect(app.names()).toEqual(['EmailInput', 'Reward', 'Withdraw', 'Splash']);
    // The splash screen records no view.
    expect(app.views()).toEqual(['RewardScreen', 'WithdrawScreen']);
  });

  test('replaceTop with the dialog closed puts the screen in place of the withdrawal screen', () => {
    const app = setup('EmailInput');
    act(() => app.navigator.push('Withdraw', { snapshot: SNAPSHOT }));
    act(() => app.navigator.replaceTop('Splash'));
    expect(app.names()).toEqual(['EmailInput', 'Splash']);
  });
});

describe('dialogs as modal routes', () => {
  test('"OK" closes the dialog, then runs onOk once', () => {
    const app = setup('EmailInput');
    // The assertion sits inside the callback to fix the order: by the time onOk runs, the dialog's
    // route must have left the stack.
    const onOk = jest.fn(() => expect(app.names()).toEqual(['EmailInput']));
    act(() => app.dialogs.show({ title: 'Success!', message: 'Paid', onOk }));
    expect(screen.getByText('Success!')).toBeTruthy();
    expect(screen.getByText('Paid')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(app.names()).toEqual(['EmailInput']);
  });

  // Each row is a way out other than the button. The back row discards the boolean that
  // pressSystemBack returns, so that the row fits the void signature.
  test.each<[string, (app: ReturnType<typeof setup>) => void]>([
    ['a tap outside', () => fireEvent.press(screen.getByTestId('dialog-scrim', { includeHiddenElements: true }))],
    ['the system back action', (app) => void pressSystemBack(app.services.platform)],
  ])('%s closes the dialog without onOk', (_what, dismiss) => {
    const app = setup('EmailInput');
    const onOk = jest.fn();
    act(() => app.dialogs.show({ title: 'Notice!', message: 'x', onOk }));
    act(() => dismiss(app));
    expect(app.names()).toEqual(['EmailInput']);
    expect(onOk).not.toHaveBeenCalled();
  });

  test('a dialog whose route was replaced leaves the registry; a late "OK" runs nothing', () => {
    const app = setup('EmailInput');
    const onOk = jest.fn();
    act(() => app.navigator.push('Withdraw', { snapshot: SNAPSHOT }));
    act(() => app.dialogs.show({ title: 'Success!', message: 'x', onOk }));
    // Taken while the dialog is on top, since the key can't be read from the stack once the route
    // has been replaced.
    const dialogKey = app.topKey();
    // Ids count from 1 in each registry, so 1 is the first dialog shown.
    expect(app.dialogs.isPending(1)).toBe(true);
    act(() => app.navigator.replaceTop('Splash'));
    expect(app.dialogs.isPending(1)).toBe(false);
    // The entry is gone, so there is no onOk to call, and the key is no longer on the stack, so no
    // go-back is dispatched that could close Splash.
    act(() => app.dialogs.ok(1, dialogKey));
    expect(onOk).not.toHaveBeenCalled();
    expect(app.names()).toEqual(['EmailInput', 'Withdraw', 'Splash']);
  });

  test('a dialog stays registered while another opens and closes above it', () => {
    const app = setup('EmailInput');
    act(() => app.dialogs.show({ title: 'Error', message: 'Invalid IP.' }));
    act(() => app.dialogs.show({ title: 'Notice!', message: 'x' }));
    expect([app.dialogs.isPending(1), app.dialogs.isPending(2)]).toEqual([true, true]);
    // The top key belongs to dialog 2. Closing it changes the state, and the registry's listener
    // keeps dialog 1 because its route is still listed.
    act(() => app.dialogs.dismiss(2, app.topKey()));
    expect(app.names()).toEqual(['EmailInput', 'Dialog']);
    expect([app.dialogs.isPending(1), app.dialogs.isPending(2)]).toEqual([true, false]);
  });

  test('a dialog whose route was replaced does not run onOk, and closing it later changes nothing', () => {
    const app = setup('EmailInput');
    const onOk = jest.fn();
    act(() => app.navigator.push('Withdraw', { snapshot: SNAPSHOT }));
    act(() => app.dialogs.show({ title: 'Error', message: 'x', onOk }));
    const dialogKey = app.topKey();
    act(() => app.navigator.replaceTop('Splash'));
    act(() => app.dialogs.dismiss(1, dialogKey));
    expect(app.names()).toEqual(['EmailInput', 'Withdraw', 'Splash']);
    expect(onOk).not.toHaveBeenCalled();
  });
});

describe('the fake navigator of unit tests', () => {
  // Steps on a stack that starts with one consent screen; `first` is that screen's key.
  type Step = (navigator: Navigator, first: string) => void;
  // The middle row replaces a route that isn't on top: the result must be EmailInput under Reward,
  // with Reward untouched.
  test.each<[string, Step[]]>([
    ['a route replaced twice', [(n, first) => n.replace(first, 'EmailInput'), (n, first) => n.replace(first, 'Splash')]],
    ['a route pushed over, then replaced', [(n) => n.push('Reward', { snapshot: SNAPSHOT }), (n, first) => n.replace(first, 'EmailInput')]],
    [
      'the top replaced, then the gone route',
      [(n) => n.replaceTop('Splash'), (n, first) => n.replace(first, 'Reward', { snapshot: SNAPSHOT })],
    ],
  ])('%s: ends with the same stack as the real one', (_name, steps) => {
    const app = setup('PrivacyPolicy');
    const realFirst = app.keyOf('PrivacyPolicy');
    act(() => steps.forEach((step) => step(app.navigator, realFirst)));

    const fake = new FakeNavigator();
    const fakeFirst = fake.add('PrivacyPolicy');
    // The two stacks make their own keys, so the fake gets the key it handed out, and only names
    // and the presence of the first route are compared.
    steps.forEach((step) => step(fake, fakeFirst));
    expect(fake.names()).toEqual(app.names());
    expect(fake.isOnStack(fakeFirst)).toBe(app.navigator.isOnStack(realFirst));
  });
});
