// Glyphs by name: Feather for most, Ionicons for the few names Feather lacks. Each set is imported on its
// own: the package's index would pull every family's lookup table and font into the first screen's load.
import Feather from '@expo/vector-icons/Feather';
import Ionicons from '@expo/vector-icons/Ionicons';
import type { StyleProp, TextStyle } from 'react-native';

export interface GlyphProps {
  name: string;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}

// A glyph is drawn as a character of an icon font: it is decoration, never part of a control's name.
const decorative = { 'aria-hidden': true } as object;

export function Glyph({ name, size = 20, color, style }: GlyphProps) {
  if (name in Feather.glyphMap)
    return (
      <Feather name={name as keyof typeof Feather.glyphMap} size={size} color={color} style={style} {...decorative} />
    );
  return (
    <Ionicons
      name={(name in Ionicons.glyphMap ? name : 'help-circle-outline') as keyof typeof Ionicons.glyphMap}
      size={size}
      color={color}
      style={style}
      {...decorative}
    />
  );
}
