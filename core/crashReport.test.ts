/*
 * Pins what a crash report may carry by feeding raw messages, component stacks and thrown values
 * to `maskMessage`, `componentNames` and `crashReportOf` and comparing the exact results.
 */
import { describe, expect, it } from 'vitest';
import { componentNames, crashReportOf, maskMessage } from './crashReport';

describe('crash reports carry no personal data', () => {
  it.each([
    [
      "Cannot read properties of undefined (reading 'full_name')",
      'Cannot read properties of undefined (reading <text>)',
    ],
    ['No slot for ali.raza@example.com on 2026-05-12', 'No slot for <email> on <n>-<n>-<n>'],
    ['Bad name "Ali Raza" in record 42', 'Bad name <text> in record <n>'],
    ['Fetch of https://api.example.com/api/v1/users/7?token=abc failed', 'Fetch of <url> failed'],
  ])('%s', (message, masked) => {
    expect(maskMessage(message)).toBe(masked);
  });

  it('a long message keeps only its start', () => {
    // The 600 characters are first cut to 500; that still exceeds 200, so the result is 200
    // characters plus a one-character ellipsis, hence 201.
    expect(maskMessage('x'.repeat(600))).toHaveLength(201);
  });

  it('a report names the screen, the kind of fault and the components, in both stack forms', () => {
    const stack =
      '\n    in FaultyCard (at Profile.tsx:3)\n    at PatientProfileScreen (http://x/index.js:1:2)\n    in View';
    expect(crashReportOf(new TypeError("reading 'x'"), stack, 'Profile', new Date('2026-01-02T03:04:05Z'))).toEqual({
      screen: 'Profile',
      kind: 'TypeError',
      message: 'reading <text>',
      components: ['FaultyCard', 'PatientProfileScreen', 'View'],
      at: '2026-01-02T03:04:05.000Z',
    });
    expect(componentNames(undefined)).toEqual([]);
    // A thrown value that is not an Error has no class name, so `kind` falls back to its `typeof`
    // and the message is left empty.
    expect(crashReportOf('thrown text', null, 'Chat', new Date(0)).kind).toBe('string');
  });
});
