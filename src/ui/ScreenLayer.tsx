// Wraps every route of the stack: while a dialog lies above it or a full-screen ad is up, the
// route is out of reach (inert in the browser, hidden from TalkBack on the phone).
import { useNavigationState } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { coveredProps } from '../platform/coveredProps';
import { useOverlayCounts } from './overlays';

export function ScreenLayer({ routeKey, children }: { routeKey: string; children: ReactNode }) {
  const dialogAbove = useNavigationState((state) => {
    const at = state.routes.findIndex((r) => r.key === routeKey);
    return at >= 0 && state.routes.slice(at + 1).some((r) => r.name === 'Dialog');
  });
  const { fullScreenAds } = useOverlayCounts();
  return (
    <View style={styles.fill} testID="screen-layer" {...coveredProps(dialogAbove || fullScreenAds > 0)}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
