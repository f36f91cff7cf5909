// Booking and review show their own text when the service's `detail` is a validation list rather than a text.
import type { ServiceFailure } from '../../core/serviceClient';

/** True when the failed answer carries a `detail` that counts as present but is not a text. */
export function hasNonTextDetail(failure: ServiceFailure): boolean {
  const body = failure.body;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return false;
  const detail = (body as { detail?: unknown }).detail;
  // Missing, empty, null, false and zero count as no detail at all.
  if (detail === undefined || detail === null || detail === '' || detail === false || detail === 0) return false;
  return typeof detail !== 'string';
}
