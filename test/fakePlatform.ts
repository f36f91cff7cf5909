// A recording fake of every port, for screen-model tests under fake timers.
import type {
  AlertButton,
  CalendarFile,
  CalendarFiles,
  DocumentFile,
  DocumentFiles,
  FilePicker,
  CrashReports,
  DebugLog,
  DeviceNotifications,
  ImagePicker,
  Keyboard,
  Linking,
  Navigator,
  NotificationChannel,
  PickResult,
  PickedFile,
  Platform,
  SessionKey,
  SessionStore,
} from '../core/ports';
import { createServiceApi, type ServiceApi } from '../core/api/serviceApi';
import type { CrashReport } from '../core/crashReport';
import type { ServiceClient, ServiceRequest, ServiceResult } from '../core/serviceClient';

/**
 * In-memory store that notes each operation in `ops` before it can fail, so failed attempts are
 * listed too. Tests can read `values` directly without adding to `ops`.
 */
export class FakeStore implements SessionStore {
  readonly values = new Map<SessionKey, string>();
  readonly ops: string[] = [];
  /** Keys whose operations fail, to drive store-failure paths. */
  failing = new Set<SessionKey>();

  constructor(initial: Partial<Record<SessionKey, string>> = {}) {
    // Skips undefined entries, so `{ user: undefined }` leaves the key absent and `has('user')`
    // false.
    for (const [k, v] of Object.entries(initial)) if (v !== undefined) this.values.set(k as SessionKey, v);
  }
  async get(key: SessionKey) {
    this.ops.push(`get ${key}`);
    if (this.failing.has(key)) throw new Error(`store failed on ${key}`);
    // An absent key reads as null; `??` lets a stored empty string through unchanged.
    return this.values.get(key) ?? null;
  }
  async set(key: SessionKey, value: string) {
    this.ops.push(`set ${key}`);
    if (this.failing.has(key)) throw new Error(`store failed on ${key}`);
    this.values.set(key, value);
  }
  async remove(key: SessionKey) {
    this.ops.push(`remove ${key}`);
    if (this.failing.has(key)) throw new Error(`store failed on ${key}`);
    this.values.delete(key);
  }
}

type Responder = (req: ServiceRequest) => ServiceResult | Promise<ServiceResult>;

/** Scripted service: answers by "METHOD path" (first match wins), records every request. */
export class FakeApi implements ServiceClient {
  /**
   * Every request in order of arrival, including those with no route and those never answered.
   */
  readonly requests: ServiceRequest[] = [];
  private readonly routes: { key: string; respond: Responder }[] = [];
  private readonly pending: { req: ServiceRequest; resolve: (r: ServiceResult) => void }[] = [];

