import { extname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { DetectionInput, DetectionOutput } from './detector';
import { ImageDecodeError, ImageTooLargeError, normaliseImage, type ImageKind } from './images';

/** The analysis hit its time or memory limit, or its thread died: the picture is refused, the service carries on. */
export class AnalysisFailedError extends Error {}
/** Every analysis thread is busy and the queue is full. */
export class AnalysisBusyError extends Error {}

export interface PoolLimits {
  threads: number;
  timeoutMs: number;
  /** Cap on the thread's JavaScript heap; the decoders bound their own pixel buffers. */
  memoryMb: number;
  /** How many analyses may wait for a free thread. */
  queue: number;
}

export interface AnalysisLoad {
  threads: number;
  busy: number;
  queued: number;
}

/** How long a new thread may take to load before its job fails. */
const BOOT_LIMIT_MS = 15_000;

export const DEFAULT_LIMITS: PoolLimits = { threads: 2, timeoutMs: 20_000, memoryMb: 256, queue: 8 };

/** The module a thread runs, the loader it needs, and what it is handed at start (as `workerData.data`). */
export interface WorkerEntry {
  entry: string;
  loader?: string;
  data?: unknown;
}

// Plain CommonJS, so the thread starts without any loader; it registers one only for a TypeScript entry.
const BOOT =
  "const { workerData } = require('node:worker_threads'); if (workerData.loader) require(workerData.loader); require(workerData.entry);";

/** The worker module next to this file, and the TypeScript loader it needs when run from source (tsx, vitest). */
export function defaultEntry(): WorkerEntry {
  const ext = extname(__filename);
  const entry = join(__dirname, `analysisWorker${ext}`);
  return ext === '.ts' ? { entry, loader: require.resolve('tsx/cjs') } : { entry };
}

/** What a thread is asked to do: analyse a picture, or decode an upload whole into a fresh copy of its pixels. */
export type ThreadTask = ({ task: 'analyse' } & DetectionInput) | { task: 'clean'; bytes: Buffer; kind: ImageKind };

interface Job {
  input: ThreadTask;
  resolve(out: DetectionOutput): void;
  reject(error: Error): void;
  /** Set while the job waits for a thread. */
  waiting?: NodeJS.Timeout;
}

interface Thread {
  worker: Worker;
  ready: boolean;
  job: Job | null;
  timer?: NodeJS.Timeout;
}

type Reply =
  | { ready: true }
  | { ok: { findings: string[]; report: string; image?: { bytes: Uint8Array; kind: ImageKind } } }
  | { fail: { decode: boolean; tooLarge?: boolean; message: string } };

const asBuffer = (u: Uint8Array) => Buffer.from(u.buffer, u.byteOffset, u.byteLength);

/** Runs analyses on a few worker threads, each under a time limit and a heap cap. */
export class AnalysisPool {
  private threads: Thread[] = [];
  private queue: Job[] = [];
  private everReady = false;
  private inThread = false;
  private closed = false;
  /**
   * Threads told to stop that have not ended yet. A model's inference is native code that a terminated thread
   * finishes before it ends, so those threads still count against the limit until they are gone.
   */
  private stopping = 0;

  constructor(
    private readonly fallback: (input: DetectionInput) => Promise<DetectionOutput>,
    private readonly limits: PoolLimits = DEFAULT_LIMITS,
    private readonly worker: WorkerEntry = defaultEntry(),
    private readonly warn: (message: string) => void = (m) => process.emitWarning(m),
  ) {}

  /** True once threads proved unable to start here and analyses run on the calling thread. */
  get runsInThread(): boolean {
    return this.inThread;
  }

  run(input: DetectionInput): Promise<DetectionOutput> {
    return this.submit({ task: 'analyse', ...input });
  }

  /** Decodes an upload whole and encodes its pixels afresh, under the same time and memory limits. */
  async clean(bytes: Buffer, kind: ImageKind): Promise<{ bytes: Buffer; kind: ImageKind }> {
    const out = await this.submit({ task: 'clean', bytes, kind });
    return out.image!;
  }

  private inline(task: ThreadTask): Promise<DetectionOutput> {
    if (task.task === 'analyse') return this.fallback(task);
    return normaliseImage(task.bytes, task.kind).then((c) => ({
      findings: [],
      report: '',
      image: { bytes: c.bytes, kind: c.kind },
    }));
  }

  private submit(input: ThreadTask): Promise<DetectionOutput> {
    if (this.inThread) return this.inline(input);
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(new AnalysisBusyError('the analyser is shutting down'));
      const free = this.threads.length + this.stopping < this.limits.threads || this.threads.some((t) => !t.job);
      // A stopping thread is replaced as soon as it ends: its replacement's first job may wait too.
      if (!free && this.queue.length >= this.limits.queue + this.stopping)
        return reject(new AnalysisBusyError('too many analyses at once'));
      const job: Job = { input, resolve, reject };
      // A wait as long as an analysis may take means the threads are stuck: answer busy rather than hang.
      job.waiting = setTimeout(() => {
        const at = this.queue.indexOf(job);
        if (at >= 0) this.queue.splice(at, 1);
        reject(new AnalysisBusyError('no analysis thread came free in time'));
      }, this.limits.timeoutMs);
      job.waiting.unref();
      this.queue.push(job);
      this.pump();
    });
  }

  /** Threads, those analysing now, and analyses waiting for one. */
  load(): AnalysisLoad {
    return { threads: this.threads.length, busy: this.threads.filter((t) => t.job).length, queued: this.queue.length };
  }

  /** Refuses new and waiting analyses; those already on a thread run to their end. */
  drain(): void {
    this.closed = true;
    for (const job of this.queue.splice(0)) {
      clearTimeout(job.waiting);
      job.reject(new AnalysisBusyError('the analyser is shutting down'));
    }
  }

  async close(): Promise<void> {
    this.drain();
    await Promise.all(
      this.threads.splice(0).map((t) => this.end(t, new AnalysisBusyError('the analyser is shutting down'))),
    );
  }

  private pump(): void {
    while (this.queue.length) {
      let t = this.threads.find((x) => !x.job);
      if (!t) {
        if (this.threads.length + this.stopping >= this.limits.threads) return;
        t = this.spawn();
      }
      const job = this.queue.shift()!;
      clearTimeout(job.waiting);
      this.start(t, job);
    }
  }

  private spawn(): Thread {
    const worker = new Worker(BOOT, {
      eval: true,
      workerData: this.worker,
      // The parent's loader flags do not load a TypeScript worker and only slow its start.
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: this.limits.memoryMb, maxYoungGenerationSizeMb: 32 },
    });
    const t: Thread = { worker, ready: false, job: null };
    worker.on('message', (m: Reply) => this.answer(t, m));
    worker.on('error', (e) => void this.lost(t, e));
    worker.on('exit', (code) => void this.lost(t, new Error(`analysis thread stopped (${code})`)));
    worker.unref();
    this.threads.push(t);
    return t;
  }

  private start(t: Thread, job: Job): void {
    t.job = job;
    t.worker.ref();
    if (t.ready) return this.send(t);
    // Starting a thread (loading the decoders or onnxruntime) is not part of the analysis time, but is bounded too.
    t.timer = setTimeout(
      () => void this.lost(t, new AnalysisFailedError('the analysis thread did not start in time')),
      Math.max(this.limits.timeoutMs, BOOT_LIMIT_MS),
    );
  }

  private send(t: Thread): void {
    clearTimeout(t.timer);
    t.timer = setTimeout(
      () => void this.lost(t, new AnalysisFailedError('the analysis took too long')),
      this.limits.timeoutMs,
    );
    const copy = new Uint8Array(t.job!.input.bytes);
    t.worker.postMessage({ ...t.job!.input, bytes: copy }, [copy.buffer]);
  }

  private answer(t: Thread, m: Reply): void {
    if ('ready' in m) {
      t.ready = this.everReady = true;
      if (t.job) this.send(t);
      return;
    }
    const job = t.job;
    if (!job) return;
    clearTimeout(t.timer);
    t.job = null;
    t.worker.unref();
    if ('ok' in m) {
      const { image, ...rest } = m.ok;
      job.resolve(image ? { ...rest, image: { bytes: asBuffer(image.bytes), kind: image.kind } } : rest);
    } else
      job.reject(
        m.fail.tooLarge
          ? new ImageTooLargeError(m.fail.message)
          : m.fail.decode
            ? new ImageDecodeError(m.fail.message)
            : new AnalysisFailedError(m.fail.message),
      );
    this.pump();
  }

  /** A thread that timed out, ran out of memory or died: its job fails, the thread is replaced on demand. */
  private async lost(t: Thread, error: Error): Promise<void> {
    const at = this.threads.indexOf(t);
    if (at < 0) return;
    this.threads.splice(at, 1);
    // Only a thread that failed to load counts as "cannot start"; one that was merely slow to start does not.
    if (!t.ready && !this.everReady && !this.closed && !(error instanceof AnalysisFailedError)) {
      // No thread has ever started here (no loader for the worker module, say): analyse on this thread instead.
      this.inThread = true;
      this.warn(`image analysis threads cannot start (${error.message}); analysing on the main thread`);
      const others = this.threads.splice(0);
      for (const x of others) {
        clearTimeout(x.timer);
        void x.worker.terminate();
      }
      clearTimeout(t.timer);
      const queued = this.queue.splice(0);
      for (const job of queued) clearTimeout(job.waiting);
      const jobs = [t.job, ...others.map((x) => x.job), ...queued];
      for (const job of jobs) if (job) this.inline(job.input).then(job.resolve, job.reject);
      return;
    }
    await this.end(t, error instanceof AnalysisFailedError ? error : new AnalysisFailedError(error.message));
    this.pump();
  }

  private async end(t: Thread, error: Error): Promise<void> {
    clearTimeout(t.timer);
    const job = t.job;
    t.job = null;
    job?.reject(error);
    t.worker.removeAllListeners('message');
    // A thread still inside native work must not keep the process alive or hold up closing.
    t.worker.unref();
    this.stopping++;
    const ended = t.worker.terminate().finally(() => {
      this.stopping--;
      if (!this.closed) this.pump();
    });
    if (!job) await ended;
  }
}
