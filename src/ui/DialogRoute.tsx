// A dialog as a transparent modal route, so it can be "the topmost route" that a
// later replacement puts a screen in place of. It is modal for every user: focus starts on
// "OK" and stays in the dialog, what lies beneath is out of reach (ScreenLayer), Escape and
// a tap on the scrim dismiss it.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { holdModalFocus } from '../platform/modalFocus';
import type { RootStackParams } from './navigation';
import type { DialogRegistry } from './navigatorService';
import { useOverlays } from './overlays';
import { useSystemBack } from './useSystemBack';

type Props = NativeStackScreenProps<RootStackParams, 'Dialog'> & { registry: DialogRegistry };

export function DialogRoute({ route, registry }: Props) {
  const { dialogId, title, message } = route.params;
  const overlays = useOverlays();
  const card = useRef<View>(null);
  const ok = useRef<View>(null);
  const heading = useRef<Text>(null);
  useSystemBack(() => {
    registry.dismiss(dialogId, route.key);
    return true;
  });
  useEffect(() => overlays.open('dialogs'), [overlays]);
  useEffect(
    () =>
      holdModalFocus(card.current, {
        initial: ok.current,
        readFirst: heading.current,
        onEscape: () => registry.dismiss(dialogId, route.key),
      }),
    [registry, dialogId, route.key],
  );
  const titleId = `dialog-title-${dialogId}`;
  return (
    <View style={styles.fill}>
      {/* A tap outside dismisses; not a control of its own for the keyboard or a screen reader. */}
      <Pressable
        testID="dialog-scrim"
        focusable={false}
        accessible={false}
        importantForAccessibility="no"
        aria-hidden
        style={[StyleSheet.absoluteFill, styles.scrim]}
        onPress={() => registry.dismiss(dialogId, route.key)}
      />
      <View ref={card} style={styles.card} role="dialog" aria-modal aria-labelledby={titleId} accessibilityViewIsModal testID="dialog">
        <Text ref={heading} nativeID={titleId} style={styles.title}>
          {title}
        </Text>
        <Text style={styles.message}>{message}</Text>
        <View style={styles.actions}>
          <Pressable ref={ok} accessibilityRole="button" onPress={() => registry.ok(dialogId, route.key)} style={styles.ok}>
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
