// The preview area of an AI scan: the image scaled to fit whole, else an upload placeholder.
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
}

export function ImagePreview({ uri, aspectRatio, title, line, tint }: ImagePreviewProps) {
  return (
    <View style={[styles.area, { aspectRatio }]}>
      {uri ? (
        <Image source={{ uri }} style={styles.image} resizeMode="contain" accessibilityLabel="Scan preview" />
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
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  badge: { width: 68, height: 68, borderRadius: 34, alignItems: 'center', justifyContent: 'center', marginBottom: 14 },
  title: { fontSize: 16, fontWeight: '700', color: Colors.primary, marginBottom: 6, textAlign: 'center' },
  line: { fontSize: 13, color: Colors.textMuted, textAlign: 'center', lineHeight: 19 },
});
