import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Platform as RNPlatform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { registerForPushNotificationsAsync } from '../core/notifications';
import { PlatformContext } from '../ui/platformContext';
import { AlertHost } from '../ui/AlertHost';
import { RootNavigator } from './navigation/RootNavigator';
import { initialState, keepStackInSession, linking, navigationRef } from './navigation/links';
import { documentTitle } from './navigation/screenTitles';
import { devicePlatform } from './platform';

/** The browser tab's title names the screen in front. */
function showTitle() {
  if (RNPlatform.OS === 'web' && typeof document !== 'undefined') {
    document.title = documentTitle(navigationRef.getCurrentRoute()?.name);
  }
}

function onNavigation() {
  keepStackInSession();
  showTitle();
}

export function App() {
  useEffect(() => {
    // Once per start, not awaited; a refusal or failure changes nothing.
    registerForPushNotificationsAsync(devicePlatform.notifications).catch(() => undefined);
  }, []);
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
      <StatusBar style="auto" />
    </SafeAreaProvider>
  );
}
