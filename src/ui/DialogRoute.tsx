// A dialog as a transparent modal route, so it can be "the topmost route" that a
// later replacement puts a screen in place of.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { RootStackParams } from './navigation';
import type { DialogRegistry } from './navigatorService';
import { useSystemBack } from './useSystemBack';

type Props = NativeStackScreenProps<RootStackParams, 'Dialog'> & { registry: DialogRegistry };

export function DialogRoute({ route, registry }: Props) {
  const { dialogId, title, message } = route.params;
  useSystemBack(() => {
    registry.dismiss(dialogId, route.key);
    return true;
  });
  return (
    <View style={styles.fill}>
      <Pressable
        accessibilityLabel="Close dialog"
        style={[StyleSheet.absoluteFill, styles.scrim]}
        onPress={() => registry.dismiss(dialogId, route.key)}
      />
      <View style={styles.card} accessibilityRole="alert" testID="dialog">
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.message}>{message}</Text>
        <View style={styles.actions}>
          <Pressable accessibilityRole="button" onPress={() => registry.ok(dialogId, route.key)} style={styles.ok}>
            <Text style={styles.okText}>OK</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scrim: { backgroundColor: 'rgba(0,0,0,0.54)' },
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 28,
    padding: 24,
    minWidth: 280,
    maxWidth: 360,
    elevation: 6,
  },
  title: { fontSize: 24, color: '#1D1B20', marginBottom: 16 },
  message: { fontSize: 14, color: '#49454F', lineHeight: 20 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24 },
  ok: { paddingHorizontal: 12, paddingVertical: 10 },
  okText: { fontSize: 14, fontWeight: '500', color: '#6750A4' },
});
