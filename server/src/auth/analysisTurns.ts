import { tooMany } from '../errors';

/**
 * One analysis in flight per user, so one account cannot hold every analysis thread while others wait.
 * Kept per process: each process has its own threads to share out.
 */
export class AnalysisTurns {
  private readonly running = new Set<number>();

  async run<T>(userId: number, work: () => Promise<T>): Promise<T> {
    if (this.running.has(userId))
      throw tooMany('Your previous image is still being analysed. Please wait for it to finish.', 5);
    this.running.add(userId);
    try {
      return await work();
    } finally {
      this.running.delete(userId);
    }
  }
}
