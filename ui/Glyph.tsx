// Glyphs by name: Feather for most, Ionicons for the few names Feather lacks.
import { Feather, Ionicons } from '@expo/vector-icons';
import type { StyleProp, TextStyle } from 'react-native';

export interface GlyphProps {
  name: string;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}

export function Glyph({ name, size = 20, color, style }: GlyphProps) {
  if (name in Feather.glyphMap)
    return <Feather name={name as keyof typeof Feather.glyphMap} size={size} color={color} style={style} />;
  return (
    <Ionicons
      name={(name in Ionicons.glyphMap ? name : 'help-circle-outline') as keyof typeof Ionicons.glyphMap}
      size={size}
      color={color}
      style={style}
    />
  );
}
