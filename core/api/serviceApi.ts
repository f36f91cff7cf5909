// The one typed, session-aware way screen models reach the service: a method per call.
import { errorMessage } from '../errorMessage';
import { idSegment, type Id } from '../records';
import type { FilePart, JsonBody, Method, MultipartBody, ServiceClient, ServiceRequest } from '../serviceClient';
import { isPresent, isUsableToken } from '../sessionRules';
import { NO_SESSION, problemOf, type ApiResult, type PollResult } from './problem';
import type * as Body from './bodies';

/**
 * How a call treats the stored token, read just before it is sent:
 * - `usable`: present and neither "null" nor "undefined", else no call;
 * - `present`: a non-empty text, else no call;
 * - `unchecked`: whatever is stored is sent, and a call without one fails like any other.
 * Account calls go without a token.
 */
export type TokenRule = 'usable' | 'present' | 'unchecked';

export interface CallOptions {
  /** Overrides the call's own rule where a screen tests the token differently. */
  session?: TokenRule;
  timeoutMs?: number;
}

/** One page of a paged list: at most `limit` items after the one the cursor names (none: from the start). */
export interface Page {
  limit: number;
  cursor?: string;
}

export interface ListOptions extends CallOptions {
  /** Without it the whole list comes at once. */
  page?: Page;
}

export interface FileOptions extends CallOptions {
  /** The answer is a file: its body comes back as bytes. */
  binary?: boolean;
}

export interface PollOptions extends FileOptions {
  /** The tag of the list on show; an unchanged list answers `unchanged`. */
  etag?: string;
}

const RULES: Record<TokenRule, (token: string | null) => boolean> = {
  usable: isUsableToken,
  present: isPresent,
  unchecked: () => true,
};

type Payload = JsonBody | MultipartBody;

/** Where the token is read from: the session store. */
export interface TokenSource {
  get(key: 'auth_token'): Promise<string | null>;
}

