/*
 * Holds the state of a doctor's appointment list, with its status filter and paging, and of two
 * sheets: a patient's clinical history and a new prescription. A filter change or a refresh writes
 * its flags to the state first and then runs fetchAppointments, which reads the filter back from
 * that state. Status changes, history and prescription files are delegated to helpers that work
 * through this model's host. The functions at the end are free of state: they turn the form into a
 * request body, and a status, appointment or name into buttons, colours and texts.
 */
import { datePart } from '../../core/format';
import type { Platform } from '../../core/ports';
import {
  appointmentIdOf,
  listOf,
  ownIdOf,
  textOf,
  type Appointment,
  type Id,
  type MedicalRecord,
  type XrayReport,
} from '../../core/records';
import type { Prescription } from '../../core/api/bodies';
import { ScreenModel } from '../../core/screenModel';
import type { ColorName } from '../../core/theme';
import { appendPage, PagedList } from '../shared/pagedList';
import { addToCalendar } from '../shared/calendarFile';
import { openPatientChat } from './patientChat';
import { StatusChanges, type NewStatus } from './appointmentStatus';
import { ClinicalHistory, INITIAL_CLINICAL_HISTORY, type ClinicalHistoryState } from './clinicalHistory';
import type { StatusChangeState } from './appointmentStatus';
import { INITIAL_RECORD_FILES, RecordFiles, type RecordFilesState } from './recordFiles';

/**
 * Both list calls send 'all' as undefined, so that value stays on the screen's side. StatusFilter
 * is derived from this array: a value added here joins the type as well.
 */
export const STATUS_FILTERS = ['all', 'pending', 'confirmed', 'completed', 'cancelled'] as const;
export type StatusFilter = (typeof STATUS_FILTERS)[number];

export interface PrescriptionForm {
  title: string;
  description: string;
  medications: string;
  doctor_notes: string;
}

/**
 * Serves as the starting form and as the value a successful save puts back. Because one object is
 * shared, it is frozen; setPrescriptionField spreads it into a new object, where a direct write
 * would throw in module code.
 */
export const INITIAL_PRESCRIPTION_FORM: PrescriptionForm = Object.freeze({
  title: 'Clinical Prescription',
  description: '',
  medications: '',
  doctor_notes: '',
});

/** `selectedPatientName` (from the history fields) is shown in both sheets. */
export interface DoctorAppointmentsState extends ClinicalHistoryState, StatusChangeState, RecordFilesState {
  appointments: Appointment[];
  isLoading: boolean;
  isRefreshing: boolean;
  statusFilter: StatusFilter;
  /**
   * The patient handleCreateRecord writes for. Opening either sheet sets it, and closePrescription
   * leaves it as it is.
   */
  selectedPatientId: Id | undefined;
  isPrescriptionOpen: boolean;
  prescriptionForm: PrescriptionForm;
  /** A save is in flight: a second press must not send a second record. */
  isSavingPrescription: boolean;
}

/**
 * The key under which fetchAppointments registers with begin, so that list loads supersede one
 * another.
 */
const LIST = 'list';

export class DoctorAppointmentsModel extends ScreenModel<DoctorAppointmentsState> {
  private readonly history: ClinicalHistory;
  private readonly statuses: StatusChanges;
  private readonly files: RecordFiles;
  /**
   * Shared by the two list calls: fetchAppointments takes the first page from it and reports the
   * answer back through shown, and loadMore lets it pick the page to ask for.
   */
  private readonly pages = new PagedList();

  constructor(private readonly platform: Platform) {
    super({
      ...INITIAL_CLINICAL_HISTORY,
      appointments: [],
      isLoading: true,
      isRefreshing: false,
      statusFilter: 'all',
      selectedPatientId: undefined,
      isPrescriptionOpen: false,
      prescriptionForm: INITIAL_PRESCRIPTION_FORM,
      isSavingPrescription: false,
      updatingKeys: [],
      ...INITIAL_RECORD_FILES,
    });
    // The helpers take this.host(), so they can be built only after super() has run.
    this.files = new RecordFiles(platform, this.host());
    this.history = new ClinicalHistory(platform, this.host());
    // The reload handed over here calls fetchAppointments directly, without raising isLoading or
    // isRefreshing.
    this.statuses = new StatusChanges(platform, this.host(), () => void this.fetchAppointments());
  }

