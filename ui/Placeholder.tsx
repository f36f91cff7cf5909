// Stands in for a screen that is not built yet.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Colors } from '../core/theme';

export function Placeholder({ name }: { name: string }) {
  return (
    <View style={styles.root}>
      <Text style={styles.text}>{name} is not built yet.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.slate50 },
  text: { color: Colors.slate500, fontSize: 15 },
});
