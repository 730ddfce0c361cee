// The root: one native stack whose home screen is the splash screen.
import { NavigationContainer, type NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useCallback, useRef, useState, type ComponentType, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { EmailInputScreen } from '../account/EmailInputScreen';
import { AdsContext, type AdSdks } from '../ads/AdsContext';
import type { AdHostProps } from '../ads/sdk/types';
import { RewardScreen } from '../earning/RewardScreen';
import { DialogRoute } from '../ui/DialogRoute';
import { documentTitle, type RootStackParams } from '../ui/navigation';
import type { DialogRegistry } from '../ui/navigatorService';
import { Overlays, OverlaysContext, useOverlayCounts, useOverlays } from '../ui/overlays';
import { ScreenLayer } from '../ui/ScreenLayer';
import { ServicesContext, type AppServices } from '../ui/services';
import { WithdrawScreen } from '../withdrawal/WithdrawScreen';
import { PrivacyPolicyScreen } from './PrivacyPolicyScreen';
import { SplashScreen } from './SplashScreen';

/**
 * Made once at module level: a navigator created during render would be a new component type each
 * time, and React would remount the screens with their state lost.
 */
const Stack = createNativeStackNavigator<RootStackParams>();

export interface MyAppProps {
  services: AppServices;
  ads: AdSdks;
  /** What the ad network draws over the whole app. */
  AdHost: ComponentType<AdHostProps>;
  /**
   * Must be the ref given to NavigationContainer below, because the title is worked out from its
   * root state.
   */
  navigationRef: NavigationContainerRefWithCurrent<RootStackParams>;
  dialogs: DialogRegistry;
}

/**
 * Puts the services, ad SDKs and overlay record in context around both the navigator and the ad
 * host. The host is a later sibling of the NavigationContainer, so what it draws lies over every
 * route, dialogs included.
 */
export function MyApp({ services, ads, AdHost, navigationRef, dialogs }: MyAppProps) {
  // The Dialog route needs the registry besides its navigation props, so it is drawn through this
  // callback and not given as a plain component.
  const renderDialog = useCallback((props: Parameters<typeof DialogRoute>[0]) => <DialogRoute {...props} registry={dialogs} />, [dialogs]);
  // The initializer keeps one Overlays for the life of the root; a new one on a later render would
  // forget the layers already open.
  const [overlays] = useState(() => new Overlays());
  // Reads the stack at the moment it is called. Before the navigator has a state the ref gives
  // undefined, and the title is then formed from an empty list.
  const title = useCallback(() => documentTitle((navigationRef.getRootState()?.routes ?? []).map((r) => r.name)), [navigationRef]);
  return (
    <ServicesContext.Provider value={services}>
      <AdsContext.Provider value={ads}>
        <OverlaysContext.Provider value={overlays}>
          <SafeAreaProvider>
            <View style={styles.root}>
              <NavigationContainer ref={navigationRef} documentTitle={{ formatter: title }}>
                <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }} screenLayout={layer}>
                  <Stack.Screen name="Splash" component={SplashScreen} />
                  <Stack.Screen name="PrivacyPolicy" component={PrivacyPolicyScreen} />
                  <Stack.Screen name="EmailInput" component={EmailInputScreen} />
                  <Stack.Screen name="Reward" component={RewardScreen} />
                  <Stack.Screen name="Withdraw" component={WithdrawScreen} />
                  <Stack.Screen name="Dialog" options={{ presentation: 'transparentModal', animation: 'fade', gestureEnabled: false }}>
                    {(props) => renderDialog(props as Parameters<typeof DialogRoute>[0])}
                  </Stack.Screen>
                </Stack.Navigator>
              </NavigationContainer>
              <HostOverScreens AdHost={AdHost} />
            </View>
          </SafeAreaProvider>
        </OverlaysContext.Provider>
      </AdsContext.Provider>
    </ServicesContext.Provider>
  );
}

/**
 * Wraps each route by its key, not its name: two dialogs on the stack share the name Dialog but
 * need separate layers.
 */
function layer({ route, children }: { route: { key: string }; children: ReactElement }) {
  return <ScreenLayer routeKey={route.key}>{children}</ScreenLayer>;
}

/** The ad host, out of reach under a dialog; the screens out of reach under its full-screen ad. */
function HostOverScreens({ AdHost }: { AdHost: ComponentType<AdHostProps> }) {
  const overlays = useOverlays();
  // The subscription side: the dialog count decides whether the ad host is covered, while the
  // overlays object above is used to register the ad.
  const { dialogs } = useOverlayCounts();
  // The release function of the open ad entry, or null when no ad is up. Nothing drawn here
  // depends on it, so a ref does and no render is caused.
  const closeAd = useRef<(() => void) | null>(null);
  const onFullScreenChange = useCallback(
    (shown: boolean) => {
      if (shown) {
        // A repeated true opens nothing more; a second entry would replace the first release
        // function, and one of the two could then not be closed.
        closeAd.current ??= overlays.open('fullScreenAds');
      } else {
        // A false with no ad open passes through harmlessly.
        closeAd.current?.();
        // Without the reset, ??= would keep the used release function and the next ad would not be
        // registered.
        closeAd.current = null;
      }
    },
    [overlays],
  );
  return <AdHost covered={dialogs > 0} onFullScreenChange={onFullScreenChange} />;
}

const styles = StyleSheet.create({ root: { flex: 1 } });
