// A picture full screen over everything (give it `key={uri}`, so each picture opens unzoomed): a zoom control, and Close (Escape on the web, the back action on a phone).
import { useEffect, useState } from 'react';
import { Image, Modal, Platform, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Colors } from '../core/theme';
import { IconButton } from './Button';

const STEPS = [1, 1.5, 2, 3, 4];

export function ImageViewer({ uri, onClose }: { uri: string | undefined; onClose: () => void }) {
  const [step, setStep] = useState(0);
  const window = useWindowDimensions();
  const zoom = STEPS[step];
  const open = uri !== undefined;
  // Escape closes the picture wherever the focus is; the modal's own Escape waits for its fade to end.
  useEffect(() => {
    if (!open || Platform.OS !== 'web') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, onClose]);
  return (
    <Modal visible={open} transparent animationType="fade" onRequestClose={onClose} aria-label="Picture">
      <View style={styles.root}>
        <View style={styles.bar}>
          <IconButton
            glyph="zoom-out"
            label="Zoom out"
            onPress={() => setStep((s) => Math.max(0, s - 1))}
            disabled={step === 0}
            color={Colors.white}
          />
          <Text style={styles.zoom} accessibilityLiveRegion="polite">{`${Math.round(zoom * 100)}%`}</Text>
          <IconButton
            glyph="zoom-in"
            label="Zoom in"
            onPress={() => setStep((s) => Math.min(STEPS.length - 1, s + 1))}
            disabled={step === STEPS.length - 1}
            color={Colors.white}
          />
          <View style={styles.flex} />
          <IconButton glyph="x" label="Close picture" onPress={onClose} color={Colors.white} size={26} />
        </View>
        {/* Scrolls both ways once the picture is larger than the screen. */}
        <ScrollView style={styles.flex} contentContainerStyle={styles.center} maximumZoomScale={4} minimumZoomScale={1}>
          <ScrollView horizontal contentContainerStyle={styles.center}>
            {uri ? (
              <Image
                source={{ uri }}
                accessibilityLabel="Full size picture"
                resizeMode="contain"
                style={{ width: window.width * zoom, height: window.height * 0.8 * zoom }}
              />
            ) : null}
          </ScrollView>
        </ScrollView>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.92)' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingTop: 40,
    paddingBottom: 12,
  },
  zoom: { color: Colors.white, fontSize: 14, fontWeight: '700', minWidth: 48, textAlign: 'center' },
  flex: { flex: 1 },
  center: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
});
