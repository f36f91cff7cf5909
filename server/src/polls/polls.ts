// The two reads every open dashboard and chat repeats, behind one interface (implementations: sqlitePolls.ts on
// the raw handle, portablePolls.ts through the query builder; createPolls.ts picks one when the app is built).

/** Messages a chat history answers: the newest ones, oldest first. */
export const HISTORY_LIMIT = 500;

/** Synchronous on SQLite, so a poll there runs without a promise; a promise elsewhere. */
export type Maybe<T> = T | Promise<T>;

export interface Parties {
  patient_id: number;
  doctor_id: number;
}

/** A session read for a poll, with the version of what the poll asks for, in one statement. */
export interface SessionRead {
  user_id: number;
  expires_at: string;
  version: number;
}

export interface ChatRead extends SessionRead {
  /** The caller's role and the clinic's review of it: a doctor not approved reads no chat. */
  role: 'patient' | 'doctor';
  review_status: 'pending' | 'approved' | 'suspended';
  /** Null when there is no such appointment. */
  patient_id: number | null;
  doctor_id: number | null;
}

export interface Polls {
  readonly kind: 'sqlite' | 'portable';
  /** The session with this token hash and its user's feed version; undefined when there is no such session. */
  feedSession(tokenHash: string): Maybe<SessionRead | undefined>;
  /** The session, the appointment's parties and its chat version; undefined when there is no such session. */
  chatSession(tokenHash: string, appointmentId: number): Maybe<ChatRead | undefined>;
  /** The user's feed page as UTF-8 JSON; the version is the one read with the session. */
  feedPage(userId: number, version: number): Maybe<Buffer>;
  /** The appointment's chat page as UTF-8 JSON; the version is the one read with the session. */
  historyPage(appointmentId: number, version: number): Maybe<Buffer>;
  /** Releases what the polls hold of their own (the SQLite ones: their connection). */
  close(): void;
}
