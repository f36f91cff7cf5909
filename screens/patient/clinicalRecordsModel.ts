/*
 * Holds the state and rules behind the list of a patient's own medical records, its detail sheet,
 * attachments and PDF download. The model loads the list through the platform, drops entries that
 * are not records and publishes the rest as state; the plain functions then turn a record into
 * names, dates, marks and sections. They read loosely typed fields through shared readers, so a
 * badly typed field counts as absent. Loading begins with start(), and each later load makes
 * earlier ones stale. Downloads run in a separate object that works on this model's state.
 */
import { parseIsoDate } from '../../core/format';
import { errorMessage } from '../../core/errorMessage';
import type { Platform } from '../../core/ports';
import {
  listOf,
  numberOf,
  textListOf,
  textOf,
  type Attachment,
  type MedicalRecord,
  type ToothCondition,
} from '../../core/records';
import { ScreenModel } from '../../core/screenModel';
import { Colors } from '../../core/theme';
import { RecordDocument, type RecordDocumentState } from '../shared/recordDocument';
import type { GlyphName } from '../../core/glyphs';

export interface CategoryStyle {
  name: string;
  glyph: GlyphName;
  color: string;
  bg: string;
}

/**
 * The name is both the text shown and, in lower case, the key that getCat compares with, so
 * renaming a row also changes which records match it.
 */
export const RECORD_CATEGORIES: readonly CategoryStyle[] = [
  { name: 'Dental Checkup', glyph: 'check-circle', color: '#0077ED', bg: '#EFF6FF' },
  { name: 'X-Ray', glyph: 'image', color: '#7C3AED', bg: '#F5F3FF' },
  { name: 'Treatment', glyph: 'tool', color: '#059669', bg: '#ECFDF5' },
  { name: 'Prescription', glyph: 'file-text', color: '#D97706', bg: '#FFFBEB' },
  { name: 'Diagnosis', glyph: 'activity', color: '#DC2626', bg: '#FEF2F2' },
  { name: 'AI Scan', glyph: 'cpu', color: '#0EA5E9', bg: '#F0F9FF' },
  { name: 'Surgery', glyph: 'scissors', color: '#E11D48', bg: '#FFF1F2' },
  { name: 'Follow-up', glyph: 'calendar', color: '#6366F1', bg: '#EEF2FF' },
];

/**
 * Spread after a name to complete a CategoryStyle. It has the colours of the "Dental Checkup" row,
 * so only the glyph sets an unknown category apart from that one.
 */
export const DEFAULT_CATEGORY_STYLE = { glyph: 'file-text', color: '#0077ED', bg: '#EFF6FF' } as const;

export const LOAD_ERROR_MESSAGE = 'Could not load records. Pull down to retry.';

/** The display name and style of a record's category. */
export function getCat(category: unknown): CategoryStyle {
  const text = textOf(category);
  if (text === undefined) return { name: 'Record', ...DEFAULT_CATEGORY_STYLE };
  // Only case and outer spaces are evened out for the lookup. "dental_checkup" therefore misses
  // the "Dental Checkup" row and goes on to the word splitting below.
  const key = text.toLowerCase().trim();
  const known = RECORD_CATEGORIES.find((row) => row.name.toLowerCase() === key);
  // A copy is returned, so a caller that changes the result cannot alter the shared table.
  if (known) return { ...known };
  // "root_canal--therapy" becomes "root canal therapy", then "Root Canal Therapy". Lowering the
  // rest of each word turns "CARE" into "Care", but would also turn an unknown "MRI" into "Mri".
  const words = text
    .replace(/[-_]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .split(' ')
    .filter((w) => w !== '')
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1).toLowerCase());
  // A text made of separators alone leaves no words; it is shown as it came, so that the name is
  // not blank.
  return { name: words.length > 0 ? words.join(' ') : text, ...DEFAULT_CATEGORY_STYLE };
}

/** "24 May 2026" in the device's time zone; "—" when missing; an unreadable text is shown as it came. */
export function formatDate(value: unknown): string {
  const text = textOf(value);
  if (text === undefined) return '—';
  const date = parseIsoDate(text);
  if (!date) return text;
  // The fixed locale keeps the form the same whatever the device's language. No time zone is
  // passed, so the device's own zone decides the day.
  return date.toLocaleDateString('en-PK', { day: 'numeric', month: 'short', year: 'numeric' });
}

export function isCompleted(record: MedicalRecord): boolean {
  // Strictly true: a text "true" or a 1 from the service leaves the record active.
  return record.is_completed === true;
}

