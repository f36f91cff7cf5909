import { datePart } from '../../core/format';
import type { Platform } from '../../core/ports';
import {
  appointmentIdOf,
  listOf,
  numberOf,
  textListOf,
  textOf,
  type Appointment,
  type AvailabilityDay,
  type Review,
  type User,
} from '../../core/records';
import { serviceErrorText } from '../../core/serviceError';
import { initialPasswordDialog, type PasswordDialogState } from '../shared/changePassword';
import { ProfileModel } from '../shared/profileModel';

export interface DoctorEditForm {
  full_name: string;
  specialization: string;
  fees: string;
  city: string;
  clinic_address: string;
  experience_years: string;
}

export interface DoctorProfileState extends PasswordDialogState {
  profile: User | undefined;
  reviews: Review[];
  isLoading: boolean;
  isAvailabilityDialogOpen: boolean;
  availabilityText: string;
  isEditDialogOpen: boolean;
  editForm: DoctorEditForm;
  isDaysOffDialogOpen: boolean;
  /** The days-off editor's dates, "YYYY-MM-DD", in calendar order. */
  daysOff: string[];
  /** Pending and confirmed appointments on the days just blocked, for the doctor to decline or keep. */
  dayOffConflicts: Appointment[];
}

const emptyEditForm: DoctorEditForm = {
  full_name: '',
  specialization: '',
  fees: '',
  city: '',
  clinic_address: '',
  experience_years: '',
};

const initialState: DoctorProfileState = {
  profile: undefined,
  reviews: [],
  isLoading: true,
  ...initialPasswordDialog,
  isAvailabilityDialogOpen: false,
  availabilityText: '',
  isEditDialogOpen: false,
  editForm: emptyEditForm,
  isDaysOffDialogOpen: false,
  daysOff: [],
  dayOffConflicts: [],
};

/** The dates of a `days_off` field, each once, in calendar order; other entries are dropped. */
export function daysOffOf(value: unknown): string[] {
  const dates = textListOf(value).filter((date) => /^\d{4}-\d{2}-\d{2}$/.test(date));
  return [...new Set(dates)].sort();
}

export class DoctorProfileModel extends ProfileModel<DoctorEditForm, DoctorProfileState> {
  constructor(platform: Platform) {
    super(platform, initialState);
  }

  /** Loads the record, then the reviews; never raises the loading view again. */
  fetchProfileData = async (): Promise<void> => {
    await this.load({
      errorPrefix: 'Fetch doctor profile reviews error:',
      needsStoredUser: false,
      showProfile: (profile) => {
        const availability = Array.isArray(profile.availability)
          ? formatAvailability(listOf(profile.availability))
          : undefined;
        this.setState((s) => ({
          profile,
          editForm: editFormOf(profile),
          availabilityText: availability ?? s.availabilityText,
          daysOff: Array.isArray(profile.days_off) ? daysOffOf(profile.days_off) : s.daysOff,
        }));
      },
      second: () => this.platform.api.doctor.reviews(),
      showSecond: (body) => this.setState({ reviews: listOf<Review>(body) }),
    });
  };

  openAvailabilityDialog = (): void => this.setState({ isAvailabilityDialogOpen: true });
  closeAvailabilityDialog = (): void => this.setState({ isAvailabilityDialogOpen: false });
  setAvailabilityText = (availabilityText: string): void => this.setState({ availabilityText });

  handleUpdateAvailability = async (): Promise<void> => {
    const availability = parseAvailability(this.getState().availabilityText);
    await this.saveMe(
      { availability },
      { done: 'Availability updated successfully', failed: 'Failed to update availability', showReason: true },
      { isAvailabilityDialogOpen: false },
    );
  };

  /**
   * Opens the editor with the appointments that already fall on a day off listed for a decision: they are the
   * service's to tell (a reload, another device), not only what the last save blocked.
   */
  openDaysOffDialog = async (): Promise<void> => {
    this.setState({ isDaysOffDialogOpen: true, dayOffConflicts: [] });
    const fresh = this.begin('conflicts');
    const conflicts = await this.platform.api.doctor.dayOffConflicts();
    if (!fresh()) return;
    if (!conflicts.ok) {
      this.platform.log.error('Fetch day-off conflicts error:', conflicts.problem.message);
      return;
    }
    if (this.getState().isDaysOffDialogOpen) this.setState({ dayOffConflicts: listOf<Appointment>(conflicts.body) });
  };
  closeDaysOffDialog = (): void => this.setState({ isDaysOffDialogOpen: false });

  /** A press on a day blocks it, or frees it again. */
  toggleDayOff = (date: string): void =>
    this.setState((s) => ({
      daysOff: s.daysOff.includes(date) ? s.daysOff.filter((d) => d !== date) : daysOffOf([...s.daysOff, date]),
    }));

