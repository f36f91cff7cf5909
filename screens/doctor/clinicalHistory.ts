// The clinical-history sheet of a patient, embedded by any doctor screen model that offers it.
import type { ApiResult } from '../../core/api/problem';
import type { Platform } from '../../core/ports';
import { doctorRecordIdOf, keyOf, listOf, textOf, type Id, type MedicalRecord } from '../../core/records';
import type { ModelHost } from '../../core/screenModel';
import { RecordDocument, type RecordDocumentState } from '../shared/recordDocument';

/** The history fields of the owning model's state; the owner spreads them into its own state. */
export interface ClinicalHistoryState extends RecordDocumentState {
  isHistoryOpen: boolean;
  /** The sheet's subtitle. */
  selectedPatientName: string;
  historyRecords: MedicalRecord[];
  isHistoryLoading: boolean;
}

export const INITIAL_CLINICAL_HISTORY: ClinicalHistoryState = Object.freeze({
  isHistoryOpen: false,
  selectedPatientName: '',
  historyRecords: [],
  isHistoryLoading: false,
  downloadingRecordId: undefined,
});

/**
 * Loads and holds one patient's clinical history for the sheet. Create it in the owner's
 * constructor, after `super(...)`, with `this.host()`, and forward `viewMedicalRecord` and `closeHistory` to it.
 */
export class ClinicalHistory {
  private ticket = 0;
  private readonly document: RecordDocument;

  constructor(
    private readonly platform: Platform,
    private readonly host: ModelHost<ClinicalHistoryState>,
  ) {
    this.document = new RecordDocument(platform, host);
  }

  /** "Download PDF" on a record of the sheet. */
  downloadPdf = (record: MedicalRecord): Promise<void> => this.document.download(record);

  /** Opens the sheet for the patient and loads their records; an older load still in flight is dropped. */
  viewMedicalRecord = async (patientId: Id | undefined, patientName: string | undefined): Promise<void> => {
    const ticket = ++this.ticket;
    const isCurrent = () => this.host.isAlive() && this.ticket === ticket;
    this.host.update({
      selectedPatientName: patientName ?? '',
      historyRecords: [],
      isHistoryOpen: true,
      isHistoryLoading: true,
    });

    const { api, log, alerts } = this.platform;
    // Without the patient's identifier there is nobody to ask about; the call would read someone else's query.
    const result: ApiResult =
      patientId === undefined
        ? { ok: false, problem: { kind: 'invalid', message: 'missing patient identifier' } }
        : await api.records.ofPatient(patientId);
    if (!isCurrent()) return;
    if (result.ok) {
      this.host.update({ historyRecords: listOf<MedicalRecord>(result.body), isHistoryLoading: false });
    } else {
      this.host.update({ isHistoryLoading: false });
      log.error('Fetch patient medical records error:', result.problem.message);
      alerts.show('Error', 'Failed to load patient clinical history.');
    }
  };

  /** Closes the sheet; a load still in flight is dropped with it. */
  closeHistory = (): void => {
    this.ticket++;
    this.host.update({ isHistoryOpen: false, isHistoryLoading: false });
  };
}

/** `created_at` up to its first T; `date` when `created_at` is missing or that piece is empty. */
export function historyRecordDate(record: MedicalRecord): string {
  const created = textOf(textOf(record.created_at)?.split('T')[0]);
  return created ?? textOf(record.date) ?? '';
}

/** What one record card shows; absent sections are undefined. */
export interface HistoryCard {
  key: string;
  title: string;
  reportedBy: string;
  symptoms?: string;
  treatment?: string;
  /** The notes between double quotation marks, shown after "Notes: ". */
  notes?: string;
}

export function historyCard(record: MedicalRecord, index: number): HistoryCard {
  const notes = textOf(record.doctor_notes);
  return {
    key: keyOf(doctorRecordIdOf(record), index),
    title: textOf(record.diagnosis) ?? 'General Checkup',
    reportedBy: `Reported by Dr. ${textOf(record.doctor_name) ?? ''} on ${historyRecordDate(record)}`,
    symptoms: textOf(record.symptoms),
    treatment: textOf(record.treatment),
    notes: notes === undefined ? undefined : `"${notes}"`,
  };
}
