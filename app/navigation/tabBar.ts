import type { BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import { Colors, Shadows } from '../../core/theme';

const BAR_BOTTOM = 20;
const BAR_HEIGHT = 64;

/** How much of a screen's bottom the bar covers, with a gap above it. */
export const FLOATING_BAR_ROOM = BAR_BOTTOM + BAR_HEIGHT + 16;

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
      bottom: BAR_BOTTOM,
      marginHorizontal: 12,
      height: BAR_HEIGHT,
      borderRadius: 22,
      backgroundColor: Colors.white,
      borderTopWidth: 0,
      paddingBottom: 0,
      ...Shadows.medium,
    },
  };
}
