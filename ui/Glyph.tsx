// Glyphs by name, all drawn from one icon font (Feather): the two names the screens use that Feather lacks are
// drawn by their nearest Feather glyph, so a second family's font (390 KB) never loads.
import Feather from '@expo/vector-icons/Feather';
import type { StyleProp, TextStyle } from 'react-native';

export interface GlyphProps {
  name: string;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}

type FeatherName = keyof typeof Feather.glyphMap;

const ALIASES: Record<string, FeatherName> = {
  'checkmark-circle': 'check-circle',
  sparkles: 'star',
};

/** The Feather glyph drawn for a name; a name it does not know is drawn as a question mark in a circle. */
export function featherName(name: string): FeatherName {
  if (name in Feather.glyphMap) return name as FeatherName;
  return ALIASES[name] ?? 'help-circle';
}

// A glyph is drawn as a character of an icon font: it is decoration, never part of a control's name.
const decorative = { 'aria-hidden': true } as object;

export function Glyph({ name, size = 20, color, style }: GlyphProps) {
  return <Feather name={featherName(name)} size={size} color={color} style={style} {...decorative} />;
}
