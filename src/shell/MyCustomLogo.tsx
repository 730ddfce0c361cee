/*
 * Draws the app icon at a fixed size in the middle of an oversized square of the background
 * colour.
 */
import { Image, StyleSheet, View } from 'react-native';

import { BACKGROUND_COLOR } from '../ui/theme';

// Larger than any phone screen, so that centred it fills the screen.
const LOGO_BOX = 2000;
const ICON_SIZE = 100;

export function MyCustomLogo() {
  return (
    <View style={styles.box} testID="custom-logo">
      <Image source={require('../../assets/icon.png')} style={styles.icon} accessibilityIgnoresInvertColors testID="custom-logo-icon" />
    </View>
  );
}

/**
 * With flexShrink 0 the box stays 2000 by 2000 in a smaller parent, which has to centre it for the
 * icon to land mid-screen.
 */
const styles = StyleSheet.create({
  box: {
    width: LOGO_BOX,
    height: LOGO_BOX,
    flexShrink: 0,
    backgroundColor: BACKGROUND_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { width: ICON_SIZE, height: ICON_SIZE },
});
