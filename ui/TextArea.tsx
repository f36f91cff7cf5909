// A multi-line text field whose own border shows the focus, like the single-line fields.
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';
import { Colors } from '../core/theme';
import { focusRingColor, noBrowserOutline, useFocused } from './focusRing';

export interface TextAreaProps extends Omit<TextInputProps, 'multiline'> {
  /** The framed field of the forms and sheets; `style` is drawn over it. */
  boxed?: boolean;
}

export function TextArea({ style, onFocus, onBlur, boxed = false, ...input }: TextAreaProps) {
  const { focused, ...focusHandlers } = useFocused(onFocus, onBlur);
  return (
    <TextInput
      placeholderTextColor={Colors.textMuted}
      textAlignVertical="top"
      {...input}
      multiline
      {...focusHandlers}
      style={[boxed && styles.box, style, noBrowserOutline, focused && { borderColor: focusRingColor }]}
    />
  );
}

const styles = StyleSheet.create({
  box: {
    borderWidth: 1.5,
    borderColor: Colors.slate200,
    borderRadius: 14,
    backgroundColor: Colors.slate50,
    padding: 12,
    fontSize: 15,
    color: Colors.slate900,
  },
});