  /** Answer `METHOD path` (exact, including query) with a result, or a function of the request. */
  on(key: string, answer: ServiceResult | Responder): this {
    // New routes go to the front and the lookup takes the first match, so a later `on` for the
    // same key overrides an earlier one. A test can thus script a success for the load and a
    // failure afterwards.
    this.routes.unshift({ key, respond: typeof answer === 'function' ? answer : () => answer });
    return this;
  }
  /** Hold `METHOD path` until released with `release`, to drive races. */
  hold(key: string): this {
    // The entry joins `pending` when the request arrives, not when `hold` is called. Releasing
    // before the model has sent its request therefore throws.
    return this.on(key, (req) => new Promise<ServiceResult>((resolve) => this.pending.push({ req, resolve })));
  }
  /**
   * `METHOD path` never answers: the request ends only as the real client ends it at its time-out
   * (a timed-out failure), or never when it has none.
   */
  hang(key: string): this {
    return this.on(
      key,
      (req) =>
        new Promise<ServiceResult>((resolve) => {
          // With no time-out, nothing is scheduled and the promise stays pending for good.
          if (req.timeoutMs === undefined) return;
          // Uses the global timer, so under fake timers the failure arrives only once the test
          // advances the clock by `timeoutMs`.
          setTimeout(
            () =>
              resolve({ ok: false, failure: { message: `timeout of ${req.timeoutMs}ms exceeded`, timedOut: true } }),
            req.timeoutMs,
          );
        }),
    );
  }
  /** Releases the oldest held request matching the key (or any held request). */
  release(result: ServiceResult, key?: string): void {
    // Requests are appended as they arrive, so the first match is the oldest.
    const index = this.pending.findIndex((p) => !key || `${p.req.method} ${p.req.path}` === key);
    if (index < 0) throw new Error(`nothing held for ${key ?? 'any'}`);
    // Taken out of the list before it is answered, so the next release reaches the next held
    // request.
    const [held] = this.pending.splice(index, 1);
    held.resolve(result);
  }
  /** Releases the newest held request matching the key (or any held request), to answer out of order. */
  releaseLatest(result: ServiceResult, key?: string): void {
    // Turns the list into match flags and takes the last true one. With A, B, A held and key A,
    // the flags are true, false, true and the index is 2; no match gives -1.
    const index = this.pending.map((p) => !key || `${p.req.method} ${p.req.path}` === key).lastIndexOf(true);
    if (index < 0) throw new Error(`nothing held for ${key ?? 'any'}`);
    const [held] = this.pending.splice(index, 1);
    held.resolve(result);
  }
  get heldCount(): number {
    return this.pending.length;
  }
  async request(req: ServiceRequest): Promise<ServiceResult> {
    // Recorded before the route lookup, so `calls` shows a request even when its answer is held or
    // missing.
    this.requests.push(req);
    const route = this.routes.find((r) => r.key === `${req.method} ${req.path}`);
    // A missing route resolves to a failure without a status instead of throwing. Models meet it
    // like a lost connection, and the message names the route to script.
    if (!route) return { ok: false, failure: { message: `no fake answer for ${req.method} ${req.path}` } };
    return route.respond(req);
  }
  calls(key?: string): ServiceRequest[] {
    // With a key this is a new array, fixed at the time of the call. Without one it is the live
    // `requests` list, which keeps growing, so take its length at once when comparing before and
    // after.
    return key ? this.requests.filter((r) => `${r.method} ${r.path}` === key) : this.requests;
  }
}

export const ok = (body: unknown, status = 200): ServiceResult => ({ ok: true, status, body });
/** A list answer that carries its tag. */
export const tagged = (body: unknown, etag: string): ServiceResult => ({ ok: true, status: 200, body, etag });
/** One page of a paged list; `nextCursor` names the next page (none on the last). */
export const paged = (body: unknown[], nextCursor?: string): ServiceResult =>
  nextCursor === undefined ? { ok: true, status: 200, body } : { ok: true, status: 200, body, nextCursor };
/** The answer to an `If-None-Match` that still matches. */
export const notModified = (etag?: string): ServiceResult =>
  etag === undefined
    ? { ok: true, status: 304, notModified: true }
    : { ok: true, status: 304, notModified: true, etag };
/**
 * The default message follows the status: `fail(500)` gives 'Request failed with status code 500',
 * while `fail(undefined)` gives 'Network Error' and no status, as when no answer came back.
 */
export const fail = (
  status: number | undefined,
  body?: unknown,
  message = status ? `Request failed with status code ${status}` : 'Network Error',
): ServiceResult => ({
  ok: false,
  failure: { status, body, message },
});

export interface ShownAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

/**
 * Only records alerts; no button handler runs until a test calls `press`.
 */
export class FakeAlerts {
  readonly shown: ShownAlert[] = [];
  show(title: string, message?: string, buttons?: AlertButton[]) {
    this.shown.push({ title, message, buttons });
  }
  get last(): ShownAlert | undefined {
    // With no alerts the index is -1, which reads as undefined.
    return this.shown[this.shown.length - 1];
  }
  /** Presses the button with that text on the newest alert. */
  press(text: string): void {
    // The label must match exactly, and an unknown one throws so that a misspelt button fails the
    // test.
    const button = this.last?.buttons?.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}" on the last alert`);
    // The handler's result is not awaited: after a press that starts async work, call `flush`. The
    // alert stays in `shown`.
    button.onPress?.();
  }
}