export function recordCounters(records: readonly MedicalRecord[]): {
  total: number;
  completed: number;
  active: number;
} {
  const completed = records.filter(isCompleted).length;
  // Active is derived from the other two, so the counts always add up to the total.
  return { total: records.length, completed, active: records.length - completed };
}

export function medicationsOf(record: MedicalRecord): string[] {
  return textListOf(record.medications);
}

export function attachmentsOf(record: MedicalRecord): Attachment[] {
  // The card's mark and the sheet's title both count through this filter, so they agree; a bare
  // text in the list is left out of both.
  return listOf<Attachment>(record.attachments).filter((a) => typeof a === 'object');
}

export function toothConditionsOf(record: MedicalRecord): ToothCondition[] {
  return listOf<ToothCondition>(record.tooth_conditions).filter((t) => typeof t === 'object');
}

/** "1 med", "3 meds". */
export function medsLabel(count: number): string {
  // Zero would read "0 med"; cardMarks does not ask for a label then.
  return `${count} med${count > 1 ? 's' : ''}`;
}

/** "#" and the tooth's number, or its place in the list counted from 1 when it has none. */
export function toothBadge(condition: ToothCondition, position: number): string {
  const index = numberOf(condition.index);
  // The fallback applies to an absent number only, so index 0 stays "#0", while position 2 without
  // an index gives "#3".
  return `#${index ?? position + 1}`;
}

export function attachmentName(attachment: Attachment): string {
  return textOf(attachment.name) ?? 'Document';
}

/** The marks under a card's description. */
export function cardMarks(record: MedicalRecord): {
  date: string;
  meds?: string;
  followUp: boolean;
  attachments?: number;
} {
  // Both counts use the same readers as detailSections. Zero becomes undefined, so a caller can
  // test for presence alone.
  const meds = medicationsOf(record).length;
  const attachments = attachmentsOf(record).length;
  return {
    date: formatDate(record.date),
    meds: meds > 0 ? medsLabel(meds) : undefined,
    followUp: textOf(record.follow_up_date) !== undefined,
    attachments: attachments > 0 ? attachments : undefined,
  };
}

export interface SectionTint {
  title: string;
  glyph: GlyphName;
  color: string;
  bg?: string;
  border?: string;
}

/**
 * The kind decides which payload a section has, so a reader must check it before touching text,
 * date or items.
 */
export type DetailSection =
  | (SectionTint & { kind: 'observation'; text: string })
  | (SectionTint & { kind: 'notes'; text: string })
  | (SectionTint & { kind: 'medications'; items: string[] })
  | (SectionTint & { kind: 'followUp'; date: string })
  | (SectionTint & { kind: 'teeth'; items: { badge: string; condition: string; notes?: string }[] })
  | (SectionTint & { kind: 'attachments'; items: Attachment[] });

/** The detail sheet's sections that apply to a record, in their order. */
export function detailSections(record: MedicalRecord): DetailSection[] {
  // The observation opens the list for every record, with a fallback text, so the sheet is not
  // empty even for a record without any content.
  const sections: DetailSection[] = [
    {
      kind: 'observation',
      title: 'Diagnostic Observation',
      glyph: 'file-text',
      color: Colors.accent,
      text: textOf(record.description) ?? 'No description recorded.',
    },
  ];
  const notes = textOf(record.doctor_notes);
  if (notes !== undefined) {
    sections.push({
      kind: 'notes',
      title: "Doctor's Clinical Notes",
      glyph: 'message-circle',
      color: '#0EA5E9',
      bg: '#F0F9FF',
      border: '#BAE6FD',
      text: notes,
    });
  }
  const meds = medicationsOf(record);
  if (meds.length > 0) {
    sections.push({
      kind: 'medications',
      title: 'Medications Prescribed',
      glyph: 'package',
      color: '#059669',
      bg: '#ECFDF5',
      border: '#A7F3D0',
      items: meds,
    });
  }
  const followUp = textOf(record.follow_up_date);
  if (followUp !== undefined) {
    sections.push({
      kind: 'followUp',
      title: 'Follow-up Date',
      glyph: 'clock',
      color: '#D97706',
      bg: '#FFFBEB',
      border: '#FDE68A',
      date: formatDate(followUp),
    });
  }
  // Positions are counted after unusable entries are dropped, so a badge without an index gives
  // the place among the rows shown.
  const teeth = toothConditionsOf(record);
  if (teeth.length > 0) {
    sections.push({
      kind: 'teeth',
      title: 'Tooth Conditions',
      glyph: 'alert-circle',
      color: '#DC2626',
      bg: '#FEF2F2',
      border: '#FECACA',
      items: teeth.map((t, i) => ({
        badge: toothBadge(t, i),
        condition: textOf(t.condition) ?? '',
        notes: textOf(t.notes),
      })),
    });
  }
  const attachments = attachmentsOf(record);
  if (attachments.length > 0) {
    sections.push({
      kind: 'attachments',
      title: `Attachments (${attachments.length})`,
      glyph: 'paperclip',
      color: '#7C3AED',
      bg: '#F5F3FF',
      border: '#DDD6FE',
      items: attachments,
    });
  }
  return sections;
}

