// The house banner creative, shared by banners drawn over the app and banner views.
import { Pressable, StyleSheet, Text, type DimensionValue } from 'react-native';

export interface HouseCreativeProps {
  /**
   * Only text in the detail line; width and height alone set the dimensions.
   */
  size: string;
  creative: number;
  width: DimensionValue;
  /**
   * A plain number, unlike width, because it is compared below to choose the title's size.
   */
  height: number;
  onPress(): void;
}

/** Named by what it shows: its texts are its name. */
export function HouseCreative({ size, creative, width, height, onPress }: HouseCreativeProps) {
  // A box 250 high gets the larger title with a gap below it, one 50 high the compact title.
  const tall = height >= 100;
  return (
    <Pressable testID="house-banner" accessibilityRole="button" onPress={onPress} style={[styles.creative, { width, height }]}>
      <Text style={styles.ad}>Ad</Text>
      <Text style={tall ? styles.titleTall : styles.title}>House banner</Text>
      <Text style={styles.detail} numberOfLines={1}>
        {`${size} · #${creative}`}
      </Text>
    </Pressable>
  );
}

/**
 * The 'Ad' label is positioned absolutely, so it takes no room from the centred title and detail.
 */
const styles = StyleSheet.create({
  creative: {
    backgroundColor: '#FFE8A3',
    borderColor: '#C99700',
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  ad: {
    position: 'absolute',
    top: 2,
    left: 4,
    fontSize: 10,
    fontWeight: 'bold',
    color: '#7A5C00',
  },
  title: { fontSize: 14, fontWeight: 'bold', color: '#3D2E00' },
  titleTall: { fontSize: 22, fontWeight: 'bold', color: '#3D2E00', marginBottom: 8 },
  detail: { fontSize: 10, color: '#7A5C00' },
});
