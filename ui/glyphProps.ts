import type { StyleProp, ViewStyle } from 'react-native';
import { GLYPH_FRAME, type GlyphName } from '../core/glyphs';

export interface GlyphProps {
  name: GlyphName;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
}

/** The box a glyph takes at a size: as wide as the size and as tall as a line of text in that size. */
export function glyphBox(size: number) {
  return {
    width: size,
    height: (size * GLYPH_FRAME.height) / GLYPH_FRAME.width,
    viewBox: `0 ${GLYPH_FRAME.top} ${GLYPH_FRAME.width} ${GLYPH_FRAME.height}`,
  };
}
