/*
 * Keeps the state behind a patient's list of appointments and turns each record into what a card
 * shows. A first-page load replaces the list, later pages are appended, and both go through one
 * shared pager. Cancelling, rescheduling and reviewing do not edit the list in place: their
 * success leads back to a fresh first-page load. The review sheet lives in the same state object
 * as the list, so answers that arrive late are checked before they write.
 */
import { datePart } from '../../core/format';
import type { Platform } from '../../core/ports';
import { appointmentIdOf, listOf, textOf, type Appointment, type Id } from '../../core/records';
import { ScreenModel } from '../../core/screenModel';
import { chatParamsOf } from '../shared/chatLink';
import type { ServiceFailure } from '../../core/serviceClient';
import { serviceErrorText } from '../../core/serviceError';
import type { ColorName } from '../../core/theme';
import { confirmCancel } from './appointmentCancel';
import { hasNonTextDetail } from './failureDetail';
import { appendPage, PagedList } from '../shared/pagedList';
import { addToCalendar } from '../shared/calendarFile';
import { Rescheduling, closedReschedule, type RescheduleFields } from './reschedule';

/**
 * 'all' is a choice of the screen and not a status: both loads turn it into undefined before
 * calling the service.
 */
export const STATUS_FILTERS = ['all', 'pending', 'confirmed', 'completed', 'cancelled'] as const;
export type StatusFilter = (typeof STATUS_FILTERS)[number];

export const DEFAULT_REVIEW_COMMENT = 'Excellent service';

export interface PatientAppointmentsState extends RescheduleFields {
  appointments: Appointment[];
  isLoading: boolean;
  statusFilter: StatusFilter;
  isReviewOpen: boolean;
  /**
   * Stays set after the sheet closes, since closeReview clears just the open flag; a pending
   * submission compares its own id with this one.
   */
  reviewAppointmentId: Id | undefined;
  reviewDoctorName: string;
  /**
   * 0 means no star chosen yet; setReviewRating accepts whole numbers from 1 to 5, so 0 comes from
   * the initial state or from opening the sheet.
   */
  reviewRating: number;
  reviewComment: string;
  isSubmittingReview: boolean;
}

/**
 * Loading starts as true, so a render before start() does not look like a finished load with an
 * empty list.
 */
const initialState: PatientAppointmentsState = {
  appointments: [],
  isLoading: true,
  statusFilter: 'all',
  isReviewOpen: false,
  reviewAppointmentId: undefined,
  reviewDoctorName: '',
  reviewRating: 0,
  reviewComment: '',
  isSubmittingReview: false,
  reschedule: closedReschedule,
};

export type CardAction = 'chat' | 'cancel' | 'review' | 'reviewSubmitted';

export interface StatusLook {
  color: ColorName;
  actions: CardAction[];
}

/** Stripe and badge colour and the actions a card offers, by status. */
export function statusLook(appointment: Appointment): StatusLook {
  switch (appointment.status) {
    case 'pending':
      return { color: 'amber', actions: ['cancel'] };
    case 'confirmed':
      return { color: 'emerald', actions: ['chat', 'cancel'] };
    case 'completed':
      // A completed visit offers a review unless the flag is exactly true, so a record without the
      // flag still gets the 'review' action.
      return { color: 'purple', actions: [appointment.review_submitted === true ? 'reviewSubmitted' : 'review'] };
    // Takes 'cancelled' as well as a missing or unfamiliar status: such a card has no actions.
    default:
      return { color: 'rose', actions: [] };
  }
}

export interface AppointmentCard {
  initial: string;
  title: string;
  when: string;
  /** Between quotation marks, or undefined when there are no notes. */
  notes: string | undefined;
  badge: string;
}

/**
 * Builds display text that tolerates missing fields. For the name 'sara' the initial is 'S' and
 * the title 'Dr. sara'; without a name the initial is empty, because charAt(0) of an empty string
 * is an empty string.
 */
export function appointmentCard(appointment: Appointment): AppointmentCard {
  const name = textOf(appointment.doctor_name) ?? '';
  const notes = textOf(appointment.notes);
  return {
    initial: name.charAt(0).toUpperCase(),
    title: `Dr. ${name}`,
    when: `${datePart(appointment.appointment_date)} at ${textOf(appointment.time_slot) ?? ''}`,
    notes: notes === undefined ? undefined : `"${notes}"`,
    badge: (textOf(appointment.status) ?? '').toUpperCase(),
  };
}

export class PatientAppointmentsModel extends ScreenModel<PatientAppointmentsState> {
  /**
   * Shared by fetchAppointments and loadMore, so that the page to ask for next follows from what
   * was last shown.
   */
  private readonly pages = new PagedList();
  /** The reschedule sheet; a move reloads the list. */
  readonly rescheduling: Rescheduling;

  constructor(private readonly platform: Platform) {
    super(initialState);
    this.rescheduling = new Rescheduling(platform, this.host(), () => void this.fetchAppointments());
  }

  handleAddToCalendar = (appointment: Appointment): void => {
    const id = appointmentIdOf(appointment);
    if (id !== undefined) void addToCalendar(this.platform, id, () => !this.isDisposed);
  };

  start(): void {
    void this.fetchAppointments();
  }

  setStatusFilter = (statusFilter: StatusFilter): void => {
    // Choosing the current filter again sends no request and leaves the loaded pages as they are.
    if (statusFilter === this.getState().statusFilter) return;
    // The filter must be in the state before the load starts, because fetchAppointments takes no
    // argument and reads it from there.
    this.setState({ statusFilter });
    void this.fetchAppointments();
  };

