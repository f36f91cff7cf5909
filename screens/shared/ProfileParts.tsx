// View pieces both profiles draw: a titled card, a pressable row with a chevron and the mail-notices switch.
import { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Colors, Shadows, textShade } from '../../core/theme';
import { Glyph } from '../../ui/Glyph';
import type { GlyphName } from '../../core/glyphs';

/**
 * The heading row depends on title: without one, or with an empty one, a given glyph is not drawn
 * either, because it is nested in the title branch. The children are drawn in both cases.
 */
export function ProfileCard({
  title,
  glyph,
  tint = Colors.accent,
  children,
  style,
}: {
  title?: string;
  glyph?: GlyphName;
  /**
   * Colours the glyph as it is and, with 1A appended (about 10% opacity), the box behind it. It
   * must therefore be a #RRGGBB value; a named colour would break the background.
   */
  tint?: string;
  children: ReactNode;
  /**
   * Applied after the card's own style, so a caller can override its margins or padding.
   */
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[styles.card, style]}>
      {title ? (
        <View style={styles.cardHeader}>
          {glyph ? (
            <View style={[styles.cardGlyph, { backgroundColor: `${tint}1A` }]}>
              <Glyph name={glyph} size={16} color={tint} />
            </View>
          ) : null}
          <Text style={styles.cardTitle}>{title.toUpperCase()}</Text>
        </View>
      ) : null}
      {children}
    </View>
  );
}

/**
 * A whole-width button: the label takes the free space and so pushes the chevron to the right
 * edge. It has no accessibilityLabel, so its spoken name comes from the label text inside it.
 */
export function ProfileRow({
  glyph,
  label,
  onPress,
  glyphColor = Colors.slate600,
  textColor = Colors.slate700,
  last,
}: {
  glyph: GlyphName;
  label: string;
  onPress: () => void;
  glyphColor?: string;
  /**
   * Passed through textShade before use, unlike glyphColor, so the same colour given for both may
   * come out differently on the label and the glyph.
   */
  textColor?: string;
  /**
   * Drops the bottom divider. When omitted the line is drawn, so the closing row of a card has to
   * set it.
   */
  last?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, !last && styles.rowDivider, pressed && styles.pressed]}
    >
      <View style={styles.rowGlyph}>
        <Glyph name={glyph} size={18} color={glyphColor} />
      </View>
      <Text style={[styles.rowText, { color: textShade(textColor) }]}>{label}</Text>
      <Glyph name="chevron-right" size={18} color={Colors.slate400} />
    </Pressable>
  );
}

/** Mail for appointment news and reminders; the feed keeps every notice either way. */
export function NoticesSwitch({ on, onChange }: { on: boolean; onChange: (on: boolean) => void }) {
  // The switch keeps no state: a press reports the opposite of on, and the thumb moves once the
  // caller passes the new value back. If the caller keeps the old value, the switch stays where it
  // was. The press area is the track, not the row, so tapping the texts does nothing.
  return (
    <View style={[styles.row, styles.rowDivider]}>
      <View style={styles.rowGlyph}>
        <Glyph name="bell" size={18} color={Colors.slate600} />
      </View>
      <View style={styles.switchTexts}>
        <Text style={[styles.rowText, { color: Colors.slate700 }]}>Mail Notices</Text>
        <Text style={styles.switchHint}>Appointment updates and reminders by e-mail</Text>
      </View>
      {/* Drawn here rather than with Switch: on the web that nests a checkbox in the switch and names no state. */}
      <Pressable
        role="switch"
        aria-checked={on}
        accessibilityLabel="Mail Notices"
        accessibilityState={{ checked: on }}
        onPress={() => onChange(!on)}
        style={[styles.track, on && styles.trackOn]}
      >
        <View style={[styles.thumb, on && styles.thumbOn]} />
      </Pressable>
    </View>
  );
}

/**
 * Exported for the sign-out button, which is drawn outside these components. The suffixes on
 * Colors.rose are opacities, 33 for 20% on the border and 0D for about 5% on the fill, and need a
 * #RRGGBB base.
 */
export const profileStyles = StyleSheet.create({
  signOut: {
    marginHorizontal: 20,
    marginTop: 8,
    height: 54,
    borderRadius: 16,
    borderWidth: 1.5,
    borderColor: `${Colors.rose}33`,
    backgroundColor: `${Colors.rose}0D`,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  signOutText: { color: Colors.roseText, fontSize: 16, fontWeight: '700' },
  pressed: { opacity: 0.7 },
});

/**
 * The switch measurements depend on each other: a 44-wide track less 3 of padding on both sides
 * leaves 38, and a 20-wide thumb can then travel 18, the translateX of thumbOn. Changing one of
 * them means recomputing that shift.
 */
const styles = StyleSheet.create({
  card: {
    marginHorizontal: 20,
    marginBottom: 16,
    backgroundColor: Colors.white,
    borderRadius: 22,
    padding: 18,
    ...Shadows.light,
  },
  cardHeader: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 12 },
  cardGlyph: { width: 30, height: 30, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  cardTitle: { fontSize: 13, fontWeight: '800', color: Colors.primary, letterSpacing: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14, gap: 12 },
  rowDivider: { borderBottomWidth: 1, borderBottomColor: Colors.slate100 },
  rowGlyph: {
    width: 36,
    height: 36,
    borderRadius: 12,
    backgroundColor: Colors.slate50,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowText: { flex: 1, fontSize: 15, fontWeight: '600' },
  switchTexts: { flex: 1 },
  track: { width: 44, height: 26, borderRadius: 13, padding: 3, backgroundColor: Colors.slate500 },
  trackOn: { backgroundColor: Colors.emeraldText },
  thumb: { width: 20, height: 20, borderRadius: 10, backgroundColor: Colors.white },
  thumbOn: { transform: [{ translateX: 18 }] },
  switchHint: { marginTop: 2, fontSize: 12, color: Colors.textMuted },
  pressed: { opacity: 0.7 },
});
