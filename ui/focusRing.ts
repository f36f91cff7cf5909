// The app draws its own focus ring (the frame turns accent); the browser's black outline would be a second one.
import { useState } from 'react';
import { Platform, type NativeSyntheticEvent, type TargetedEvent, type TextStyle } from 'react-native';
import { Colors } from '../core/theme';

export const noBrowserOutline = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

export const focusRingColor = Colors.accent;

type FocusHandler = (e: NativeSyntheticEvent<TargetedEvent>) => void;

/** Whether a field has the focus, with its own focus handlers still called. */
export function useFocused(onFocus?: FocusHandler, onBlur?: FocusHandler) {
  const [focused, setFocused] = useState(false);
  return {
    focused,
    onFocus: (e: NativeSyntheticEvent<TargetedEvent>) => {
      setFocused(true);
      onFocus?.(e);
    },
    onBlur: (e: NativeSyntheticEvent<TargetedEvent>) => {
      setFocused(false);
      onBlur?.(e);
    },
  };
}
