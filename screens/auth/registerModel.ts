/*
 * Keeps the state and rules of a sign-up form whose e-mail address must be proved with a code
 * before the account can be created. handleRequestVerification opens the code box and starts the
 * resend lock, handleVerifyCode marks the address verified and stores the service's token, and
 * handleRegister sends the body that registrationBody builds. The two code calls share the 'code'
 * ticket and the isVerifying flag; setEmail voids the ticket, so an answer for an earlier address
 * changes nothing but that flag.
 */
import type { Registration } from '../../core/api/bodies';
import { codeDigits } from '../../core/format';
import type { Platform } from '../../core/ports';
import { asRecord, textOf } from '../../core/records';
import { ScreenModel } from '../../core/screenModel';
import { serviceErrorText } from '../../core/serviceError';

/**
 * Serves both as the longest text the code field keeps and as the exact length the verify step
 * asks for.
 */
export const CODE_LENGTH = 6;
export const CODE_COUNTDOWN_S = 120;
/**
 * Each tick takes 1 off `countdown`, which is shown as seconds, so the two agree only while a tick
 * lasts one second.
 */
export const COUNTDOWN_TICK_MS = 1000;

export type RegisterRole = 'patient' | 'doctor';

export type RegisterField =
  | 'fullName'
  | 'email'
  | 'city'
  | 'phone'
  | 'password'
  | 'confirmPassword'
  | 'specialization'
  | 'fees'
  | 'clinicAddress';

export interface RegisterState {
  role: RegisterRole;
  fullName: string;
  email: string;
  password: string;
  confirmPassword: string;
  city: string;
  phone: string;
  specialization: string;
  /**
   * Kept as typed; it becomes a number only in registrationBody.
   */
  fees: string;
  clinicAddress: string;
  isEmailVerified: boolean;
  isCodeBoxShown: boolean;
  verificationCode: string;
  isVerifying: boolean;
  /**
   * Seconds left until another code may be requested; 0 means there is no lock.
   */
  countdown: number;
  isSubmitting: boolean;
  /**
   * Holds one field at most, because a new focus replaces the list instead of adding to it.
   */
  focusedFields: readonly RegisterField[];
}

const initialState: RegisterState = {
  role: 'patient',
  fullName: '',
  email: '',
  password: '',
  confirmPassword: '',
  city: '',
  phone: '',
  specialization: '',
  fees: '',
  clinicAddress: '',
  isEmailVerified: false,
  isCodeBoxShown: false,
  verificationCode: '',
  isVerifying: false,
  countdown: 0,
  isSubmitting: false,
  focusedFields: [],
};

