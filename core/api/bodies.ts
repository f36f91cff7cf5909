// What the screens send, call by call (type aliases, so that each is a JSON record).
import type { Id } from '../records';
import type { FilePart } from '../serviceClient';

export type Login = {
  email: string;
  password: string;
};

export type Email = {
  email: string;
};

export type EmailCode = {
  email: string;
  code: string;
};

export type PasswordReset = EmailCode & {
  new_password: string;
};

/** The six basic fields, a doctor's practice fields and the `registration_token` of a verified address. */
export type Registration = Record<string, unknown>;

export type PasswordChange = {
  old_password: string;
  new_password: string;
};

export type Booking = {
  doctor_id: Id | undefined;
  doctor_name?: string;
  appointment_date: string;
  time_slot: string;
  notes: string;
};

/** Where a rescheduled appointment moves to. */
export type Move = {
  appointment_date: string;
  time_slot: string;
};

export type Review = {
  rating: number;
  comment: string;
};

export type NewStatus = 'confirmed' | 'completed' | 'cancelled';

export type Prescription = {
  patient_id: Id;
  title: string;
  category: string;
  description: string;
  type: string;
  medications: string[];
  doctor_notes: string;
};

export type AssistantMessage = {
  message: string;
  chat_history: unknown[];
};

export type ChatMessage = {
  appointment_id: Id;
  receiver_id: Id | undefined;
  content: string;
};

export type ChatImage = {
  appointment_id: Id;
  receiver_id: Id | undefined;
  /** The caption; none sends the picture alone. */
  content: string;
  file: FilePart;
};
