/*
 * Builds the doctor's portal by handing its tabs and tint to `portalTabs`, which supplies the bar
 * and the screen wrapping shared with the patient's portal.
 */
import { Colors } from '../../core/theme';
import { DoctorAppointmentsScreen } from '../../screens/doctor/DoctorAppointmentsScreen';
import { DoctorDashboardScreen } from '../../screens/doctor/DoctorDashboardScreen';
import { DoctorDetectionScreen } from '../../screens/doctor/DoctorDetectionScreen';
import { DoctorProfileScreen } from '../../screens/doctor/DoctorProfileScreen';
import { DoctorRevenueScreen } from '../../screens/doctor/DoctorRevenueScreen';
import { portalTabs } from './PortalTabs';

/**
 * Called once, at module load: a call during render would give a new component type each time and
 * remount the tabs, losing their state.
 */
export const DoctorTabNavigator = portalTabs(
  [
    { name: 'Dashboard', glyph: 'grid', screen: DoctorDashboardScreen },
    { name: 'Appointments', glyph: 'calendar', screen: DoctorAppointmentsScreen },
    { name: 'Diagnostics', glyph: 'image', screen: DoctorDetectionScreen },
    { name: 'Revenue', glyph: 'trending-up', screen: DoctorRevenueScreen },
    { name: 'Profile', glyph: 'user', screen: DoctorProfileScreen },
  ],
  Colors.emerald,
);
