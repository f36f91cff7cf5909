/*
 * Holds the state of a screen where a radiograph is picked, sent for detection and listed among
 * earlier reports. The scan side runs from image to request to result, while the history side
 * loads reports page by page; both write to one state object. Requests are paired with a check
 * that the answer is still wanted, because a new image, a new session, a newer load or disposal
 * can overtake them. Ids of deleted reports are remembered and filtered out of later lists.
 * Attaching a report to a record is passed on to a helper built on this model's host.
 */
import {
  imageFilePart,
  selectImage as pickImage,
  type ImageSelectionTexts,
  type ImageSource,
} from '../../core/imageSelection';
import type { Platform } from '../../core/ports';
import {
  asRecord,
  listOf,
  reportIdOf,
  textListOf,
  type DoctorDetectionResult,
  type Id,
  type XrayReport,
} from '../../core/records';
import { ScreenModel } from '../../core/screenModel';
import { appendPage, PagedList } from '../shared/pagedList';
import {
  INITIAL_REPORT_TO_RECORD,
  ReportToRecord,
  type ReportToRecordState,
  type WrittenRecord,
} from './reportToRecord';

export const DEFAULT_XRAY_FILE_NAME = 'scan.jpg';
export const ANONYMOUS_PATIENT = 'Anonymous Patient';
export const NO_FINDINGS_TEXT = 'No dental pathological cases found.';
export const NO_REPORTS_TEXT = 'No archived radiograph reports found.';
export const REPORT_TAG_LIMIT = 3;

export const SELECTION_TEXTS: ImageSelectionTexts = {
  cameraDenied: 'We need access to your camera to perform diagnostics.',
  libraryDenied: 'We need access to your gallery to perform diagnostics.',
  failed: 'Failed to pick image.',
};

export type DetectionView = 'scan' | 'history';

export interface DoctorDetectionState extends ReportToRecordState {
  activeView: DetectionView;
  selectedImageUri: string | undefined;
  patientName: string;
  isRunning: boolean;
  detectionResult: DoctorDetectionResult | undefined;
  reports: XrayReport[];
  isLoadingHistory: boolean;
}

/**
 * Two keys keep the runs apart: a new image invalidates the analysis and leaves a history load
 * alone.
 */
const ANALYSIS = 'analysis';
const HISTORY = 'history';

export class DoctorDetectionModel extends ScreenModel<DoctorDetectionState> {
  /** Reports deleted here; a load that was answered before a delete must not bring one back. */
  private readonly deleted = new Set<Id>();
  private readonly pages = new PagedList();
  private readonly toRecord: ReportToRecord;

  constructor(private readonly platform: Platform) {
    super({
      activeView: 'scan',
      selectedImageUri: undefined,
      patientName: '',
      isRunning: false,
      detectionResult: undefined,
      reports: [],
      isLoadingHistory: false,
      ...INITIAL_REPORT_TO_RECORD,
    });
    // Assigned last, after the fields are set up; the arrow methods below read it when called, not
    // when created.
    this.toRecord = new ReportToRecord(platform, this.host());
  }

  /** "Attach to record" on a report of the history. */
  chooseRecordFor = (report: XrayReport): Promise<void> => this.toRecord.choose(report);
  attachReportTo = (record: WrittenRecord): Promise<void> => this.toRecord.attach(record);
  cancelAttachReport = (): void => this.toRecord.cancel();

  /** The findings of the last analysis, in the order received. */
  findings(): string[] {
    return textListOf(this.getState().detectionResult?.detected_classes);
  }

  /** The first findings of a stored report, as its card shows them. */
  static reportTags(report: XrayReport): string[] {
    return textListOf(report.detected_classes).slice(0, REPORT_TAG_LIMIT);
  }

  setActiveView = (view: DetectionView): void => {
    // Pressing the view already shown starts no reload; a real switch to the history loads it
    // afresh.
    if (view === this.getState().activeView) return;
    this.setState({ activeView: view });
    if (view === 'history') void this.loadHistory();
  };

  setPatientName = (name: string): void => {
    // The name is read when the analysis starts, so typing during a run could not reach the
    // request.
    if (this.getState().isRunning) return;
    this.setState({ patientName: name });
  };

