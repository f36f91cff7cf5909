// From the X-ray history: one report added to one of the records the doctor wrote, in one call.
import type { Platform } from '../../core/ports';
import { listOf, numberOf, reportIdOf, textOf, type XrayReport } from '../../core/records';
import type { ModelHost } from '../../core/screenModel';
import { serviceErrorText } from '../../core/serviceError';

/** A record as the picker lists it. */
export interface WrittenRecord {
  id?: number;
  title?: string;
  patient_name?: string;
  date?: string;
  attachments?: number;
}

export interface ReportToRecordState {
  /** The report being attached; the picker is open while it is set. */
  attachingReport: XrayReport | undefined;
  /** The doctor's records to pick from; undefined while they load. */
  recordChoices: WrittenRecord[] | undefined;
  isAttachingReport: boolean;
}

export const INITIAL_REPORT_TO_RECORD: ReportToRecordState = Object.freeze({
  attachingReport: undefined,
  recordChoices: undefined,
  isAttachingReport: false,
});

/** "Clinical Prescription · Ali Raza · 2026-05-02" */
export function writtenRecordLabel(record: WrittenRecord): string {
  return [textOf(record.title) ?? 'Record', textOf(record.patient_name), textOf(record.date)?.slice(0, 10)]
    .filter((part) => part !== undefined)
    .join(' · ');
}

export class ReportToRecord {
  private ticket = 0;

  constructor(
    private readonly platform: Platform,
    private readonly host: ModelHost<ReportToRecordState>,
  ) {}

  /** Opens the picker for the report and loads the doctor's records. */
  choose = async (report: XrayReport): Promise<void> => {
    if (reportIdOf(report) === undefined) return;
    const ticket = ++this.ticket;
    this.host.update({ attachingReport: report, recordChoices: undefined, isAttachingReport: false });
    const { api, alerts } = this.platform;
    const result = await api.records.written();
    if (!this.host.isAlive() || ticket !== this.ticket) return;
    if (result.ok) {
      this.host.update({
        recordChoices: listOf<WrittenRecord>(result.body).filter((r) => numberOf(r.id) !== undefined),
      });
    } else {
      this.host.update({ ...INITIAL_REPORT_TO_RECORD });
      alerts.show('Error', 'Failed to load your records.');
    }
  };

  cancel = (): void => {
    this.ticket++;
    this.host.update({ ...INITIAL_REPORT_TO_RECORD });
  };

  attach = async (record: WrittenRecord): Promise<void> => {
    const { attachingReport, isAttachingReport } = this.host.getState();
    const reportId = attachingReport ? reportIdOf(attachingReport) : undefined;
    const recordId = numberOf(record.id);
    if (reportId === undefined || recordId === undefined || isAttachingReport) return;
    const ticket = this.ticket;
    this.host.update({ isAttachingReport: true });
    const { api, alerts, log } = this.platform;
    const result = await api.records.attachXrayReport(recordId, reportId);
    if (!this.host.isAlive() || ticket !== this.ticket) return;
    if (result.ok) {
      this.host.update({ ...INITIAL_REPORT_TO_RECORD });
      alerts.show('Report Attached', `The report was added to "${writtenRecordLabel(record)}".`);
    } else {
      this.host.update({ isAttachingReport: false });
      log.error('Attach xray report error:', result.problem.message);
      alerts.show('Error', serviceErrorText(result.problem, 'Failed to attach the report.', 'detail'));
    }
  };
}
