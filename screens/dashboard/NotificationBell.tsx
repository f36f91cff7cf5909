// The dashboard header's bell with the unread badge.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Colors, Shadows } from '../../core/theme';
import { Glyph } from '../../ui/Glyph';
import { badgeText } from './notificationFeed';

/**
 * Holds no count of its own: the badge follows the unreadCount passed in.
 */
export function NotificationBell({ unreadCount, onPress }: { unreadCount: number; onPress: () => void }) {
  // Undefined for a count of 0, otherwise the count as text, such as '12'. The one value decides
  // both the spoken label and the badge, so the two cannot disagree.
  const badge = badgeText(unreadCount);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={badge ? `Notifications, ${badge} unread` : 'Notifications'}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Glyph name="bell" size={20} color={Colors.primary} />
      {badge ? (
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{badge}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * The badge sits 4 outside the button's top right corner, so the button must not clip its
 * overflow. Its minimum width equals its height of 20, which makes one digit a circle and lets
 * longer counts stretch it into a pill.
 */
const styles = StyleSheet.create({
  button: {
    width: 44,
    height: 44,
    borderRadius: 14,
    backgroundColor: Colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    ...Shadows.light,
  },
  pressed: { opacity: 0.8 },
  badge: {
    position: 'absolute',
    top: -4,
    right: -4,
    minWidth: 20,
    height: 20,
    paddingHorizontal: 5,
    borderRadius: 10,
    backgroundColor: Colors.rose,
    borderWidth: 2,
    borderColor: Colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: Colors.white, fontSize: 10, fontWeight: '800' },
});
