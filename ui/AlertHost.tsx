// Draws the alert at the head of the queue as a centred modal card with every button.
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { Colors, Shadows } from '../core/theme';
import { alertQueue } from './alertQueue';

/**
 * This component keeps no alert state of its own: it draws whatever the queue reports as current,
 * and each press goes back to the queue with the alert's id and the chosen button. What is shown
 * next therefore depends on the queue alone.
 */
export function AlertHost() {
  // The queue's functions are handed over detached, so they must work without a `this`. React
  // compares snapshots by identity, so `current` has to return the same object until the queue
  // changes; a fresh object on each call would keep redrawing.
  const alert = useSyncExternalStore(alertQueue.subscribe, alertQueue.current, alertQueue.current);
  if (!alert) return null;
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={() => {
        // A back action counts as pressing the first button styled `cancel`, so it takes the same
        // path as a tap on that button.
        const cancel = alert.buttons.find((b) => b.style === 'cancel');
        // Without a cancel button the request is ignored and the alert stays up until one of its
        // buttons is pressed.
        if (cancel) alertQueue.press(alert.id, cancel);
      }}
    >
      <View style={styles.backdrop}>
        <View style={styles.card} accessibilityRole="alert" accessibilityLabel={alert.title}>
          <Text style={styles.title}>{alert.title}</Text>
          {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
          <View style={styles.buttons}>
            {alert.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                accessibilityRole="button"
                accessibilityLabel={button.text}
                onPress={() => alertQueue.press(alert.id, button)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'destructive' && styles.destructive,
                    button.style === 'cancel' && styles.cancel,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * In the button text's style array later entries win: `destructive` replaces only the colour,
 * while `cancel` also lowers the weight from 700 to 600.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(15, 23, 42, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: { width: '100%', maxWidth: 340, backgroundColor: Colors.white, borderRadius: 18, padding: 22, ...Shadows.dark },
  title: { fontSize: 18, fontWeight: '700', color: Colors.slate900, marginBottom: 8 },
  message: { fontSize: 15, color: Colors.slate600, lineHeight: 21 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 18, gap: 8 },
  button: { paddingVertical: 10, paddingHorizontal: 14, borderRadius: 10 },
  pressed: { backgroundColor: Colors.slate100 },
  buttonText: { fontSize: 15, fontWeight: '700', color: Colors.accentText },
  destructive: { color: Colors.roseText },
  cancel: { color: Colors.textMuted, fontWeight: '600' },
});
