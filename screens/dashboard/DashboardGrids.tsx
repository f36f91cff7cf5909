// The statistics tiles and shortcut cards both dashboards draw, in the same two-column grid.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { TabRoute } from '../../core/ports';
import { Colors, Shadows, type ColorName } from '../../core/theme';
import { Glyph } from '../../ui/Glyph';
import { lightTint } from './NotificationPanel';
import type { Shortcut } from './shortcut';
import type { GlyphName } from '../../core/glyphs';

/**
 * The label is also the tile's React key in StatTiles, so two tiles of one list must not share a
 * label.
 */
export interface StatTile {
  label: string;
  glyph: GlyphName;
  /**
   * A name to look up in Colors, not a colour string; it paints the stripe, the glyph and the
   * glyph after the value.
   */
  color: ColorName;
  value: string | number;
  /** Drawn after the value (the rating's star): a glyph, not an emoji that needs a font the machine may lack. */
  valueGlyph?: GlyphName;
}

/**
 * Tiles are 48% wide, so two fill a row and space-between leaves the remaining 4% as the gap; with
 * an odd count the last tile stands alone at the left.
 */
export function StatTiles({ tiles }: { tiles: StatTile[] }) {
  return (
    <View style={styles.grid}>
      {tiles.map((tile) => (
        <View key={tile.label} style={styles.tile}>
          <View style={[styles.tileStripe, { backgroundColor: Colors[tile.color] }]} />
          <Glyph name={tile.glyph} size={20} color={Colors[tile.color]} />
          <View style={styles.valueRow}>
            <Text style={styles.tileValue}>{tile.value}</Text>
            {tile.valueGlyph ? <Glyph name={tile.valueGlyph} size={18} color={Colors[tile.color]} /> : null}
          </View>
          <Text style={styles.tileLabel}>{tile.label}</Text>
        </View>
      ))}
    </View>
  );
}

/** The last card spans the whole row. */
export function ShortcutGrid({
  shortcuts,
  onOpen,
}: {
  shortcuts: readonly Shortcut[];
  /**
   * Receives the tab of the pressed card; the grid itself does not navigate.
   */
  onOpen: (tab: TabRoute) => void;
}) {
  return (
    <View style={styles.grid}>
      {shortcuts.map((shortcut, index) => {
        // Resolved to the colour itself here because lightTint appends an alpha suffix to it,
        // which would mean nothing on a palette name.
        const color = Colors[shortcut.color];
        // With five shortcuts, indexes 0 to 3 fill two rows and index 4 spans the third. With
        // four, index 3 is wide and index 2 is left alone in its row, so an odd count fills the
        // grid.
        const wide = index === shortcuts.length - 1;
        return (
          <Pressable
            key={shortcut.label}
            accessibilityRole="button"
            onPress={() => onOpen(shortcut.tab)}
            style={({ pressed }) => [styles.shortcut, wide && styles.wide, pressed && styles.pressed]}
          >
            <View style={[styles.shortcutIcon, { backgroundColor: lightTint(color) }]}>
              <Glyph name={shortcut.glyph} size={20} color={color} />
            </View>
            <View style={wide ? styles.flex : undefined}>
              <Text style={styles.shortcutLabel}>{shortcut.label}</Text>
              <Text style={styles.shortcutDescription}>{shortcut.description}</Text>
            </View>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * In a card's style list wide follows shortcut, so its full width and row direction win, and flex
 * lets the text take the room beside the icon. The tile's overflow clips the 4-wide stripe to the
 * rounded corners, and its left padding of 20 keeps the content clear of that stripe.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  pressed: { opacity: 0.8 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 12 },
  tile: {
    width: '48%',
    backgroundColor: Colors.white,
    borderRadius: 18,
    padding: 16,
    paddingLeft: 20,
    overflow: 'hidden',
    ...Shadows.light,
  },
  tileStripe: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 4 },
  valueRow: { marginTop: 10, flexDirection: 'row', alignItems: 'center', gap: 6 },
  tileValue: { fontSize: 24, fontWeight: '800', color: Colors.primary },
  tileLabel: { marginTop: 2, fontSize: 12, color: Colors.textMuted, fontWeight: '600' },
  shortcut: { width: '48%', backgroundColor: Colors.white, borderRadius: 18, padding: 16, gap: 10, ...Shadows.light },
  wide: { width: '100%', flexDirection: 'row', alignItems: 'center', gap: 14 },
  shortcutIcon: { width: 42, height: 42, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  shortcutLabel: { fontSize: 14, fontWeight: '800', color: Colors.primary },
  shortcutDescription: { marginTop: 2, fontSize: 12, color: Colors.textMuted },
});
