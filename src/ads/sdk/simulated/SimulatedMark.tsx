// On a phone the simulated network marks the screen, so that a tester can tell a build with
// house ads from a store build at a glance. Touches pass through it.
import { StyleSheet, Text, View } from 'react-native';

export const SIMULATED_MARK_TEXT = 'Simulated ads';

export function SimulatedMark() {
  return (
    <View style={styles.mark} testID="simulated-ads-mark" accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <Text style={styles.text}>{SIMULATED_MARK_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  mark: {
    position: 'absolute',
    left: 4,
    bottom: 4,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 4,
    backgroundColor: 'rgba(192,0,0,0.85)',
    pointerEvents: 'none',
    zIndex: 2000,
    elevation: 2000,
  },
  text: { color: '#FFFFFF', fontSize: 11, fontWeight: 'bold', letterSpacing: 0.5 },
});
