// What a screen shows while its first load runs: a large spinner and a line saying what is loading.
import { ActivityIndicator, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Colors } from '../core/theme';

export function ScreenLoader({ text, color, style }: { text: string; color: string; style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.loading, style]} role="status">
      <ActivityIndicator size="large" color={color} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14, backgroundColor: Colors.slate50 },
  text: { color: Colors.slate600, fontSize: 14, fontWeight: '600' },
});
