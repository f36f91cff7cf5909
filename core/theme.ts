// The palette and shadow presets. Kept free of React Native so screen models can name colours.
export const Colors = {
  primary: '#1a365d',
  accent: '#0077ED',
  background: '#ffffff',
  slate50: '#f8fafc',
  slate100: '#f1f5f9',
  slate200: '#e2e8f0',
  slate300: '#cbd5e1',
  slate400: '#94a3b8',
  slate500: '#64748b',
  slate600: '#475569',
  slate700: '#334155',
  slate900: '#0f172a',
  white: '#ffffff',
  emerald50: '#ecfdf5',
  emerald100: '#d1fae5',
  emerald200: '#a7f3d0',
  emerald500: '#10b981',
  emerald: '#10b981',
  rose: '#ef4444',
  yellow: '#fbbf24',
  amber: '#f59e0b',
  purple: '#8b5cf6',
  errorRed: '#ef4444',
  overlayBlue: 'rgba(0, 119, 237, 0.25)',
  // Text shades: the same hues, dark enough for 4.5:1 on white and on the palette's light tints. The colours
  // above stay for glyphs, borders, tints and charts; text and grounds under white text take these.
  textMuted: '#5d6b81',
  accentText: '#0069d1',
  emeraldText: '#0b7a55',
  purpleText: '#7841f5',
  amberText: '#996206',
  roseText: '#cd1212',
  skyText: '#0a77a8',
} as const;

const TEXT_SHADES: Record<string, string> = {
  [Colors.slate400]: Colors.textMuted,
  [Colors.slate500]: Colors.textMuted,
  [Colors.accent.toLowerCase()]: Colors.accentText,
  [Colors.emerald]: Colors.emeraldText,
  '#059669': Colors.emeraldText,
  [Colors.purple]: Colors.purpleText,
  [Colors.amber]: Colors.amberText,
  '#d97706': Colors.amberText,
  [Colors.rose]: Colors.roseText,
  '#dc2626': Colors.roseText,
  '#0ea5e9': Colors.skyText,
};

/** The shade to draw text in (or to put under white text) for a palette colour; others are returned as given. */
export function textShade(color: string): string {
  return TEXT_SHADES[color.toLowerCase()] ?? color;
}

export type ColorName = keyof typeof Colors;

export interface ShadowPreset {
  shadowColor: string;
  shadowOffset: { width: number; height: number };
  shadowOpacity: number;
  shadowRadius: number;
  elevation: number;
}

function shadow(color: string, y: number, opacity: number, radius: number, elevation: number): ShadowPreset {
  return {
    shadowColor: color,
    shadowOffset: { width: 0, height: y },
    shadowOpacity: opacity,
    shadowRadius: radius,
    elevation,
  };
}

export const Shadows = {
  light: shadow('#000', 2, 0.05, 8, 2),
  medium: shadow('#1a365d', 4, 0.1, 16, 4),
  dark: shadow('#000', 6, 0.15, 12, 6),
  premiumButton: shadow('#0077ED', 8, 0.15, 20, 6),
} as const;
