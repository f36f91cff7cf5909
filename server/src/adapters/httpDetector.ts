/*
 * Posts an image to a configured URL and turns the JSON reply into findings and a report. Network,
 * status and parsing failures become DetectorUnavailableError, while a reply without the expected
 * keys, or a null one, yields empty results.
 */
import { CONTENT_TYPES } from './images';
import { DetectorUnavailableError, type DetectionInput, type DetectionOutput, type Detector } from './detector';

/**
 * Only null or undefined falls through to the next key, so a numeric class 0 is kept and ends up
 * as "0".
 */
const nameOf = (v: Record<string, unknown>) => v.class ?? v.name ?? v.label ?? '';

function asStrings(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((v) =>
      typeof v === 'string' ? v : v && typeof v === 'object' ? String(nameOf(v as Record<string, unknown>)) : '',
    )
    .filter((v) => v.trim() !== '');
}

/** An external inference service: the image goes as multipart "file", its JSON answer is mapped. */
export class HttpDetector implements Detector {
  constructor(
    private readonly url: string,
    private readonly timeoutMs = 30_000,
  ) {}

  async analyse(input: DetectionInput): Promise<DetectionOutput> {
    const form = new FormData();
    form.append(
      'file',
      new Blob([new Uint8Array(input.bytes)], { type: CONTENT_TYPES[input.kind] }),
      `upload.${input.kind}`,
    );
    form.append('scan', input.scan);
    let body: Record<string, unknown> | null;
    try {
      // The signal also covers reading the body below, so a reply that stalls midway is aborted
      // too.
      const res = await fetch(this.url, { method: 'POST', body: form, signal: AbortSignal.timeout(this.timeoutMs) });
      if (!res.ok) throw new Error(`status ${res.status}`);
      body = (await res.json()) as Record<string, unknown> | null;
    } catch (error) {
      throw new DetectorUnavailableError(error instanceof Error ? error.message : 'detector failed');
    }
    // The first non-null key wins even when its list is empty: {detections: [], classes:
    // ['caries']} gives no findings.
    const findings = asStrings(body?.detections ?? body?.detected_classes ?? body?.classes);
    const report = String(body?.recommendations ?? body?.explanation ?? body?.report ?? '');
    return { findings, report };
  }
}
