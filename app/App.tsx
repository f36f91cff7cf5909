import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { StrictMode, useEffect, useState } from 'react';
import { Platform as RNPlatform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { testFaultsEnabled } from '../core/config';
import { registerForPushNotificationsAsync } from '../core/notifications';
import { PlatformContext } from '../ui/platformContext';
import { AlertHost } from '../ui/AlertHost';
import { RootNavigator } from './navigation/RootNavigator';
import { initialState, keepStackInSession, linking, navigationRef } from './navigation/links';
import { documentTitle } from './navigation/screenTitles';
import { statusBarStyleFor } from './navigation/statusBar';
import { devicePlatform } from './platform';

/** The browser tab's title names the screen in front. */
function showTitle() {
  if (RNPlatform.OS === 'web' && typeof document !== 'undefined') {
    document.title = documentTitle(navigationRef.getCurrentRoute()?.name);
  }
}

/** The root route in front (the portal, not its tab). */
function frontRoute(): string | undefined {
  const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
  return state?.routes[state.index]?.name;
}

// The notification set-up runs once per start, also where StrictMode runs the effect twice.
let notificationsRegistered = false;

/**
 * StrictMode in development and in the journeys' builds (development builds too): React then runs every effect
 * twice, so a screen model that cannot start again after a dispose shows at once.
 */
const strict = __DEV__ || testFaultsEnabled;

export function App() {
  return strict ? (
    <StrictMode>
      <Shell />
    </StrictMode>
  ) : (
    <Shell />
  );
}

function Shell() {
  const [barStyle, setBarStyle] = useState(statusBarStyleFor('Splash'));
  useEffect(() => {
    if (notificationsRegistered) return;
    notificationsRegistered = true;
    // Once per start, not awaited; a refusal or failure changes nothing.
    registerForPushNotificationsAsync(devicePlatform.notifications).catch(() => undefined);
  }, []);
  const onNavigation = () => {
    keepStackInSession();
    showTitle();
    setBarStyle(statusBarStyleFor(frontRoute()));
  };
  return (
    <SafeAreaProvider>
      <PlatformContext.Provider value={devicePlatform}>
        <NavigationContainer
          ref={navigationRef}
          linking={linking}
          initialState={initialState}
          onReady={showTitle}
          onStateChange={onNavigation}
          // Set from the state below: the options event fires before a restored portal's tab is in the state.
          documentTitle={{ enabled: false }}
        >
          <RootNavigator />
        </NavigationContainer>
        {RNPlatform.OS === 'web' ? <AlertHost /> : null}
      </PlatformContext.Provider>
      <StatusBar style={barStyle} />
    </SafeAreaProvider>
  );
}
