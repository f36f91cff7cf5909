// One tab bar for either portal: the tabs, glyphs and tint are the only differences.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import React, { type ComponentType } from 'react';
import type { TabRoute } from '../../core/ports';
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
            options={{ tabBarIcon: ({ color }) => <Glyph name={tab.glyph} size={22} color={color} />, tabBarAccessibilityLabel: tab.name }}
          />
        ))}
      </Tab.Navigator>
    );
  }
  return Portal;
}