/** 120 gives "2:00", 59 gives "0:59". */
export function formatCountdown(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** "Resend in 42s" while the lock runs, else "Resend Code". */
export function resendLabel(countdown: number): string {
  return countdown > 0 ? `Resend in ${countdown}s` : 'Resend Code';
}

/** The longest leading decimal number of the text (after leading blanks), or 0 when there is none. */
export function readFee(text: string): number {
  const fee = parseFloat(text);
  // parseFloat also reads "Infinity", which is not a fee.
  return Number.isFinite(fee) ? fee : 0;
}

/**
 * The address is excluded because setField would change it without undoing its proof; setEmail
 * does both.
 */
type TextField = Exclude<RegisterField, 'email'>;

export class RegisterModel extends ScreenModel<RegisterState> {
  /**
   * The interval of the running countdown, or undefined when none runs.
   */
  private ticker: ReturnType<typeof setInterval> | undefined;
  /**
   * What the service handed out for the proof of this address; `register` must carry it. Kept out of
   * the state the view draws, and forgotten when the address changes.
   */
  private registrationToken: string | undefined;

  constructor(private readonly platform: Platform) {
    super(initialState);
  }

  /**
   * Switching roles leaves the doctor fields filled; whether they are checked and sent depends on
   * the role at the time of submitting.
   */
  setRole = (role: RegisterRole): void => this.setState({ role });

  setField = (field: TextField, value: string): void => this.setState({ [field]: value } as Partial<RegisterState>);

  /** Any edit of the address undoes its proof and drops a pending code. */
  setEmail = (email: string): void => {
    // A verified address is locked, so the stored token cannot end up beside another address.
    if (this.getState().isEmailVerified) return;
    // An answer still in flight belongs to the old address.
    this.invalidate('code');
    this.registrationToken = undefined;
    this.stopCountdown();
    this.setState({ email, isEmailVerified: false, isCodeBoxShown: false, countdown: 0 });
  };

  /** As typed while it fits; a longer text (a pasted code with blanks or dashes) gives its digits, the first six. */
  setVerificationCode = (code: string): void =>
    this.setState({ verificationCode: code.length <= CODE_LENGTH ? code : codeDigits(code, CODE_LENGTH) });

  /**
   * A blur removes only its own field. When focus moves to a second field and the blur of the
   * first arrives late, the list already holds the second and stays as it is.
   */
  setFocused = (field: RegisterField, focused: boolean): void =>
    this.setState((s) => ({ focusedFields: focused ? [field] : s.focusedFields.filter((f) => f !== field) }));

  goToLogin = (): void => {
    // The "Sign In" button can be pressed after the screen has gone, and must not navigate then.
    if (!this.isDisposed) this.platform.navigator.goBack();
  };

  handleRequestVerification = async (): Promise<void> => {
    const { api, alerts, log } = this.platform;
    const { email, countdown, isVerifying } = this.getState();
    if (isVerifying) return;
    if (email === '' || !email.includes('@')) {
      alerts.show('Invalid Email', 'Please enter a valid email address');
      return;
    }
    // The resend lock; since an edit of the address sets the countdown to 0, it holds only for an
    // unchanged address.
    if (countdown > 0) return;
    // Taken before the await, so that an edit or a disposal during the call can be noticed
    // afterwards.
    const current = this.begin('code');
    this.setState({ isVerifying: true });
    try {
      const result = await api.auth.requestVerification({ email: email.trim() });
      if (!current()) return;
      if (result.ok) {
        this.setState({ isCodeBoxShown: true });
        this.startCountdown(CODE_COUNTDOWN_S);
        alerts.show('Code Sent', 'A security code has been sent to your email.');
      } else {
        log.error('Request verification error:', result.problem.message);
        alerts.show(
          'Verification Request Failed',
          serviceErrorText(result.problem, 'Failed to send verification code', 'detail'),
        );
      }
    } finally {
      // Runs on the early return for an outdated answer too; otherwise both code buttons would
      // stay blocked.
      this.setState({ isVerifying: false });
    }
  };

  handleVerifyCode = async (): Promise<void> => {
    const { api, alerts, log } = this.platform;
    const { email, verificationCode, isVerifying } = this.getState();
    if (isVerifying) return;
    if (verificationCode.length !== CODE_LENGTH) {
      alerts.show('Error', 'Please enter the 6-digit verification code');
      return;
    }
    const current = this.begin('code');
    this.setState({ isVerifying: true });
    try {
      const result = await api.auth.verifyEmail({ email: email.trim(), code: verificationCode.trim() });
      // A proof for an address that has since been edited proves nothing.
      if (!current()) return;
      if (result.ok) {
        // The answer may come without a token; the field is then undefined and registrationBody
        // leaves the key out.
        this.registrationToken = textOf(asRecord<{ registration_token?: unknown }>(result.body).registration_token);
        this.stopCountdown();
        this.setState({ isEmailVerified: true, isCodeBoxShown: false, countdown: 0 });
        alerts.show('Verified', 'Email successfully verified!');
      } else {
        log.error('Verify email code error:', result.problem.message);
        alerts.show('Verification Failed', serviceErrorText(result.problem, 'Invalid verification code', 'detail'));
      }
    } finally {
      this.setState({ isVerifying: false });
    }
  };

  handleRegister = async (): Promise<void> => {
    const { api, alerts, log } = this.platform;
    // The checks and the body read the same snapshot, so what is sent is what was checked.
    const s = this.getState();
    if (s.isSubmitting) return;
    // The order of the checks decides which alert appears when several would fail. Only a fully
    // empty text counts as missing here.
    if ([s.fullName, s.email, s.city, s.phone, s.password, s.confirmPassword].some((v) => v === '')) {
      alerts.show('Error', 'Please fill in all basic fields');
      return;
    }
    if (!s.isEmailVerified) {
      alerts.show('Email Verification Required', 'Please verify your email address first.');
      return;
    }
    if (s.password !== s.confirmPassword) {
      alerts.show('Password Mismatch', 'Passwords do not match');
      return;
    }
    if (s.role === 'doctor' && [s.specialization, s.fees, s.clinicAddress].some((v) => v === '')) {
      alerts.show('Professional Credentials Required', 'Please fill in all doctor details');
      return;
    }
    this.setState({ isSubmitting: true });
    try {
      const result = await api.auth.register(registrationBody(s, this.registrationToken));
      // No ticket is used here: an edit during the call does not void the answer, only the end of
      // the screen does.
      if (this.isDisposed) return;
      if (result.ok) {
        alerts.show('Success', 'Account created successfully! Welcome to Cuspira.', [
          { text: 'Sign In', onPress: this.goToLogin },
        ]);
      } else {
        log.error('Registration error:', result.problem.message);
        alerts.show(
          'Registration Failed',
          serviceErrorText(result.problem, 'Failed to create account', 'detail-or-transport'),
        );
      }
    } finally {
      this.setState({ isSubmitting: false });
    }
  };

  private startCountdown(seconds: number): void {
    // An earlier interval has to end first, or two would count the same number down at double
    // speed.
    this.stopCountdown();
    this.setState({ countdown: seconds });
    this.ticker = this.setRepeating(() => {
      const next = Math.max(0, this.getState().countdown - 1);
      this.setState({ countdown: next });
      if (next === 0) this.stopCountdown();
    }, COUNTDOWN_TICK_MS);
  }

  private stopCountdown(): void {
    // Also reached when nothing runs, such as on an edit before the first code, and then passes
    // undefined.
    this.clearRepeating(this.ticker);
    this.ticker = undefined;
  }
}

/** The account as the service takes it; the doctor's fields only for a doctor; the proof's token when there is one. */
export function registrationBody(s: RegisterState, registrationToken?: string): Registration {
  // The password is the one typed text that goes out untrimmed, since a blank may be part of it.
  const body: Registration = {
    full_name: s.fullName.trim(),
    email: s.email.trim(),
    password: s.password,
    role: s.role,
    city: s.city.trim(),
    phone: s.phone.trim(),
  };
  if (s.role === 'doctor') {
    body.specialization = s.specialization.trim();
    body.fees = readFee(s.fees);
    body.clinic_address = s.clinicAddress.trim();
  }
  // Set only when there is a token, so the key is otherwise absent.
  if (registrationToken !== undefined) body.registration_token = registrationToken;
  return body;
}
