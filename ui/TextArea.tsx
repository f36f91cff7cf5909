// A multi-line text field whose own border shows the focus, like the single-line fields.
import React, { useState } from 'react';
import { TextInput, type TextInputProps } from 'react-native';
import { Colors } from '../core/theme';
import { focusRingColor, noBrowserOutline } from './focusRing';

export function TextArea({ style, onFocus, onBlur, ...input }: Omit<TextInputProps, 'multiline'>) {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      placeholderTextColor={Colors.textMuted}
      textAlignVertical="top"
      {...input}
      multiline
      onFocus={(e) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      style={[style, noBrowserOutline, focused && { borderColor: focusRingColor }]}
    />
  );
}
