// Browser: the secure store does not exist here, so all three keys live in localStorage.
import type { SessionKey, SessionStore } from '../../core/ports';

const PREFIX = 'cuspira.';

export const sessionStore: SessionStore = {
  async get(key: SessionKey) {
    return window.localStorage.getItem(PREFIX + key);
  },
  async set(key: SessionKey, value: string) {
    window.localStorage.setItem(PREFIX + key, value);
  },
  async remove(key: SessionKey) {
    window.localStorage.removeItem(PREFIX + key);
  },
};
