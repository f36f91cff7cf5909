// Glyphs by name on the web: a plain <svg> of the outline in core/glyphs.ts, inside a View that takes the
// layout style. A glyph is decoration, never part of a control's name: the control around it carries the label.
import { View } from 'react-native';
import { glyphPaths } from '../core/glyphs';
import { glyphBox, type GlyphProps } from './glyphProps';

export type { GlyphProps };

export function Glyph({ name, size = 20, color = '#000000', style }: GlyphProps) {
  const { width, height, viewBox } = glyphBox(size);
  return (
    <View style={[{ width, height }, style]} aria-hidden>
      <svg width={width} height={height} viewBox={viewBox} focusable="false" style={{ display: 'block' }}>
        <path d={glyphPaths[name]} fill={color} />
      </svg>
    </View>
  );
}