export class FakeNavigator implements Navigator {
  readonly events: string[] = [];
  /**
   * Holds one entry per `open`, undefined when no params were given; the other moves add nothing.
   * After a replace and then an open, the open is `events[1]` but its params are `params[0]`.
   */
  readonly params: unknown[] = [];
  replace(route: string) {
    this.events.push(`replace ${route}`);
  }
  open(route: string, params?: object) {
    this.events.push(`open ${route}`);
    this.params.push(params);
  }
  switchTab(route: string) {
    this.events.push(`tab ${route}`);
  }
  openLink(link: string) {
    this.events.push(`link ${link}`);
  }
  goBack() {
    this.events.push('back');
  }
}

export class FakeCrashReports implements CrashReports {
  readonly reports: CrashReport[] = [];
  report(report: CrashReport) {
    this.reports.push(report);
  }
}

export class FakeLog implements DebugLog {
  readonly lines: { level: 'error' | 'warn' | 'info'; text: string }[] = [];
  private add(level: 'error' | 'warn' | 'info', prefix: string, message?: unknown) {
    // Leaves out an undefined message but prints null as 'null'. An Error becomes its 'Error: …'
    // text, so tests compare plain strings.
    this.lines.push({ level, text: message === undefined ? prefix : `${prefix} ${String(message)}` });
  }
  error(prefix: string, message?: unknown) {
    this.add('error', prefix, message);
  }
  warn(prefix: string, message?: unknown) {
    this.add('warn', prefix, message);
  }
  info(prefix: string, message?: unknown) {
    this.add('info', prefix, message);
  }
}

export class FakeNotifications implements DeviceNotifications {
  /**
   * What `getPermission` reports. A request returns `answer` and leaves this unchanged, so a test
   * that needs the new state on a later read must set it itself.
   */
  permission: 'granted' | 'denied' | 'undetermined' = 'granted';
  answer: 'granted' | 'denied' = 'granted';
  readonly channels: NotificationChannel[] = [];
  readonly presented: { title: string; body: string; data: Record<string, unknown> }[] = [];
  requests = 0;
  ruleInstalled = false;
  failPresent = false;
  installForegroundRule() {
    this.ruleInstalled = true;
  }
  async getPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.requests++;
    return this.answer;
  }
  async setChannel(channel: NotificationChannel) {
    this.channels.push(channel);
  }
  async presentNow(content: { title: string; body: string; data: Record<string, unknown> }) {
    // Throws before recording, so `presented` holds only the notifications that were shown.
    if (this.failPresent) throw new Error('notifications refused');
    this.presented.push(content);
  }
}

