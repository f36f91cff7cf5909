// The platform layer: every screen model reaches the device and the service only through these.
import type { ServiceApi } from './api/serviceApi';
import type { CrashReport } from './crashReport';

export type SessionKey = 'auth_token' | 'user' | 'seen_notification_ids';

export interface SessionStore {
  get(key: SessionKey): Promise<string | null>;
  set(key: SessionKey, value: string): Promise<void>;
  remove(key: SessionKey): Promise<void>;
}

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface Alerts {
  show(title: string, message?: string, buttons?: AlertButton[]): void;
}

export type RootRoute =
  | 'Splash'
  | 'Login'
  | 'Register'
  | 'ForgotPassword'
  | 'PatientPortal'
  | 'DoctorPortal'
  | 'Chat'
  | 'Privacy'
  | 'Contact'
  | 'Terms'
  | 'ClinicalRecords';

export type TabRoute = 'Dashboard' | 'Doctors' | 'Appointments' | 'Diagnostics' | 'Assistant' | 'Revenue' | 'Profile';

export interface ChatParams {
  appointmentId: string | number;
  receiverId: string | number | undefined;
  receiverName: string | undefined;
}

export interface Navigator {
  /** Every screen of the root stack is destroyed and the route becomes the only one (a new session or none). */
  replace(route: RootRoute): void;
  /** Push a root route (above the whole tab bar when called from a tab). */
  open(route: RootRoute, params?: object): void;
  /** Show the tab of that name in the current portal. */
  switchTab(route: TabRoute): void;
  /** Follow an address of the app (a notification's link, `cuspira://…`); an address outside its table does nothing. */
  openLink(link: string): void;
  goBack(): void;
}

export interface DebugLog {
  error(prefix: string, message?: unknown): void;
  warn(prefix: string, message?: unknown): void;
  info(prefix: string, message?: unknown): void;
}

export type PermissionState = 'granted' | 'denied' | 'undetermined';

export interface NotificationChannel {
  id: string;
  name: string;
  importance: 'max';
  vibrationPattern: number[];
  lightColor: string;
}

export interface DeviceNotifications {
  /** Presents every notification in full while the application is in front. */
  installForegroundRule(): void;
  getPermission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
  setChannel(channel: NotificationChannel): Promise<void>;
  presentNow(content: { title: string; body: string; data: Record<string, unknown> }): Promise<void>;
}

export interface PickedImage {
  uri: string;
}

export type PickResult = { cancelled: true } | { cancelled: false; images: PickedImage[] };

export interface ImagePicker {
  requestCameraPermission(): Promise<boolean>;
  requestLibraryPermission(): Promise<boolean>;
  /** Still images, the picker's own crop step on, full quality. */
  takePhoto(): Promise<PickResult>;
  chooseFromLibrary(): Promise<PickResult>;
}

export interface Linking {
  open(url: string): Promise<void>;
}

export interface Keyboard {
  /** Calls back with true when the on-screen keyboard shows and false when it hides; returns the unsubscribe. */
  onVisibilityChange(listener: (visible: boolean) => void): () => void;
}

/** An iCalendar file fetched from the service. */
export interface CalendarFile {
  name: string;
  text: string;
}

export interface CalendarFiles {
  /** Hands the file to the device: a download on the web, the share sheet on a phone. */
  hand(file: CalendarFile): Promise<void>;
}

/** A file picked on the device: its local address, its name and what it says it is. */
export interface PickedFile {
  uri: string;
  name: string;
  type: string;
}

export interface FilePicker {
  /** One file of the given content types (e.g. "application/pdf"); undefined when cancelled. */
  pickFile(types: string[]): Promise<PickedFile | undefined>;
}

/** A document fetched from the service, as bytes. */
export interface DocumentFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

export interface DocumentFiles {
  /** Hands the file to the device: a download on the web, the share sheet on a phone. */
  hand(file: DocumentFile): Promise<void>;
}

/** Where a screen's render fault goes: the debug log by default, a real reporter when one is set. */
export interface CrashReports {
  report(report: CrashReport): void;
}

/** Everything a screen model may be created with. */
export interface Platform {
  store: SessionStore;
  /** The service, call by call (over the one service client). */
  api: ServiceApi;
  alerts: Alerts;
  navigator: Navigator;
  log: DebugLog;
  notifications: DeviceNotifications;
  imagePicker: ImagePicker;
  linking: Linking;
  keyboard: Keyboard;
  calendarFiles: CalendarFiles;
  documentFiles: DocumentFiles;
  filePicker: FilePicker;
  crashReports: CrashReports;
}
