import type { BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import { Colors, Shadows } from '../../core/theme';

/** The floating rounded bar both portals use, hidden while the keyboard is up. */
export function floatingTabOptions(activeTint: string): BottomTabNavigationOptions {
  return {
    headerShown: false,
    lazy: true,
    tabBarHideOnKeyboard: true,
    tabBarActiveTintColor: activeTint,
    tabBarInactiveTintColor: Colors.slate400,
    tabBarLabelStyle: { fontSize: 10, fontWeight: '600', marginBottom: 6 },
    tabBarItemStyle: { paddingTop: 6 },
    tabBarStyle: {
      position: 'absolute',
      bottom: 20,
      marginHorizontal: 20,
      height: 64,
      borderRadius: 22,
      backgroundColor: Colors.white,
      borderTopWidth: 0,
      paddingBottom: 0,
      ...Shadows.medium,
    },
  };
}
