import type { DetectionInput, DetectionOutput, ScanKind } from './detector';
import { analyseImage } from './builtInAnalyser';
import { openModel, runModel, type ModelSpec } from './onnxModel';

/** What an analysis thread needs to know: a clinic model per scan kind (checked at start), and its thresholds. */
export interface LocalAnalysis {
  models: Partial<Record<ScanKind, ModelSpec>>;
  confidence: number;
  /** Unset: each model's own default (see `Thresholds`). */
  iou?: number;
}

export const BUILT_IN_ONLY: LocalAnalysis = { models: {}, confidence: 0.25 };

/** The clinic's model for this kind of scan when there is one, else the built-in demonstration analyser. */
export function analyseLocally(settings: LocalAnalysis, input: DetectionInput): Promise<DetectionOutput> {
  const model = settings.models[input.scan];
  return model ? runModel(model, settings, input) : analyseImage(input);
}

/** Loads the configured models; a failure here surfaces again, as a failed analysis, on first use. */
export async function prepare(settings: LocalAnalysis): Promise<void> {
  for (const spec of Object.values(settings.models)) await openModel(spec).catch(() => undefined);
}
