// The header both dashboards share: portal tag, greeting, name, the notification bell and sign-out.
import { StyleSheet, Text, View } from 'react-native';
import { greetingFor } from '../../core/format';
import { Colors, Shadows, textShade } from '../../core/theme';
import { IconButton } from '../../ui/Button';
import { Glyph } from '../../ui/Glyph';
import { RefreshButton } from '../../ui/RefreshButton';
import { NotificationBell } from './NotificationBell';
import { lightTint } from './NotificationPanel';
import type { GlyphName } from '../../core/glyphs';

/**
 * Everything the header shows or triggers comes in through these props; it keeps no state, so the
 * owning dashboard has to render it again for a new name, count or refresh state to appear.
 */
export interface DashboardHeaderProps {
  tagGlyph: GlyphName;
  tagText: string;
  /**
   * Colours the tag's glyph directly and its ground through lightTint, so it must be a six-digit
   * hex colour that can take an alpha suffix.
   */
  tint: string;
  /**
   * Separate from the tint because the text is drawn in the shade textShade derives from this
   * colour.
   */
  tagTextColor: string;
  name: string;
  /**
   * Passed on as a plain count; the bell decides whether a badge is drawn.
   */
  unreadCount: number;
  onBell: () => void;
  onSignOut: () => void;
  /** The pull-to-refresh of the screen, offered as a button in the browser. */
  refreshing: boolean;
  onRefresh: () => void;
}

/**
 * The greeting is worked out from the device's local hour during render. No timer drives it, so it
 * moves on to the next part of the day only when the header renders again.
 */
export function DashboardHeader({
  tagGlyph,
  tagText,
  tint,
  tagTextColor,
  name,
  unreadCount,
  onBell,
  onSignOut,
  refreshing,
  onRefresh,
}: DashboardHeaderProps) {
  return (
    <View style={styles.header}>
      <View style={styles.headerText}>
        <View style={[styles.tag, { backgroundColor: lightTint(tint) }]}>
          <Glyph name={tagGlyph} size={12} color={tint} />
          <Text style={[styles.tagText, { color: textShade(tagTextColor) }]}>{tagText}</Text>
        </View>
        <Text style={styles.greeting}>{greetingFor(new Date().getHours())}</Text>
        <Text accessibilityRole="header" style={styles.name} numberOfLines={1}>
          {name}
        </Text>
      </View>
      <View style={styles.headerActions}>
        <RefreshButton refreshing={refreshing} onRefresh={onRefresh} style={styles.roundButton} />
        <NotificationBell unreadCount={unreadCount} onPress={onBell} />
        <IconButton
          glyph="log-out"
          label="Sign out"
          onPress={onSignOut}
          color={Colors.rose}
          style={styles.roundButton}
          size={20}
        />
      </View>
    </View>
  );
}

/**
 * headerText takes the width the buttons leave, so a long name is cut to its single line instead
 * of pushing them off the row. roundButton repeats the 44 by 44 box that NotificationBell styles
 * for itself; change both together to keep the three controls alike.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between', marginBottom: 20 },
  headerText: { flex: 1, paddingRight: 12 },
  tag: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 5,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  tagText: { fontSize: 11, fontWeight: '700', letterSpacing: 0.3 },
  greeting: { marginTop: 12, fontSize: 15, color: Colors.textMuted },
  name: { fontSize: 28, fontWeight: '800', color: Colors.primary },
  headerActions: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 4 },
  roundButton: {
    width: 44,
    height: 44,
    borderRadius: 14,
    backgroundColor: Colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    ...Shadows.light,
  },
});
