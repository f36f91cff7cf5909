// Linking, keyboard events and the debug log: React Native's own, the same on every platform.
import { Keyboard as RNKeyboard, Linking as RNLinking, Platform } from 'react-native';
import type { DebugLog, Keyboard, Linking } from '../../core/ports';

export const linking: Linking = {
  async open(url) {
    await RNLinking.openURL(url);
  },
};

export const keyboard: Keyboard = {
  onVisibilityChange(listener) {
    // iOS reports "will" events early enough to move the layout with the keyboard.
    const show = RNKeyboard.addListener(Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow', () =>
      listener(true),
    );
    const hide = RNKeyboard.addListener(Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide', () =>
      listener(false),
    );
    return () => {
      show.remove();
      hide.remove();
    };
  },
};

// A refusal the service gives on purpose (a wrong password, a slot just taken: status 4xx) is expected: it is
// logged as a warning, so the bundler's terminal does not print it as a red error with a stack.
const EXPECTED_REFUSAL = /status code 4\d\d\b/;

export const debugLog: DebugLog = {
  error: (prefix, message) =>
    (EXPECTED_REFUSAL.test(String(message ?? '')) ? console.warn : console.error)(prefix, message ?? ''),
  warn: (prefix, message) => console.warn(prefix, message ?? ''),
  info: (prefix, message) => console.info(prefix, message ?? ''),
};
