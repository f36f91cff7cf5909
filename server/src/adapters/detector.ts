import type { ImageKind } from './images';

export type ScanKind = 'oral' | 'xray';

export interface DetectionInput {
  bytes: Buffer;
  kind: ImageKind;
  scan: ScanKind;
}

export interface DetectionOutput {
  findings: string[];
  /** Written assessment with "**" bold marks and line feeds. */
  report: string;
  /** The image to keep and show; the original upload when absent. */
  image?: { bytes: Buffer; kind: ImageKind };
}

/** The port every image analyser implements: the built-in one, a clinic's model file, an external service. */
export interface Detector {
  analyse(input: DetectionInput): Promise<DetectionOutput>;
  /** Before a stop: refuses new and waiting analyses, lets running ones finish. */
  drain?(): void;
  /** Threads and queue, where the analyser runs its own. */
  load?(): { threads: number; busy: number; queued: number };
  close?(): Promise<void>;
}

export class DetectorUnavailableError extends Error {}
