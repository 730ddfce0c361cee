// The root: one native stack whose home screen is the splash screen.
import { NavigationContainer, type NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useCallback, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { EmailInputScreen } from '../account/EmailInputScreen';
import { AdsContext, type AdSdks } from '../ads/AdsContext';
import { RewardScreen } from '../earning/RewardScreen';
import { DialogRoute } from '../ui/DialogRoute';
import type { RootStackParams } from '../ui/navigation';
import type { DialogRegistry } from '../ui/navigatorService';
import { ServicesContext, type AppServices } from '../ui/services';
import { WithdrawScreen } from '../withdrawal/WithdrawScreen';
import { PrivacyPolicyScreen } from './PrivacyPolicyScreen';
import { SplashScreen } from './SplashScreen';

const Stack = createNativeStackNavigator<RootStackParams>();

export interface MyAppProps {
  services: AppServices;
  ads: AdSdks;
  /** What the ad network draws over the whole app. */
  AdHost: ComponentType;
  navigationRef: NavigationContainerRefWithCurrent<RootStackParams>;
  dialogs: DialogRegistry;
}

export function MyApp({ services, ads, AdHost, navigationRef, dialogs }: MyAppProps) {
  const renderDialog = useCallback(
    (props: Parameters<typeof DialogRoute>[0]) => <DialogRoute {...props} registry={dialogs} />,
    [dialogs],
  );
  return (
    <ServicesContext.Provider value={services}>
      <AdsContext.Provider value={ads}>
        <SafeAreaProvider>
          <View style={styles.root}>
            <NavigationContainer ref={navigationRef} documentTitle={{ enabled: false }}>
              <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
                <Stack.Screen name="Splash" component={SplashScreen} />
                <Stack.Screen name="PrivacyPolicy" component={PrivacyPolicyScreen} />
                <Stack.Screen name="EmailInput" component={EmailInputScreen} />
                <Stack.Screen name="Reward" component={RewardScreen} />
                <Stack.Screen name="Withdraw" component={WithdrawScreen} />
                <Stack.Screen
                  name="Dialog"
                  options={{ presentation: 'transparentModal', animation: 'fade', gestureEnabled: false }}
                >
                  {(props) => renderDialog(props as Parameters<typeof DialogRoute>[0])}
                </Stack.Screen>
              </Stack.Navigator>
            </NavigationContainer>
            <AdHost />
          </View>
        </SafeAreaProvider>
      </AdsContext.Provider>
    </ServicesContext.Provider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
