// The withdrawal screen: balance, payout e-mail (or the field to enter it), the
// "Withdrawal" button, two banner views and the privacy link. All decisions live in
// _WithdrawScreenState; this file only draws its fields.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAds } from '../ads/AdsContext';
import { BannerListener } from '../ads/BannerListener';
import { OVERLAY_BANNER_HEIGHT } from '../ads/sdk/types';
import { coveredProps } from '../platform/coveredProps';
import { Link } from '../ui/Link';
import { AppBar, AppBarIcon, IconButton, LoadingBarrier, PRIMARY_COLOR, RaisedButton, TextField } from '../ui/material';
import type { RootStackParams } from '../ui/navigation';
import { PRIVACY_AGREEMENT } from '../ui/privacy';
import { useServices } from '../ui/services';
import { BACKGROUND_COLOR } from '../ui/theme';
import { useScreenState } from '../ui/useScreenState';
import { useSystemBack } from '../ui/useSystemBack';
import { _WithdrawScreenState } from './WithdrawScreenState';

/**
 * Name of the input field, by which it is also found for accessibility. The line that shows a
 * known e-mail and the confirm button spell the same words out themselves, so a change here
 * doesn't reach them.
 */
export const PAYOUT_EMAIL_LABEL = 'Email FaucetPay';

/**
 * Creates one state object, redraws from its fields and sends presses back to it. While isLoading
 * is set, the body is covered twice: coveredProps acts on the scroll view and the barrier is drawn
 * over it. appBarVisible is separate from isLoading, because the e-mail lookup keeps the bar and a
 * withdrawal attempt removes it.
 */
export function WithdrawScreen({ route }: NativeStackScreenProps<RootStackParams, 'Withdraw'>) {
  const services = useServices();
  // The factory runs on the first drawing only. A later change of route.key or of the snapshot
  // param would not reach this state; a fresh screen needs a new route.
  const state = useScreenState(() => new _WithdrawScreenState(services, route.key, route.params.snapshot));
  // System back works even when the app bar, and with it the arrow, is gone. The handler's boolean
  // says whether the action was handled.
  useSystemBack(() => state.onSystemBack());
  const { BannerView } = useAds().cas;
  const log = services.platform.log;
  return (
    <View style={styles.screen}>
      {state.appBarVisible ? _buildAppBar(state) : null}
      <View style={styles.body}>
        <ScrollView style={styles.scroll} contentContainerStyle={styles.content} {...coveredProps(state.isLoading)}>
          <View style={styles.column}>
            {_buildPointsDisplay(state)}
            <View style={styles.gap} />
            {state.payoutEmailKnown ? (
              <Text style={styles.payoutEmail}>{'Email FaucetPay: ' + (state.payoutEmail ?? '')}</Text>
            ) : (
              <PayoutEmailForm state={state} />
            )}
            <View style={styles.gap} />
            {_buildWithdrawButton(state)}
            <View style={styles.gap} />
            {/* A new listener at every redraw, as the banner views expect. */}
            <BannerView size="MEDIUM_RECTANGLE" listener={new BannerListener(log, 'MEDIUM_RECTANGLE')} />
            <View style={styles.gap} />
            <BannerView size="BANNER" listener={new BannerListener(log, 'BANNER')} />
            <View style={styles.gap} />
            {_buildPrivacyPolicyLink(state)}
          </View>
        </ScrollView>
        {/* Over the body only: the app bar above stays usable. */}
        {state.isLoading ? <LoadingBarrier /> : null}
      </View>
    </View>
  );
}

/**
 * Drawn until an e-mail is known. The field is controlled: each keystroke goes to the state and
 * comes back as its value, so a setter that caused no redraw would freeze the text. Confirming
 * passes no argument, since the state reads the text itself.
 */
function PayoutEmailForm({ state }: { state: _WithdrawScreenState }) {
  return (
    <View style={styles.form}>
      <TextField label={PAYOUT_EMAIL_LABEL} value={state.payoutEmailController} onChangeText={(text) => state.setPayoutEmailText(text)} />
      <View style={styles.gapSmall} />
      <Text style={styles.help}>Email used to receive the reward on FaucetPay.</Text>
      <View style={styles.gapSmall} />
      <RaisedButton label="Confirm Email FaucetPay" onPress={() => state.onConfirmEmailPress()} />
    </View>
  );
}

/**
 * The arrow and the system back action call different methods of the state, but both meet the same
 * limit: at 10000 points a dialog opens and the screen stays.
 */
export function _buildAppBar(state: _WithdrawScreenState) {
  return (
    <AppBar
      title=""
      leading={
        <IconButton label="Back" onPress={() => state._handleBackNavigation()}>
          <AppBarIcon name="arrow-back" size={50} />
        </IconButton>
      }
      actions={
        <IconButton label="Telegram" onPress={() => state.onTelegramPress()}>
          <AppBarIcon name="telegram" size={50} />
        </IconButton>
      }
    />
  );
}

/**
 * The points are read from the snapshot at each drawing and not kept here, so a reset that zeroes
 * the snapshot shows as 0 after the next redraw.
 */
export function _buildPointsDisplay(state: _WithdrawScreenState) {
  return <Text style={styles.points}>{'Total Points: ' + String(state.snapshot.points)}</Text>;
}

/**
 * withdrawEnabled is false during the e-mail lookup and during an attempt, so the button is
 * disabled in both.
 */
export function _buildWithdrawButton(state: _WithdrawScreenState) {
  return (
    <RaisedButton
      label="Withdrawal"
      disabled={!state.withdrawEnabled}
      onPress={() => state.onWithdrawPress()}
      style={styles.withdraw}
      labelStyle={styles.withdrawText}
    />
  );
}

/**
 * The whole sentence is one link. The url is given beside the press handler, which asks the state
 * to open the page.
 */
export function _buildPrivacyPolicyLink(state: _WithdrawScreenState) {
  return (
    <Link url={state.privacyPolicyUrl} style={styles.link} onPress={() => state.onPrivacyPolicyPress()}>
      {PRIVACY_AGREEMENT}
    </Link>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKGROUND_COLOR },
  body: { flex: 1 },
  scroll: { flex: 1 },
  // Room at the end for the banner drawn over the bottom of the screen.
  content: { flexGrow: 1, justifyContent: 'center', padding: 16, paddingBottom: 16 + OVERLAY_BANNER_HEIGHT },
  column: { alignItems: 'center', width: '100%', maxWidth: 720, alignSelf: 'center' },
  gap: { height: 20 },
  gapSmall: { height: 8 },
  points: { fontSize: 30, color: '#000000', textAlign: 'center' },
  payoutEmail: { fontSize: 25, color: '#000000', textAlign: 'center' },
  form: { alignSelf: 'stretch', alignItems: 'stretch' },
  help: { fontSize: 14, color: 'rgba(0,0,0,0.54)' },
  withdraw: { paddingHorizontal: 24, paddingVertical: 10 },
  withdrawText: { fontSize: 30, letterSpacing: 0 },
  link: { fontSize: 14, color: PRIMARY_COLOR, textDecorationLine: 'underline', textAlign: 'center' },
});
