/** Marks that move or hide text: bidirectional overrides and isolates, zero-width marks, line separators. */
function hides(code: number): boolean {
  return (
    code < 0x20 ||
    (code >= 0x7f && code <= 0x9f) ||
    code === 0x061c ||
    (code >= 0x200b && code <= 0x200f) ||
    (code >= 0x2028 && code <= 0x202e) ||
    (code >= 0x2060 && code <= 0x2069) ||
    code === 0xfeff
  );
}

/**
 * A text as a terminal line shows it faithfully: control characters (escape sequences, carriage returns, tabs that
 * would shift columns), line and paragraph separators, and bidirectional and zero-width marks are written as
 * escapes, so a name someone typed cannot forge or hide a line. A backslash is doubled, so an escape typed into a
 * name cannot pass for one made here.
 */
export function visible(text: string | null | undefined): string {
  let out = '';
  for (const c of text ?? '') {
    const code = c.codePointAt(0)!;
    if (c === '\\') out += '\\\\';
    else if (!hides(code)) out += c;
    else out += code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u{${code.toString(16)}}`;
  }
  return out;
}
