// The app draws its own focus ring (the frame turns accent); the browser's black outline would be a second one.
import { Platform, type TextStyle } from 'react-native';
import { Colors } from '../core/theme';

export const noBrowserOutline = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

export const focusRingColor = Colors.accent;
