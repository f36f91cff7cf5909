// Glyphs by name, drawn from the outlines in core/glyphs.ts. A glyph is decoration, never part of a
// control's name: the control around it carries the label.
import Svg, { Path } from 'react-native-svg';
import { glyphPaths } from '../core/glyphs';
import { glyphBox, type GlyphProps } from './glyphProps';

export type { GlyphProps };

export function Glyph({ name, size = 20, color = '#000000', style }: GlyphProps) {
  const { width, height, viewBox } = glyphBox(size);
  return (
    <Svg
      width={width}
      height={height}
      viewBox={viewBox}
      style={style}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Path d={glyphPaths[name]} fill={color} />
    </Svg>
  );
}
