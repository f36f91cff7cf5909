// Every screen drawn with React Native's own components, as on a phone, against the fake platform: the first
// frame and the frame after the first loads (answered with failures, as offline) draw without a fault.
import { describe, expect, it } from '@jest/globals';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { ForgotPasswordScreen } from '../../screens/auth/ForgotPasswordScreen';
import { LoginScreen } from '../../screens/auth/LoginScreen';
import { RegisterScreen } from '../../screens/auth/RegisterScreen';
import { SplashScreen } from '../../screens/auth/SplashScreen';
import { DoctorAppointmentsScreen } from '../../screens/doctor/DoctorAppointmentsScreen';
import { DoctorDashboardScreen } from '../../screens/doctor/DoctorDashboardScreen';
import { DoctorDetectionScreen } from '../../screens/doctor/DoctorDetectionScreen';
import { DoctorProfileScreen } from '../../screens/doctor/DoctorProfileScreen';
import { DoctorRevenueScreen } from '../../screens/doctor/DoctorRevenueScreen';
import { PatientAppointmentsScreen } from '../../screens/patient/PatientAppointmentsScreen';
import { PatientAssistantScreen } from '../../screens/patient/PatientAssistantScreen';
import { PatientClinicalRecordsScreen } from '../../screens/patient/PatientClinicalRecordsScreen';
import { PatientDashboardScreen } from '../../screens/patient/PatientDashboardScreen';
import { PatientDiagnosticsScreen } from '../../screens/patient/PatientDiagnosticsScreen';
import { PatientDoctorsScreen } from '../../screens/patient/PatientDoctorsScreen';
import { PatientProfileScreen } from '../../screens/patient/PatientProfileScreen';
import { ChatScreen } from '../../screens/shared/ChatScreen';
import { ContactScreen } from '../../screens/shared/ContactScreen';
import { PrivacyScreen } from '../../screens/shared/PrivacyScreen';
import { TermsScreen } from '../../screens/shared/TermsScreen';
import { NavigatorContext, PlatformContext } from '../../ui/platformContext';
import { fakePlatform } from '../fakePlatform';

/**
 * One navigator serves all the rows; each draw mounts it anew with a single route.
 */
const Stack = createNativeStackNavigator();
/**
 * The signed-in user for every row, the doctor screens included: the test mounts a screen
 * directly, so no role decides which one opens.
 */
const patient = { id: 7, role: 'patient', full_name: 'Ali Raza' };

/**
 * Mounts one screen as the only route of a real native stack, so navigation hooks and route params
 * work as they do in the app. The screen gets its platform and navigator from the two contexts,
 * and `params` reach it as the route's initial params, which the chat row uses for its appointment
 * and receiver.
 */
async function draw(Screen: ComponentType, params?: object) {
  // A fresh platform per draw, so nothing stored or recorded by one screen reaches the next. The
  // token and user are in the store before the first render, so a screen that reads its session
  // finds one.
  const p = fakePlatform({ auth_token: 'tok-1', user: JSON.stringify(patient) });
  render(
    <PlatformContext.Provider value={p}>
      <NavigatorContext.Provider value={p.navigator}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Screen" component={Screen} initialParams={params} />
          </Stack.Navigator>
        </NavigationContainer>
      </NavigatorContext.Provider>
    </PlatformContext.Provider>,
  );
  // The first loads answer (the fake service has no answers: they fail as offline ones do).
  await act(async () => {
    // A short wait on the real clock: these tests don't fake timers, and the promise chains of the
    // failed loads finish before the timeout fires. Being inside `act`, the state updates they
    // cause are applied before the text is looked up. A load that took longer than 20 ms would not
    // be covered.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
  return p;
}

// Each row has all four entries: Jest takes a test function with more parameters than the row for a `done` test.
const screens: [string, ComponentType, string, object | undefined][] = [
  ['Splash', SplashScreen, 'Precision Diagnostics\\. Powered by AI\\.', undefined],
  ['Login', LoginScreen, 'Welcome Back', undefined],
  ['Register', RegisterScreen, 'Sign in', undefined],
  ['ForgotPassword', ForgotPasswordScreen, 'Forgot Password\\?', undefined],
  ['patient Dashboard', PatientDashboardScreen, 'Dental Hygiene Tracker', undefined],
  ['patient Doctors', PatientDoctorsScreen, 'Locating specialists|No specialists found', undefined],
  ['patient Appointments', PatientAppointmentsScreen, 'Appointments', undefined],
  ['patient Diagnostics', PatientDiagnosticsScreen, 'Teeth AI Scanner', undefined],
  ['patient Assistant', PatientAssistantScreen, 'Digital Assistant', undefined],
  ['patient Profile', PatientProfileScreen, 'Clinical Records', undefined],
  ['ClinicalRecords', PatientClinicalRecordsScreen, 'Your complete dental history', undefined],
  ['doctor Dashboard', DoctorDashboardScreen, 'Clinical Operations', undefined],
  ['doctor Appointments', DoctorAppointmentsScreen, 'Syncing schedule|^ALL$', undefined],
  ['doctor Diagnostics', DoctorDetectionScreen, 'Perform Scan', undefined],
  ['doctor Revenue', DoctorRevenueScreen, 'Auditing clinical statements|No completed invoice history', undefined],
  ['doctor Profile', DoctorProfileScreen, 'Sign Out', undefined],
  ['Chat', ChatScreen, 'HIPAA Secured Channel', { appointmentId: 12, receiverId: 9, receiverName: 'Dr. Sara Khan' }],
  ['Privacy', PrivacyScreen, 'Privacy Policy', undefined],
  ['Contact', ContactScreen, 'Call Now', undefined],
  ['Terms', TermsScreen, 'Terms of Service', undefined],
];

describe('screens drawn with native components', () => {
  // Runs one test per row, and `%s` prints the row's first entry as its name. The third entry is
  // the source of a regular expression, so a literal '?' or '.' needs the double backslash, and
  // '|' accepts either of two states, such as a loading line or an empty-list line.
  it.each(screens)('%s', async (_name, Screen, text, params) => {
    // An error thrown while drawing the first frame, or the one after the loads, fails the test
    // here, before any text is searched.
    await draw(Screen, params);
    // `getAllByText` accepts repeated matches, where `getByText` would throw if a word such as
    // 'Appointments' stood in both a heading and a label. It throws by itself when nothing
    // matches, so a blank screen fails too.
    expect(screen.getAllByText(new RegExp(text)).length).toBeGreaterThan(0);
  });
});
