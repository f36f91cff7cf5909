// "Download PDF" of a record: a small outlined button with a spinner while the file is fetched.
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import { Colors } from '../../core/theme';
import { Glyph } from '../../ui/Glyph';

/**
 * The caller owns busy; nothing is remembered here. While it is true the press is disabled, so a
 * second tap cannot start another fetch, and the spinner takes the place of the glyph. The spoken
 * label stays "Download PDF" as the visible text changes to "Preparing PDF...", and
 * accessibilityState carries the waiting state instead.
 */
export function DownloadButton({ busy, onPress }: { busy: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Download PDF"
      accessibilityState={{ busy, disabled: busy }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={Colors.accent} />
      ) : (
        <Glyph name="download" size={16} color={Colors.accent} />
      )}
      <Text style={styles.label}>{busy ? 'Preparing PDF...' : 'Download PDF'}</Text>
    </Pressable>
  );
}

/**
 * alignSelf keeps the button as wide as its content where a column parent would stretch it.
 */
const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 8,
    marginTop: 12,
    paddingHorizontal: 14,
    paddingVertical: 9,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: Colors.accent,
  },
  pressed: { opacity: 0.7 },
  label: { color: Colors.accentText, fontWeight: '700', fontSize: 14 },
});
