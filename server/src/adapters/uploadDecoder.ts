import { AnalysisPool, DEFAULT_LIMITS, defaultEntry, type PoolLimits, type WorkerEntry } from './analysisPool';
import type { ImageKind } from './images';

/**
 * Decodes uploads whole on a worker thread of its own, under a time limit that ends the thread, so that no
 * picture is decoded on the thread serving requests. One thread: each decode holds one of the few threads of
 * Node's shared pool (password hashing, file reads) until it returns, and the analysis threads hold others.
 */
export class UploadDecoder {
  private readonly pool: AnalysisPool;

  constructor(limits: Partial<PoolLimits> = {}, worker: WorkerEntry = defaultEntry()) {
    this.pool = new AnalysisPool(
      () => Promise.reject(new Error('the upload decoder does not analyse')),
      { ...DEFAULT_LIMITS, threads: 1, ...limits },
      worker,
    );
  }

  /** The upload's pixels encoded afresh in its own format; refuses what does not decode whole in time. */
  clean(bytes: Buffer, kind: ImageKind): Promise<{ bytes: Buffer; kind: ImageKind }> {
    return this.pool.clean(bytes, kind);
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
