// A record's one-page PDF, fetched from the service and handed to the device; used by both roles' record views.
import { errorMessage } from '../../core/errorMessage';
import type { Platform } from '../../core/ports';
import { doctorRecordIdOf, type Id, type MedicalRecord } from '../../core/records';
import type { ModelHost } from '../../core/screenModel';
import { serviceErrorText } from '../../core/serviceError';

export interface RecordDocumentState {
  /** The record whose PDF is being fetched; one at a time. */
  downloadingRecordId: Id | undefined;
}

export const DOWNLOAD_FAILED = 'Could not download the PDF. Please try again.';
export const SAVE_FAILED = 'The PDF could not be saved on this device.';

/** The file's name on the device: the record's number, so two prescriptions do not overwrite each other. */
export function documentName(recordId: Id): string {
  return `prescription-${String(recordId).replace(/[^A-Za-z0-9_-]/g, '')}.pdf`;
}

export class RecordDocument {
  constructor(
    private readonly platform: Platform,
    private readonly host: ModelHost<RecordDocumentState>,
  ) {}

  download = async (record: MedicalRecord): Promise<void> => {
    const id = doctorRecordIdOf(record);
    if (id === undefined || this.host.getState().downloadingRecordId !== undefined) return;
    const { api, alerts, documentFiles, log } = this.platform;
    this.host.update({ downloadingRecordId: id });
    try {
      const result = await api.records.document(id);
      if (!this.host.isAlive()) return;
      if (!result.ok || !(result.body instanceof Uint8Array)) {
        if (!result.ok) log.error('Download record document error:', result.problem.message);
        alerts.show('Error', result.ok ? DOWNLOAD_FAILED : serviceErrorText(result.problem, DOWNLOAD_FAILED, 'detail'));
        return;
      }
      try {
        await documentFiles.hand({ name: documentName(id), type: 'application/pdf', bytes: result.body });
      } catch (error) {
        if (!this.host.isAlive()) return;
        log.error('Save record document error:', errorMessage(error));
        alerts.show('Error', SAVE_FAILED);
      }
    } finally {
      if (this.host.isAlive()) this.host.update({ downloadingRecordId: undefined });
    }
  };
}
