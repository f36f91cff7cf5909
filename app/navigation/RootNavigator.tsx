import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, type ComponentType } from 'react';
import type { RootRoute } from '../../core/ports';
import { LoginScreen } from '../../screens/auth/LoginScreen';
import { SplashScreen } from '../../screens/auth/SplashScreen';
import { lazyScreen, whenIdle } from './lazyScreen';
import { withNavigator } from './screenNavigator';

const Stack = createNativeStackNavigator();

// Every screen but the splash and sign-in loads on demand, so the first page of a visit waits for no other.
const PatientTabNavigator = lazyScreen(() => import('./PatientTabNavigator').then((m) => m.PatientTabNavigator));
const DoctorTabNavigator = lazyScreen(() => import('./DoctorTabNavigator').then((m) => m.DoctorTabNavigator));
const RegisterScreen = lazyScreen(() => import('../../screens/auth/RegisterScreen').then((m) => m.RegisterScreen));
const ForgotPasswordScreen = lazyScreen(() =>
  import('../../screens/auth/ForgotPasswordScreen').then((m) => m.ForgotPasswordScreen),
);
const ChatRoute = lazyScreen(() => import('./ChatRoute').then((m) => m.ChatRoute));
const PrivacyScreen = lazyScreen(() => import('../../screens/shared/PrivacyScreen').then((m) => m.PrivacyScreen));
const ContactScreen = lazyScreen(() => import('../../screens/shared/ContactScreen').then((m) => m.ContactScreen));
const TermsScreen = lazyScreen(() => import('../../screens/shared/TermsScreen').then((m) => m.TermsScreen));
const PatientClinicalRecordsScreen = lazyScreen(() =>
  import('../../screens/patient/PatientClinicalRecordsScreen').then((m) => m.PatientClinicalRecordsScreen),
);

// Declaration order is the root stack's order; the first is shown at start.
const routes: { name: RootRoute; component: ComponentType }[] = [
  { name: 'Splash', component: withNavigator(SplashScreen, false) },
  { name: 'Login', component: withNavigator(LoginScreen, false) },
  { name: 'Register', component: withNavigator(RegisterScreen, false) },
  { name: 'ForgotPassword', component: withNavigator(ForgotPasswordScreen, false) },
  { name: 'PatientPortal', component: PatientTabNavigator },
  { name: 'DoctorPortal', component: DoctorTabNavigator },
  { name: 'Chat', component: withNavigator(ChatRoute, false) },
  { name: 'Privacy', component: withNavigator(PrivacyScreen, false) },
  { name: 'Contact', component: withNavigator(ContactScreen, false) },
  { name: 'Terms', component: withNavigator(TermsScreen, false) },
  { name: 'ClinicalRecords', component: withNavigator(PatientClinicalRecordsScreen, false) },
];

export function RootNavigator() {
  // Once the first page is up and the browser idle, both portals are fetched: signing in does not wait for them.
  useEffect(
    () =>
      whenIdle(() => {
        PatientTabNavigator.preload();
        DoctorTabNavigator.preload();
      }),
    [],
  );
  return (
    <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false, animation: 'fade_from_bottom' }}>
      {routes.map((route) => (
        <Stack.Screen key={route.name} name={route.name} component={route.component} />
      ))}
    </Stack.Navigator>
  );
}
