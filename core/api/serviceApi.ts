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

export interface PollOptions extends CallOptions {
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
    return answer(req);
  }

  async function answer(req: ServiceRequest): Promise<PollResult> {
    const result = await client.request(req);
    if (!result.ok) return { ok: false, problem: problemOf(result.failure) };
    if (result.notModified) return { ok: true, unchanged: true };
    return result.etag === undefined
      ? { ok: true, unchanged: false, body: result.body }
      : { ok: true, unchanged: false, body: result.body, etag: result.etag };
  }

  const call = (method: Method, path: string, rule: TokenRule, body?: Payload, options?: CallOptions) =>
    authorised(method, path, rule, body, options) as Promise<ApiResult>;
  const get = (path: string, rule: TokenRule, options?: CallOptions) => call('GET', path, rule, undefined, options);
  const account = (path: string, body: JsonBody) => answer({ method: 'POST', path, body }) as Promise<ApiResult>;
  const withStatus = (path: string, status: string | undefined) =>
    status === undefined ? path : `${path}?status=${encodeURIComponent(status)}`;

  return {
    auth: {
      login: (body: Body.Login) => account('/auth/login-json', body),
      requestVerification: (body: Body.Email) => account('/auth/request-verification', body),
      verifyEmail: (body: Body.EmailCode) => account('/auth/verify-email', body),
      register: (body: Body.Registration) => account('/auth/register', body),
      forgotPassword: (body: Body.Email) => account('/auth/forgot-password', body),
      resetPassword: (body: Body.PasswordReset) => account('/auth/reset-password', body),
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
      /** `/patient/my-appointments`, of one status or of all. */
      appointments: (status?: string) => get(withStatus('/patient/my-appointments', status), 'unchecked'),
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
      /** `/doctor/appointments`, of one status or of all. */
      appointments: (status?: string, options?: CallOptions) =>
        get(withStatus('/doctor/appointments', status), 'present', options),
      setStatus: (id: Id, status: Body.NewStatus) =>
        call('PATCH', `/doctor/appointments/${idSegment(id)}/status`, 'unchecked', { status }),
      reviews: () => get('/doctor/reviews', 'unchecked'),
      revenue: () => get('/doctor/analytics/revenue', 'unchecked'),
      xrayReports: () => get('/doctor/xray-reports', 'unchecked'),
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
    },
    ai: {
      chat: (body: Body.AssistantMessage) => call('POST', '/ai/chat', 'unchecked', body),
      detect: (file: FilePart) => call('POST', '/ai/detect', 'unchecked', { multipart: [{ name: 'file', file }] }),
    },
    chat: {
      history: (appointmentId: Id, options?: PollOptions) =>
        authorised('GET', `/chat/history/${idSegment(appointmentId)}`, 'unchecked', undefined, options),
      send: (body: Body.ChatMessage) => call('POST', '/chat/send', 'unchecked', body),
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
