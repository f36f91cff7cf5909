// What both profiles are besides their own fields: the load (the user's record, then one list), the edit
// dialog and its save, the password dialog, the information links and a sign-out that says when it failed.
import type { ApiResult } from '../../core/api/problem';
import { errorMessage } from '../../core/errorMessage';
import type { Platform } from '../../core/ports';
import type { User } from '../../core/records';
import { ScreenModel } from '../../core/screenModel';
import { serviceErrorText } from '../../core/serviceError';
import { isPresent } from '../../core/sessionRules';
import { signOut } from '../../core/session';
import { PasswordDialog, type PasswordDialogState } from './changePassword';

interface ProfileLoad {
  /** The debug line's prefix of a failed step. */
  errorPrefix: string;
  /** The patient's profile also needs the stored `user` before it asks. */
  needsStoredUser: boolean;
  /** True while this load is the newest and the screen is alive. */
  fresh(): boolean;
  /** Writes the record to the screen (before it is stored). */
  showProfile(profile: User): void;
  /** The second call, made once the record is stored, and what its answer shows. */
  second(): Promise<ApiResult>;
  showSecond(body: unknown): void;
  /** Ends the loading view. */
  done(): void;
}

/** Loads `GET /users/me`, stores it as `user`, then the second call; without a session, `Login`. */
async function loadProfile(platform: Platform, load: ProfileLoad): Promise<void> {
  const { store, api, navigator, log } = platform;
  const { fresh } = load;
  const failed = (message: string) => {
    if (fresh()) log.error(load.errorPrefix, message);
  };
  try {
    if (load.needsStoredUser && !isPresent(await store.get('user'))) {
      if (fresh()) navigator.replace('Login');
      return;
    }
    const me = await api.users.me();
    if (!fresh()) return;
    if (!me.ok) {
      if (me.problem.noSession) navigator.replace('Login');
      else failed(me.problem.message);
      return;
    }
    if (!isRecord(me.body)) return failed('The profile answer is not a record');
    load.showProfile(me.body as User);
    await store.set('user', JSON.stringify(me.body));
    if (!fresh()) return;

    const second = await load.second();
    if (!fresh()) return;
    if (!second.ok) return failed(second.problem.message);
    load.showSecond(second.body);
  } catch (error) {
    failed(errorMessage(error));
  } finally {
    if (fresh()) load.done();
  }
}

/** The sign-out clean-up; a failing store is said, unless the screen went. */
async function signOutOrSay(platform: Platform, isAlive: () => boolean): Promise<void> {
  try {
    await signOut(platform);
  } catch (error) {
    platform.log.error('Sign out error:', errorMessage(error));
    if (isAlive()) platform.alerts.show('Error', 'Could not sign out. Please try again.');
  }
}

/** Mail notices are on unless the account turned them off. */
export function emailNoticesOn(profile: User | undefined): boolean {
  return profile?.email_notices !== false;
}

/** A refusal's reason after the screen's own text, when the service gave one. */
export function withReason(text: string, problem: Parameters<typeof serviceErrorText>[0]): string {
  const reason = serviceErrorText(problem, '', 'plain');
  return reason === '' ? text : `${text}: ${reason}`;
}

function isRecord(value: unknown): value is object {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export interface ProfileState<F extends object> extends PasswordDialogState {
  profile: User | undefined;
  isLoading: boolean;
  isEditDialogOpen: boolean;
  editForm: F;
}

export abstract class ProfileModel<F extends object, S extends ProfileState<F>> extends ScreenModel<S> {
  readonly password: PasswordDialog;

  protected constructor(
    protected readonly platform: Platform,
    initial: S,
  ) {
    super(initial);
    this.password = new PasswordDialog(platform, this.host());
  }

  /** Loads the record, then the profile's list; never raises the loading view again. */
  abstract fetchProfileData: () => Promise<void>;

  start(): void {
    void this.fetchProfileData();
  }

  openEditDialog = (): void => this.setState({ isEditDialogOpen: true } as Partial<S>);
  closeEditDialog = (): void => this.setState({ isEditDialogOpen: false } as Partial<S>);
  setEditField = (field: keyof F, value: string): void =>
    this.setState((s) => ({ editForm: { ...s.editForm, [field]: value } }) as Partial<S>);

  handleChangePassword = (): Promise<void> => this.password.handleChangePassword();

  openPrivacy = (): void => this.platform.navigator.open('Privacy');
  openTerms = (): void => this.platform.navigator.open('Terms');
  openContact = (): void => this.platform.navigator.open('Contact');

  protected load(load: Omit<ProfileLoad, 'fresh' | 'done'>): Promise<void> {
    // A reload that a later one overtook must not write its older answers.
    return loadProfile(this.platform, {
      ...load,
      fresh: this.begin('load'),
      done: () => this.setState({ isLoading: false } as Partial<S>),
    });
  }

  /**
   * Sends the fields to `PATCH /users/me`; on success says so (unless `done` is left out), closes what `close`
   * names and reloads. A refusal shows `failed`, followed by the service's reason where `showReason` asks.
   */
  protected async saveMe(
    body: Record<string, unknown>,
    texts: { done?: string; failed: string; showReason?: boolean },
    close: Partial<S>,
  ): Promise<boolean> {
    const result = await this.platform.api.users.updateMe(body);
    if (this.isDisposed) return false;
    if (!result.ok) {
      this.platform.alerts.show('Error', texts.showReason ? withReason(texts.failed, result.problem) : texts.failed);
      return false;
    }
    if (texts.done !== undefined) this.platform.alerts.show('Success', texts.done);
    this.setState(close);
    void this.fetchProfileData();
    return true;
  }

  /** The mail-notices switch: shown at once, sent, and set back with the reason when refused. */
  handleEmailNotices = async (on: boolean): Promise<void> => {
    const fresh = this.begin('notices');
    const show = (value: boolean) =>
      this.setState((s) => ({ profile: s.profile && { ...s.profile, email_notices: value } }) as Partial<S>);
    show(on);
    const result = await this.platform.api.users.updateMe({ email_notices: on });
    if (!fresh()) return;
    if (result.ok) return;
    show(!on);
    this.platform.alerts.show('Error', withReason('Failed to update mail notices', result.problem));
  };

  protected signOutNow(): Promise<void> {
    return signOutOrSay(this.platform, () => !this.isDisposed);
  }
}
