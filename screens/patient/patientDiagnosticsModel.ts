/*
 * Keeps the state of a dental scan screen: a picture is picked from the camera or gallery, sent
 * for detection, and the answer is held for display. The phase on show is derived from that state
 * and not stored. A run registers under the DETECTION key, and picking another picture or starting
 * over invalidates that key, so an answer still on its way is dropped on arrival.
 */
import {
  imageFilePart,
  selectImage as pickImage,
  type ImageSelectionTexts,
  type ImageSource,
} from '../../core/imageSelection';
import type { Platform } from '../../core/ports';
import { asRecord, textListOf, type PatientDetectionResult } from '../../core/records';
import { ScreenModel } from '../../core/screenModel';

export const DEFAULT_SCAN_FILE_NAME = 'teeth_scan.jpg';

export const SELECTION_TEXTS: ImageSelectionTexts = {
  cameraDenied: 'We need access to your camera to analyze your teeth.',
  libraryDenied: 'We need access to your gallery to analyze your teeth.',
  failed: 'Failed to select image.',
};

export const NO_FINDINGS_TEXT = 'No specific pathological findings detected.';
export const NO_ASSESSMENT_TEXT = 'No assessment summary was provided by the diagnostic engine.';

export interface PatientDiagnosticsState {
  selectedImageUri: string | undefined;
  isRunning: boolean;
  detectionResult: PatientDetectionResult | undefined;
}

export type DiagnosticsPhase = 'empty' | 'picked' | 'running' | 'result';

/**
 * The order of the checks matters: a result wins over everything, and isRunning counts only while
 * there is a picture and no result yet.
 */
export function diagnosticsPhase(state: PatientDiagnosticsState): DiagnosticsPhase {
  if (state.detectionResult) return 'result';
  if (!state.selectedImageUri) return 'empty';
  return state.isRunning ? 'running' : 'picked';
}

const DETECTION = 'detection';

export class PatientDiagnosticsModel extends ScreenModel<PatientDiagnosticsState> {
  constructor(private readonly platform: Platform) {
    super({ selectedImageUri: undefined, isRunning: false, detectionResult: undefined });
  }

  /** The conditions found, in the order received. */
  findings(): string[] {
    return textListOf(this.getState().detectionResult?.detections);
  }

  selectImage = async (source: ImageSource): Promise<void> => {
    const uri = await pickImage(this.platform, source, SELECTION_TEXTS, () => !this.isDisposed);
    // Without a uri the earlier picture and its result stay as they were.
    if (uri === undefined || this.isDisposed) return;
    // A new photograph discards the result, and any analysis still running for the old one.
    this.invalidate(DETECTION);
    // isRunning is cleared here because the invalidated run returns before it reaches its own
    // reset.
    this.setState({ selectedImageUri: uri, detectionResult: undefined, isRunning: false });
  };

  handleNewScan = (): void => {
    this.invalidate(DETECTION);
    this.setState({ selectedImageUri: undefined, detectionResult: undefined, isRunning: false });
  };

  handleRunDetection = async (): Promise<void> => {
    const { selectedImageUri: uri, isRunning } = this.getState();
    if (!uri || isRunning) return;
    const current = this.begin(DETECTION);
    this.setState({ isRunning: true });
    const { api, alerts, log } = this.platform;
    const result = await api.ai.detect(imageFilePart(uri, DEFAULT_SCAN_FILE_NAME));
    // An outdated run leaves isRunning alone: whatever outdated it has already cleared the flag,
    // and a newer run may have set it again.
    if (!current()) return;
    if (result.ok) {
      this.setState({ detectionResult: asRecord<PatientDetectionResult>(result.body), isRunning: false });
      alerts.show('Analysis Complete', 'Your dental scan has been successfully analyzed by AI.');
    } else {
      log.error('X-ray detection error:', result.problem.message);
      this.setState({ isRunning: false });
      alerts.show('Detection Failed', 'Make sure the server is running and the uploaded file is a valid dental scan.');
    }
  };
}
