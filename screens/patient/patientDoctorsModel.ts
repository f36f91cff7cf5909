/*
 * Backs a screen where a patient browses doctors and books an appointment in a sheet. Starting it
 * loads the directory and sets the date to tomorrow; opening the sheet or changing the date asks
 * the service which slots are free; booking checks the choices, sends them and closes the sheet on
 * success. Slot choices and the confirm rule are computed from the state and not stored in it. The
 * directory and the slots are loaded under separate keys, so a late answer to an older question
 * cannot overwrite a newer one.
 */
import { feeText } from '../../core/format';
import type { Platform } from '../../core/ports';
import { listOf, numberOf, textOf, userIdOf, type User } from '../../core/records';
import { ScreenModel } from '../../core/screenModel';
import type { Booking } from '../../core/api/bodies';
import type { ServiceFailure } from '../../core/serviceClient';
import { serviceErrorText } from '../../core/serviceError';
import { getDayName, tomorrowText } from '../shared/calendar';
import { hasNonTextDetail } from './failureDetail';
import {
  DATE_PATTERN,
  SLOTS_ASKING,
  SLOTS_UNKNOWN,
  fetchFreeSlots,
  isFree,
  slotChoices,
  type FreeSlots,
  type SlotChoice,
} from './freeSlots';

export interface PatientDoctorsState {
  doctors: User[];
  isLoading: boolean;
  selectedDoctor: User | undefined;
  isBookingSheetVisible: boolean;
  /**
   * Empty means that no date is chosen. Other text is stored unchecked, and its form is tested
   * only when booking.
   */
  appointmentDate: string;
  timeSlot: string;
  bookingNotes: string;
  isBooking: boolean;
  /** Counts the openings of the sheet: the calendar is built anew, on the current month, each time. */
  sheetOpenings: number;
  /** The service's word on which slots of the doctor and date on show are still free. */
  freeSlots: FreeSlots;
}

const initialState: PatientDoctorsState = {
  doctors: [],
  isLoading: true,
  selectedDoctor: undefined,
  isBookingSheetVisible: false,
  appointmentDate: '',
  timeSlot: '',
  bookingNotes: '',
  isBooking: false,
  sheetOpenings: 0,
  freeSlots: SLOTS_UNKNOWN,
};

/** The slots shown for the chosen doctor on the chosen date, taken ones included. */
export function slotChoicesOf(state: PatientDoctorsState): SlotChoice[] {
  return slotChoices(state.selectedDoctor, state.appointmentDate, state.freeSlots);
}

export function slotsOf(state: PatientDoctorsState): string[] {
  return slotChoicesOf(state).map((choice) => choice.slot);
}

/** Confirm needs a chosen slot among the free ones. */
export function canConfirm(state: PatientDoctorsState): boolean {
  // An empty slot is not free. Until the service has answered, or when it could not, the doctor's
  // own availability decides.
  return isFree(slotChoicesOf(state), state.timeSlot);
}

export interface DoctorCard {
  initial: string;
  title: string;
  specialization: string;
  rating: string;
  reviews: string;
  address: string;
  fee: string;
}

export function specializationOf(doctor: User): string {
  return textOf(doctor.specialization) ?? 'General Dentistry';
}

/**
 * Each field has a fallback, so a sparse record still fills the card. A rating of 4 shows as 4.0,
 * while 0 is taken as not rated and shows as 5.0.
 */
export function doctorCard(doctor: User): DoctorCard {
  const name = textOf(doctor.full_name) ?? '';
  const rating = numberOf(doctor.rating);
  return {
    initial: name.charAt(0).toUpperCase(),
    title: `Dr. ${name}`,
    specialization: specializationOf(doctor),
    rating: rating === undefined || rating === 0 ? '5.0' : rating.toFixed(1),
    reviews: `(${numberOf(doctor.total_reviews) ?? 0} reviews)`,
    address: textOf(doctor.clinic_address) ?? 'Clinic',
    fee: `$${feeText(doctor.fees)}/session`,
  };
}

/** "2026-05-25 (Monday)", "x (Invalid Date)", or "None" when no date is chosen. */
export function selectedDateText(date: string): string {
  if (date === '') return 'None';
  return `${date} (${getDayName(date) || 'Invalid Date'})`;
}

export function slotsLabel(date: string): string {
  return `Available Slots (${getDayName(date) || 'Invalid Date'})`;
}

export function notAvailableText(doctor: User | undefined, date: string): string {
  return `Dr. ${textOf(doctor?.full_name) ?? ''} is not available on ${getDayName(date) || 'this day'}.`;
}

export class PatientDoctorsModel extends ScreenModel<PatientDoctorsState> {
  constructor(private readonly platform: Platform) {
    super(initialState);
  }

  start(): void {
    void this.fetchDoctors();
    // Runs before the directory answer can arrive, since the fetch above gives way at its first
    // await.
    this.setState({ appointmentDate: tomorrowText(new Date()) });
  }

