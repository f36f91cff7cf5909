// What the screens send, call by call: the request bodies the service's contract declares (core/api/contract.ts).
import type { Id } from '../records';
import type { RequestBody } from './types';
import type { FilePart } from '../serviceClient';

/** An identifier a screen read from a record may be missing; the body goes as it is and the service refuses it. */
type MaybeId<T, K extends keyof T> = Omit<T, K> & { [P in K]: Id | undefined };

export type Login = RequestBody<'signIn'>;
export type Email = RequestBody<'requestVerification'>;
export type EmailCode = RequestBody<'verifyEmail'>;
export type PasswordReset = RequestBody<'resetPassword'>;
/** The six basic fields, a doctor's practice fields and the `registration_token` of a verified address. */
export type Registration = RequestBody<'register'>;
export type ProfileChange = RequestBody<'updateMe'>;
export type PasswordChange = RequestBody<'changePassword'>;
export type Booking = MaybeId<RequestBody<'bookAppointment'>, 'doctor_id'>;
/** Where a rescheduled appointment moves to. */
export type Move = Required<Pick<RequestBody<'changeAppointment'>, 'appointment_date' | 'time_slot'>>;
export type Review = RequestBody<'reviewAppointment'>;
export type NewStatus = RequestBody<'setAppointmentStatus'>['status'];
export type Prescription = RequestBody<'addMedicalRecord'>;
export type AssistantMessage = RequestBody<'assistantChat'>;
export type ChatMessage = MaybeId<RequestBody<'sendMessage'>, 'receiver_id'>;

export type ChatImage = {
  appointment_id: Id;
  receiver_id: Id | undefined;
  /** The caption; none sends the picture alone. */
  content: string;
  file: FilePart;
};
