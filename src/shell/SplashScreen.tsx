// The home screen: the logo alone, centred, while the start-up steps run.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

import type { RootStackParams } from '../ui/navigation';
import { useServices } from '../ui/services';
import { BACKGROUND_COLOR } from '../ui/theme';
import { useScreenState } from '../ui/useScreenState';
import { MyCustomLogo } from './MyCustomLogo';
import { _SplashScreenState } from './SplashScreenState';

/**
 * The hook's result is dropped because the view shows nothing from the state; the call is needed
 * for its effect, which starts the lookup and the 3-second timer.
 */
export function SplashScreen({ route }: NativeStackScreenProps<RootStackParams, 'Splash'>) {
  const services = useServices();
  useScreenState(() => new _SplashScreenState(services, route.key));
  return (
    <View style={styles.screen} testID="splash-screen">
      <MyCustomLogo />
    </View>
  );
}

/**
 * Hidden overflow clips the logo's 2000 by 2000 box, which is larger than a phone's screen.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    backgroundColor: BACKGROUND_COLOR,
  },
});
