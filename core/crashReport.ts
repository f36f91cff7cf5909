// What a crash report may carry: where it happened and what kind of fault it was, never what the user typed or
// a record held. Messages of render faults quote values ("Cannot read properties of undefined (reading 'x')" is
// harmless, "Invalid date: 12 May, Ali Raza" is not), so every quoted, numeric or address-like part is masked.
export interface CrashReport {
  /** The route whose screen failed. */
  screen: string;
  /** The error's class name ("TypeError"). */
  kind: string;
  /** The message with values masked. */
  message: string;
  /** Component names from React's component stack, innermost first. */
  components: string[];
  /** When, as an ISO text. */
  at: string;
}

const MASKS: [RegExp, string][] = [
  [/[\w.+-]+@[\w-]+(\.[\w-]+)+/g, '<email>'],
  [/\bhttps?:\/\/\S+/g, '<url>'],
  [/(["'`])(?:(?!\1).){0,200}\1/g, '<text>'],
  [/\d+/g, '<n>'],
];

export function maskMessage(message: string): string {
  let text = message.slice(0, 500);
  for (const [pattern, mask] of MASKS) text = text.replace(pattern, mask);
  // A message that is more than a short sentence is likely a value itself: only its start is kept.
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

/** "\n    in Profile (at …)\n    at Button (http://…)" → ["Profile", "Button"]. */
export function componentNames(componentStack: string | null | undefined): string[] {
  if (!componentStack) return [];
  const names: string[] = [];
  for (const line of componentStack.split('\n')) {
    const match = /^\s*(?:in|at)\s+([A-Za-z_$][\w$.()]*)/.exec(line);
    if (match) names.push(match[1]);
  }
  return names.slice(0, 20);
}

export function crashReportOf(
  error: unknown,
  componentStack: string | null | undefined,
  screen: string,
  at: Date,
): CrashReport {
  const kind = error instanceof Error ? error.name : typeof error;
  const message = error instanceof Error ? error.message : '';
  return {
    screen,
    kind,
    message: maskMessage(message),
    components: componentNames(componentStack),
    at: at.toISOString(),
  };
}
