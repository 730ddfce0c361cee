// Material-looking pieces built from plain React Native views, so they draw the same on
// Android and in the browser.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * Fills both the app bar and the enabled button, so changing it recolours both. The disabled
 * button replaces it with a translucent grey.
 */
export const PRIMARY_COLOR = '#2196F3';

/**
 * The title has flex 1 and takes the spare width, which pushes the actions to the right edge. A
 * long title is cut to one line, and its 16-point left margin applies only when a leading element
 * is present.
 */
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

/**
 * Later entries in the style array win, so the caller's style can override even the pressed and
 * disabled looks. The disabled flag blocks the press, is reported to accessibility services and
 * flattens the button.
 */
export function RaisedButton({
  label,
  onPress,
  disabled = false,
  style,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        pressed && !disabled ? styles.buttonPressed : null,
        disabled ? styles.buttonDisabled : null,
        style,
      ]}
    >
      <Text style={[styles.buttonText, disabled ? styles.buttonTextDisabled : null]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Android draws shadows from elevation and the browser from the shadow values, so change them
 * together. The disabled style therefore zeroes both elevation and shadowOpacity.
 */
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
});
