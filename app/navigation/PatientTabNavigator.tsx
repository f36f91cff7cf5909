/*
 * Builds the patient's portal from a list of tabs and a tint; `portalTabs` turns each entry into a
 * wrapped screen with its icon and label.
 */
import { Colors } from '../../core/theme';
import { PatientAppointmentsScreen } from '../../screens/patient/PatientAppointmentsScreen';
import { PatientAssistantScreen } from '../../screens/patient/PatientAssistantScreen';
import { PatientDashboardScreen } from '../../screens/patient/PatientDashboardScreen';
import { PatientDiagnosticsScreen } from '../../screens/patient/PatientDiagnosticsScreen';
import { PatientDoctorsScreen } from '../../screens/patient/PatientDoctorsScreen';
import { PatientProfileScreen } from '../../screens/patient/PatientProfileScreen';
import { portalTabs } from './PortalTabs';

/**
 * The array order is the order in the bar. A tab's name is also its visible and spoken label, and
 * 'Dashboard' has to stay in the list because `portalTabs` opens on that name.
 */
export const PatientTabNavigator = portalTabs(
  [
    { name: 'Dashboard', glyph: 'grid', screen: PatientDashboardScreen },
    { name: 'Doctors', glyph: 'plus-circle', screen: PatientDoctorsScreen },
    { name: 'Appointments', glyph: 'calendar', screen: PatientAppointmentsScreen },
    { name: 'Diagnostics', glyph: 'image', screen: PatientDiagnosticsScreen },
    { name: 'Assistant', glyph: 'message-square', screen: PatientAssistantScreen },
    { name: 'Profile', glyph: 'user', screen: PatientProfileScreen },
  ],
  Colors.accent,
);
