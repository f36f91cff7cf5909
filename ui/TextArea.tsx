// A multi-line text field whose own border shows the focus, like the single-line fields.
import { TextInput, type TextInputProps } from 'react-native';
import { Colors } from '../core/theme';
import { focusRingColor, noBrowserOutline, useFocused } from './focusRing';

export function TextArea({ style, onFocus, onBlur, ...input }: Omit<TextInputProps, 'multiline'>) {
  const { focused, ...focusHandlers } = useFocused(onFocus, onBlur);
  return (
    <TextInput
      placeholderTextColor={Colors.textMuted}
      textAlignVertical="top"
      {...input}
      multiline
      {...focusHandlers}
      style={[style, noBrowserOutline, focused && { borderColor: focusRingColor }]}
    />
  );
}
