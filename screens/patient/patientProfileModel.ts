/*
 * Holds the state and actions of the patient's profile screen, together with the pure functions
 * that turn appointments into the texts, counts and colours on display. A load puts the user
 * record into the state and the edit form, then fetches the appointments; a successful save leads
 * to a fresh load, so the screen shows what the service holds. Loading, saving and sign-out run in
 * the shared base class, which gets its calls and state changes from here. The display functions
 * keep no state and accept absent fields, since records come as the service sends them.
 */
import { datePart } from '../../core/format';
import type { Platform } from '../../core/ports';
import { listOf, textOf, type Appointment, type User } from '../../core/records';
import type { ColorName } from '../../core/theme';
import { initialPasswordDialog, type PasswordDialogState } from '../shared/changePassword';
import { ProfileModel } from '../shared/profileModel';
import { MONTH_NAMES } from '../shared/calendar';

export const VERSION_LINE = 'Cuspira AI · v1.0.0';

/**
 * Each field is a string even when the record lacks it, so an input never gets undefined.
 */
export interface PatientEditForm {
  full_name: string;
  phone: string;
  city: string;
}

/**
 * myAppointments keeps the whole list, unfiltered. The history and the statistics are derived from
 * it on display, so they can't drift apart from it.
 */
export interface PatientProfileState extends PasswordDialogState {
  profile: User | undefined;
  myAppointments: Appointment[];
  isLoading: boolean;
  showVisitHistory: boolean;
  isEditDialogOpen: boolean;
  editForm: PatientEditForm;
}

/**
 * isLoading starts true so the loading view is up before the first request. The profile stays
 * undefined until a record arrives, and also after a failed first load.
 */
const initialState: PatientProfileState = {
  profile: undefined,
  myAppointments: [],
  isLoading: true,
  showVisitHistory: true,
  ...initialPasswordDialog,
  isEditDialogOpen: false,
  editForm: { full_name: '', phone: '', city: '' },
};

export class PatientProfileModel extends ProfileModel<PatientEditForm, PatientProfileState> {
  constructor(platform: Platform) {
    super(platform, initialState);
  }

  /** Loads the record, then the appointments; never raises the loading view again. */
  fetchProfileData = async (): Promise<void> => {
    // The second call starts only once the record has arrived, so a failed record call means no
    // appointments call. If just the second fails, the record already shown stays.
    await this.load({
      errorPrefix: 'Fetch profile data error:',
      needsStoredUser: true,
      // Profile and form change in one step. Each load therefore overwrites unsaved typing in the
      // form.
      showProfile: (profile) => this.setState({ profile, editForm: editFormOf(profile) }),
      second: () => this.platform.api.patient.appointments(),
      // A body that is not a list, such as an empty text, becomes an empty array.
      showSecond: (body) => this.setState({ myAppointments: listOf<Appointment>(body) }),
    });
  };

  showVisits = (): void => this.setState({ showVisitHistory: true });
  showAppointments = (): void => this.setState({ showVisitHistory: false });

  /**
   * Sends the form as typed, without trimming, and an emptied field goes out as an empty text. The
   * state change that closes the dialog is applied only on success, so a refusal keeps both the
   * dialog and the typing.
   */
  handleUpdateProfile = async (): Promise<void> => {
    const { full_name, phone, city } = this.getState().editForm;
    await this.saveMe(
      { full_name, phone, city },
      { done: 'Profile updated successfully', failed: 'Failed to update profile' },
      { isEditDialogOpen: false },
    );
  };

  handleLogout = (): void => {
    this.platform.alerts.show('Sign Out', 'Are you sure you want to sign out?', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Sign Out',
        style: 'destructive',
        // The screen may have gone while the question was open.
        onPress: () => {
          if (!this.isDisposed) void this.signOutNow();
        },
      },
    ]);
  };

  openClinicalRecords = (): void => this.platform.navigator.open('ClinicalRecords');
}

/**
 * Missing and empty values both end up as an empty text.
 */
function editFormOf(profile: User): PatientEditForm {
  return {
    full_name: textOf(profile.full_name) ?? '',
    phone: textOf(profile.phone) ?? '',
    city: textOf(profile.city) ?? '',
  };
}

// ---- What the view derives on every display. ----

export function completedVisits(list: readonly Appointment[]): Appointment[] {
  return list.filter((a) => a.status === 'completed');
}

