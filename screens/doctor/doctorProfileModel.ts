import type { Platform } from '../../core/ports';
import { listOf, numberOf, textListOf, textOf, type AvailabilityDay, type Review, type User } from '../../core/records';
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
};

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
      { done: 'Availability updated successfully', failed: 'Failed to update availability' },
      { isAvailabilityDialogOpen: false },
    );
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
