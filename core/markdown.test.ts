/*
 * Pins the two bold-only layouts, comparing exact pieces for `renderMarkdownBold` and mostly a
 * compact text form for `renderMarkdown`, which also splits at line feeds. The two disagree on
 * leftover markers: a text of just "**" is an empty bold piece in the first but plain text in the
 * second, so their expectations cannot be swapped.
 */
import { describe, expect, it } from 'vitest';
import { renderMarkdown, renderMarkdownBold, type ReportParagraph, type TextPiece } from './markdown';

const plain = (text: string): TextPiece => ({ text, bold: false });
const bold = (text: string): TextPiece => ({ text, bold: true });

/** What a reader sees: bold pieces in brackets. */
const shown = (pieces: TextPiece[]) => pieces.map((p) => (p.bold ? `[${p.text}]` : p.text)).join('');

describe('renderMarkdownBold', () => {
  // The text is split at bold runs, then each remaining piece is judged by its own ends. After
  // '**Gums**' a leftover '**' both starts and ends with the marker and becomes an empty bold
  // piece, while '** ' ends in a space and stays plain.
  it.each([
    ['missing text', undefined, []],
    ['empty text', '', []],
    ['no markup', 'Brush twice a day.', [plain('Brush twice a day.')]],
    ['one bold word', 'See a **dentist** soon', [plain('See a '), bold('dentist'), plain(' soon')]],
    ['bold at both ends', '**A** and **B**', [bold('A'), plain(' and '), bold('B')]],
    ['only "**"', '**', [bold('')]],
    ['only "***"', '***', [bold('')]],
    ['"**" left over after the last run', '**Gums**** ', [bold('Gums'), plain('** ')]],
    ['"**" right after the last run at the end', '**Gums****', [bold('Gums'), bold('')]],
    ['a lone "**" inside other text', 'a ** b', [plain('a ** b')]],
    ['four asterisks in a row', 'x****y', [plain('x'), bold(''), plain('y')]],
    ['a single asterisk inside a run', '**5 * 2**', [bold('5 * 2')]],
    ['nearest closing marker wins', '**a**b**c**', [bold('a'), plain('b'), bold('c')]],
  ])('%s', (_name, text, expected) => {
    expect(renderMarkdownBold(text)).toEqual(expected);
  });

  it('keeps line breaks and never lets a run cross one', () => {
    expect(shown(renderMarkdownBold('Line one\n**Two**\nthree'))).toBe('Line one\n[Two]\nthree');
    // The run cannot close across the line feed, so the first "**" stays plain text with it.
    expect(renderMarkdownBold('a **b\nc** d')).toEqual([plain('a **b\nc** d')]);
    // The carriage return stops the first "**" from closing, so the earliest run that fits is '**
    // **', the closing marker of one word paired with the opening marker of the next; only the
    // space between them turns bold.
    expect(renderMarkdownBold('**b\rc** **d**')).toEqual([plain('**b\rc'), bold(' '), plain('d**')]);
  });
});

describe('renderMarkdown', () => {
  const layout = (paragraphs: ReportParagraph[]) =>
    paragraphs.map((p) => shown(p.pieces) + (p.trailingBreak ? '⏎' : ''));

  // Without the early return, splitting an empty string would yield one empty paragraph instead of
  // none.
  it('lays out nothing for a missing or empty text', () => {
    expect(renderMarkdown(undefined)).toEqual([]);
    expect(renderMarkdown('')).toEqual([]);
  });

  it('two lines, the second with a bold word: two paragraphs, the first ending with a break', () => {
    expect(renderMarkdown('Summary\nVisit a **dentist**.')).toEqual([
      { pieces: [plain('Summary')], trailingBreak: true },
      { pieces: [plain('Visit a '), bold('dentist'), plain('.')], trailingBreak: false },
    ]);
  });

  // A final line feed leaves an empty last line: 'a\n\nb\n' gives four paragraphs, the last with
  // neither text nor break.
  it.each([
    ['an unclosed pair stays as written', 'Risk: **high', ['Risk: **high']],
    ['four asterisks give an empty bold span', 'a****b', ['a[]b']],
    ['a single asterisk may sit inside a span', '**3 * 4** teeth', ['[3 * 4] teeth']],
    ['no other markup', '# Title\n- item _x_ *y*', ['# Title⏎', '- item _x_ *y*']],
    ['empty lines become empty paragraphs', 'a\n\nb\n', ['a⏎', '⏎', 'b⏎', '']],
    ['a carriage return is an ordinary character and stops a span', 'x\r\n**a\rb** **c**', ['x\r⏎', '**a\rb[ ]c**']],
    ['spans close per line, not across lines', '**open\nclose**', ['**open⏎', 'close**']],
  ])('%s', (_name, text, expected) => {
    expect(layout(renderMarkdown(text))).toEqual(expected);
  });
});
