// Names for the service's requests and answers, taken from the generated contract (core/api/contract.ts).
import type { components, operations } from './contract';

export type OperationId = keyof operations;

type Responses<O extends OperationId> = operations[O]['responses'];
type SuccessCode<O extends OperationId> = Extract<keyof Responses<O>, 200 | 201>;

/** The JSON body of an operation's success answer, as the service declares it. */
export type Answer<O extends OperationId> = Responses<O>[SuccessCode<O>] extends {
  content: { 'application/json': infer T };
}
  ? T
  : never;

/** The JSON body an operation takes. */
export type RequestBody<O extends OperationId> = operations[O] extends {
  requestBody: { content: { 'application/json': infer T } };
}
  ? T
  : never;

/** The body of every refusal. */
export type ProblemBody = components['schemas']['Problem'];

export type UserAnswer = Answer<'getMe'>;
export type DoctorCardAnswer = Answer<'listDoctors'>[number];
export type AppointmentAnswer = Answer<'patientAppointments'>[number];
export type AppointmentStatus = AppointmentAnswer['status'];
export type NotificationAnswer = Answer<'listNotifications'>[number];
export type MedicalRecordAnswer = Answer<'listMedicalRecords'>[number];
export type XrayReportAnswer = Answer<'xrayReports'>[number];
export type ReviewAnswer = Answer<'doctorReviews'>[number];
export type ChatMessageAnswer = Answer<'chatHistory'>[number];
export type PatientDashboardAnswer = Answer<'patientDashboard'>;
export type DoctorStatsAnswer = Answer<'doctorStats'>;
export type RevenueAnswer = Answer<'doctorRevenue'>;
export type FreeSlotAnswer = Answer<'doctorSlots'>[number];
export type PhotoCheckAnswer = Answer<'detectPhoto'>;
export type WrittenRecordAnswer = Answer<'writtenRecords'>[number];
