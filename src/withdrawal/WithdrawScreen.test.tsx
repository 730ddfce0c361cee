/*
 * Renders the withdrawal screen in a real native-stack navigator on fake services and checks what
 * can be seen and pressed. A test sets the fake network's replies, or leaves a request waiting to
 * hold the screen in one setting, and then lets pending promises run inside act before it queries
 * the tree. Navigation is judged by the fake navigator, not the real one, so the real route's key
 * has to be on the fake stack before the screen draws.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Endpoints } from '../backend/endpoints';
import { PrefKeys } from '../platform/preferences';
import { createTestServices, json, pressSystemBack, settle as settlePromises, type TestServices } from '../testing/fakes';
import { TestProviders } from '../testing/TestProviders';
import type { AccountSnapshot } from '../ui/AccountSnapshot';
import type { RootStackParams } from '../ui/navigation';
import { WithdrawScreen } from './WithdrawScreen';

const Stack = createNativeStackNavigator<RootStackParams>();
const TOKEN = '123456789012';

/** Renders the screen in a real navigator; the fake navigator's stack holds its route key. */
function renderScreen(s: TestServices, snapshot: AccountSnapshot) {
  // Stands beneath the withdrawal screen with its own copy of the snapshot, so a balance changed
  // by the screen above does not reach it.
  s.navigator.add('Reward', { snapshot: { ...snapshot } });
  const Host = (props: NativeStackScreenProps<RootStackParams, 'Withdraw'>) => {
    // Host may render more than once; without this check a repeated render would put the same key
    // on the fake stack twice. The push comes before the screen element is returned, so the
    // screen's state finds its key there.
    if (!s.navigator.isOnStack(props.route.key)) {
      s.navigator.stack.push({ key: props.route.key, name: 'Withdraw', params: props.route.params });
    }
    return <WithdrawScreen {...props} />;
  };
  return render(
    <TestProviders services={s}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Withdraw" component={Host} initialParams={{ snapshot }} />
        </Stack.Navigator>
      </NavigationContainer>
    </TestProviders>,
  );
}

async function settle() {
  // Replies change state outside any event handler, so they have to land inside act for the redraw
  // to be finished when the next query runs.
  await act(async () => {
    await settlePromises();
  });
}

function services() {
  const s = createTestServices();
  s.platform.storage.seed(PrefKeys.tokenx, TOKEN);
  s.platform.storage.seed(PrefKeys.ref, 'REFCODE23456');
  // The same token is stored and answered, so the single-device check passes. The payout e-mail
  // lookup has no reply here; each test picks one or leaves it waiting.
  s.network.route(Endpoints.getToken, json({ token: TOKEN }));
  return s;
}

const withdrawButton = () => screen.getByRole('button', { name: 'Withdrawal' });
/** Under the barrier the body is hidden from screen readers; the button is found all the same. */
const coveredWithdrawButton = () => {
  // A role query skips hidden elements, so null proves that the button is covered. The text query
  // returns the label inside the button, and toBeDisabled also looks at its ancestors.
  expect(screen.queryByRole('button', { name: 'Withdrawal' })).toBeNull();
  return screen.getByText('Withdrawal', { includeHiddenElements: true });
};

