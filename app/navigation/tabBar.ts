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
    tabBarItemStyle: { paddingTop: 6, paddingHorizontal: 0 },
    tabBarStyle: {
      position: 'absolute',
      bottom: 20,
      marginHorizontal: 12,
      height: 64,
      borderRadius: 22,
      backgroundColor: Colors.white,
      borderTopWidth: 0,
      paddingBottom: 0,
      ...Shadows.medium,
    },
  };
}