  start(): void {
    this.setState({ isLoading: true });
    void this.fetchAppointments();
  }

  // ---- The list ----

  fetchAppointments = async (): Promise<void> => {
    const { api, log, alerts } = this.platform;
    // A newer load (another filter, a refresh) makes this one stale: its answer must not replace the list.
    const isCurrent = this.begin(LIST);
    // Read once, before the await, so the request matches the filter in force when the load began.
    const filter = this.getState().statusFilter;
    const result = await api.doctor.appointments(filter === 'all' ? undefined : filter, {
      page: this.pages.firstPage(),
    });
    // A stale load also leaves the two flags alone; clearing them here would end the spinner while
    // the newer load is still waiting.
    if (!isCurrent()) return;
    if (result.ok) {
      this.pages.shown(result);
      this.setState({ appointments: listOf<Appointment>(result.body) });
    } else if (!result.problem.noSession) {
      // Without a stored token nothing was asked, and nothing is said.
      log.error('Fetch doctor appointments error:', result.problem.message);
      alerts.show('Error', 'Failed to retrieve your consultations.');
    }
    // Reached after a failure too, so the spinner ends. The failure branch does not touch
    // appointments: the rows shown before stay.
    this.setState({ isLoading: false, isRefreshing: false });
  };

  /** The next page, when the list's end is reached; it adds to what is shown. */
  loadMore = (): Promise<void> => {
    const filter = this.getState().statusFilter;
    const { api, log, alerts } = this.platform;
    return this.pages.loadMore(
      (page) => api.doctor.appointments(filter === 'all' ? undefined : filter, { page }),
      (result) => {
        if (result.ok) {
          // The updater form appends to the list as it stands when the answer arrives, not as it
          // stood when the page was requested.
          this.setState((s) => ({ appointments: appendPage(s.appointments, result.body, appointmentIdOf) }));
        } else if (!result.problem.noSession) {
          log.error('Fetch doctor appointments error:', result.problem.message);
          alerts.show('Error', 'Failed to retrieve your consultations.');
        }
      },
      () => !this.isDisposed,
    );
  };

  setStatusFilter = (filter: StatusFilter): void => {
    // Choosing the active filter again neither reloads nor shows the spinner.
    if (filter === this.getState().statusFilter) return;
    // Must come before the fetch, which takes the filter from the state: after choosing 'pending',
    // the other order would request the previous filter.
    this.setState({ statusFilter: filter, isLoading: true });
    void this.fetchAppointments();
  };

  onRefresh = (): void => {
    this.setState({ isRefreshing: true });
    void this.fetchAppointments();
  };

  handleUpdateStatus = (appointmentId: Id | undefined, status: NewStatus): Promise<void> =>
    this.statuses.handleUpdateStatus(appointmentId, status);

  openChat = (appointment: Appointment): void => openPatientChat(this.platform.navigator, appointment);

  /** A confirmed visit's calendar file, handed to the device. */
  handleAddToCalendar = (appointment: Appointment): void => {
    // An appointment without an id has no calendar file to ask for, so the press does nothing.
    const id = appointmentIdOf(appointment);
    if (id !== undefined) void addToCalendar(this.platform, id, () => !this.isDisposed);
  };

  // ---- The clinical-history sheet ----

  viewMedicalRecord = (patientId: Id | undefined, patientName: string | undefined): Promise<void> => {
    // Set here rather than in the history helper, which receives the id only as an argument.
    this.setState({ selectedPatientId: patientId });
    return this.history.viewMedicalRecord(patientId, patientName);
  };

  closeHistory = (): void => {
    this.history.closeHistory();
  };

  downloadPdf = (record: MedicalRecord): Promise<void> => this.history.downloadPdf(record);

  // ---- The prescription sheet ----

  /** The form is kept as typed: only a successful save resets it. */
  openPrescription = (patientId: Id | undefined, patientName: string | undefined): void => {
    this.setState({ selectedPatientId: patientId, selectedPatientName: patientName ?? '', isPrescriptionOpen: true });
  };

  closePrescription = (): void => {
    this.setState({ isPrescriptionOpen: false });
  };

  setPrescriptionField = (field: keyof PrescriptionForm, text: string): void => {
    this.setState((s) => ({ prescriptionForm: { ...s.prescriptionForm, [field]: text } }));
  };

