// Moving a pending or confirmed appointment to another free slot of the same doctor, from the appointments tab.
import { datePart } from '../../core/format';
import type { Platform } from '../../core/ports';
import { appointmentIdOf, listOf, textOf, userIdOf, type Appointment, type Id, type User } from '../../core/records';
import type { ModelHost } from '../../core/screenModel';
import { serviceErrorText } from '../../core/serviceError';
import {
  DATE_PATTERN,
  SLOTS_ASKING,
  SLOTS_UNKNOWN,
  fetchFreeSlots,
  isFree,
  slotChoices,
  type CurrentSlot,
  type FreeSlots,
  type SlotChoice,
} from './freeSlots';

export interface RescheduleSheet {
  visible: boolean;
  appointmentId: Id | undefined;
  /** The date and slot the appointment holds now. */
  current: CurrentSlot | undefined;
  /** The appointment's doctor: what the appointment names at first, the directory's record once found. */
  doctor: User | undefined;
  date: string;
  timeSlot: string;
  freeSlots: FreeSlots;
  isSaving: boolean;
  /** Counts the openings: the calendar starts on the current month each time. */
  openings: number;
}

export interface RescheduleFields {
  reschedule: RescheduleSheet;
}

export const closedReschedule: RescheduleSheet = {
  visible: false,
  appointmentId: undefined,
  current: undefined,
  doctor: undefined,
  date: '',
  timeSlot: '',
  freeSlots: SLOTS_UNKNOWN,
  isSaving: false,
  openings: 0,
};

/** The card's scheduling buttons beside those its status gives: moving, and the calendar file of a confirmed one. */
export function schedulingActions(appointment: Appointment): ('reschedule' | 'calendar')[] {
  if (appointment.status === 'pending') return ['reschedule'];
  if (appointment.status === 'confirmed') return ['reschedule', 'calendar'];
  return [];
}

export function rescheduleChoices(sheet: RescheduleSheet): SlotChoice[] {
  return slotChoices(sheet.doctor, sheet.date, sheet.freeSlots, sheet.current);
}

export function canConfirmMove(sheet: RescheduleSheet): boolean {
  return isFree(rescheduleChoices(sheet), sheet.timeSlot);
}

/** "Now: 2026-05-25 at 09:00 AM". */
export function currentLine(sheet: RescheduleSheet): string {
  return sheet.current ? `Now: ${sheet.current.date} at ${sheet.current.slot}` : '';
}

export class Rescheduling {
  private slotsTicket = 0;
  private openTicket = 0;

  constructor(
    private readonly platform: Platform,
    private readonly host: ModelHost<RescheduleFields>,
    /** Reloads the list after a move. */
    private readonly reload: () => void,
  ) {}

  private get sheet(): RescheduleSheet {
    return this.host.getState().reschedule;
  }

  private patch(patch: Partial<RescheduleSheet>): void {
    this.host.update({ reschedule: { ...this.sheet, ...patch } });
  }

  /** Opens the sheet on the appointment's doctor and date, its current slot shown. */
  open = (appointment: Appointment): void => {
    const id = appointmentIdOf(appointment);
    if (id === undefined) return;
    const date = datePart(appointment.appointment_date);
    const doctor: User = { id: appointment.doctor_id, full_name: appointment.doctor_name };
    this.openTicket++;
    this.patch({
      visible: true,
      appointmentId: id,
      current: { date, slot: textOf(appointment.time_slot) ?? '' },
      doctor,
      date: DATE_PATTERN.test(date) ? date : '',
      timeSlot: '',
      openings: this.sheet.openings + 1,
    });
    void this.findDoctor(appointment.doctor_id, this.openTicket);
    void this.refreshFreeSlots();
  };

  close = (): void => this.patch({ visible: false });

  selectDate = (date: string): void => {
    this.patch({ date, timeSlot: '' });
    void this.refreshFreeSlots();
  };

  selectTimeSlot = (timeSlot: string): void => this.patch({ timeSlot });

  /** Only the newest answer is shown; a slot chosen meanwhile that turned out taken is cleared. */
  refreshFreeSlots = async (): Promise<void> => {
    const ticket = ++this.slotsTicket;
    const { doctor, date } = this.sheet;
    this.patch({ freeSlots: SLOTS_ASKING });
    const freeSlots = await fetchFreeSlots(this.platform.api, doctor, date);
    if (!this.host.isAlive() || ticket !== this.slotsTicket) return;
    const sheet = { ...this.sheet, freeSlots };
    this.patch({ freeSlots, timeSlot: canConfirmMove(sheet) ? sheet.timeSlot : '' });
  };

  /** The directory's record gives the specialisation, and the weekly slots should the free-slot call fail. */
  private async findDoctor(doctorId: unknown, ticket: number): Promise<void> {
    const result = await this.platform.api.patient.doctors();
    if (!this.host.isAlive() || ticket !== this.openTicket || !result.ok) return;
    if (doctorId === undefined || doctorId === null) return;
    const found = listOf<User>(result.body).find((doctor) => String(userIdOf(doctor)) === String(doctorId));
    if (found) this.patch({ doctor: found });
  }

  confirm = async (): Promise<void> => {
    const { alerts, log, api } = this.platform;
    const { appointmentId, date, timeSlot, isSaving, doctor } = this.sheet;
    if (isSaving || appointmentId === undefined) return;
    if (date === '' || timeSlot === '') {
      alerts.show('Validation Error', 'Please select both date and time slot.');
      return;
    }
    if (!DATE_PATTERN.test(date)) {
      alerts.show('Validation Error', 'Date must be formatted as YYYY-MM-DD (e.g. 2026-05-24).');
      return;
    }
    this.patch({ isSaving: true });
    const result = await api.patient.reschedule(appointmentId, { appointment_date: date, time_slot: timeSlot });
    if (!this.host.isAlive()) return;
    if (result.ok) {
      alerts.show(
        'Rescheduled',
        `Your appointment with Dr. ${textOf(doctor?.full_name) ?? ''} is now on ${date} at ${timeSlot}.`,
      );
      // Close only the sheet of this move, not one opened for another appointment meanwhile.
      this.patch({ isSaving: false, visible: this.sheet.appointmentId === appointmentId ? false : this.sheet.visible });
      this.reload();
      return;
    }
    log.error('Reschedule appointment error:', result.problem.message);
    alerts.show('Reschedule Error', serviceErrorText(result.problem, 'Failed to reschedule appointment.', 'plain'));
    this.patch({ isSaving: false });
    if (result.problem.kind === 'conflict') void this.refreshFreeSlots();
  };
}
