import { readFileSync } from 'node:fs';
import PDFDocument from 'pdfkit';

/** A PDF upload that is not a whole PDF file, or that carries active content. */
export class PdfCheckError extends Error {}

/** Recognises a PDF by its first bytes; the declared content type is not trusted. */
export function sniffPdf(bytes: Buffer): boolean {
  return bytes.length >= 8 && bytes.toString('latin1', 0, 5) === '%PDF-';
}

// Names that make a reader run something or open something else; a record's file is read, never run.
const ACTIVE = /\/(JavaScript|JS|Launch|EmbeddedFile|RichMedia|XFA|SubmitForm|ImportData)\b/;

/**
 * A PDF is kept only when it is one whole file: the header, a cross-reference pointer and the end marker in the
 * last kilobyte, and no script, launch action or embedded file among its objects (a name written with # escapes is
 * refused too). Stream bodies are skipped, since compressed bytes match anything; what hides inside one is met by
 * the file being served as a download under a sandboxing policy.
 */
export function checkPdf(bytes: Buffer): void {
  if (!sniffPdf(bytes) || !/^%PDF-[12]\.[0-9]/.test(bytes.toString('latin1', 0, 8)))
    throw new PdfCheckError('not a PDF file');
  const tail = bytes.toString('latin1', Math.max(0, bytes.length - 1024));
  if (!/startxref\s+[0-9]+\s+%%EOF\s*$/.test(tail)) throw new PdfCheckError('the PDF file is not whole');
  const text = bytes.toString('latin1').replace(/\bstream\r?\n[\s\S]*?\bendstream\b/g, '');
  if (ACTIVE.test(text) || /\/[A-Za-z]*#[0-9A-Fa-f]{2}/.test(text))
    throw new PdfCheckError('the PDF file carries active content');
}

// Noto Sans (Latin, Greek, Cyrillic, accents) and Noto Naskh Arabic (Arabic and Urdu), both under the SIL Open
// Font License, from their npm packages; read once, embedded as subsets.
const FONTS = {
  regular: '@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf',
  bold: '@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf',
  arabic: '@expo-google-fonts/noto-naskh-arabic/400Regular/NotoNaskhArabic_400Regular.ttf',
  arabicBold: '@expo-google-fonts/noto-naskh-arabic/700Bold/NotoNaskhArabic_700Bold.ttf',
};
let fontBytes: Record<keyof typeof FONTS, Buffer> | undefined;
function fonts() {
  fontBytes ??= Object.fromEntries(
    Object.entries(FONTS).map(([k, path]) => [k, readFileSync(require.resolve(path))]),
  ) as Record<keyof typeof FONTS, Buffer>;
  return fontBytes;
}

const ARABIC_SCRIPT = /[\u0600-\u06ff\u0750-\u077f\u08a0-\u08ff\ufb50-\ufdff\ufe70-\ufeff]/;

/** Splits a line into runs of Arabic-script text and the rest, so each run is set in the font that has it. */
export function scriptRuns(text: string): { text: string; arabic: boolean }[] {
  const runs: { text: string; arabic: boolean }[] = [];
  for (const ch of text) {
    const arabic = ARABIC_SCRIPT.test(ch);
    const last = runs[runs.length - 1];
    // Spaces and digits go with the run they stand in, so an Urdu name keeps its words together.
    if (last && (last.arabic === arabic || (last.arabic && /[\s0-9\u0660-\u06f9]/.test(ch)))) last.text += ch;
    else runs.push({ text: ch, arabic });
  }
  return runs;
}

export interface PrescriptionDocument {
  clinic: string;
  doctor: { name: string; specialization: string; address: string };
  patient: { name: string };
  date: string;
  title: string;
  medications: string[];
  notes: string;
  followUp: string | null;
  code: string;
  checkUrl: string;
}

/** One A4 page a pharmacy can read; long notes are cut to what fits rather than spilling onto a second page. */
export function renderPrescription(d: PrescriptionDocument): Promise<Buffer> {
  const f = fonts();
  const doc = new PDFDocument({
    size: 'A4',
    margin: 56,
    info: { Title: `Prescription ${d.code}`, Author: d.doctor.name, Creator: d.clinic },
  });
  doc.registerFont('regular', f.regular);
  doc.registerFont('bold', f.bold);
  doc.registerFont('arabic', f.arabic);
  doc.registerFont('arabicBold', f.arabicBold);
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  const width = doc.page.width - 112;
  const bottom = doc.page.height - 150;

  const line = (text: string, size = 11, bold = false, gap = 4) => {
    if (doc.y > bottom) return;
    const runs = scriptRuns(text || ' ');
    runs.forEach((run, i) => {
      doc
        .font(run.arabic ? (bold ? 'arabicBold' : 'arabic') : bold ? 'bold' : 'regular')
        .fontSize(size)
        .text(run.text, { width, continued: i < runs.length - 1, lineBreak: true, height: bottom - doc.y });
    });
    doc.moveDown(gap / 10);
  };
  const rule = () => {
    doc
      .moveTo(56, doc.y + 4)
      .lineTo(56 + width, doc.y + 4)
      .lineWidth(0.5)
      .strokeColor('#999999')
      .stroke();
    doc.moveDown(1);
  };

  line(d.clinic, 18, true, 2);
  line(`Dr. ${d.doctor.name}`, 12, true, 1);
  if (d.doctor.specialization) line(d.doctor.specialization, 10);
  if (d.doctor.address) line(d.doctor.address, 10);
  rule();
  line(`Patient: ${d.patient.name}`, 12, true);
  line(`Date: ${d.date}`);
  if (d.title) line(d.title, 12, true, 6);
  doc.moveDown(0.5);
  line('Medications', 12, true);
  if (d.medications.length === 0) line('None prescribed');
  d.medications.forEach((m, i) => line(`${i + 1}. ${m}`));
  if (d.notes) {
    doc.moveDown(0.5);
    line("Doctor's notes", 12, true);
    line(d.notes.length > 1500 ? `${d.notes.slice(0, 1497)}...` : d.notes, 10);
  }
  if (d.followUp) {
    doc.moveDown(0.5);
    line(`Follow-up: ${d.followUp}`, 11, true);
  }

  // The check block sits at the foot of the page whatever came before.
  doc.y = doc.page.height - 130;
  rule();
  doc.font('bold').fontSize(11).text(`Verification code: ${d.code}`, 56, doc.y, { width });
  doc.font('regular').fontSize(9).text(`To check that this document is genuine, open ${d.checkUrl}`, { width });
  doc.end();
  return done;
}
