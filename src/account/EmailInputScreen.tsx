// The sign-in form. While the screen starts or signs in with a kept e-mail, a barrier
// and a spinner cover it.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, Text, View } from 'react-native';

import { coveredProps } from '../platform/coveredProps';
import { LoadingBarrier, RaisedButton, TextField } from '../ui/material';
import type { RootStackParams } from '../ui/navigation';
import { useServices } from '../ui/services';
import { BACKGROUND_COLOR } from '../ui/theme';
import { useScreenState } from '../ui/useScreenState';
import { _EmailInputScreenState } from './EmailInputScreenState';

/**
 * Takes nothing from its props: the services come from context, and the state opens the reward
 * screen through their navigator. The view only passes edits and presses on.
 */
export function EmailInputScreen(_props: NativeStackScreenProps<RootStackParams, 'EmailInput'>) {
  const services = useServices();
  // The typed text and the session token live in this object, not in the component.
  const state = useScreenState(() => new _EmailInputScreenState(services));
  // The barrier is a sibling placed after the column, so it is drawn on top and lies outside the
  // column's margin. The column stays mounted beneath it, and both follow the same isLoading flag.
  return (
    <View style={styles.screen}>
      <View style={styles.column} {...coveredProps(state.isLoading)}>
        {/* The ordinary text keyboard, with correction and suggestions left on. */}
        <TextField label="Enter your email" value={state.emailController} onChangeText={(text) => state.setEmailText(text)} autoCorrect />
        <View style={styles.gap8} />
        <Text style={styles.hint}>This email will be used to register/login to the app and save your data.</Text>
        <View style={styles.gap20} />
        <RaisedButton label="Login/Register" onPress={() => state.onLoginPress()} style={styles.button} />
      </View>
      {state.isLoading ? <LoadingBarrier /> : null}
    </View>
  );
}

/**
 * alignSelf keeps the button at its own width; by default a column stretches its children.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKGROUND_COLOR },
  column: { flex: 1, justifyContent: 'center', margin: 16 },
  gap8: { height: 8 },
  hint: { fontSize: 14, color: 'rgba(0,0,0,0.54)' },
  gap20: { height: 20 },
  button: { alignSelf: 'center' },
});
