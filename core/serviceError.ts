// Turns a failed call into the message a screen shows, in the three forms the screens use.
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

/** (a) The service's `detail`, else the fallback. */
export function detailErrorText(failure: ServiceFailure, fallback: string): string {
  const detail = detailOf(failure);
  return detail === undefined ? fallback : fromDetail(detail, fallback);
}

/** (b) The service's `detail`, else the transport's own message, else the fallback. */
export function detailOrTransportErrorText(failure: ServiceFailure, fallback: string): string {
  const detail = detailOf(failure);
  if (detail !== undefined) return fromDetail(detail, fallback);
  return failure.message ? failure.message : fallback;
}

/** (c) The service's `detail` as it stands, else the fallback. A non-text detail shows its first `msg`. */
export function plainErrorText(failure: ServiceFailure, fallback: string): string {
  const detail = detailOf(failure);
  if (detail === undefined) return fallback;
  if (typeof detail === 'string') return detail;
  return firstMsg(detail) ?? (typeof detail === 'number' || typeof detail === 'boolean' ? String(detail) : fallback);
}
