/** A failure meant for the caller: its status and the `detail` text it reads. */
export class HttpError extends Error {
  /**
   * `detail` is one text or, for errors about fields, a list whose `loc` gives the path to each
   * field.
   */
  constructor(
    readonly statusCode: number,
    readonly detail: string | { msg: string; loc?: string[] }[],
    readonly headers: Record<string, string> = {},
  ) {
    // Error takes a single message, so a list is joined: 'Too short' and 'Required' become 'Too
    // short; Required'.
    super(typeof detail === 'string' ? detail : detail.map((d) => d.msg).join('; '));
  }
}

export const badRequest = (detail: string) => new HttpError(400, detail);
export const unauthorized = (detail = 'Not authenticated') =>
  new HttpError(401, detail, { 'WWW-Authenticate': 'Bearer' });
export const forbidden = (detail = 'You do not have access to this resource') => new HttpError(403, detail);
export const notFound = (detail = 'Not found') => new HttpError(404, detail);
export const conflict = (detail: string) => new HttpError(409, detail);
export const tooLarge = (detail: string) => new HttpError(413, detail);
export const unsupported = (detail: string) => new HttpError(415, detail);
/**
 * The only helper here that builds a list: field 'city' gets the path ['body', 'city'].
 */
export const invalid = (field: string, msg: string) => new HttpError(422, [{ msg, loc: ['body', field] }]);
/**
 * Rounded up to whole seconds and at least 1: 12.3 is sent as '13', 0 as '1'.
 */
export const tooMany = (detail: string, retryAfterSec: number) =>
  new HttpError(429, detail, { 'Retry-After': String(Math.max(1, Math.ceil(retryAfterSec))) });
export const badGateway = (detail: string) => new HttpError(502, detail);
/**
 * The seconds are sent as given, without the rounding tooMany does, so pass a whole number.
 */
export const unavailable = (detail: string, retryAfterSec: number) =>
  new HttpError(503, detail, { 'Retry-After': String(retryAfterSec) });
export const insufficientStorage = (detail: string) => new HttpError(507, detail);
