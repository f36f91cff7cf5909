// The one way screen models reach the service. It never rejects: every outcome is a result.
import { API_BASE_URL } from './config';

export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface FilePart {
  uri: string;
  name: string;
  type: string;
}

export type MultipartPart = { name: string; value: string } | { name: string; file: FilePart };

export interface MultipartBody {
  multipart: MultipartPart[];
}

export type JsonBody = Record<string, unknown> | unknown[];

export interface ServiceRequest {
  method: Method;
  path: string;
  body?: JsonBody | MultipartBody;
  /** The text just read from `auth_token`; absent for the account calls. */
  token?: string | null;
  timeoutMs?: number;
  /** The tag of the copy the caller holds; an unchanged answer comes back as `notModified`. */
  ifNoneMatch?: string;
  /** A file is asked for: a successful answer's body is its bytes (a `Uint8Array`), not text. */
  binary?: boolean;
}

export interface ServiceFailure {
  status?: number;
  body?: unknown;
  message: string;
  /** Set when the time-out cut the call short (no status then). */
  timedOut?: boolean;
  /** A refusal's `Retry-After`, in seconds, when the service gave one. */
  retryAfterSec?: number;
}

/** A 304 to `If-None-Match`: the caller's copy is still current; there is no body. */
export interface NotModified {
  ok: true;
  status: 304;
  notModified: true;
  etag?: string;
  body?: undefined;
}

export type ServiceResult =
  | { ok: true; status: number; body: unknown; etag?: string; nextCursor?: string; notModified?: false }
  | NotModified
  | { ok: false; failure: ServiceFailure };

export interface ServiceClient {
  request(req: ServiceRequest): Promise<ServiceResult>;
}

export function isMultipart(body: ServiceRequest['body']): body is MultipartBody {
  return !!body && !Array.isArray(body) && Array.isArray((body as MultipartBody).multipart);
}

/** Turns a multipart body into FormData; native and web attach files differently. */
export type FormDataBuilder = (parts: MultipartPart[]) => Promise<FormData>;

export interface ServiceClientOptions {
  baseUrl?: string;
  fetch?: typeof fetch;
  buildFormData: FormDataBuilder;
}

function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function createServiceClient(options: ServiceClientOptions): ServiceClient {
  const baseUrl = options.baseUrl ?? API_BASE_URL;
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));

  return {
    async request(req) {
      const controller = new AbortController();
      let timedOut = false;
      const timer =
        req.timeoutMs !== undefined
          ? setTimeout(() => {
              timedOut = true;
              controller.abort();
            }, req.timeoutMs)
          : undefined;
      try {
        const headers: Record<string, string> = { Accept: 'application/json' };
        if (req.token !== undefined) headers.Authorization = `Bearer ${req.token}`;
        if (req.ifNoneMatch !== undefined) headers['If-None-Match'] = req.ifNoneMatch;
        let body: BodyInit | undefined;
        if (isMultipart(req.body)) {
          // fetch adds the multipart boundary itself when given FormData.
          body = await options.buildFormData(req.body.multipart);
        } else if (req.body !== undefined) {
          headers['Content-Type'] = 'application/json';
          body = JSON.stringify(req.body);
        }
        const response = await doFetch(baseUrl + req.path, {
          method: req.method,
          headers,
          body,
          signal: controller.signal,
        });
        const etag = response.headers?.get('ETag') ?? undefined;
        // Only a conditional call can be answered "not modified"; any other 304 is an odd answer like the rest.
        if (response.status === 304 && req.ifNoneMatch !== undefined)
          return etag === undefined
            ? { ok: true, status: 304, notModified: true }
            : { ok: true, status: 304, notModified: true, etag };
        if (req.binary && response.status >= 200 && response.status <= 299)
          return { ok: true, status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
        const parsed = parseBody(await response.text());
        if (response.status >= 200 && response.status <= 299) {
          const answer: ServiceResult = { ok: true, status: response.status, body: parsed };
          if (etag !== undefined) answer.etag = etag;
          // A paged list names its next page here; none on the last page.
          const nextCursor = response.headers?.get('X-Next-Cursor') || undefined;
          if (nextCursor !== undefined) answer.nextCursor = nextCursor;
          return answer;
        }
        const failure: ServiceFailure = {
          status: response.status,
          body: parsed,
          message: `Request failed with status code ${response.status}`,
        };
        const retryAfter = Number(response.headers?.get('Retry-After') ?? NaN);
        if (Number.isFinite(retryAfter) && retryAfter > 0) failure.retryAfterSec = Math.ceil(retryAfter);
        return { ok: false, failure };
      } catch (error) {
        if (timedOut)
          return { ok: false, failure: { message: `timeout of ${req.timeoutMs}ms exceeded`, timedOut: true } };
        const message = error instanceof Error && error.message ? error.message : 'Network Error';
        return {
          ok: false,
          failure: { message: message === 'Failed to fetch' || message === 'fetch failed' ? 'Network Error' : message },
        };
      } finally {
        if (timer !== undefined) clearTimeout(timer);
      }
    },
  };
}
