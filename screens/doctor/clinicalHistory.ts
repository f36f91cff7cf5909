// The clinical-history sheet of a patient, embedded by any doctor screen model that offers it.
import { errorMessage } from '../../core/notifications';
import type { Platform } from '../../core/ports';
import { doctorRecordIdOf, keyOf, listOf, textOf, type Id, type MedicalRecord, idSegment } from '../../core/records';
import type { ServiceResult } from '../../core/serviceClient';

/** The history fields of the owning model's state; the owner spreads them into its own state. */
export interface ClinicalHistoryState {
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
});

/** What the owning screen model lends the sheet. */
export interface ClinicalHistoryHost {
  /** Merges the patch into the owner's state (the owner's `setState`). */
  update(patch: Partial<ClinicalHistoryState>): void;
  /** False once the owning screen went: its answers are dropped. */
  isAlive(): boolean;
}

/**
 * Loads and holds one patient's clinical history for the sheet. Create it in the owner's
 * constructor, after `super(...)`:
 *
 *   this.history = new ClinicalHistory(platform, { update: (patch) => this.setState(patch), isAlive: () => !this.isDisposed });
 *
 * and forward `viewMedicalRecord` and `closeHistory` to it.
 */
export class ClinicalHistory {
  private ticket = 0;

  constructor(
    private readonly platform: Platform,
    private readonly host: ClinicalHistoryHost,
  ) {}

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

    const { store, api, log, alerts } = this.platform;
    let result: ServiceResult;
    if (patientId === undefined) {
      // Without the patient's identifier there is nobody to ask about; the call would read someone else's query.
      result = { ok: false, failure: { message: 'missing patient identifier' } };
    } else {
      try {
        const token = await store.get('auth_token');
        result = await api.request({ method: 'GET', path: medicalHistoryPath(patientId), token });
      } catch (error) {
        result = { ok: false, failure: { message: errorMessage(error) } };
      }
    }
    if (!isCurrent()) return;
    if (result.ok) {
      this.host.update({ historyRecords: listOf<MedicalRecord>(result.body), isHistoryLoading: false });
    } else {
      this.host.update({ isHistoryLoading: false });
      log.error('Fetch patient medical records error:', result.failure.message);
      alerts.show('Error', 'Failed to load patient clinical history.');
    }
  };

  /** Closes the sheet; a load still in flight is dropped with it. */
  closeHistory = (): void => {
    this.ticket++;
    this.host.update({ isHistoryOpen: false, isHistoryLoading: false });
  };
}

/** The query value is encoded so that an identifier text cannot add parameters of its own. */
export function medicalHistoryPath(patientId: Id): string {
  return `/medical-history/?patientId=${idSegment(patientId)}`;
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
