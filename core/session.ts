// Session rules shared by every screen model.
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

/** The whole of sign-out: the session ends, then back to sign-in. */
export async function signOut(store: SessionStore, navigator: Navigator): Promise<void> {
  await endSession(store);
  navigator.replace('Login');
}

/**
 * Sign-out for screens where several triggers can fire together (the header button, a 401 of a
 * load and of the feed): it runs once, and a failing store still ends on Login.
 */
export function signOutOnce(platform: {
  store: SessionStore;
  navigator: Navigator;
  log: DebugLog;
}): () => Promise<void> {
  let started = false;
  return async () => {
    if (started) return;
    started = true;
    try {
      await signOut(platform.store, platform.navigator);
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
