// Where the token lives on each platform, and that signing out of either portal takes it away.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionKey, SessionStore } from '../core/ports';
import { DoctorDashboardModel } from '../screens/doctor/doctorDashboardModel';
import { DoctorProfileModel } from '../screens/doctor/doctorProfileModel';
import { PatientDashboardModel } from '../screens/patient/patientDashboardModel';
import { PatientProfileModel } from '../screens/patient/patientProfileModel';
import { fakePlatform, flush, type FakePlatform } from './fakePlatform';

const TOKEN = 'tok_ABCdef0123456789ABCdef0123456789ABCdef01';

/**
 * The two maps stand behind the phone's two stores, so a test can look past the adapter and see
 * where a value landed. They are cleared, not replaced, between tests because the mocks below hold
 * on to them.
 */
const secure = new Map<string, string>();
const plain = new Map<string, string>();
// Vitest moves mocks above the imports, so this factory may run before the maps exist. That works
// because they are touched only when a method is called. A missing key gives null.
vi.mock('expo-secure-store', () => ({
  getItemAsync: async (k: string) => secure.get(k) ?? null,
  setItemAsync: async (k: string, v: string) => void secure.set(k, v),
  deleteItemAsync: async (k: string) => void secure.delete(k),
}));
vi.mock('@react-native-async-storage/async-storage', () => ({
  default: {
    getItem: async (k: string) => plain.get(k) ?? null,
    setItem: async (k: string, v: string) => void plain.set(k, v),
    removeItem: async (k: string) => void plain.delete(k),
  },
}));

/** A browser's localStorage, enough for the web adapter. */
class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    // Browser storage keeps only text, so 5 would come back as '5'.
    this.items.set(k, String(v));
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
}

let local: MemoryStorage;
beforeEach(() => {
  secure.clear();
  plain.clear();
  // Every test gets an empty storage, placed under window before the web adapter is loaded or
  // used.
  local = new MemoryStorage();
  vi.stubGlobal('window', { localStorage: local });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Both adapters are imported on demand, so the mocks and the window stub are in place by the time
 * their code runs.
 */
const nativeStore = async (): Promise<SessionStore> => (await import('../app/adapters/sessionStore')).sessionStore;
const webStore = async (): Promise<SessionStore> => (await import('../app/adapters/sessionStore.web')).sessionStore;

describe('the phone keeps the token in the secure store only', () => {
  it.each([['auth_token'], ['user'], ['seen_notification_ids']] as [SessionKey][])(
    '%s goes where it belongs and comes back',
    async (key) => {
      const store = await nativeStore();
      await store.set(key, TOKEN);
      expect(await store.get(key)).toBe(TOKEN);
      // Only auth_token belongs in the secure store. Both stores are checked for each key, so a
      // second copy in the wrong one fails as well.
      const inSecure = key === 'auth_token';
      expect([...secure.values()].includes(TOKEN)).toBe(inSecure);
      expect([...plain.values()].includes(TOKEN)).toBe(!inSecure);
      await store.remove(key);
      expect(await store.get(key)).toBeNull();
      // Removal has to clear the value from both stores, wherever set had put it.
      expect([...secure.values(), ...plain.values()]).not.toContain(TOKEN);
    },
  );
});

describe('the browser keeps it in localStorage under the app prefix', () => {
  it('sets, reads and removes it there', async () => {
    const store = await webStore();
    await store.set('auth_token', TOKEN);
    expect(local.items.get('cuspira.auth_token')).toBe(TOKEN);
    expect(await store.get('auth_token')).toBe(TOKEN);
    await store.remove('auth_token');
    // Looks at the values rather than the key, so a copy left under another name would be found.
    expect([...local.items.values()]).not.toContain(TOKEN);
  });
});

const USERS = {
  patient: { id: 7, role: 'patient', full_name: 'Pat Ient', email: 'p@example.com' },
  doctor: { id: 9, role: 'doctor', full_name: 'Doc Tor', email: 'd@example.com' },
};

/**
 * In order: the name for the test title, the role that picks the stored user, a maker for the
 * model, and the steps that sign out of it.
 */
type Portal = [
  string,
  'patient' | 'doctor',
  (p: FakePlatform) => { start(): void; dispose(): void },
  // Each row drives its own model type.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  (m: any, p: FakePlatform) => Promise<void>,
];
const PORTALS: Portal[] = [
  ['the patient dashboard', 'patient', (p) => new PatientDashboardModel(p), (m) => m.handleLogout()],
  [
    'the patient profile',
    'patient',
    (p) => new PatientProfileModel(p),
    async (m, p) => {
      // Here handleLogout only asks; the sign-out starts when the alert's button is pressed.
      // Nothing returns a promise to wait for, hence the flush.
      m.handleLogout();
      p.alerts.press('Sign Out');
      await flush();
    },
  ],
  ['the doctor dashboard', 'doctor', (p) => new DoctorDashboardModel(p), (m) => m.handleLogout()],
  ['the doctor profile', 'doctor', (p) => new DoctorProfileModel(p), (m) => m.handleLogout()],
];

describe('signing out', () => {
  it.each(PORTALS)(
    'from %s on the web clears the token and the user, stops every timer, and never logs the token',
    async (_name, role, make, signOut) => {
      // Faked before the model is made, so its polls run on this clock and are included in the
      // count at the end.
      vi.useFakeTimers();
      const store = await webStore();
      await store.set('auth_token', TOKEN);
      await store.set('user', JSON.stringify(USERS[role]));
      const p = fakePlatform();
      // The web store, already holding the token and the user, replaces the fake one before make
      // runs, so the model starts signed in and its sign-out acts on the storage inspected below.
      Object.assign(p, { store });
      const m = make(p);
      m.start();
      // Polls and refreshes are running when the person signs out.
      await vi.advanceTimersByTimeAsync(25_000);
      await signOut(m, p);
      await flush();
      expect(p.navigator.events).toContain('replace Login');
      expect(local.items.has('cuspira.auth_token')).toBe(false);
      expect(local.items.has('cuspira.user')).toBe(false);
      // The two key checks miss a token kept under a different key or inside another value;
      // searching all the remaining text catches it.
      expect([...local.items.values()].join('\n')).not.toContain(TOKEN);
      // The sign-out leaves the screen; the screen going stops what it runs.
      m.dispose();
      expect(vi.getTimerCount()).toBe(0);
      expect(p.log.lines.map((l) => l.text).join('\n')).not.toContain(TOKEN);
      // A token in a path would end up wherever request addresses are written down, so it is
      // looked for there as well as in the log.
      expect(p.service.requests.every((r) => !r.path.includes(TOKEN))).toBe(true);
    },
  );
});
