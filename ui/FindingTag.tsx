// One finding of an AI scan: a check glyph and the text, both emerald, on a light green ground.
import { StyleSheet, Text, View } from 'react-native';
import { Colors } from '../core/theme';
import { Glyph } from './Glyph';

export function FindingTag({ text }: { text: string }) {
  return (
    <View style={styles.tag}>
      <Glyph name="check" size={14} color={Colors.emerald} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tag: {
    maxWidth: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.emerald50,
    borderWidth: 1,
    borderColor: Colors.emerald100,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginRight: 8,
    marginBottom: 8,
  },
  text: { flexShrink: 1, marginLeft: 6, color: Colors.emeraldText, fontSize: 13, fontWeight: '700' },
});
