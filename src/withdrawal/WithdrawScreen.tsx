// The withdrawal screen: balance, payout e-mail (or the field to enter it), the
// "Withdrawal" button, two banner views and the privacy link. All decisions live in
// _WithdrawScreenState; this file only draws its fields.
import FontAwesome from '@expo/vector-icons/FontAwesome';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { BannerListener } from '../ads/BannerListener';
import { AppBar, PRIMARY_COLOR, RaisedButton } from '../app/material';
import type { RootStackParams } from '../app/navigation';
import { useServices } from '../app/services';
import { BACKGROUND_COLOR } from '../app/theme';
import { useScreenState } from '../app/useScreenState';
import { useSystemBack } from '../app/useSystemBack';
import { _WithdrawScreenState } from './WithdrawScreenState';

export const PAYOUT_EMAIL_LABEL = 'Email FaucetPay';
export const PRIVACY_LINK_TEXT =
  'By proceeding, you agree to the Privacy Policy, the Terms of Service and Data and Cookies Collection';

export function WithdrawScreen({ route }: NativeStackScreenProps<RootStackParams, 'Withdraw'>) {
  const services = useServices();
  const state = useScreenState(() => new _WithdrawScreenState(services, route.key, route.params.snapshot));
  useSystemBack(() => state.onSystemBack());
  const { BannerView } = services.platform.cas;
  const log = services.platform.log;
  return (
    <View style={styles.screen}>
      {state.appBarVisible ? _buildAppBar(state) : null}
      <View style={styles.body}>
        <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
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
        {state.isLoading ? (
          <View style={styles.overlay} testID="loading-barrier">
            {/* Takes every tap; nothing dismisses it. The app bar above stays usable. */}
            <View style={styles.barrier} onStartShouldSetResponder={() => true} />
            <ActivityIndicator size="large" color={PRIMARY_COLOR} accessibilityLabel="Loading" />
          </View>
        ) : null}
      </View>
    </View>
  );
}

function PayoutEmailForm({ state }: { state: _WithdrawScreenState }) {
  const [focused, setFocused] = useState(false);
  const floating = focused || state.payoutEmailController.length > 0;
  return (
    <View style={styles.form}>
      <View style={styles.field}>
        <Text style={[styles.label, floating ? styles.labelFloating : null, focused ? styles.labelFocused : null]}>
          {PAYOUT_EMAIL_LABEL}
        </Text>
        <TextInput
          accessibilityLabel={PAYOUT_EMAIL_LABEL}
          value={state.payoutEmailController}
          onChangeText={(text) => state.setPayoutEmailText(text)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          keyboardType="default"
          autoCapitalize="none"
          style={[styles.input, focused ? styles.inputFocused : null]}
        />
      </View>
      <View style={styles.gapSmall} />
      <Text style={styles.help}>Email used to receive the reward on FaucetPay.</Text>
      <View style={styles.gapSmall} />
      <RaisedButton label="Confirm Email FaucetPay" onPress={() => state.onConfirmEmailPress()} />
    </View>
  );
}

function IconButton({ label, onPress, children }: { label: string; onPress: () => void; children: ReactNode }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} hitSlop={4}>
      {children}
    </Pressable>
  );
}

export function _buildAppBar(state: _WithdrawScreenState) {
  return (
    <AppBar
      title=""
      leading={
        <IconButton label="Back" onPress={() => state._handleBackNavigation()}>
          <MaterialIcons name="arrow-back" size={50} color="#FFFFFF" />
        </IconButton>
      }
      actions={
        <IconButton label="Telegram" onPress={() => state.onTelegramPress()}>
          <FontAwesome name="telegram" size={50} color="#FFFFFF" />
        </IconButton>
      }
    />
  );
}

export function _buildPointsDisplay(state: _WithdrawScreenState) {
  return <Text style={styles.points}>{'Total Points: ' + String(state.snapshot.points)}</Text>;
}

export function _buildWithdrawButton(state: _WithdrawScreenState) {
  const disabled = !state.withdrawEnabled;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={() => state.onWithdrawPress()}
      style={({ pressed }) => [
        styles.withdraw,
        pressed && !disabled ? styles.withdrawPressed : null,
        disabled ? styles.withdrawDisabled : null,
      ]}
    >
      <Text style={[styles.withdrawText, disabled ? styles.withdrawTextDisabled : null]}>Withdrawal</Text>
    </Pressable>
  );
}

export function _buildPrivacyPolicyLink(state: _WithdrawScreenState) {
  return (
    <Text accessibilityRole="link" style={styles.link} onPress={() => state.onPrivacyPolicyPress()}>
      {PRIVACY_LINK_TEXT}
    </Text>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKGROUND_COLOR },
  body: { flex: 1 },
  scroll: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: 16 },
  column: { alignItems: 'center', width: '100%', maxWidth: 720, alignSelf: 'center' },
  gap: { height: 20 },
  gapSmall: { height: 8 },
  points: { fontSize: 30, color: '#000000', textAlign: 'center' },
  payoutEmail: { fontSize: 25, color: '#000000', textAlign: 'center' },
  form: { alignSelf: 'stretch', alignItems: 'stretch' },
  field: { paddingTop: 16 },
  label: { position: 'absolute', left: 0, top: 28, fontSize: 16, color: 'rgba(0,0,0,0.6)' },
  labelFloating: { top: 0, fontSize: 12 },
  labelFocused: { color: PRIMARY_COLOR },
  input: {
    fontSize: 16,
    paddingVertical: 8,
    paddingHorizontal: 0,
    color: '#000000',
    borderBottomWidth: 1,
    borderBottomColor: 'rgba(0,0,0,0.42)',
  },
  inputFocused: { borderBottomWidth: 2, borderBottomColor: PRIMARY_COLOR },
  help: { fontSize: 14, color: 'rgba(0,0,0,0.54)' },
  withdraw: {
    paddingHorizontal: 24,
    paddingVertical: 10,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: PRIMARY_COLOR,
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  withdrawPressed: { elevation: 8, shadowRadius: 6, opacity: 0.9 },
  withdrawDisabled: { backgroundColor: 'rgba(0,0,0,0.12)', elevation: 0, shadowOpacity: 0 },
  withdrawText: { color: '#FFFFFF', fontSize: 30, fontWeight: '500' },
  withdrawTextDisabled: { color: 'rgba(0,0,0,0.38)' },
  link: { fontSize: 14, color: PRIMARY_COLOR, textDecorationLine: 'underline', textAlign: 'center' },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.5)' },
});
