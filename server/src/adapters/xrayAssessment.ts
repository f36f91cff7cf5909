import { DEFAULT_LIMITS } from './analysisPool';
import type { Assistant } from './assistant';
import type { DetectionOutput } from './detector';

/** Less than this left of the analysis time and the analyser's own text is kept. */
const MIN_ASSESSMENT_MS = 500;

/**
 * The assessment kept with an X-ray report: written by the external assistant from the findings when there is
 * one and it answers within what is left of the analysis time limit; otherwise the analyser's own text.
 */
export async function xrayAssessment(
  assistant: Assistant,
  result: DetectionOutput,
  startedAt: number,
  onFailure: (message: string) => void,
  limitMs = DEFAULT_LIMITS.timeoutMs,
): Promise<string> {
  const left = limitMs - (Date.now() - startedAt);
  if (!assistant.assess || left < MIN_ASSESSMENT_MS) return result.report;
  try {
    return await assistant.assess({ findings: result.findings, draft: result.report }, left);
  } catch (error) {
    onFailure(error instanceof Error ? error.message : 'assessment failed');
    return result.report;
  }
}