  /** Only the newest load may write: an earlier filter's late answer would show the wrong list. */
  fetchAppointments = async (): Promise<void> => {
    const fresh = this.begin('list');
    const { statusFilter } = this.getState();
    this.setState({ isLoading: true });
    const result = await this.platform.api.patient.appointments(statusFilter === 'all' ? undefined : statusFilter, {
      page: this.pages.firstPage(),
    });
    // Checked before the result is looked at, so an outdated failure shows no alert either.
    // Switching from 'pending' to 'confirmed' mid-load leaves isLoading true until the 'confirmed'
    // answer clears it.
    if (!fresh()) return;
    if (result.ok) {
      this.pages.shown(result);
      this.setState({ appointments: listOf<Appointment>(result.body), isLoading: false });
      return;
    }
    this.platform.log.error('Fetch patient appointments error:', result.problem.message);
    this.platform.alerts.show('Error', 'Failed to retrieve your consultations.');
    // The appointments already shown stay in place after a failed reload; just the loading flag
    // changes.
    this.setState({ isLoading: false });
  };

  /** The next page, when the list's end is reached; it adds to what is shown. */
  loadMore = (): Promise<void> => {
    const { statusFilter } = this.getState();
    const { api, log, alerts } = this.platform;
    return this.pages.loadMore(
      (page) => api.patient.appointments(statusFilter === 'all' ? undefined : statusFilter, { page }),
      (result) => {
        if (result.ok) {
          // Appends to the list as it is when the answer arrives, not to a copy taken when the
          // request was sent.
          this.setState((s) => ({ appointments: appendPage(s.appointments, result.body, appointmentIdOf) }));
          return;
        }
        log.error('Fetch patient appointments error:', result.problem.message);
        alerts.show('Error', 'Failed to retrieve your consultations.');
      },
      () => !this.isDisposed,
    );
  };

  handleCancelAppointment = (id: Id | undefined): void => {
    if (id === undefined) return;
    confirmCancel(
      this.platform,
      id,
      {
        doneTitle: 'Cancelled',
        doneMessage: 'Your appointment has been cancelled successfully.',
        failedMessage: 'Failed to cancel appointment.',
      },
      () => !this.isDisposed,
      () => void this.fetchAppointments(),
    );
  };

  openChat = (appointment: Appointment): void => {
    // Without chat parameters for this appointment, the tap does nothing.
    const params = chatParamsOf('patient', appointment);
    if (params) this.platform.navigator.open('Chat', params);
  };

  openDoctors = (): void => this.platform.navigator.switchTab('Doctors');

  /**
   * Clears rating and comment on each opening, so a draft for one appointment cannot end up in the
   * review of another.
   */
  handleOpenReview = (id: Id | undefined, doctorName: string | undefined): void => {
    this.setState({
      reviewAppointmentId: id,
      reviewDoctorName: doctorName ?? '',
      reviewRating: 0,
      reviewComment: '',
      isReviewOpen: true,
    });
  };

  closeReview = (): void => this.setState({ isReviewOpen: false });

  setReviewRating = (reviewRating: number): void => {
    // A value such as 4.5, 0 or 6 is ignored and the earlier rating remains.
    if (Number.isInteger(reviewRating) && reviewRating >= 1 && reviewRating <= 5) this.setState({ reviewRating });
  };

  setReviewComment = (reviewComment: string): void => this.setState({ reviewComment });

  handleSubmitReview = async (): Promise<void> => {
    const { alerts, log } = this.platform;
    const { reviewAppointmentId: id, reviewRating, reviewComment, isSubmittingReview } = this.getState();
    // The flag blocks a second tap while the first submission is still waiting, which would
    // otherwise send the review twice.
    if (id === undefined || isSubmittingReview) return;
    if (reviewRating === 0) {
      alerts.show('Rating Required', 'Please select a star rating before submitting.');
      return;
    }
    this.setState({ isSubmittingReview: true });
    // A comment of blanks trims to an empty string, which is falsy, so the default goes out
    // instead; ' Kind ' is sent as 'Kind'.
    const comment = reviewComment.trim() || DEFAULT_REVIEW_COMMENT;
    const result = await this.platform.api.patient.review(id, { rating: reviewRating, comment });
    // Once the screen is gone, neither an alert nor a state change may follow.
    if (this.isDisposed) return;
    if (result.ok) {
      alerts.show('Review Submitted', 'Thank you for your feedback!');
      // Close only the sheet of this review, not one opened for another appointment meanwhile.
      this.setState((s) => ({
        isSubmittingReview: false,
        isReviewOpen: s.reviewAppointmentId === id ? false : s.isReviewOpen,
      }));
      // Whether a card offers a review depends on review_submitted in the loaded record, hence the
      // reload.
      void this.fetchAppointments();
      return;
    }
    log.error('Submit review error:', result.problem.message);
    alerts.show('Error', reviewErrorText(result.problem));
    // The sheet, the rating and the comment stay, so the patient can try again without retyping.
    this.setState({ isSubmittingReview: false });
  };
}

/**
 * A failure whose detail is not text gets a generic message, as there is nothing readable to show
 * from it.
 */
function reviewErrorText(failure: ServiceFailure): string {
  return hasNonTextDetail(failure)
    ? 'An error occurred.'
    : serviceErrorText(failure, 'Failed to submit review.', 'plain');
}
