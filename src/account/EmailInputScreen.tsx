// The sign-in form. While the screen starts or signs in with a kept e-mail, a barrier
// and a spinner cover it.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput, View } from 'react-native';

import { PRIMARY_COLOR, RaisedButton } from '../app/material';
import type { RootStackParams } from '../app/navigation';
import { useServices } from '../app/services';
import { BACKGROUND_COLOR } from '../app/theme';
import { useScreenState } from '../app/useScreenState';
import { _EmailInputScreenState } from './EmailInputScreenState';

const LABEL = 'Enter your email';

export function EmailInputScreen(_props: NativeStackScreenProps<RootStackParams, 'EmailInput'>) {
  const services = useServices();
  const state = useScreenState(() => new _EmailInputScreenState(services));
  const [focused, setFocused] = useState(false);
  const floating = focused || state.emailController.length > 0;
  return (
    <View style={styles.screen}>
      <View style={styles.column}>
        <View style={styles.field}>
          <Text style={[styles.label, floating ? styles.labelFloating : null, focused ? styles.labelFocused : null]}>
            {LABEL}
          </Text>
          <TextInput
            accessibilityLabel={LABEL}
            value={state.emailController}
            onChangeText={(text) => state.setEmailText(text)}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            keyboardType="default"
            autoCorrect
            autoCapitalize="none"
            style={[styles.input, focused ? styles.inputFocused : null]}
          />
        </View>
        <View style={styles.gap8} />
        <Text style={styles.hint}>This email will be used to register/login to the app and save your data.</Text>
        <View style={styles.gap20} />
        <RaisedButton label="Login/Register" onPress={() => state.onLoginPress()} style={styles.button} />
      </View>
      {state.isLoading ? (
        <View style={styles.overlay} testID="loading-barrier">
          {/* Takes every tap; nothing dismisses it. */}
          <View style={styles.barrier} onStartShouldSetResponder={() => true} />
          <ActivityIndicator size="large" color={PRIMARY_COLOR} accessibilityLabel="Loading" />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKGROUND_COLOR },
  column: { flex: 1, justifyContent: 'center', margin: 16 },
  field: { paddingTop: 16 },
  label: {
    position: 'absolute',
    left: 0,
    top: 28,
    fontSize: 16,
    color: 'rgba(0,0,0,0.6)',
    pointerEvents: 'none', // taps reach the field beneath
  },
  labelFloating: { top: 0, fontSize: 12 },
  labelFocused: { color: PRIMARY_COLOR },
  input: {
    fontSize: 16,
    paddingVertical: 8,
    paddingHorizontal: 0,
    color: '#000000',
    borderBottomWidth: 1,
    borderBottomColor: 'rgba(0,0,0,0.42)',
    outlineStyle: 'solid',
    outlineWidth: 0, // the underline shows focus; no browser focus ring
  },
  inputFocused: { borderBottomWidth: 2, borderBottomColor: PRIMARY_COLOR },
  gap8: { height: 8 },
  hint: { fontSize: 14, color: 'rgba(0,0,0,0.54)' },
  gap20: { height: 20 },
  button: { alignSelf: 'center' },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.5)' },
});
