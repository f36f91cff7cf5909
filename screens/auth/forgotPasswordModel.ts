/*
 * Holds the state of a three-step password reset and the actions that move it from address to code
 * to new password. Sending a code leads to the second step and starts a countdown that blocks
 * another send until it reaches zero. The code is checked locally for length and travels to the
 * service together with the new password. One busy flag covers both service calls, and an answer
 * arriving after disposal is dropped.
 */
import { codeDigits } from '../../core/format';
import type { Platform } from '../../core/ports';
import { ScreenModel } from '../../core/screenModel';
import { serviceErrorText } from '../../core/serviceError';

/**
 * Used by both the digit filter and the length check. The texts shown to the user spell out
 * "6-digit" themselves, so a change here needs them changed too.
 */
export const RESET_CODE_LENGTH = 6;
/**
 * Applies after a successful send; a rate-limited answer brings its own number of seconds.
 */
export const RESEND_COUNTDOWN_S = 60;
/**
 * Each tick takes one off the countdown, so the number shown is in seconds just as long as this
 * stays at 1000.
 */
export const RESEND_TICK_MS = 1000;
export const CODE_ALREADY_SENT =
  'A code was sent to this address a moment ago. Enter it here, or ask for a new one when the countdown ends.';

export type ResetStep = 'email' | 'code' | 'password';
/**
 * Each name plus "Focused" must be a key of the state, because the focus setter builds the key
 * that way.
 */
export type ResetField = 'email' | 'verificationCode' | 'newPassword' | 'confirmPassword';

export interface ForgotPasswordState {
  step: ResetStep;
  isSubmitting: boolean;
  /**
   * Whole seconds are expected here for display; 0 means that a code may be requested.
   */
  countdown: number;
  email: string;
  verificationCode: string;
  newPassword: string;
  confirmPassword: string;
  emailFocused: boolean;
  verificationCodeFocused: boolean;
  newPasswordFocused: boolean;
  confirmPasswordFocused: boolean;
}

const initialState: ForgotPasswordState = {
  step: 'email',
  isSubmitting: false,
  countdown: 0,
  email: '',
  verificationCode: '',
  newPassword: '',
  confirmPassword: '',
  emailFocused: false,
  verificationCodeFocused: false,
  newPasswordFocused: false,
  confirmPasswordFocused: false,
};

/** Title and subtitle of each step. */
export function stepTexts(state: Pick<ForgotPasswordState, 'step' | 'email'>): { title: string; subtitle: string } {
  switch (state.step) {
    case 'code':
      return { title: 'Security Check', subtitle: `Enter the 6-digit verification code sent to ${state.email}.` };
    case 'password':
      return { title: 'New Password', subtitle: 'Create a strong, new password for your account security.' };
    default:
      return {
        title: 'Forgot Password?',
        subtitle: "Enter your email address and we'll send a code to reset your password.",
      };
  }
}

/** "Resend in 42s" while the lock runs, else "Resend Code". */
export function resendText(countdown: number): string {
  return countdown > 0 ? `Resend in ${countdown}s` : 'Resend Code';
}

