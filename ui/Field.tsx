// A labelled text field with a leading glyph that takes the accent colour while focused.
import type { ReactNode } from 'react';
import { StyleSheet, Text, TextInput, View, type StyleProp, type TextInputProps, type ViewStyle } from 'react-native';
import { Colors } from '../core/theme';
import { focusRingColor, noBrowserOutline, useFocused } from './focusRing';
import { Glyph } from './Glyph';
import type { GlyphName } from '../core/glyphs';

/**
 * `style` is taken out of the inherited props because here it lays out the outer View around label
 * and frame; text styling goes through `inputStyle`.
 */
export interface FieldProps extends Omit<TextInputProps, 'style'> {
  /**
   * Also names the input for screen readers when no `accessibilityLabel` is given; the placeholder
   * is the last resort.
   */
  label?: string;
  /** Shows the label in capital letters. */
  upperLabel?: boolean;
  glyph?: GlyphName;
  /** Overrides the frame colour (for instance a verified mark). */
  frameColor?: string;
  /**
   * When set, it wins over both the focused and the resting glyph colour.
   */
  glyphColor?: string;
  /**
   * Drawn inside the frame, after the input.
   */
  right?: ReactNode;
  style?: StyleProp<ViewStyle>;
  inputStyle?: TextInputProps['style'];
}

/**
 * `onFocus` and `onBlur` are taken out of the rest so that they pass through `useFocused`; what
 * remains in `input` goes to the TextInput, where it can override defaults such as the placeholder
 * colour.
 */
export function Field({
  label,
  upperLabel,
  glyph,
  frameColor,
  glyphColor,
  right,
  style,
  inputStyle,
  onFocus,
  onBlur,
  ...input
}: FieldProps) {
  // `focused` picks the frame and glyph colours. The handlers are spread after `input`, so no prop
  // in it can replace them and stop the focus tracking.
  const { focused, ...focusHandlers } = useFocused(onFocus, onBlur);
  return (
    <View style={style}>
      {label ? <Text style={styles.label}>{upperLabel ? label.toUpperCase() : label}</Text> : null}
      <View style={[styles.frame, { borderColor: frameColor ?? (focused ? focusRingColor : Colors.slate200) }]}>
        {glyph ? (
          <Glyph
            name={glyph}
            size={18}
            color={glyphColor ?? (focused ? Colors.accent : Colors.slate400)}
            style={styles.glyph}
          />
        ) : null}
        <TextInput
          accessibilityLabel={input.accessibilityLabel ?? label ?? input.placeholder}
          placeholderTextColor={Colors.textMuted}
          {...input}
          {...focusHandlers}
          style={[styles.input, noBrowserOutline, inputStyle]}
        />
        {right}
      </View>
    </View>
  );
}

/**
 * The frame has a minimum height, not a fixed one, so it can grow with its content; `flex: 1`
 * gives the input the width left beside the glyph and `right`.
 */
const styles = StyleSheet.create({
  label: { fontSize: 12, fontWeight: '700', color: Colors.slate600, marginBottom: 8, letterSpacing: 0.6 },
  frame: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 54,
    borderWidth: 1.5,
    borderRadius: 14,
    backgroundColor: Colors.slate50,
    paddingHorizontal: 14,
  },
  glyph: { marginRight: 10 },
  input: { flex: 1, fontSize: 15, color: Colors.slate900, paddingVertical: 12 },
});