  /**
   * Saves the days off; then lists the appointments that fall on the days just blocked, so that each can be
   * declined or kept. With none, the editor closes.
   */
  handleUpdateDaysOff = async (): Promise<void> => {
    const { daysOff, profile } = this.getState();
    const before = new Set(daysOffOf(profile?.days_off));
    const blocked = new Set(daysOff.filter((date) => !before.has(date)));
    const saved = await this.saveMe(
      { days_off: daysOff },
      { failed: 'Failed to update days off', showReason: true },
      {},
    );
    if (!saved) return;
    this.invalidate('conflicts');
    const conflicts = blocked.size === 0 ? undefined : await this.platform.api.doctor.dayOffConflicts();
    if (this.isDisposed) return;
    if (conflicts && !conflicts.ok)
      this.platform.log.error('Fetch day-off conflicts error:', conflicts.problem.message);
    const onBlocked = conflicts?.ok
      ? listOf<Appointment>(conflicts.body).filter((a) => blocked.has(datePart(a.appointment_date)))
      : [];
    if (onBlocked.length === 0) {
      this.platform.alerts.show('Success', 'Days off updated successfully');
      this.setState({ isDaysOffDialogOpen: false, dayOffConflicts: [] });
      return;
    }
    this.platform.alerts.show(
      'Days Off Saved',
      `${onBlocked.length === 1 ? 'One appointment falls' : `${onBlocked.length} appointments fall`} on your new days off. Decline or keep each one.`,
    );
    this.setState({ dayOffConflicts: onBlocked });
  };

  /** Keeps the appointment despite the day off: it leaves the list. */
  keepConflict = (appointment: Appointment): void =>
    this.setState((s) => ({ dayOffConflicts: s.dayOffConflicts.filter((a) => a !== appointment) }));

  /** Declines the appointment on a day off; the patient hears of it in their feed. */
  declineConflict = async (appointment: Appointment): Promise<void> => {
    const id = appointmentIdOf(appointment);
    if (id === undefined) return;
    const result = await this.platform.api.doctor.setStatus(id, 'cancelled');
    if (this.isDisposed) return;
    if (!result.ok) {
      this.platform.alerts.show('Error', serviceErrorText(result.problem, 'Failed to decline appointment.', 'plain'));
      return;
    }
    this.keepConflict(appointment);
    this.platform.alerts.show('Declined', 'The appointment was declined and the patient told.');
  };

  handleUpdateProfile = async (): Promise<void> => {
    const form = this.getState().editForm;
    await this.saveMe(
      {
        full_name: form.full_name,
        specialization: form.specialization,
        fees: readDecimal(form.fees),
        city: form.city,
        clinic_address: form.clinic_address,
        experience_years: readWholeNumber(form.experience_years),
      },
      { done: 'Profile updated successfully', failed: 'Failed to update profile' },
      { isEditDialogOpen: false },
    );
  };

  /** Signs out at once: this profile asks for no confirmation. */
  handleLogout = (): Promise<void> => this.signOutNow();
}

function editFormOf(profile: User): DoctorEditForm {
  return {
    full_name: textOf(profile.full_name) ?? '',
    specialization: textOf(profile.specialization) ?? '',
    fees: numberText(profile.fees),
    city: textOf(profile.city) ?? '',
    clinic_address: textOf(profile.clinic_address) ?? '',
    experience_years: numberText(profile.experience_years),
  };
}

/** The shortest decimal text of a number (80, 80.5); empty for none or zero. */
export function numberText(value: unknown): string {
  const n = numberOf(value);
  return n === undefined || n === 0 ? '' : String(n);
}

/** The decimal number the text begins with (blanks skipped, sign, point and exponent allowed), else 0. */
export function readDecimal(text: string): number {
  const n = parseFloat(text);
  // "Infinity" and overflowing exponents read as numbers but cannot travel as JSON numbers.
  return Number.isFinite(n) ? n : 0;
}

/** The base-10 whole number the text begins with (a decimal part is dropped), else 0. */
export function readWholeNumber(text: string): number {
  const n = parseInt(text, 10);
  return Number.isFinite(n) ? n : 0;
}

/** One line per day, "Monday: 09:00, 10:00", joined by line feeds. */
export function formatAvailability(days: readonly AvailabilityDay[]): string {
  return days.map((entry) => `${textOf(entry.day) ?? ''}: ${textListOf(entry.slots).join(', ')}`).join('\n');
}

/** The editor's text as days: lines with a colon, the day before the first colon, the non-empty comma pieces after it. */
export function parseAvailability(text: string): { day: string; slots: string[] }[] {
  return text
    .split('\n')
    .filter((line) => line.includes(':'))
    .map((line) => {
      const colon = line.indexOf(':');
      const slots = line
        .slice(colon + 1)
        .split(',')
        .map((piece) => piece.trim())
        .filter((piece) => piece !== '');
      return { day: line.slice(0, colon).trim(), slots };
    });
}

/** The review badge: the rating to exactly one decimal, "5.0" when there is none. */
export function ratingText(rating: unknown): string {
  const n = numberOf(rating);
  return (n ?? 5).toFixed(1);
}

/** The calendar date of `created_at`: the text before its first "T". */
export function reviewDate(createdAt: unknown): string {
  return typeof createdAt === 'string' ? createdAt.split('T')[0] : '';
}

/** The first character of a name in capitals, or the fallback. */
export function firstLetter(name: unknown, fallback: string): string {
  const first = typeof name === 'string' ? [...name][0] : undefined;
  return first === undefined ? fallback : first.toUpperCase();
}
