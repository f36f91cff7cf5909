import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Platform as RNPlatform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { registerForPushNotificationsAsync } from '../core/notifications';
import { PlatformContext } from '../ui/platformContext';
import { AlertHost } from '../ui/AlertHost';
import { RootNavigator } from './navigation/RootNavigator';
import { documentTitle } from './navigation/screenTitles';
import { devicePlatform } from './platform';

export function App() {
  useEffect(() => {
    // Once per start, not awaited; a refusal or failure changes nothing.
    registerForPushNotificationsAsync(devicePlatform.notifications).catch(() => undefined);
  }, []);
  return (
    <SafeAreaProvider>
      <PlatformContext.Provider value={devicePlatform}>
        <NavigationContainer documentTitle={{ formatter: (_options, route) => documentTitle(route?.name) }}>
          <RootNavigator />
        </NavigationContainer>
        {RNPlatform.OS === 'web' ? <AlertHost /> : null}
      </PlatformContext.Provider>
      <StatusBar style="auto" />
    </SafeAreaProvider>
  );
}