  addPrescriptionImage = (): Promise<void> => this.files.addImage();
  addPrescriptionPdf = (): Promise<void> => this.files.addPdf();
  showXrayReports = (): Promise<void> => this.files.showReports();
  hideXrayReports = (): void => this.files.hideReports();
  addXrayReport = (report: XrayReport): void => this.files.addReport(report);
  removePrescriptionFile = (index: number): void => this.files.remove(index);

  /**
   * Saves in two steps: the record first, then its files, because attachTo needs the id the
   * service gave the record. With no patient selected, or a save in flight, it returns without a
   * call.
   */
  handleCreateRecord = async (): Promise<void> => {
    const { selectedPatientId, prescriptionForm, isSavingPrescription } = this.getState();
    if (selectedPatientId === undefined || isSavingPrescription) return;
    // Raised before the first await, so a second press already finds it set.
    this.setState({ isSavingPrescription: true });
    const { api, log, alerts } = this.platform;
    const result = await api.records.create(prescriptionBody(selectedPatientId, prescriptionForm));
    if (this.isDisposed) return;
    if (result.ok) {
      const recordId = ownIdOf(result.body);
      const failures = recordId === undefined ? [] : await this.files.attachTo(recordId);
      if (this.isDisposed) return;
      // Runs after attachTo has finished, and also when some files failed: the record exists by
      // then, so the sheet closes and the alert lists the failures.
      this.files.clear();
      this.setState({
        isSavingPrescription: false,
        isPrescriptionOpen: false,
        prescriptionForm: INITIAL_PRESCRIPTION_FORM,
      });
      if (failures.length === 0) alerts.show('Success', 'Prescription added successfully.');
      else alerts.show('Prescription Saved', `The prescription was added, but not every file:\n${failures.join('\n')}`);
    } else {
      // Only the flag is lowered: the sheet stays open with the typed form, ready for another try.
      this.setState({ isSavingPrescription: false });
      log.error('Create record error:', result.problem.message);
      alerts.show('Error', 'Failed to add prescription.');
    }
  };
}

// ---- Rules the view draws with ----

/** The comma-separated medications, trimmed, empty pieces dropped, in their order. */
export function splitMedications(text: string): string[] {
  // For example, "Aspirin, , Ibuprofen," splits into four pieces and gives ['Aspirin',
  // 'Ibuprofen']; an empty text gives [].
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/**
 * Category and type are fixed for this sheet. Title, description and notes go out exactly as
 * typed, without trimming or a check for empty text.
 */
export function prescriptionBody(patientId: Id, form: PrescriptionForm): Prescription {
  return {
    patient_id: patientId,
    title: form.title,
    category: 'Prescription',
    description: form.description,
    type: 'treatment',
    medications: splitMedications(form.medications),
    doctor_notes: form.doctor_notes,
  };
}

export type CardAction = 'accept' | 'decline' | 'records' | 'chat' | 'complete' | 'history' | 'prescription';

/**
 * A cancelled, unknown or undefined status gets no buttons.
 */
export function cardActions(status: string | undefined): CardAction[] {
  switch (status) {
    case 'pending':
      return ['accept', 'decline'];
    case 'confirmed':
      return ['records', 'chat', 'complete'];
    case 'completed':
      return ['history', 'prescription'];
    default:
      return [];
  }
}

/**
 * Rose covers 'cancelled' and also any status not listed, undefined included.
 */
export function statusColor(status: string | undefined): ColorName {
  switch (status) {
    case 'pending':
      return 'amber';
    case 'confirmed':
      return 'emerald';
    case 'completed':
      return 'purple';
    default:
      return 'rose';
  }
}

/** The date part, " at ", the slot. */
export function dateLine(appointment: Appointment): string {
  // Without a slot the line ends after " at " instead of printing "undefined".
  return `${datePart(appointment.appointment_date)} at ${textOf(appointment.time_slot) ?? ''}`;
}

/** The first character of the name, upper-cased; empty when there is no name. */
export function avatarLetter(name: string | undefined): string {
  // Array.from splits by code point, so a first character outside the basic plane stays whole
  // where name[0] would give half of it. Upper-casing can lengthen the result: 'ß' becomes 'SS'.
  const first = Array.from(textOf(name) ?? '')[0] ?? '';
  return first.toUpperCase();
}