export function createServiceApi(client: ServiceClient, store: TokenSource) {
  /** Reads the token under the rule; a store failure is a failed call like a lost connection. */
  async function authorised(
    method: Method,
    path: string,
    rule: TokenRule,
    body?: Payload,
    options: PollOptions = {},
  ): Promise<PollResult> {
    let token: string | null;
    try {
      token = await store.get('auth_token');
    } catch (error) {
      return { ok: false, problem: problemOf({ message: errorMessage(error) }) };
    }
    if (!RULES[options.session ?? rule](token)) return { ok: false, problem: NO_SESSION };
    const req: ServiceRequest = { method, path, token };
    if (body !== undefined) req.body = body;
    if (options.timeoutMs !== undefined) req.timeoutMs = options.timeoutMs;
    if (options.etag !== undefined) req.ifNoneMatch = options.etag;
    if (options.binary) req.binary = true;
    return answer(req);
  }

  async function answer(req: ServiceRequest): Promise<PollResult> {
    const result = await client.request(req);
    if (!result.ok) return { ok: false, problem: problemOf(result.failure) };
    if (result.notModified) return { ok: true, unchanged: true };
    const answer: PollResult = { ok: true, unchanged: false, body: result.body };
    if (result.etag !== undefined) answer.etag = result.etag;
    if (result.nextCursor !== undefined) answer.nextCursor = result.nextCursor;
    return answer;
  }

  const call = (method: Method, path: string, rule: TokenRule, body?: Payload, options?: FileOptions) =>
    authorised(method, path, rule, body, options) as Promise<ApiResult>;
  const get = (path: string, rule: TokenRule, options?: CallOptions) => call('GET', path, rule, undefined, options);
  const account = (path: string, body: JsonBody) => answer({ method: 'POST', path, body }) as Promise<ApiResult>;
  /** The list's path with its status filter and page, each value encoded; nothing added when there are none. */
  const listPath = (path: string, status: string | undefined, page: Page | undefined) => {
    const query: [string, string][] = [];
    if (status !== undefined) query.push(['status', status]);
    if (page !== undefined) query.push(['limit', String(page.limit)]);
    if (page?.cursor !== undefined) query.push(['cursor', page.cursor]);
    return query.length === 0
      ? path
      : `${path}?${query.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&')}`;
  };

  return {
    auth: {
      login: (body: Body.Login) => account('/auth/login-json', body),
      requestVerification: (body: Body.Email) => account('/auth/request-verification', body),
      verifyEmail: (body: Body.EmailCode) => account('/auth/verify-email', body),
      register: (body: Body.Registration) => account('/auth/register', body),
      forgotPassword: (body: Body.Email) => account('/auth/forgot-password', body),
      resetPassword: (body: Body.PasswordReset) => account('/auth/reset-password', body),
      /** Ends this session on the service; without a usable token nothing is asked. */
      logout: () => call('POST', '/auth/logout', 'usable', {}),
    },
    users: {
      /** The signed-in user's record; without a stored token nothing is asked. */
      me: (options?: CallOptions) => get('/users/me', 'present', options),
      updateMe: (body: Record<string, unknown>) => call('PATCH', '/users/me', 'unchecked', body),
      changePassword: (body: Body.PasswordChange) => call('PATCH', '/users/change-password', 'unchecked', body),
    },
    patient: {
      dashboard: () => get('/patient/dashboard', 'present'),
      doctors: () => get('/patient/doctors', 'unchecked'),
      book: (body: Body.Booking) => call('POST', '/patient/book-appointment', 'unchecked', body),
      /** `/patient/my-appointments`, of one status or of all; one page of it when asked. */
      appointments: (status?: string, options?: ListOptions) =>
        get(listPath('/patient/my-appointments', status, options?.page), 'unchecked', options),
      cancel: (id: Id) => call('PATCH', `/patient/appointments/${idSegment(id)}`, 'unchecked', { status: 'cancelled' }),
      review: (id: Id, body: Body.Review) =>
        call('POST', `/patient/appointments/${idSegment(id)}/review`, 'unchecked', body),
      /** A doctor's slots on one date, each with whether it can still be booked. */
      slots: (doctorId: Id, date: string) =>
        get(`/patient/doctors/${idSegment(doctorId)}/slots?date=${encodeURIComponent(date)}`, 'unchecked'),
      reschedule: (id: Id, body: Body.Move) =>
        call('PATCH', `/patient/appointments/${idSegment(id)}`, 'unchecked', body),
    },
    doctor: {
      stats: () => get('/doctor/stats', 'present'),
      /** `/doctor/appointments`, of one status or of all; one page of it when asked. */
      appointments: (status?: string, options?: ListOptions) =>
        get(listPath('/doctor/appointments', status, options?.page), 'present', options),
      setStatus: (id: Id, status: Body.NewStatus) =>
        call('PATCH', `/doctor/appointments/${idSegment(id)}/status`, 'unchecked', { status }),
      reviews: () => get('/doctor/reviews', 'unchecked'),
      revenue: () => get('/doctor/analytics/revenue', 'unchecked'),
      /** The X-ray history; one page of it when asked. */
      xrayReports: (options?: ListOptions) =>
        get(listPath('/doctor/xray-reports', undefined, options?.page), 'unchecked', options),
      detectXray: (file: FilePart, patientName: string) =>
        call('POST', '/doctor/detect-xray', 'unchecked', {
          multipart: [
            { name: 'file', file },
            { name: 'patient_name', value: patientName },
          ],
        }),
      deleteXrayReport: (id: Id) => call('DELETE', `/doctor/xray-reports/${idSegment(id)}`, 'unchecked'),
      /** The doctor's pending and confirmed appointments that fall on their days off. */
      dayOffConflicts: () => get('/doctor/days-off/conflicts', 'unchecked'),
    },
    appointments: {
      /** A confirmed appointment as an iCalendar text, for either participant. */
      calendarFile: (id: Id) => get(`/appointments/${idSegment(id)}/calendar.ics`, 'unchecked'),
    },
    records: {
      /** The signed-in patient's records; without a stored token nothing is asked. */
      mine: () => get('/medical-history/', 'present'),
      /** A patient's records, for a doctor; the identifier is one encoded query value. */
      ofPatient: (patientId: Id) => get(`/medical-history/?patientId=${idSegment(patientId)}`, 'unchecked'),
      create: (body: Body.Prescription) => call('POST', '/medical-history/', 'unchecked', body),
      /** The records the signed-in doctor wrote, newest first (to pick one to add a file to). */
      written: () => get('/medical-history/written', 'unchecked'),
      /** Adds an image or a PDF to a record the doctor wrote; answers the record. */
      attach: (recordId: Id, file: FilePart, name?: string) =>
        call('POST', `/medical-history/${idSegment(recordId)}/attachments`, 'unchecked', {
          multipart: [...(name ? [{ name: 'name', value: name }] : []), { name: 'file', file }],
        }),
      /** Adds a copy of one of the doctor's X-ray reports to a record, in one call. */
      attachXrayReport: (recordId: Id, reportId: Id) =>
        call('POST', `/medical-history/${idSegment(recordId)}/attachments/xray-report`, 'unchecked', {
          report_id: reportId,
        }),
      /** The record as a one-page PDF (bytes). */
      document: (recordId: Id) =>
        call('GET', `/medical-history/${idSegment(recordId)}/document.pdf`, 'unchecked', undefined, { binary: true }),
    },
    ai: {
      chat: (body: Body.AssistantMessage) => call('POST', '/ai/chat', 'unchecked', body),
      detect: (file: FilePart) => call('POST', '/ai/detect', 'unchecked', { multipart: [{ name: 'file', file }] }),
    },
    chat: {
      history: (appointmentId: Id, options?: PollOptions) =>
        authorised('GET', `/chat/history/${idSegment(appointmentId)}`, 'unchecked', undefined, options),
      send: (body: Body.ChatMessage) => call('POST', '/chat/send', 'unchecked', body),
      /** A picture with an optional caption; the fields go before the file so the service reads them first. */
      sendImage: (body: Body.ChatImage) =>
        call('POST', '/chat/send-image', 'unchecked', {
          multipart: [
            { name: 'appointment_id', value: String(body.appointment_id) },
            { name: 'receiver_id', value: String(body.receiver_id ?? '') },
            ...(body.content ? [{ name: 'content', value: body.content }] : []),
            { name: 'file', file: body.file },
          ],
        }),
    },
    notifications: {
      /** The feed; pollers need a usable token, else nothing is asked. */
      list: (options?: PollOptions) => authorised('GET', '/notifications/', 'usable', undefined, options),
      markRead: (id: Id) => call('PATCH', `/notifications/${idSegment(id)}/read`, 'unchecked', {}),
      markAllRead: () => call('POST', '/notifications/read-all', 'unchecked', {}),
    },
  };
}

export type ServiceApi = ReturnType<typeof createServiceApi>;