export function upcomingAppointments(list: readonly Appointment[]): Appointment[] {
  return list.filter((a) => a.status === 'pending' || a.status === 'confirmed');
}

/**
 * Completed and upcoming need not add up to the total, because cancelled or unknown statuses count
 * only there.
 */
export function profileStatistics(list: readonly Appointment[]): {
  total: number;
  completed: number;
  upcoming: number;
} {
  return { total: list.length, completed: completedVisits(list).length, upcoming: upcomingAppointments(list).length };
}

/** Avatar text: the capitalised first letters of the first two blank-separated pieces; "?" for no name. */
export function getInitials(fullName: unknown): string {
  const name = typeof fullName === 'string' ? fullName : '';
  if (name === '') return '?';
  // Spreading a piece splits it by code point, so a first character outside the basic plane is not
  // cut in half. An empty piece from a double blank has no first character and adds nothing.
  return name
    .split(' ')
    .slice(0, 2)
    .map((piece) => [...piece][0] ?? '')
    .join('')
    .toUpperCase();
}

const MONTHS_SHORT = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The calendar date an appointment date text begins with, by plain calendar arithmetic (no time zone can shift it). */
export function calendarDateOf(text: string): { year: number; month: number; day: number } | undefined {
  // The pattern is anchored only at the start, so a time or offset after the date is ignored:
  // "2026-12-31T23:30:00+05:00" gives 31 December 2026.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // The pattern accepts any digits, so impossible dates are rejected here. "2026-02-29" has day 29
  // against 28 and gives undefined.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  return { year, month, day };
}

function daysInMonth(year: number, month: number): number {
  // Century years are leap only when divisible by 400: 1900 has 28 days in February, 2000 has 29.
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** "3 January 2026" (or "3 Jan 2026"), in the order the "en-PK" locale writes dates; a text that names no date shows as sent. */
export function writtenDate(appointmentDate: string, monthForm: 'long' | 'short'): string {
  const date = calendarDateOf(appointmentDate);
  if (!date) return datePart(appointmentDate);
  // Months count from 1 and the arrays from 0, so January reads index 0. The range check in
  // calendarDateOf keeps the index within 0 to 11.
  const month = (monthForm === 'long' ? MONTH_NAMES : MONTHS_SHORT)[date.month - 1];
  return `${date.day} ${month} ${date.year}`;
}

/** The visit-history date line: "3 January 2026 · 10:00 AM". */
export function visitDateLine(appointment: Appointment): string {
  const date = textOf(appointment.appointment_date);
  // A missing slot leaves the separator in place, with nothing after it.
  return `${date ? writtenDate(date, 'long') : 'Date not recorded'} · ${textOf(appointment.time_slot) ?? ''}`;
}

/** The appointments-list date line: "3 Jan 2026 · 10:00 AM". */
export function appointmentDateLine(appointment: Appointment): string {
  const date = textOf(appointment.appointment_date);
  return `${date ? writtenDate(date, 'short') : 'TBD'} · ${textOf(appointment.time_slot) ?? ''}`;
}

export function visitTitle(appointment: Appointment): string {
  return textOf(appointment.notes) ?? 'Dental Consultation';
}

export function visitDoctorLine(appointment: Appointment): string {
  return `Dr. ${textOf(appointment.doctor_name) ?? 'Clinic'}`;
}

export function appointmentDoctorLine(appointment: Appointment): string {
  return `Dr. ${textOf(appointment.doctor_name) ?? ''}`;
}

/** The status word with its first letter a capital; empty for no status. */
export function statusPillText(status: unknown): string {
  const text = typeof status === 'string' ? status : '';
  // The empty case is handled first because text[0] would be undefined there and toUpperCase would
  // throw.
  return text === '' ? '' : text[0].toUpperCase() + text.slice(1);
}

/** The calendar glyph's colour of an appointment row. */
export function statusGlyphColor(status: unknown): ColorName {
  if (status === 'completed') return 'emerald';
  if (status === 'cancelled') return 'rose';
  // Pending, confirmed and unknown statuses all end here.
  return 'accent';
}

/** The pill's tint; undefined leaves it untinted. */
export function statusPillTint(status: unknown): ColorName | undefined {
  switch (status) {
    case 'completed':
      return 'emerald';
    case 'cancelled':
      return 'rose';
    case 'pending':
      return 'yellow';
    case 'confirmed':
      return 'accent';
    default:
      return undefined;
  }
}
