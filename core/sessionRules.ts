// How a stored text counts: present, and a usable token.
/** A key counts as present when it holds a non-empty text. */
export function isPresent(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/** Present, and neither "null" nor "undefined" (what a careless write of a missing value leaves). */
export function isUsableToken(value: string | null | undefined): value is string {
  return isPresent(value) && value !== 'null' && value !== 'undefined';
}
