// The app's settings for Expo and for store builds (eas.json). The version is the package's; the runtime version
// follows the app version, so an update is only ever offered to a build of the same version.
import type { ExpoConfig } from 'expo/config';
import { version } from './package.json';

const config: ExpoConfig = {
  name: 'Cuspira AI',
  slug: 'cuspira-ai',
  version,
  runtimeVersion: { policy: 'appVersion' },
  orientation: 'portrait',
  icon: './assets/icon.png',
  // The palette is light only: a dark system setting must not give light status-bar text on white screens.
  userInterfaceStyle: 'light',
  scheme: 'cuspira',
  ios: { supportsTablet: false, bundleIdentifier: 'ai.cuspira.app', buildNumber: '1' },
  android: { package: 'ai.cuspira.app', versionCode: 1 },
  web: { bundler: 'metro', output: 'single', favicon: './assets/icon.png' },
  plugins: ['expo-secure-store', 'expo-notifications', 'expo-image-picker'],
};

export default config;
