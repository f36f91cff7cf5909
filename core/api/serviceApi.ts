// The one typed, session-aware way screen models reach the service: a method per call.
import { errorMessage } from '../errorMessage';
import {
  idSegment,
  type Appointment,
  type ChatMessage,
  type DoctorDetectionResult,
  type DoctorStats,
  type Id,
  type MedicalRecord,
  type WrittenRecord,
  type Notification,
  type PatientDashboard,
  type PatientDetectionResult,
  type Review,
  type RevenueAnalytics,
  type User,
  type XrayReport,
} from '../records';
import type { FilePart, JsonBody, Method, MultipartBody, ServiceClient, ServiceRequest } from '../serviceClient';
import { isPresent, isUsableToken } from '../sessionRules';
import { ANSWER_KINDS } from './answerKinds';
import { badData, NO_SESSION, problemOf, type ApiResult, type PollResult } from './problem';
import type * as Body from './bodies';
import type { Answer, OperationId } from './types';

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
    op: OperationId,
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
    return answer(op, req);
  }

  /**
   * The one check of an answer against the contract: its form (a list, a record, a text). An empty body passes,
   * since the screens read it as an empty list or record; the fields are read by each screen as its rules say.
   */
  async function answer(op: OperationId, req: ServiceRequest): Promise<PollResult> {
    const result = await client.request(req);
    if (!result.ok) return { ok: false, problem: problemOf(result.failure) };
    if (result.notModified) return { ok: true, unchanged: true };
    // A file comes back as bytes, whatever form its media type names.
    if (!req.binary && !fits(ANSWER_KINDS[op], result.body)) return { ok: false, problem: badData(result.status) };
    const answer: PollResult = { ok: true, unchanged: false, body: result.body };
    if (result.etag !== undefined) answer.etag = result.etag;
    if (result.nextCursor !== undefined) answer.nextCursor = result.nextCursor;
    return answer;
  }

  /** A call of one operation of the contract; `T` is the answer as the screens read it. */
  const call = <T = unknown>(
    op: OperationId,
    method: Method,
    path: string,
    rule: TokenRule,
    body?: Payload,
    options?: FileOptions,
  ) => authorised(op, method, path, rule, body, options) as Promise<ApiResult<T>>;
  const get = <T = unknown>(op: OperationId, path: string, rule: TokenRule, options?: CallOptions) =>
    call<T>(op, 'GET', path, rule, undefined, options);
  const poll = <T>(op: OperationId, path: string, rule: TokenRule, options?: PollOptions) =>
    authorised(op, 'GET', path, rule, undefined, options) as Promise<PollResult<T>>;
  const account = <O extends OperationId>(op: O, path: string, body: JsonBody) =>
    answer(op, { method: 'POST', path, body }) as Promise<ApiResult<Partial<Answer<O>>>>;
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
      login: (body: Body.Login) => account('signIn', '/auth/login-json', body),
      requestVerification: (body: Body.Email) => account('requestVerification', '/auth/request-verification', body),
      verifyEmail: (body: Body.EmailCode) => account('verifyEmail', '/auth/verify-email', body),
      register: (body: Body.Registration) => account('register', '/auth/register', body),
      forgotPassword: (body: Body.Email) => account('forgotPassword', '/auth/forgot-password', body),
      resetPassword: (body: Body.PasswordReset) => account('resetPassword', '/auth/reset-password', body),
      /** Ends this session on the service; without a usable token nothing is asked. */
      logout: () => call('signOut', 'POST', '/auth/logout', 'usable', {}),
    },
    users: {
      /** The signed-in user's record; without a stored token nothing is asked. */
      me: (options?: CallOptions) => get<User>('getMe', '/users/me', 'present', options),
      updateMe: (body: Body.ProfileChange) => call<User>('updateMe', 'PATCH', '/users/me', 'unchecked', body),
      changePassword: (body: Body.PasswordChange) =>
        call('changePassword', 'PATCH', '/users/change-password', 'unchecked', body),
    },
    patient: {
      dashboard: () => get<PatientDashboard>('patientDashboard', '/patient/dashboard', 'present'),
      doctors: () => get<User[]>('listDoctors', '/patient/doctors', 'unchecked'),
      book: (body: Body.Booking) =>
        call<Appointment>('bookAppointment', 'POST', '/patient/book-appointment', 'unchecked', body),
      /** `/patient/my-appointments`, of one status or of all; one page of it when asked. */
      appointments: (status?: string, options?: ListOptions) =>
        get<Appointment[]>(
          'patientAppointments',
          listPath('/patient/my-appointments', status, options?.page),
          'unchecked',
          options,
        ),
      cancel: (id: Id) =>
        call<Appointment>('changeAppointment', 'PATCH', `/patient/appointments/${idSegment(id)}`, 'unchecked', {
          status: 'cancelled',
        }),
      review: (id: Id, body: Body.Review) =>
        call('reviewAppointment', 'POST', `/patient/appointments/${idSegment(id)}/review`, 'unchecked', body),
      /** A doctor's slots on one date, each with whether it can still be booked. */
      slots: (doctorId: Id, date: string) =>
        get(
          'doctorSlots',
          `/patient/doctors/${idSegment(doctorId)}/slots?date=${encodeURIComponent(date)}`,
          'unchecked',
        ),
      reschedule: (id: Id, body: Body.Move) =>
        call<Appointment>('changeAppointment', 'PATCH', `/patient/appointments/${idSegment(id)}`, 'unchecked', body),
    },
    doctor: {
      stats: () => get<DoctorStats>('doctorStats', '/doctor/stats', 'present'),
      /** `/doctor/appointments`, of one status or of all; one page of it when asked. */
      appointments: (status?: string, options?: ListOptions) =>
        get<Appointment[]>(
          'doctorAppointments',
          listPath('/doctor/appointments', status, options?.page),
          'present',
          options,
        ),
      setStatus: (id: Id, status: Body.NewStatus) =>
        call<Appointment>(
          'setAppointmentStatus',
          'PATCH',
          `/doctor/appointments/${idSegment(id)}/status`,
          'unchecked',
          { status },
        ),
      reviews: () => get<Review[]>('doctorReviews', '/doctor/reviews', 'unchecked'),
      revenue: () => get<RevenueAnalytics>('doctorRevenue', '/doctor/analytics/revenue', 'unchecked'),
      /** The X-ray history; one page of it when asked. */
      xrayReports: (options?: ListOptions) =>
        get<XrayReport[]>(
          'xrayReports',
          listPath('/doctor/xray-reports', undefined, options?.page),
          'unchecked',
          options,
        ),
      detectXray: (file: FilePart, patientName: string) =>
        call<DoctorDetectionResult>('detectXray', 'POST', '/doctor/detect-xray', 'unchecked', {
          multipart: [
            { name: 'file', file },
            { name: 'patient_name', value: patientName },
          ],
        }),
      deleteXrayReport: (id: Id) =>
        call('deleteXrayReport', 'DELETE', `/doctor/xray-reports/${idSegment(id)}`, 'unchecked'),
      /** The doctor's pending and confirmed appointments that fall on their days off. */
      dayOffConflicts: () => get<Appointment[]>('daysOffConflicts', '/doctor/days-off/conflicts', 'unchecked'),
    },
    appointments: {
      /** A confirmed appointment as an iCalendar text, for either participant. */
      calendarFile: (id: Id) =>
        get<string>('appointmentCalendarFile', `/appointments/${idSegment(id)}/calendar.ics`, 'unchecked'),
    },
    records: {
      /** The signed-in patient's records; without a stored token nothing is asked. */
      mine: () => get<MedicalRecord[]>('listMedicalRecords', '/medical-history/', 'present'),
      /** A patient's records, for a doctor; the identifier is one encoded query value. */
      ofPatient: (patientId: Id) =>
        get<MedicalRecord[]>('listMedicalRecords', `/medical-history/?patientId=${idSegment(patientId)}`, 'unchecked'),
      create: (body: Body.Prescription) =>
        call<MedicalRecord>('addMedicalRecord', 'POST', '/medical-history/', 'unchecked', body),
      /** The records the signed-in doctor wrote, newest first (to pick one to add a file to). */
      written: () => get<WrittenRecord[]>('writtenRecords', '/medical-history/written', 'unchecked'),
      /** Adds an image or a PDF to a record the doctor wrote; answers the record. */
      attach: (recordId: Id, file: FilePart, name?: string) =>
        call<MedicalRecord>(
          'attachRecordFile',
          'POST',
          `/medical-history/${idSegment(recordId)}/attachments`,
          'unchecked',
          {
            multipart: [...(name ? [{ name: 'name', value: name }] : []), { name: 'file', file }],
          },
        ),
      /** Adds a copy of one of the doctor's X-ray reports to a record, in one call. */
      attachXrayReport: (recordId: Id, reportId: Id) =>
        call<MedicalRecord>(
          'attachXrayReport',
          'POST',
          `/medical-history/${idSegment(recordId)}/attachments/xray-report`,
          'unchecked',
          { report_id: reportId },
        ),
      /** The record as a one-page PDF (bytes). */
      document: (recordId: Id) =>
        call<Uint8Array>(
          'recordDocument',
          'GET',
          `/medical-history/${idSegment(recordId)}/document.pdf`,
          'unchecked',
          undefined,
          {
            binary: true,
          },
        ),
    },
    ai: {
      chat: (body: Body.AssistantMessage) =>
        call<Partial<Answer<'assistantChat'>>>('assistantChat', 'POST', '/ai/chat', 'unchecked', body),
      detect: (file: FilePart) =>
        call<PatientDetectionResult>('detectPhoto', 'POST', '/ai/detect', 'unchecked', {
          multipart: [{ name: 'file', file }],
        }),
    },
    chat: {
      history: (appointmentId: Id, options?: PollOptions) =>
        poll<ChatMessage[]>('chatHistory', `/chat/history/${idSegment(appointmentId)}`, 'unchecked', options),
      send: (body: Body.ChatMessage) => call<ChatMessage>('sendMessage', 'POST', '/chat/send', 'unchecked', body),
      /** A picture with an optional caption; the fields go before the file so the service reads them first. */
      sendImage: (body: Body.ChatImage) =>
        call<ChatMessage>('sendImageMessage', 'POST', '/chat/send-image', 'unchecked', {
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
      list: (options?: PollOptions) => poll<Notification[]>('listNotifications', '/notifications/', 'usable', options),
      markRead: (id: Id) =>
        call<Notification>('markNotificationRead', 'PATCH', `/notifications/${idSegment(id)}/read`, 'unchecked', {}),
      markAllRead: () => call('markAllNotificationsRead', 'POST', '/notifications/read-all', 'unchecked', {}),
    },
  };
}

/** Whether an answer has the form its operation declares; an empty one passes. */
function fits(kind: (typeof ANSWER_KINDS)[OperationId], body: unknown): boolean {
  if (body === undefined || body === null || body === '') return true;
  if (kind === 'list') return Array.isArray(body);
  if (kind === 'record') return typeof body === 'object' && !Array.isArray(body);
  if (kind === 'text') return typeof body === 'string';
  return true;
}

export type ServiceApi = ReturnType<typeof createServiceApi>;
