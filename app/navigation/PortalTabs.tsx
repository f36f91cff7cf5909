// One tab bar for either portal: the tabs, glyphs and tint are the only differences.
import { BottomTabBar, createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { useEffect, type ComponentType } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import type { TabRoute } from '../../core/ports';
import { textShade } from '../../core/theme';
import { Glyph } from '../../ui/Glyph';
import { withNavigator } from './screenNavigator';
import { FLOATING_BAR_ROOM, floatingTabOptions } from './tabBar';
import type { GlyphName } from '../../core/glyphs';

export interface TabSpec {
  name: TabRoute;
  glyph: GlyphName;
  screen: ComponentType;
}

const Tab = createBottomTabNavigator();

export function portalTabs(tabs: TabSpec[], tint: string): ComponentType {
  const routed = tabs.map((tab) => ({ ...tab, component: withNavigator(tab.screen, true) }));
  function Portal() {
    useKeepFocusAboveTabBar();
    return (
      <Tab.Navigator initialRouteName="Dashboard" screenOptions={floatingTabOptions(tint)} tabBar={tabBarLandmark}>
        {routed.map((tab) => (
          <Tab.Screen
            key={tab.name}
            name={tab.name}
            component={tab.component}
            options={{
              tabBarIcon: ({ color }) => <Glyph name={tab.glyph} size={22} color={color} />,
              tabBarLabel: ({ color }) => <TabLabel text={tab.name} color={color} />,
              tabBarAccessibilityLabel: tab.name,
            }}
          />
        ))}
      </Tab.Navigator>
    );
  }
  return Portal;
}

/**
 * On the web the bar is the page's navigation landmark beside the screen's main one, so that a screen reader
 * can jump between the two and nothing is left outside a landmark. The wrapper has no size of its own: the
 * bar floats over the screen as before.
 */
function tabBarLandmark(props: BottomTabBarProps) {
  if (Platform.OS !== 'web') return <BottomTabBar {...props} />;
  return (
    <View role="navigation" aria-label="Main sections">
      <BottomTabBar {...props} />
    </View>
  );
}

/**
 * In the browser a control that takes focus is scrolled only just into view, which can leave it under the
 * floating bar: while a portal shows, every scroll area keeps the bar's room free when it follows the focus.
 */
function useKeepFocusAboveTabBar() {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const style = document.createElement('style');
    style.textContent = `* { scroll-padding-bottom: ${FLOATING_BAR_ROOM}px; }`;
    document.head.appendChild(style);
    return () => style.remove();
  }, []);
}

/** Six labels share a phone-wide bar: the label may spill into the item's side room rather than be cut. */
function TabLabel({ text, color }: { text: string; color: string }) {
  return (
    <View style={styles.labelBox}>
      <Text numberOfLines={1} style={[styles.label, { color: textShade(color) }]}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  labelBox: { width: 72, alignItems: 'center', marginBottom: 6 },
  // At 10 px "Appointments" (65 px) ran into "Diagnostics" on a 390-wide phone.
  label: { fontSize: 9.5, fontWeight: '600', letterSpacing: -0.3 },
});
