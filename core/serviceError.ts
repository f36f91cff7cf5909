// Turns a failed call into the message a screen shows, in whichever of three forms the screen uses.
import type { ServiceFailure } from './serviceClient';

function detailOf(failure: ServiceFailure): unknown {
  const body = failure.body;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const detail = (body as { detail?: unknown }).detail;
  // Missing, empty, null, false and zero all count as no detail.
  if (detail === undefined || detail === null || detail === '' || detail === false || detail === 0) return undefined;
  return detail;
}

function firstMsg(detail: unknown): string | undefined {
  if (!Array.isArray(detail) || detail.length === 0) return undefined;
  const first = detail[0];
  if (first === null || typeof first !== 'object') return undefined;
  const msg = (first as { msg?: unknown }).msg;
  return typeof msg === 'string' && msg !== '' ? msg : undefined;
}

function fromDetail(detail: unknown, fallback: string): string {
  if (typeof detail === 'string') return detail;
  return firstMsg(detail) ?? fallback;
}

/**
 * The three readings screens use, each named by the screens' own rules:
 * - `detail`: the service's `detail`, else the fallback;
 * - `detail-or-transport`: the service's `detail`, else the transport's own message, else the fallback;
 * - `plain`: the service's `detail` as it stands, else the fallback (a non-text detail shows its first `msg`).
 */
export type ErrorTextForm = 'detail' | 'detail-or-transport' | 'plain';

/** The message a screen shows for a failed call. */
export function serviceErrorText(failure: ServiceFailure, fallback: string, form: ErrorTextForm): string {
  const detail = detailOf(failure);
  if (form === 'plain') {
    if (detail === undefined) return fallback;
    if (typeof detail === 'string') return detail;
    return firstMsg(detail) ?? (typeof detail === 'number' || typeof detail === 'boolean' ? String(detail) : fallback);
  }
  if (detail !== undefined) return fromDetail(detail, fallback);
  return form === 'detail-or-transport' && failure.message ? failure.message : fallback;
}
