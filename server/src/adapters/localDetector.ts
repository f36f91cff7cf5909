import { AnalysisPool, DEFAULT_LIMITS, defaultEntry, type PoolLimits, type WorkerEntry } from './analysisPool';
import type { DetectionInput, DetectionOutput, Detector } from './detector';
import { analyseLocally, BUILT_IN_ONLY, type LocalAnalysis } from './localAnalysis';

/** Analyses inside the service: decoding and inference take seconds, so they run on worker threads, never on the one serving requests. */
export class LocalDetector implements Detector {
  private readonly pool: AnalysisPool;

  constructor(
    settings: LocalAnalysis = BUILT_IN_ONLY,
    limits: Partial<PoolLimits> = {},
    worker: Omit<WorkerEntry, 'data'> = defaultEntry(),
  ) {
    this.pool = new AnalysisPool(
      (input) => analyseLocally(settings, input),
      { ...DEFAULT_LIMITS, ...limits },
      { ...worker, data: settings },
    );
  }

  analyse(input: DetectionInput): Promise<DetectionOutput> {
    return this.pool.run(input);
  }

  /** True when threads could not start in this environment and analyses run in-line. */
  get runsInThread(): boolean {
    return this.pool.runsInThread;
  }

  drain(): void {
    this.pool.drain();
  }

  load() {
    return this.pool.load();
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
