// The files a doctor adds to a record being written: pictures, PDF documents and X-ray reports, sent after the
// record is saved. Embedded by the prescription sheet's model.
import { errorMessage } from '../../core/errorMessage';
import { imageFilePart, selectImage } from '../../core/imageSelection';
import type { Platform } from '../../core/ports';
import { listOf, reportIdOf, textOf, type Id, type XrayReport } from '../../core/records';
import type { ModelHost } from '../../core/screenModel';
import type { FilePart } from '../../core/serviceClient';
import { serviceErrorText } from '../../core/serviceError';

/** The service keeps at most this many files on one record. */
export const MAX_RECORD_FILES = 5;

export type RecordFile =
  { kind: 'file'; name: string; file: FilePart } | { kind: 'report'; name: string; reportId: Id };

export interface RecordFilesState {
  recordFiles: RecordFile[];
  /** The doctor's X-ray reports to pick from; undefined while the list is closed. */
  reportChoices: XrayReport[] | undefined;
  /** "Attaching 2 of 3..." while the files go up. */
  attachProgress: string;
}

export const INITIAL_RECORD_FILES: RecordFilesState = Object.freeze({
  recordFiles: [],
  reportChoices: undefined,
  attachProgress: '',
});

const PICK_TEXTS = {
  cameraDenied: 'We need access to your camera to add a picture.',
  libraryDenied: 'We need access to your gallery to add a picture.',
  failed: 'Failed to pick image.',
};

/** "X-ray report 12 May – Ali Raza" as the list of reports names it. */
export function reportLabel(report: XrayReport): string {
  const day = textOf(report.created_at)?.slice(0, 10) ?? '';
  const who = textOf(report.patient_name) ?? 'Anonymous Patient';
  return day ? `X-ray report ${day} – ${who}` : `X-ray report – ${who}`;
}

export class RecordFiles {
  constructor(
    private readonly platform: Platform,
    private readonly host: ModelHost<RecordFilesState>,
  ) {}

  private get full(): boolean {
    return this.host.getState().recordFiles.length >= MAX_RECORD_FILES;
  }

  private add(file: RecordFile): void {
    if (this.full) return;
    this.host.update({ recordFiles: [...this.host.getState().recordFiles, file] });
  }

  addImage = async (): Promise<void> => {
    if (this.full) return;
    const uri = await selectImage(this.platform, 'library', PICK_TEXTS, this.host.isAlive);
    if (uri === undefined) return;
    const file = imageFilePart(uri, 'picture.jpg');
    this.add({ kind: 'file', name: file.name, file });
  };

  addPdf = async (): Promise<void> => {
    if (this.full) return;
    const { filePicker, alerts, log } = this.platform;
    try {
      const picked = await filePicker.pickFile(['application/pdf']);
      if (!picked || !this.host.isAlive()) return;
      this.add({
        kind: 'file',
        name: picked.name,
        file: { uri: picked.uri, name: picked.name, type: 'application/pdf' },
      });
    } catch (error) {
      if (!this.host.isAlive()) return;
      log.error('File selection error:', errorMessage(error));
      alerts.show('Error', 'Failed to pick the file.');
    }
  };

  /** Opens the list of the doctor's X-ray reports to pick one from. */
  showReports = async (): Promise<void> => {
    if (this.full) return;
    const { api, alerts } = this.platform;
    const result = await api.doctor.xrayReports({ page: { limit: 20 } });
    if (!this.host.isAlive()) return;
    if (!result.ok) {
      alerts.show('Error', 'Failed to load X-ray reports.');
      return;
    }
    this.host.update({ reportChoices: listOf<XrayReport>(result.body).filter((r) => reportIdOf(r) !== undefined) });
  };

  hideReports = (): void => {
    this.host.update({ reportChoices: undefined });
  };

  addReport = (report: XrayReport): void => {
    const reportId = reportIdOf(report);
    if (reportId === undefined) return;
    this.host.update({ reportChoices: undefined });
    if (this.host.getState().recordFiles.some((f) => f.kind === 'report' && f.reportId === reportId)) return;
    this.add({ kind: 'report', name: reportLabel(report), reportId });
  };

  remove = (index: number): void => {
    this.host.update({ recordFiles: this.host.getState().recordFiles.filter((_, i) => i !== index) });
  };

  clear = (): void => {
    this.host.update({ ...INITIAL_RECORD_FILES });
  };

  /**
   * Sends the files to the saved record, one after another; answers the failures' texts (empty when all went).
   * The list is emptied either way: the record is saved, and a file that failed is named in the alert.
   */
  attachTo = async (recordId: Id): Promise<string[]> => {
    const { api, log } = this.platform;
    const files = this.host.getState().recordFiles;
    const failures: string[] = [];
    for (const [i, f] of files.entries()) {
      if (!this.host.isAlive()) break;
      this.host.update({ attachProgress: `Attaching ${i + 1} of ${files.length}...` });
      const result =
        f.kind === 'file'
          ? await api.records.attach(recordId, f.file, f.name)
          : await api.records.attachXrayReport(recordId, f.reportId);
      if (!result.ok) {
        log.error('Attach record file error:', result.problem.message);
        failures.push(`${f.name}: ${serviceErrorText(result.problem, 'could not be attached', 'detail')}`);
      }
    }
    if (this.host.isAlive()) this.host.update({ ...INITIAL_RECORD_FILES });
    return failures;
  };
}
