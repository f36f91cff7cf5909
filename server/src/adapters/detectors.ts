import type { Config } from '../config';
import type { Detector, ScanKind } from './detector';
import { HttpDetector } from './httpDetector';
import { LocalDetector } from './localDetector';
import { inspectModel, type ModelSpec } from './onnxModel';

/**
 * The detector the settings ask for: the clinic's model files (checked here, so a bad one stops the start),
 * else an external service, else the built-in demonstration analyser.
 */
export async function createDetector(config: Config): Promise<Detector> {
  const models: Partial<Record<ScanKind, ModelSpec>> = {};
  const inspected = new Map<string, Promise<ModelSpec>>();
  for (const scan of ['oral', 'xray'] as const) {
    const file = config.detectorModels[scan];
    if (!file) continue;
    if (!inspected.has(file)) inspected.set(file, inspectModel(file, config.detectorClasses));
    models[scan] = await inspected.get(file)!;
  }
  if (models.oral || models.xray)
    return new LocalDetector({ models, confidence: config.detectorConfidence, iou: config.detectorIou });
  return config.detectorUrl ? new HttpDetector(config.detectorUrl) : new LocalDetector();
}
