import { errorMessage } from '../../core/errorMessage';
import type { Platform } from '../../core/ports';
import { asRecord } from '../../core/records';
import { ScreenModel } from '../../core/screenModel';
import { endSession, hasStoredSession } from '../../core/session';

export const SPLASH_ANIMATION_MS = 1200;
export const RESTORE_DELAY_MS = 2500;
export const SESSION_CHECK_TIMEOUT_MS = 3000;

export interface SplashState {
  /** True once the logo's fade-in and growth have been started. */
  isAnimating: boolean;
}

export class SplashModel extends ScreenModel<SplashState> {
  /**
   * `shownMs`: how long the splash has already been on screen, read when this screen first shows (the web
   * page draws it while the app's code loads), so the restore delay counts from the splash's first appearance.
   */
  constructor(
    private readonly platform: Platform,
    private readonly shownMs: () => number = () => 0,
  ) {
    super({ isAnimating: false });
  }

  start(): void {
    this.setState({ isAnimating: true });
    this.setTimer(() => void this.restoreSession(), Math.max(0, RESTORE_DELAY_MS - this.shownMs()));
  }

  restoreSession = async (): Promise<void> => {
    const { store, navigator, log } = this.platform;
    let destination: 'PatientPortal' | 'DoctorPortal' | 'Login' = 'Login';
    try {
      if (await hasStoredSession(store)) destination = await this.checkSession();
    } catch (error) {
      log.error('Session retrieval error:', errorMessage(error));
    }
    if (!this.isDisposed) navigator.replace(destination);
  };

  private async checkSession(): Promise<'PatientPortal' | 'DoctorPortal' | 'Login'> {
    const { store, api, log } = this.platform;
    const result = await api.users.me({ session: 'usable', timeoutMs: SESSION_CHECK_TIMEOUT_MS });
    let user: { role?: unknown } | undefined;
    if (result.ok) {
      try {
        await store.set('user', JSON.stringify(result.body));
        user = asRecord(result.body);
      } catch {
        user = undefined;
      }
    }
    if (!user) {
      log.info('Session expired or invalid, cleaning up auth tokens');
      await endSession(store);
      return 'Login';
    }
    if (user.role === 'patient') return 'PatientPortal';
    if (user.role === 'doctor') return 'DoctorPortal';
    return 'Login';
  }
}
