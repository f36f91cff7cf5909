// Stored text takes no control characters but tab, line feed and carriage return: a NUL cannot be stored on
// PostgreSQL at all, and the others only garble screens and mails.

const CONTROL = '\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F';

/** The schema pattern of stored text. */
export const PLAIN_TEXT = `^[^${CONTROL}]*$`;

const ANY_CONTROL = new RegExp(`[${CONTROL}]`, 'u');
const LINE_BREAKS_AND_CONTROL = new RegExp(`[${CONTROL}\\t\\n\\r]+`, 'gu');

export const hasControlCharacters = (text: string) => ANY_CONTROL.test(text);

/** A text field as one stored line: control characters and line breaks become blanks, blanks at both ends go. */
export function plainLine(text: string): string {
  return text.replace(LINE_BREAKS_AND_CONTROL, ' ').trim();
}