  fetchDoctors = async (): Promise<void> => {
    const fresh = this.begin('doctors');
    const result = await this.platform.api.patient.doctors();
    // False once a newer load has begun or the screen has gone; the newer load then settles
    // isLoading.
    if (!fresh()) return;
    if (result.ok) {
      this.setState({ doctors: listOf<User>(result.body), isLoading: false });
      return;
    }
    this.platform.log.error('Fetch doctors list error:', result.problem.message);
    this.platform.alerts.show('Error', 'Failed to fetch doctor specialists.');
    this.setState({ isLoading: false });
  };

  openBookingSheet = (doctor: User): void => {
    this.setState((s) => ({
      selectedDoctor: doctor,
      timeSlot: '',
      bookingNotes: '',
      isBookingSheetVisible: true,
      sheetOpenings: s.sheetOpenings + 1,
    }));
    // Must follow the state change, because the question reads the doctor and date from the state.
    void this.refreshFreeSlots();
  };

  closeBookingSheet = (): void => this.setState({ isBookingSheetVisible: false });

  /** A new day needs its slot chosen again. */
  selectDate = (date: string): void => {
    this.setState({ appointmentDate: date, timeSlot: '' });
    void this.refreshFreeSlots();
  };

  /** Asks which slots of the doctor and date on show are free; only the newest answer is shown. */
  refreshFreeSlots = async (): Promise<void> => {
    const fresh = this.begin('slots');
    const { selectedDoctor, appointmentDate } = this.getState();
    // Drops the previous answer at once, so the slots of another doctor or date are not shown
    // while waiting.
    this.setState({ freeSlots: SLOTS_ASKING });
    const freeSlots = await fetchFreeSlots(this.platform.api, selectedDoctor, appointmentDate);
    if (!fresh()) return;
    // A slot chosen meanwhile that turned out taken must be chosen again.
    this.setState((s) => {
      // Tests the slot against the list just received, as s.freeSlots still holds the asking
      // marker. If 09:00 was chosen and comes back unavailable, the choice becomes empty.
      const stillFree = isFree(slotChoices(s.selectedDoctor, s.appointmentDate, freeSlots), s.timeSlot);
      return { freeSlots, timeSlot: stillFree ? s.timeSlot : '' };
    });
  };

  selectTimeSlot = (slot: string): void => this.setState({ timeSlot: slot });

  setBookingNotes = (text: string): void => this.setState({ bookingNotes: text });

  handleBookAppointment = async (): Promise<void> => {
    const { alerts, log } = this.platform;
    // One snapshot feeds both the checks and the body, so notes edited during the call do not
    // change what is sent.
    const { appointmentDate, timeSlot, bookingNotes, selectedDoctor, isBooking } = this.getState();
    // One booking at a time: the confirm button gives way to the spinner while one is in flight.
    if (isBooking || !selectedDoctor) return;
    if (appointmentDate === '' || timeSlot === '') {
      alerts.show('Validation Error', 'Please select both date and time slot.');
      return;
    }
    // Tests the form only: 2026-5-25 is refused, while a past date such as 2020-01-06 passes.
    if (!DATE_PATTERN.test(appointmentDate)) {
      alerts.show('Validation Error', 'Date must be formatted as YYYY-MM-DD (e.g. 2026-05-24).');
      return;
    }
    // Undefined for a missing name, which leaves doctor_name out of the body altogether.
    const name = textOf(selectedDoctor.full_name);
    const body: Booking = {
      doctor_id: userIdOf(selectedDoctor),
      ...(name === undefined ? {} : { doctor_name: name }),
      appointment_date: appointmentDate,
      time_slot: timeSlot,
      notes: bookingNotes,
    };

    // Set before the await, so that a second press meets the guard above.
    this.setState({ isBooking: true });
    const result = await this.platform.api.patient.book(body);
    if (this.isDisposed) return;
    if (result.ok) {
      alerts.show('Success', `Appointment booked successfully with Dr. ${name ?? ''}!`);
      this.setState({ isBooking: false, isBookingSheetVisible: false, timeSlot: '', bookingNotes: '' });
      return;
    }
    log.error('Booking appointment error:', result.problem.message);
    alerts.show('Booking Error', bookingErrorText(result.problem));
    this.setState({ isBooking: false });
    // Someone else was quicker: show the slot as taken.
    if (result.problem.kind === 'conflict') void this.refreshFreeSlots();
  };
}

/**
 * A detail that is not text, such as a list of field errors, cannot be shown as a sentence and
 * gets a general message. Otherwise the service's own text is used, or the fallback when there is
 * none.
 */
function bookingErrorText(failure: ServiceFailure): string {
  return hasNonTextDetail(failure)
    ? 'An error occurred during booking.'
    : serviceErrorText(failure, 'Failed to book appointment.', 'plain');
}
