// A modal bottom sheet over a dimmed screen; closes on the dimmed area and the back action.
import { type ReactNode } from 'react';
import { Keyboard, KeyboardAvoidingView, Modal, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Colors } from '../core/theme';
import { IconButton } from './Button';
import { backwardsFocusCycle } from './focusCycle';

export interface SheetProps {
  visible: boolean;
  onClose: () => void;
  title?: string;
  /** A line under the title. */
  subtitle?: string;
  children: ReactNode;
  /** Fraction of the screen height the sheet may take at most. */
  maxHeight?: `${number}%`;
}

/**
 * A touch on the sheet's own space puts the keyboard away and lets the touch go on to what is under it. Plain Views
 * with responders rather than Pressables: on the web every Pressable is a Tab stop, whatever `focusable` says, and
 * the modal's focus trap would open the sheet on an unnamed one.
 */
export function dismissKeyboardOnTouch(): boolean {
  Keyboard.dismiss();
  return false;
}

const claimTouch = (): boolean => true;

export function Sheet({ visible, onClose, title, subtitle, children, maxHeight = '88%' }: SheetProps) {
  return (
    <Modal transparent visible={visible} animationType="slide" onRequestClose={onClose} aria-label={title}>
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        {/* A pointer's way out; the keyboard's are Escape and the Close button, so it is no stop of its own. */}
        <View style={styles.backdrop} onStartShouldSetResponder={claimTouch} onResponderRelease={onClose} aria-hidden />
        <View ref={backwardsFocusCycle} style={[styles.sheet, { maxHeight }]}>
          <View onStartShouldSetResponder={dismissKeyboardOnTouch}>
            <View style={styles.handle} />
            {title !== undefined ? (
              <View style={styles.header}>
                <View style={styles.titles}>
                  <Text style={styles.title} role="heading">
                    {title}
                  </Text>
                  {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
                </View>
                <IconButton glyph="x" label="Close" onPress={onClose} color={Colors.slate500} />
              </View>
            ) : null}
          </View>
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
            {children}
          </ScrollView>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(15, 23, 42, 0.5)' },
  sheet: { backgroundColor: Colors.white, borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingTop: 10 },
  handle: {
    alignSelf: 'center',
    width: 44,
    height: 5,
    borderRadius: 3,
    backgroundColor: Colors.slate200,
    marginBottom: 8,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 22,
    paddingBottom: 6,
  },
  titles: { flex: 1 },
  title: { fontSize: 20, fontWeight: '800', color: Colors.primary },
  subtitle: { marginTop: 2, fontSize: 13, color: Colors.textMuted },
  content: { paddingHorizontal: 22, paddingBottom: 34, paddingTop: 8 },
});
