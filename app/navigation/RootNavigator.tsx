/*
 * Declares the root stack: the screens around sign-in, one route for each portal, and the screens
 * that open above them. The routes are registered whether or not anyone is signed in; `landOn` and
 * `keepStackInSession` in links.ts decide which of them may be on the stack. Both portals go in as
 * they are, because `portalTabs` has already wrapped their tab screens with `withNavigator`.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type ComponentType } from 'react';
import type { RootRoute } from '../../core/ports';
import { ForgotPasswordScreen } from '../../screens/auth/ForgotPasswordScreen';
import { LoginScreen } from '../../screens/auth/LoginScreen';
import { RegisterScreen } from '../../screens/auth/RegisterScreen';
import { SplashScreen } from '../../screens/auth/SplashScreen';
import { PatientClinicalRecordsScreen } from '../../screens/patient/PatientClinicalRecordsScreen';
import { ContactScreen } from '../../screens/shared/ContactScreen';
import { PrivacyScreen } from '../../screens/shared/PrivacyScreen';
import { TermsScreen } from '../../screens/shared/TermsScreen';
import { ChatRoute } from './ChatRoute';
import { DoctorTabNavigator } from './DoctorTabNavigator';
import { PatientTabNavigator } from './PatientTabNavigator';
import { withNavigator } from './screenNavigator';

/**
 * Created at module level, like the wrapped components in `routes`, so that their identity is the
 * same on each render and the screens stay mounted.
 */
const Stack = createNativeStackNavigator();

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

/**
 * 'Splash' here agrees with the `initialState` given to the container, so the session check comes
 * first either way.
 */
export function RootNavigator() {
  return (
    <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false, animation: 'fade_from_bottom' }}>
      {routes.map((route) => (
        <Stack.Screen key={route.name} name={route.name} component={route.component} />
      ))}
    </Stack.Navigator>
  );
}
