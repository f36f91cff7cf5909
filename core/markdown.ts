// The two small markdown-like layouts of AI texts: bold spans only, nothing else is markup.

export interface TextPiece {
  text: string;
  bold: boolean;
}

/** One paragraph of a report: its pieces, and whether it ends with a line break of its own. */
export interface ReportParagraph {
  pieces: TextPiece[];
  trailingBreak: boolean;
}

// A run from "**" to the nearest following "**" on the same line (no line feed, no carriage return).
const BOLD_RUN = /(\*\*[^\r\n]*?\*\*)/;

/**
 * Assistant replies and X-ray assessments: one text cut into bold runs and the text between them.
 * Every piece that begins and ends with "**" is bold without its outer markers, so a piece of only
 * two or three asterisks shows nothing; line breaks stay inside the plain pieces.
 */
export function renderMarkdownBold(text: string | undefined | null): TextPiece[] {
  if (!text) return [];
  const pieces: TextPiece[] = [];
  for (const piece of text.split(BOLD_RUN)) {
    if (piece === '') continue;
    if (piece.startsWith('**') && piece.endsWith('**')) pieces.push({ text: piece.slice(2, -2), bold: true });
    else pieces.push({ text: piece, bold: false });
  }
  return pieces;
}

// Inside one line: "**", the shortest run without a carriage return, "**".
const LINE_SPAN = /\*\*([^\r]*?)\*\*/g;

function lineSpans(line: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let from = 0;
  for (const match of line.matchAll(LINE_SPAN)) {
    const at = match.index ?? 0;
    if (at > from) pieces.push({ text: line.slice(from, at), bold: false });
    pieces.push({ text: match[1], bold: true });
    from = at + match[0].length;
  }
  if (from < line.length) pieces.push({ text: line.slice(from), bold: false });
  return pieces;
}

/**
 * Tooth-scan reports: one paragraph per line feed (empty lines give empty paragraphs), bold spans
 * inside a line, an unclosed "**" shown as written; every paragraph but the last ends with a break.
 */
export function renderMarkdown(text: string | undefined | null): ReportParagraph[] {
  if (!text) return [];
  const lines = text.split('\n');
  return lines.map((line, index) => ({ pieces: lineSpans(line), trailingBreak: index < lines.length - 1 }));
}