/** Only web addresses go to the device; other schemes (javascript:, file:, intent:…) could run or read local things. */
export function openableUrl(url: unknown): string | undefined {
  const text = textOf(url)?.trim();
  if (!text) return undefined;
  return /^https?:\/\/[^\s/?#]+[^\s]*$/i.test(text) ? text : undefined;
}

export interface ClinicalRecordsState extends RecordDocumentState {
  records: MedicalRecord[];
  isLoading: boolean;
  isRefreshing: boolean;
  selectedRecord: MedicalRecord | undefined;
}

export class ClinicalRecordsModel extends ScreenModel<ClinicalRecordsState> {
  private readonly document: RecordDocument;

  constructor(private readonly platform: Platform) {
    // isLoading is true from the start, before any request, so the empty list is not taken for "no
    // records".
    super({
      records: [],
      isLoading: true,
      isRefreshing: false,
      selectedRecord: undefined,
      downloadingRecordId: undefined,
    });
    // Built after super(), because host() belongs to the base class. The download object sets
    // downloadingRecordId through it; no method here does.
    this.document = new RecordDocument(platform, this.host());
  }

  /** "Download PDF" on the record's sheet. */
  downloadPdf = (record: MedicalRecord): Promise<void> => this.document.download(record);

  start(): void {
    void this.fetchRecords(false);
  }

  refresh = (): void => {
    void this.fetchRecords(true);
  };

  /**
   * Used for the first load and for a pull. Failures come back as results, not exceptions: no
   * session leads to Login, anything else gives an alert and leaves the records as they were.
   */
  fetchRecords = async (refresh: boolean): Promise<void> => {
    const { api, alerts, navigator } = this.platform;
    // Taken before the request goes out, so that a later call, or leaving the screen, makes this
    // one stale by the time its answer arrives.
    const fresh = this.begin('records');
    if (refresh) this.setState({ isRefreshing: true });
    const result = await api.records.mine();
    // A newer load (another pull) owns the flags and the list.
    if (!fresh()) return;
    // Checked ahead of the general failure, so a user without a session gets the Login screen and
    // not an alert about loading.
    if (!result.ok && result.problem.noSession) {
      navigator.replace('Login');
      this.setState({ isLoading: false, isRefreshing: false });
      return;
    }
    if (result.ok) {
      // An array is an object to typeof as well, hence the second test; a nested list would
      // otherwise pass for a record.
      this.setState({
        records: listOf<MedicalRecord>(result.body).filter((r) => typeof r === 'object' && !Array.isArray(r)),
      });
    } else {
      alerts.show('Error', LOAD_ERROR_MESSAGE);
    }
    // Both flags are cleared whichever kind of load this was: a pull that overtakes the first load
    // must also end isLoading, since the overtaken one returns early.
    this.setState({ isLoading: false, isRefreshing: false });
  };

  selectRecord = (record: MedicalRecord): void => {
    // Keeps the object as tapped, so a refresh behind the sheet does not change what it shows.
    this.setState({ selectedRecord: record });
  };

  closeRecord = (): void => {
    this.setState({ selectedRecord: undefined });
  };

  openAttachment = async (attachment: Attachment): Promise<void> => {
    const { alerts, linking, log } = this.platform;
    const url = openableUrl(attachment.url);
    if (url === undefined) {
      alerts.show('Error', 'Invalid attachment link');
      return;
    }
    try {
      // The trimmed address is opened, not the raw field. A device that refuses it leaves a log
      // line and no alert.
      await linking.open(url);
    } catch (error) {
      log.error("Couldn't load page", errorMessage(error));
    }
  };

  goBack = (): void => {
    this.platform.navigator.goBack();
  };
}
