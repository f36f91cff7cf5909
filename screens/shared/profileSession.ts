// The load and sign-out both profiles share: the user's record, then one list, and a sign-out that says when it failed.
import type { ApiResult } from '../../core/api/problem';
import { errorMessage } from '../../core/notifications';
import type { Platform } from '../../core/ports';
import type { User } from '../../core/records';
import { isPresent, signOut } from '../../core/session';

export interface ProfileLoad {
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
export async function loadProfile(platform: Platform, load: ProfileLoad): Promise<void> {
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
export async function signOutOrSay(platform: Platform, isAlive: () => boolean): Promise<void> {
  try {
    await signOut(platform.store, platform.navigator);
  } catch (error) {
    platform.log.error('Sign out error:', errorMessage(error));
    if (isAlive()) platform.alerts.show('Error', 'Could not sign out. Please try again.');
  }
}

function isRecord(value: unknown): value is object {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
