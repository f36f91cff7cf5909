/*
 * Takes an address and a password, signs in through the service, stores the session and opens the
 * portal that fits the user's role. The public handler checks the input and keeps the busy flag,
 * while a private method carries out the call and the steps after it. Service refusals, incomplete
 * answers and storage errors end in one shared report, which writes a log line and shows an alert.
 * Disposal is checked after each wait, so a screen that has gone neither navigates nor alerts.
 */
import { errorMessage } from '../../core/errorMessage';
import type { Platform } from '../../core/ports';
import { asRecord, textOf, type User } from '../../core/records';
import { ScreenModel } from '../../core/screenModel';
import { startSession } from '../../core/session';
import type { ServiceFailure } from '../../core/serviceClient';
import { serviceErrorText } from '../../core/serviceError';

export interface LoginState {
  email: string;
  password: string;
  isSubmitting: boolean;
  isPasswordVisible: boolean;
  emailFocused: boolean;
  passwordFocused: boolean;
}

const initialState: LoginState = {
  email: '',
  password: '',
  isSubmitting: false,
  isPasswordVisible: false,
  emailFocused: false,
  passwordFocused: false,
};

export class LoginModel extends ScreenModel<LoginState> {
  constructor(private readonly platform: Platform) {
    super(initialState);
  }

  setEmail = (email: string): void => this.setState({ email });
  setPassword = (password: string): void => this.setState({ password });
  setEmailFocused = (emailFocused: boolean): void => this.setState({ emailFocused });
  setPasswordFocused = (passwordFocused: boolean): void => this.setState({ passwordFocused });
  togglePasswordVisible = (): void => this.setState((s) => ({ isPasswordVisible: !s.isPasswordVisible }));

  openForgotPassword = (): void => this.platform.navigator.open('ForgotPassword');
  openRegister = (): void => this.platform.navigator.open('Register');

  handleLogin = async (): Promise<void> => {
    const { alerts } = this.platform;
    const { email, password, isSubmitting } = this.getState();
    // The button is disabled while a sign-in is in flight; a second press does nothing.
    if (isSubmitting) return;
    // Looks at the untrimmed text, so an address of blanks gets past this and is sent as an empty
    // one.
    if (email === '' || password === '') {
      alerts.show('Error', 'Please fill in all fields');
      return;
    }
    this.setState({ isSubmitting: true });
    try {
      await this.signIn(email.trim(), password);
    } finally {
      // The flag is cleared on each path out of the sign-in, including after a report, so the form
      // can be used again.
      this.setState({ isSubmitting: false });
    }
  };

  private async signIn(email: string, password: string): Promise<void> {
    const { api, store, navigator, alerts } = this.platform;
    const result = await api.auth.login({ email, password });
    // Placed before anything is stored: leaving the screen mid-call also abandons the session.
    if (this.isDisposed) return;
    if (!result.ok) {
      this.reportFailure(result.problem);
      return;
    }
    const answer = asRecord<{ access_token?: unknown; user?: unknown }>(result.body);
    const token = textOf(answer.access_token);
    const user =
      answer.user !== null && typeof answer.user === 'object' && !Array.isArray(answer.user)
        ? (answer.user as User)
        : undefined;
    // A success without a token or a user record cannot start a session; never store "undefined".
    if (!token || !user) {
      this.reportFailure({ message: 'The sign-in answer carried no session' });
      return;
    }
    try {
      await startSession(store, token, user);
    } catch (error) {
      if (!this.isDisposed) this.reportFailure({ message: errorMessage(error) });
      return;
    }
    // Storing takes time too, so the screen may have gone since the last check. The session is
    // kept then, but no portal is opened.
    if (this.isDisposed) return;
    // The exact lower-case names are needed; 'Patient' ends in the alert, with the session already
    // stored.
    if (user.role === 'patient') navigator.replace('PatientPortal');
    else if (user.role === 'doctor') navigator.replace('DoctorPortal');
    else alerts.show('Role Error', 'Invalid profile role assigned.');
  }

  /**
   * The log receives the raw message and the alert the text chosen for the user, with the fallback
   * used when the failure offers none.
   */
  private reportFailure(failure: ServiceFailure): void {
    this.platform.log.error('Login error:', failure.message);
    this.platform.alerts.show(
      'Authentication Failed',
      serviceErrorText(failure, 'Invalid email or password', 'detail-or-transport'),
    );
  }
}
