// The notification panel sheet, drawn in the owning dashboard's look.
import { memo, useCallback, useLayoutEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Id } from '../../core/records';
import { Colors, textShade } from '../../core/theme';
import { Glyph } from '../../ui/Glyph';
import { Sheet } from '../../ui/Sheet';
import { feedItem, type FeedLook, type NotificationFeedState } from './notificationFeed';

/**
 * The panel is fully controlled: whether it is open and what it lists come from state, and every
 * press goes back out through the callbacks.
 */
export interface NotificationPanelProps {
  state: NotificationFeedState;
  look: FeedLook;
  onClose: () => void;
  /**
   * Both arguments may be undefined: an entry can lack an identifier, a link or both, and the
   * handler has to cope with that.
   */
  onMarkAsRead: (id: Id | undefined, link: string | undefined) => void;
  onMarkAllAsRead: () => void;
}

/** A palette colour at low strength, for tinted grounds. */
export function lightTint(color: string): string {
  // The suffix is the alpha byte of an eight-digit hex colour: 14 in hex is 20, and 20 of 255 is
  // about 8%. '#112233' becomes '#11223314'. A named colour, a three-digit hex or one that already
  // has alpha would give an invalid colour.
  return `${color}14`;
}

export function NotificationPanel({ state, look, onClose, onMarkAsRead, onMarkAllAsRead }: NotificationPanelProps) {
  const tint = Colors[look.tint];
  // One press handler for the life of the panel, so a new poll leaves the entries it did not change alone.
  const latest = useRef(onMarkAsRead);
  // Without a dependency list this runs after each committed render, so the ref holds the newest
  // handler before the user can press. Assigning it in an effect, not during render, keeps out the
  // handler of a render React discards.
  useLayoutEffect(() => {
    latest.current = onMarkAsRead;
  });
  // The empty dependency list keeps this function's identity, while the ref is read at press time.
  // Passing onMarkAsRead straight down would defeat the memo on Item whenever the owner hands in a
  // new function.
  const markAsRead = useCallback((id: Id | undefined, link: string | undefined) => latest.current(id, link), []);
  return (
    <Sheet visible={state.isPanelOpen} onClose={onClose} title="Notifications" subtitle={look.subtitle}>
      {state.notifications.length === 0 ? (
        <View style={styles.empty}>
          <Glyph name="bell-off" size={40} color={Colors.slate300} />
          <Text style={styles.emptyText}>You have no notifications yet.</Text>
        </View>
      ) : (
        <>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Mark all as read"
            onPress={onMarkAllAsRead}
            style={({ pressed }) => [styles.markAll, pressed && styles.pressed]}
          >
            <Glyph name="check-square" size={16} color={tint} />
            <Text style={[styles.markAllText, { color: textShade(tint) }]}>Mark all as read</Text>
          </Pressable>
          {state.notifications.map((entry, index) => (
            <Item key={feedItem(entry, index).key} entry={entry} index={index} tint={tint} onMarkAsRead={markAsRead} />
          ))}
        </>
      )}
    </Sheet>
  );
}

/**
 * memo skips the redraw only while all four props are identical. An entry is drawn again when its
 * object is replaced or its index moves, so a new notification at the top redraws the ones below
 * it.
 */
const Item = memo(function Item({
  entry,
  index,
  tint,
  onMarkAsRead,
}: {
  entry: NotificationFeedState['notifications'][number];
  index: number;
  tint: string;
  onMarkAsRead: (id: Id | undefined, link: string | undefined) => void;
}) {
  // The display fields come from feedItem, which settles the differences between raw entries, such
  // as an identifier held in id or in _id.
  const item = feedItem(entry, index);
  const iconColor = item.success ? Colors.emerald : Colors.accent;
  // Read entries stay pressable, so an old one can still be opened through its link. In the style
  // list the unread tint follows the base item and replaces its white ground and grey border.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onMarkAsRead(item.id, item.link)}
      style={({ pressed }) => [
        styles.item,
        item.unread && { backgroundColor: lightTint(tint), borderColor: lightTint(tint) },
        pressed && styles.pressed,
      ]}
    >
      <View style={[styles.icon, { backgroundColor: lightTint(iconColor) }]}>
        <Glyph name={item.success ? 'check-circle' : 'info'} size={18} color={iconColor} />
      </View>
      <View style={styles.body}>
        <Text style={[styles.title, item.unread && styles.bold]}>{item.title}</Text>
        <Text style={styles.message}>{item.message}</Text>
        <Text style={styles.date}>{item.dateText}</Text>
      </View>
      {item.unread ? <View style={styles.dot} /> : null}
    </Pressable>
  );
});

/**
 * body takes the width between the icon and the dot, so long messages wrap there instead of
 * pushing the unread dot out of the row.
 */
const styles = StyleSheet.create({
  empty: { alignItems: 'center', paddingVertical: 44, gap: 12 },
  emptyText: { color: Colors.textMuted, fontSize: 14 },
  markAll: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-end',
    gap: 6,
    paddingVertical: 6,
    marginBottom: 8,
  },
  markAllText: { fontSize: 13, fontWeight: '700' },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 14,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Colors.slate100,
    backgroundColor: Colors.white,
    marginBottom: 10,
  },
  pressed: { opacity: 0.8 },
  icon: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center', marginRight: 12 },
  body: { flex: 1 },
  title: { fontSize: 14, color: Colors.primary, fontWeight: '500' },
  bold: { fontWeight: '800' },
  message: { marginTop: 2, fontSize: 13, color: Colors.slate600, lineHeight: 18 },
  date: { marginTop: 4, fontSize: 11, color: Colors.textMuted },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: Colors.rose, marginLeft: 8 },
});
