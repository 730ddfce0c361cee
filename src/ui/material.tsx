// Material-looking pieces built from plain React Native views, so they draw the same on
// Android and in the browser.
import { useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { isFocusVisible } from './focusVisible';
import { useFocusableWhenDisabled } from './keepFocusable';

export const PRIMARY_COLOR = '#2196F3';
/** The keyboard focus ring: the primary blue's dark shade, 4:1 on the app background. */
export const FOCUS_RING_COLOR = '#0D47A1';

export function AppBar({ title, leading, actions }: { title: string; leading?: ReactNode; actions?: ReactNode }) {
  return (
    <View style={styles.appBar} accessibilityRole="header">
      {leading}
      <Text style={[styles.appBarTitle, leading ? styles.appBarTitleAfterLeading : null]} numberOfLines={1}>
        {title}
      </Text>
      {actions}
    </View>
  );
}

export function RaisedButton({
  label,
  onPress,
  disabled = false,
  style,
  labelStyle,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
}) {
  const ref = useRef<View>(null);
  useFocusableWhenDisabled(ref, disabled);
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      // The caller's face goes under the pressed and disabled looks, so a disabled button is grey.
      style={({ pressed }) => [
        styles.button,
        style,
        pressed && !disabled ? styles.buttonPressed : null,
        disabled ? styles.buttonDisabled : null,
      ]}
    >
      <Text style={[styles.buttonText, labelStyle, disabled ? styles.buttonTextDisabled : null]}>{label}</Text>
    </Pressable>
  );
}

// Three glyphs rendered from assets/src/*.svg by scripts/render-icons.mjs: lighter than an icon font.
const APP_BAR_ICONS = {
  menu: require('../../assets/appbar/menu.png'),
  'arrow-back': require('../../assets/appbar/arrow-back.png'),
  telegram: require('../../assets/appbar/telegram.png'),
} as const;

/** A white app-bar glyph of the given size. */
export function AppBarIcon({ name, size }: { name: keyof typeof APP_BAR_ICONS; size: number }) {
  return <Image source={APP_BAR_ICONS[name]} style={{ width: size, height: size }} />;
}

export function IconButton({ label, onPress, children }: { label: string; onPress: () => void; children: ReactNode }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={4}
      style={({ pressed }) => (pressed ? styles.iconButtonPressed : null)}
    >
      {children}
    </Pressable>
  );
}

/** A single-line underlined field whose label floats above it once focused or filled. */
export function TextField({
  label,
  value,
  onChangeText,
  autoCorrect,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  autoCorrect?: boolean;
}) {
  const [focused, setFocused] = useState(false);
  const [ringed, setRinged] = useState(false);
  const floating = focused || value.length > 0;
  return (
    <View style={styles.field}>
      <Text style={[styles.label, floating ? styles.labelFloating : null, focused ? styles.labelFocused : null]}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        onFocus={(e) => {
          setFocused(true);
          setRinged(isFocusVisible(e.target));
        }}
        onBlur={() => {
          setFocused(false);
          setRinged(false);
        }}
        keyboardType="default"
        autoCorrect={autoCorrect}
        autoCapitalize="none"
        style={[styles.input, focused ? styles.inputFocused : null, ringed ? styles.inputRinged : null]}
      />
    </View>
  );
}

/** Dims what it covers, takes every tap (nothing dismisses it) and spins in its centre. */
export function LoadingBarrier() {
  return (
    <View style={styles.overlay} testID="loading-barrier">
      <View style={styles.barrier} onStartShouldSetResponder={() => true} />
      <ActivityIndicator size="large" color={PRIMARY_COLOR} accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  appBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    backgroundColor: PRIMARY_COLOR,
    elevation: 4,
    shadowColor: '#000',
    shadowOpacity: 0.24,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    zIndex: 1,
  },
  appBarTitle: { flex: 1, color: '#FFFFFF', fontSize: 20, fontWeight: '500' },
  appBarTitleAfterLeading: { marginLeft: 16 },
  button: {
    minHeight: 36,
    minWidth: 64,
    paddingHorizontal: 16,
    paddingVertical: 8,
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
  buttonPressed: { elevation: 8, shadowRadius: 6, opacity: 0.9 },
  buttonDisabled: { backgroundColor: 'rgba(0,0,0,0.12)', elevation: 0, shadowOpacity: 0 },
  buttonText: { color: '#FFFFFF', fontSize: 14, fontWeight: '500', letterSpacing: 0.5 },
  buttonTextDisabled: { color: 'rgba(0,0,0,0.38)' },
  iconButtonPressed: { opacity: 0.6 },
  field: { paddingTop: 16 },
  label: {
    position: 'absolute',
    left: 0,
    top: 28,
    fontSize: 16,
    color: 'rgba(0,0,0,0.7)', // 5.8:1 on the app background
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
    outlineWidth: 0, // the underline shows focus; a ring only for the keyboard (inputRinged)
  },
  inputFocused: { borderBottomWidth: 2, borderBottomColor: PRIMARY_COLOR },
  // The underline's blue is too light to show focus alone (under 3:1); the ring adds to it.
  inputRinged: { outlineWidth: 2, outlineColor: FOCUS_RING_COLOR, outlineOffset: 2 },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.5)' },
});
