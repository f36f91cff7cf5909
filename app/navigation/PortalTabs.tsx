// One tab bar for either portal: the tabs, glyphs and tint are the only differences.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import React, { type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { TabRoute } from '../../core/ports';
import { textShade } from '../../core/theme';
import { Glyph } from '../../ui/Glyph';
import { withNavigator } from './screenNavigator';
import { floatingTabOptions } from './tabBar';

export interface TabSpec {
  name: TabRoute;
  glyph: string;
  screen: ComponentType;
}

const Tab = createBottomTabNavigator();

export function portalTabs(tabs: TabSpec[], tint: string): ComponentType {
  const routed = tabs.map((tab) => ({ ...tab, component: withNavigator(tab.screen, true) }));
  function Portal() {
    return (
      <Tab.Navigator initialRouteName="Dashboard" screenOptions={floatingTabOptions(tint)}>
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
  label: { fontSize: 10, fontWeight: '600', letterSpacing: -0.2 },
});
