// The browser tab's title names the screen in front, as a person would call it, not the route's code name.
import type { RootRoute, TabRoute } from '../../core/ports';

const TITLES: Record<RootRoute | TabRoute, string> = {
  Splash: 'Cuspira AI',
  Login: 'Sign In',
  Register: 'Create Account',
  ForgotPassword: 'Forgot Password',
  PatientPortal: 'Dashboard',
  DoctorPortal: 'Dashboard',
  Chat: 'Chat',
  Privacy: 'Privacy Policy',
  Contact: 'Contact Support',
  Terms: 'Terms of Service',
  ClinicalRecords: 'Clinical Records',
  Dashboard: 'Dashboard',
  Doctors: 'Doctors',
  Appointments: 'Appointments',
  Diagnostics: 'Diagnostics',
  Assistant: 'Assistant',
  Revenue: 'Revenue',
  Profile: 'Profile',
};

export function documentTitle(routeName: string | undefined): string {
  const screen = routeName ? TITLES[routeName as RootRoute | TabRoute] : undefined;
  return screen && screen !== 'Cuspira AI' ? `${screen} · Cuspira AI` : 'Cuspira AI';
}
