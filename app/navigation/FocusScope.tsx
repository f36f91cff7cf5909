// On the web every screen of a stack or tab bar stays in the page: the ones not in front must leave the
// tab order and the accessibility tree, as they do on the phone, so that no hidden control can be reached.
import { useIsFocused } from '@react-navigation/native';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

export function FocusScope({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    // On the web a View's ref is its element; react-native-web does not pass `inert` through as a prop.
    const node = ref.current as unknown as HTMLElement | null;
    if (Platform.OS !== 'web' || !node?.toggleAttribute) return;
    node.toggleAttribute('inert', !focused);
    // The screen in front is the page's main landmark. Set here rather than as a prop: react-native-web draws
    // role "main" as a <main> element, and a changed element type would remount the screen and lose its state.
    if (focused) node.setAttribute('role', 'main');
    else node.removeAttribute('role');
  }, [focused]);
  if (Platform.OS !== 'web') return <>{children}</>;
  return (
    <View ref={ref} style={styles.fill} aria-hidden={focused ? undefined : true}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