export class ForgotPasswordModel extends ScreenModel<ForgotPasswordState> {
  /**
   * Handle of the running countdown, undefined before the first one and again after one has
   * reached zero.
   */
  private ticker: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly platform: Platform) {
    super(initialState);
  }

  // The address and password fields are read-only while a call is in flight.
  setEmail = (email: string): void => {
    if (!this.getState().isSubmitting) this.setState({ email });
  };
  setNewPassword = (newPassword: string): void => {
    if (!this.getState().isSubmitting) this.setState({ newPassword });
  };
  setConfirmPassword = (confirmPassword: string): void => {
    if (!this.getState().isSubmitting) this.setState({ confirmPassword });
  };
  /** Keeps only the digits, at most six. */
  setVerificationCode = (text: string): void =>
    this.setState({ verificationCode: codeDigits(text, RESET_CODE_LENGTH) });

  /**
   * 'email' becomes the key emailFocused. The cast hides a mismatch from the type checker, so a
   * renamed flag would go unnoticed at compile time.
   */
  setFocused = (field: ResetField, focused: boolean): void =>
    this.setState({ [`${field}Focused`]: focused } as Partial<ForgotPasswordState>);

  /** The back link: leaves the screen. */
  goBack = (): void => this.platform.navigator.goBack();

  /**
   * The alert button can be pressed after the screen has gone; without the check, going back would
   * then act on a different screen.
   */
  private goToLogin = (): void => {
    if (!this.isDisposed) this.platform.navigator.goBack();
  };

  /**
   * Serves the first send as well as the resend, taking the address from the state each time.
   */
  handleSendCode = async (): Promise<void> => {
    const { api, alerts, log } = this.platform;
    const { email, isSubmitting, countdown } = this.getState();
    // "Send Reset Code" and "Resend Code" are unavailable while busy or while the resend lock runs.
    if (isSubmitting || countdown > 0) return;
    // Tested before trimming, so an address of blanks passes and is sent as an empty text for the
    // service to refuse.
    if (email === '') {
      alerts.show('Validation Error', 'Please enter your email address');
      return;
    }
    // Set before the await, so that a second press during the call already sees it and returns.
    this.setState({ isSubmitting: true });
    try {
      const result = await api.auth.forgotPassword({ email: email.trim() });
      if (this.isDisposed) return;
      if (result.ok) {
        this.setState({ step: 'code' });
        this.startCountdown(RESEND_COUNTDOWN_S);
        alerts.show('Code Sent', 'A verification code has been sent to your email.');
      } else if (result.problem.kind === 'rate-limited' && result.problem.retryAfterSec !== undefined) {
        // A code was sent moments ago (a wrong code sends the user back here): it can still be entered.
        this.setState({ step: 'code' });
        // With 54 seconds to wait, for example, the lock starts at 54 rather than 60 and opens
        // when the service said it would.
        this.startCountdown(result.problem.retryAfterSec);
        alerts.show('Code Already Sent', CODE_ALREADY_SENT);
      } else {
        log.error('Send reset code error:', result.problem.message);
        alerts.show('Error', serviceErrorText(result.problem, 'Failed to send reset code', 'detail'));
      }
    } finally {
      // Runs on each way out of the try block, a thrown error included, so the screen cannot stay
      // locked as busy.
      this.setState({ isSubmitting: false });
    }
  };

  /** Only the length is checked here; the service tests the code with the new password. */
  handleVerifyCode = (): void => {
    // The setter has already removed non-digits and cut the text to six, so the length alone tells
    // whether the code is complete.
    if (this.getState().verificationCode.length === RESET_CODE_LENGTH) {
      this.setState({ step: 'password' });
    } else {
      this.platform.alerts.show('Validation Error', 'Please enter the 6-digit verification code.');
    }
  };

  handleResetPassword = async (): Promise<void> => {
    const { api, alerts, log } = this.platform;
    const { email, verificationCode, newPassword, confirmPassword, isSubmitting } = this.getState();
    if (isSubmitting) return;
    // Comes before the comparison: two empty fields are equal and would otherwise pass as a match.
    if (newPassword === '' || confirmPassword === '') {
      alerts.show('Validation Error', 'Please fill in all password fields.');
      return;
    }
    if (newPassword !== confirmPassword) {
      alerts.show('Validation Error', 'Passwords do not match.');
      return;
    }
    this.setState({ isSubmitting: true });
    try {
      const result = await api.auth.resetPassword({
        email: email.trim(),
        code: verificationCode.trim(),
        new_password: newPassword,
      });
      // After disposal neither the success alert nor the failure report may appear, since the user
      // is already elsewhere.
      if (this.isDisposed) return;
      if (result.ok) {
        alerts.show('Success', 'Your password has been successfully updated!', [
          { text: 'Log In Now', onPress: this.goToLogin },
        ]);
      } else {
        log.error('Reset password error:', result.problem.message);
        alerts.show('Error', serviceErrorText(result.problem, 'Failed to update password', 'detail'));
      }
    } finally {
      this.setState({ isSubmitting: false });
    }
  };

  /**
   * Stops a previous interval first, as two running together would count down twice as fast. The
   * full number is set at once, and the first tick follows a second later.
   */
  private startCountdown(seconds: number): void {
    this.clearRepeating(this.ticker);
    this.setState({ countdown: seconds });
    this.ticker = this.setRepeating(() => {
      // The floor keeps the stop test reachable: from 0.5 the next value is 0, not -0.5, which
      // would miss the zero test and keep the interval running. A start at 0 likewise ends on the
      // first tick.
      const next = Math.max(0, this.getState().countdown - 1);
      this.setState({ countdown: next });
      if (next === 0) {
        this.clearRepeating(this.ticker);
        this.ticker = undefined;
      }
    }, RESEND_TICK_MS);
  }
}