  selectImage = async (source: ImageSource): Promise<void> => {
    const uri = await pickImage(this.platform, source, SELECTION_TEXTS, () => !this.isDisposed);
    // Without a URI the old image and its result stay.
    if (uri === undefined || this.isDisposed) return;
    // A new image discards the result, and any analysis still running for the old one.
    this.invalidate(ANALYSIS);
    // The overtaken analysis returns before clearing the flag itself, so it is lowered here; left
    // up, it would block the next run.
    this.setState({ selectedImageUri: uri, detectionResult: undefined, isRunning: false });
  };

  handleNewSession = (): void => {
    this.invalidate(ANALYSIS);
    this.setState({ selectedImageUri: undefined, detectionResult: undefined, patientName: '', isRunning: false });
  };

  handleRunDetection = async (): Promise<void> => {
    const { selectedImageUri: uri, patientName, isRunning } = this.getState();
    if (!uri || isRunning) return;
    const current = this.begin(ANALYSIS);
    // Raised before the await, so a second press during the request returns at the check above.
    this.setState({ isRunning: true });
    const { api, alerts, log } = this.platform;
    // Just the empty name is replaced; a name made of blanks is sent as it stands.
    const result = await api.doctor.detectXray(
      imageFilePart(uri, DEFAULT_XRAY_FILE_NAME),
      patientName === '' ? ANONYMOUS_PATIENT : patientName,
    );
    // An overtaken answer shows no result and no alert, even when it failed.
    if (!current()) return;
    if (result.ok) {
      this.setState({ detectionResult: asRecord<DoctorDetectionResult>(result.body), isRunning: false });
      alerts.show('Success', 'Radiological YOLO scanning and assessment completed.');
    } else {
      log.error('Doctor Xray detection error:', result.problem.message);
      this.setState({ isRunning: false });
      alerts.show('Analysis Failed', 'Could not run YOLO model. Check connection to uvicorn backend.');
    }
  };

  loadHistory = async (): Promise<void> => {
    // Only the newest load may write the list: quick switches back and forth start several.
    const current = this.begin(HISTORY);
    this.setState({ isLoadingHistory: true });
    const { api, log } = this.platform;
    const result = await api.doctor.xrayReports({ page: this.pages.firstPage() });
    // The loading flag is left alone here: when a newer load overtook this one, that load lowers
    // it.
    if (!current()) return;
    if (result.ok) {
      this.pages.shown(result);
      const reports = listOf<XrayReport>(result.body).filter((report) => !this.isDeleted(report));
      this.setState({ reports, isLoadingHistory: false });
    } else {
      log.error('Load xray history error:', result.problem.message);
      this.setState({ isLoadingHistory: false });
    }
  };

  /** The next page of the history, when its end is reached; it adds to what is shown. */
  loadMore = (): Promise<void> => {
    const { api, log } = this.platform;
    return this.pages.loadMore(
      (page) => api.doctor.xrayReports({ page }),
      (result) => {
        if (result.ok) {
          // Built on the list held when the page arrives, so a delete made during the request is
          // kept; the filter also drops a deleted report that the page itself brings.
          this.setState((s) => ({
            reports: appendPage(s.reports, result.body, reportIdOf).filter((report) => !this.isDeleted(report)),
          }));
        } else log.error('Load xray history error:', result.problem.message);
      },
      () => !this.isDisposed,
    );
  };

  private isDeleted(report: XrayReport): boolean {
    const id = reportIdOf(report);
    // A report without an id cannot be matched, so it stays listed.
    return id !== undefined && this.deleted.has(id);
  }

  handleDeleteReport = (id: Id | undefined): void => {
    if (id === undefined) return;
    this.platform.alerts.show('Delete Report', 'Are you sure you want to delete this X-Ray diagnostic report?', [
      { text: 'No', style: 'cancel' },
      { text: 'Yes, Delete', style: 'destructive', onPress: () => void this.deleteReport(id) },
    ]);
  };

  private async deleteReport(id: Id): Promise<void> {
    const { api, alerts, log } = this.platform;
    const result = await api.doctor.deleteXrayReport(id);
    if (this.isDisposed) return;
    if (result.ok) {
      // Must come before the update below, whose filter reads this set: with reports 4, 5 and 6,
      // deleting 5 leaves 4 and 6.
      this.deleted.add(id);
      // Applied to the list held now, so a reload in between does no harm.
      this.setState((s) => ({ reports: s.reports.filter((report) => !this.isDeleted(report)) }));
      alerts.show('Deleted', 'Report deleted successfully.');
    } else {
      log.error('Delete xray report error:', result.problem.message);
      alerts.show('Error', 'Failed to delete report.');
    }
  }
}
