// The main filled button: disabled and drawn in slate400 with a small white spinner while busy.
import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { Colors, Shadows, textShade } from '../core/theme';
import { Glyph } from './Glyph';
import type { GlyphName } from '../core/glyphs';

export interface ButtonProps {
  label: string;
  onPress: () => void;
  busy?: boolean;
  disabled?: boolean;
  color?: string;
  glyph?: GlyphName;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  /** Ground while busy or disabled (default slate400); screens that dim instead pass their colour and an opacity. */
  inactiveColor?: string;
}

export function Button({
  label,
  onPress,
  busy = false,
  disabled = false,
  color = Colors.primary,
  glyph,
  style,
  accessibilityLabel,
  inactiveColor = Colors.slate400,
}: ButtonProps) {
  const inactive = busy || disabled;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: inactive, busy }}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        // White text needs the hue's text shade underneath; a disabled ground stays as given.
        { backgroundColor: inactive ? inactiveColor : textShade(color) },
        pressed && styles.pressed,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={Colors.white} />
      ) : (
        <>
          <Text style={styles.label}>{label}</Text>
          {glyph ? <Glyph name={glyph} size={18} color={Colors.white} style={styles.glyph} /> : null}
        </>
      )}
    </Pressable>
  );
}

/** A glyph-only control; its accessibility label names what it does. */
export function IconButton({
  glyph,
  label,
  onPress,
  color = Colors.slate700,
  size = 22,
  style,
  disabled,
  pressed,
}: {
  glyph: GlyphName;
  label: string;
  onPress: () => void;
  color?: string;
  size?: number;
  style?: StyleProp<ViewStyle>;
  disabled?: boolean;
  /** For a toggle (a star, a filter): whether it is on; left out for a plain action. */
  pressed?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-pressed={pressed}
      onPress={onPress}
      disabled={disabled}
      hitSlop={8}
      style={({ pressed }) => [styles.icon, pressed && styles.pressed, style]}
    >
      <Glyph name={glyph} size={size} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    height: 56,
    borderRadius: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
    ...Shadows.premiumButton,
  },
  pressed: { opacity: 0.85 },
  label: { color: Colors.white, fontSize: 16, fontWeight: '700', letterSpacing: 0.3 },
  glyph: { marginLeft: 8 },
  icon: { padding: 6, borderRadius: 12 },
});