export class FakeImagePicker implements ImagePicker {
  cameraGranted = true;
  libraryGranted = true;
  /**
   * Answer for both camera and library. It stays in force for later picks until a test replaces
   * it, and an Error here is thrown instead of returned.
   */
  next: PickResult | Error = { cancelled: false, images: [{ uri: 'file:///cache/photo.jpg' }] };
  readonly opened: string[] = [];
  /** Makes the permission requests fail, to drive the picker's failure path. */
  permissionError: Error | undefined;
  readonly asked: string[] = [];
  async requestCameraPermission() {
    this.asked.push('camera');
    if (this.permissionError) throw this.permissionError;
    return this.cameraGranted;
  }
  async requestLibraryPermission() {
    this.asked.push('library');
    if (this.permissionError) throw this.permissionError;
    return this.libraryGranted;
  }
  private async pick(source: string) {
    // Noted before a possible throw, so a failed pick still counts as opened.
    this.opened.push(source);
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
  takePhoto() {
    return this.pick('camera');
  }
  chooseFromLibrary() {
    return this.pick('library');
  }
}

export class FakeLinking implements Linking {
  readonly opened: string[] = [];
  fail = false;
  async open(url: string) {
    // Unlike the image picker, a refused link is not added to `opened`.
    if (this.fail) throw new Error('cannot open');
    this.opened.push(url);
  }
}

export class FakeKeyboard implements Keyboard {
  /**
   * A set, so registering the same function twice keeps one entry and a single unsubscribe removes
   * it.
   */
  private readonly listeners = new Set<(visible: boolean) => void>();
  onVisibilityChange(listener: (visible: boolean) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  emit(visible: boolean) {
    this.listeners.forEach((l) => l(visible));
  }
  /**
   * Lets a test check that a model unsubscribed when it was disposed.
   */
  get listenerCount() {
    return this.listeners.size;
  }
}

export class FakeCalendarFiles implements CalendarFiles {
  readonly handed: CalendarFile[] = [];
  fail = false;
  async hand(file: CalendarFile) {
    if (this.fail) throw new Error('cannot hand the file');
    this.handed.push(file);
  }
}

export class FakeDocumentFiles implements DocumentFiles {
  readonly handed: DocumentFile[] = [];
  fail = false;
  async hand(file: DocumentFile) {
    if (this.fail) throw new Error('cannot hand the file');
    this.handed.push(file);
  }
}

export class FakeFilePicker implements FilePicker {
  /**
   * Returned by each pick until changed: undefined comes back as it is, for a pick without a file,
   * and an Error is thrown.
   */
  next: PickedFile | undefined | Error = { uri: 'file:///cache/lab.pdf', name: 'lab.pdf', type: 'application/pdf' };
  readonly asked: string[][] = [];
  async pickFile(types: string[]) {
    this.asked.push(types);
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}

/**
 * Narrows each port to its fake, so tests reach the recordings and switches without casts while
 * models still accept it as a Platform.
 */
export interface FakePlatform extends Platform {
  store: FakeStore;
  /** The typed API the models call, over `service` and `store`. */
  api: ServiceApi;
  /** The scripted service behind the API: answers and records by "METHOD path". */
  service: FakeApi;
  alerts: FakeAlerts;
  navigator: FakeNavigator;
  log: FakeLog;
  notifications: FakeNotifications;
  imagePicker: FakeImagePicker;
  linking: FakeLinking;
  keyboard: FakeKeyboard;
  calendarFiles: FakeCalendarFiles;
  documentFiles: FakeDocumentFiles;
  filePicker: FakeFilePicker;
  crashReports: FakeCrashReports;
}

/** The fake platform; `client` replaces the scripted service (the contract tests pass the real one). */
export function fakePlatform(stored: Partial<Record<SessionKey, string>> = {}, client?: ServiceClient): FakePlatform {
  // The same store goes to the API and to the platform, so a token the test stores is the one the
  // API finds. When `client` is given, the FakeApi is still returned but receives no requests.
  const store = new FakeStore(stored);
  const service = new FakeApi();
  return {
    store,
    api: createServiceApi(client ?? service, store),
    service,
    alerts: new FakeAlerts(),
    navigator: new FakeNavigator(),
    log: new FakeLog(),
    notifications: new FakeNotifications(),
    imagePicker: new FakeImagePicker(),
    linking: new FakeLinking(),
    keyboard: new FakeKeyboard(),
    calendarFiles: new FakeCalendarFiles(),
    documentFiles: new FakeDocumentFiles(),
    filePicker: new FakeFilePicker(),
    crashReports: new FakeCrashReports(),
  };
}

/** Lets every settled promise run its continuations (works under fake timers). */
export async function flush(rounds = 10): Promise<void> {
  // Each await lets one step of the waiting promise chains run, so ten rounds cover chains about
  // ten steps deep; pass more for longer ones. It doesn't advance timers.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