describe('WithdrawScreen', () => {
  test('first drawing: barrier over the body, button disabled, app bar usable; then the field block', async () => {
    const s = services();
    renderScreen(s, { email: 'user@example.com', points: 2500, vc: 3, token: TOKEN });
    expect(screen.getByTestId('loading-barrier')).toBeOnTheScreen();
    expect(coveredWithdrawButton()).toBeDisabled();
    expect(screen.getByLabelText('Back')).toBeOnTheScreen();
    expect(screen.getByLabelText('Telegram')).toBeOnTheScreen();

    // Until this reply the lookup is pending, which holds the first drawing in place for the
    // checks above. A null e-mail then leaves the address unknown, so the field is drawn.
    await act(async () => s.network.reply(Endpoints.getEmail2, json({ email2: null })));
    await settle();
    expect(screen.queryByTestId('loading-barrier')).toBeNull();
    expect(withdrawButton()).toBeEnabled();
    expect(screen.getByText('Total Points: 2500')).toHaveStyle({ fontSize: 30 });
    expect(screen.getByLabelText('Email FaucetPay')).toBeOnTheScreen();
    expect(screen.getByText('Email used to receive the reward on FaucetPay.')).toBeOnTheScreen();
    expect(screen.queryByText(/^Email FaucetPay: /)).toBeNull();
    const privacy = 'By proceeding, you agree to the Privacy Policy, the Terms of Service and Data and Cookies Collection';
    expect(screen.getByText(privacy)).toHaveStyle({ textDecorationLine: 'underline' });
  });

  test('confirming an e-mail replaces the field block with the "Email FaucetPay: " line', async () => {
    const s = services();
    s.network.route(Endpoints.getEmail2, json({ email2: '' }));
    s.network.route(Endpoints.saveEmail2, { status: 200 });
    renderScreen(s, { email: 'user@example.com', points: 2500, vc: 3, token: TOKEN });
    await settle();
    fireEvent.changeText(screen.getByLabelText('Email FaucetPay'), 'pay@example.com');
    fireEvent.press(screen.getByRole('button', { name: 'Confirm Email FaucetPay' }));
    await settle();
    expect(screen.getByText('Email FaucetPay: pay@example.com')).toHaveStyle({ fontSize: 25 });
    expect(screen.queryByLabelText('Email FaucetPay')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Confirm Email FaucetPay' })).toBeNull();
  });

  test('the two banner views, medium rectangle first, each get a new listener of their size at every redraw', async () => {
    const s = services();
    s.network.route(Endpoints.getEmail2, json({ email2: null }));
    renderScreen(s, { email: 'user@example.com', points: 2500, vc: 3, token: TOKEN });
    await settle();
    const views = s.ads.cas.mountedViews();
    expect(views.map((v) => v.size)).toEqual(['MEDIUM_RECTANGLE', 'BANNER']);
    expect(views.map((v) => (v.listener as { bannerSize?: string }).bannerSize)).toEqual(['MEDIUM_RECTANGLE', 'BANNER']);
    const first = views.map((v) => v.listener);

    // One typed character is enough to change the state and redraw the screen.
    fireEvent.changeText(screen.getByLabelText('Email FaucetPay'), 'p');
    await settle();
    // The view objects were fetched before the redraw but show their current listener, so
    // comparing with the saved ones proves the exchange.
    views.forEach((v, i) => expect(v.listener).not.toBe(first[i]));
    views[0].emit('onLoaded');
    expect(s.platform.logs).toContain('Banner MEDIUM_RECTANGLE ad was loaded!');
  });

  test('a withdrawal attempt hides the app bar; the system back action is still honoured', async () => {
    const s = services();
    s.network.route(Endpoints.getEmail2, json({ email2: 'pay@example.com' }));
    // With the token request left waiting, the attempt stays in its working setting while the
    // checks run.
    s.network.unroute(Endpoints.getToken);
    renderScreen(s, { email: 'user@example.com', points: 2500, vc: 3, token: TOKEN });
    await settle();
    fireEvent.press(withdrawButton());
    await settle();
    expect(screen.queryByLabelText('Back')).toBeNull();
    expect(screen.getByTestId('loading-barrier')).toBeOnTheScreen();
    expect(coveredWithdrawButton()).toBeDisabled();

    let handled = false;
    act(() => {
      handled = pressSystemBack(s.platform);
    });
    expect(handled).toBe(true);
    // Back replaced the withdrawal screen: Reward, Withdraw became Reward, Reward.
    expect(s.navigator.names()).toEqual(['Reward', 'Reward']);
  });

  test('the back arrow at 10000 points shows the "Notice!" dialog', async () => {
    const s = services();
    s.network.route(Endpoints.getEmail2, json({ email2: null }));
    // 10000 is the first total at which leaving is refused; at 9999 the screen can still be left.
    renderScreen(s, { email: 'user@example.com', points: 10000, vc: 3, token: TOKEN });
    await settle();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(s.dialogs.shown.map((d) => [d.title, d.message])).toEqual([['Notice!', 'You have accumulated maximum points, withdraw.']]);
  });
});
