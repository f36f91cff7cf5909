// The preview area of an AI scan: the image scaled to fit whole, else an upload placeholder. When the service's
// image cannot be loaded (a browser may refuse it across sites), the picked photo stands in, and a line says so.
import { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { Colors } from '../core/theme';
import { Glyph } from './Glyph';

export interface ImagePreviewProps {
  uri: string | undefined;
  /** Width over height of the area. */
  aspectRatio: number;
  title: string;
  line: string;
  tint: string;
  /** The picked photo, shown when `uri` cannot be loaded. */
  fallbackUri?: string;
}

export const PREVIEW_FALLBACK_NOTE = 'The analysed image could not be loaded; your photo is shown instead.';

export function ImagePreview({ uri, aspectRatio, title, line, tint, fallbackUri }: ImagePreviewProps) {
  const [failedUri, setFailedUri] = useState<string | undefined>(undefined);
  const failed = uri !== undefined && failedUri === uri;
  const shown = failed ? fallbackUri : uri;
  return (
    <View style={[styles.area, { aspectRatio }]}>
      {shown ? (
        <>
          <Image
            key={shown}
            source={{ uri: shown }}
            style={styles.image}
            resizeMode="contain"
            accessibilityLabel="Scan preview"
            onError={() => {
              if (!failed && uri !== fallbackUri) setFailedUri(uri);
            }}
          />
          {failed ? (
            <Text style={styles.note} role="status">
              {PREVIEW_FALLBACK_NOTE}
            </Text>
          ) : null}
        </>
      ) : (
        <View style={styles.placeholder}>
          <View style={[styles.badge, { backgroundColor: `${tint}14` }]}>
            <Glyph name="upload-cloud" size={34} color={tint} />
          </View>
          <Text style={styles.title}>{title}</Text>
          <Text style={styles.line}>{line}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  area: {
    width: '100%',
    borderRadius: 20,
    overflow: 'hidden',
    backgroundColor: Colors.slate50,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: Colors.slate200,
  },
  image: { width: '100%', height: '100%' },
  note: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingVertical: 6,
    paddingHorizontal: 10,
    fontSize: 12,
    color: Colors.white,
    backgroundColor: 'rgba(15, 23, 42, 0.72)',
    textAlign: 'center',
  },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  badge: { width: 68, height: 68, borderRadius: 34, alignItems: 'center', justifyContent: 'center', marginBottom: 14 },
  title: { fontSize: 16, fontWeight: '700', color: Colors.primary, marginBottom: 6, textAlign: 'center' },
  line: { fontSize: 13, color: Colors.textMuted, textAlign: 'center', lineHeight: 19 },
});
