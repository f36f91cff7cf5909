// Session rules shared by every screen model.
import type { ServiceApi } from './api/serviceApi';
import { errorMessage } from './errorMessage';
import type { DebugLog, Navigator, SessionStore } from './ports';
import type { User } from './records';
import { asRecord } from './records';
import { isPresent, isUsableToken } from './sessionRules';

/** A new session: the token, then the user record as JSON text. */
export async function startSession(store: SessionStore, token: string, user: User): Promise<void> {
  await store.set('auth_token', token);
  await store.set('user', JSON.stringify(user));
}

/** A session worth checking with the service: a usable token (read first) and a stored `user`. */
export async function hasStoredSession(store: SessionStore): Promise<boolean> {
  const token = await store.get('auth_token');
  const user = await store.get('user');
  return isUsableToken(token) && isPresent(user);
}

/** Token, then user; `seen_notification_ids` stays. */
export async function endSession(store: SessionStore): Promise<void> {
  await store.remove('auth_token');
  await store.remove('user');
}

/** What sign-out reaches: the stored session, the service that ends it there too, the navigator. */
export interface SignOutPorts {
  store: SessionStore;
  api: Pick<ServiceApi, 'auth'>;
  navigator: Navigator;
}

/**
 * The whole of sign-out: the service is told to end the session, the stored session ends, and Login
 * becomes the only screen. The call reads the token before it is removed; it is not waited for, and
 * its failure (or a lost connection) never holds the sign-out up.
 */
export async function signOut({ store, api, navigator }: SignOutPorts): Promise<void> {
  void api.auth.logout();
  await endSession(store);
  navigator.replace('Login');
}

/**
 * Sign-out for screens where several triggers can fire together (the header button, a 401 of a
 * load and of the feed): it runs once, and a failing store still ends on Login.
 */
export function signOutOnce(platform: SignOutPorts & { log: DebugLog }): () => Promise<void> {
  let started = false;
  return async () => {
    if (started) return;
    started = true;
    try {
      await signOut(platform);
    } catch (error) {
      platform.log.error('Logout error:', errorMessage(error));
      platform.navigator.replace('Login');
    }
  };
}

/** The stored `user` record, or undefined when absent or unreadable. */
export async function readStoredUser(store: SessionStore): Promise<User | undefined> {
  const text = await store.get('user');
  if (!isPresent(text)) return undefined;
  try {
    return asRecord<User>(JSON.parse(text));
  } catch {
    return undefined;
  }
}
