/*
 * Keeps the state behind a patient's dashboard and carries out its actions, on top of a shared
 * dashboard base that also brings the notification feed fields. A load checks the stored user,
 * asks the service and then either fills the summary and appointments, signs out or raises an
 * alert; a cancelled appointment leads back into the same load. Loads may overlap, so each one
 * holds a check from `begin` and stops once a newer load has started. The functions and tables
 * after the class are stateless and turn service data into what the view draws.
 */
import { errorMessage } from '../../core/errorMessage';
import type { Platform, TabRoute } from '../../core/ports';
import {
  asRecord,
  listOf,
  numberOf,
  textOf,
  type Appointment,
  type Id,
  type PatientDashboard,
  type User,
} from '../../core/records';
import type { Shortcut } from '../dashboard/shortcut';
import type { ApiResult } from '../../core/api/problem';
import type { ColorName } from '../../core/theme';
import { DashboardModel } from '../dashboard/dashboardModel';
import { INITIAL_NOTIFICATION_FEED, type NotificationFeedState } from '../dashboard/notificationFeed';
import { confirmCancel } from './appointmentCancel';
import type { GlyphName } from '../../core/glyphs';
import { chatParamsOf } from '../shared/chatLink';

export const BRUSH_GOAL = 2;

/**
 * `records` has no figure of its own in the answer: `summaryOf` fills it with the total.
 */
export interface PatientSummary {
  total: number;
  completed: number;
  upcoming: number;
  records: number;
}

export interface PatientDashboardState extends NotificationFeedState {
  currentUser: User | undefined;
  summary: PatientSummary | undefined;
  upcomingAppointments: Appointment[];
  isLoading: boolean;
  isRefreshing: boolean;
  brushCount: number;
}

const LOAD = 'dashboard';

export class PatientDashboardModel extends DashboardModel<PatientDashboardState> {
  constructor(platform: Platform) {
    // `isLoading` starts out true and is cleared only by a load that runs to its end.
    super(platform, {
      currentUser: undefined,
      summary: undefined,
      upcomingAppointments: [],
      isLoading: true,
      isRefreshing: false,
      brushCount: 0,
      ...INITIAL_NOTIFICATION_FEED,
    });
  }

  fetchDashboardData = async (): Promise<void> => {
    const { api, log, alerts, navigator } = this.platform;
    // A reload after a cancel can overlap a pull-to-refresh: only the newest answer is applied.
    const isCurrent = this.begin(LOAD);
    let result: ApiResult;
    try {
      // A false result ends the load here, without an alert and with the loading flags untouched.
      if (!(await this.showStoredUser(isCurrent))) return;
      result = await api.patient.dashboard();
    } catch (error) {
      // An exception, for instance from stored user data that is not JSON, is turned into a failed
      // result so that it shares the warning and alert below.
      result = { ok: false, problem: { kind: 'network', message: errorMessage(error) } };
    }
    // An outdated load must leave before the flags are cleared at the end, or it would stop the
    // spinner of the newer load still running.
    if (!isCurrent()) return;
    // This has to come before the general failure branches: without a session there is nothing to
    // sign out of and no alert is due, just the move to Login.
    if (!result.ok && result.problem.noSession) {
      navigator.replace('Login');
      return;
    }
    if (result.ok) {
      const answer = asRecord<PatientDashboard>(result.body);
      this.setState({
        summary: summaryOf(answer),
        upcomingAppointments: listOf<Appointment>(answer.upcoming_appointments),
      });
    } else if (result.problem.kind === 'unauthorized') {
      // The sign-out is not awaited, so the loading flags below are cleared without waiting for
      // it.
      void this.handleLogout();
    } else {
      log.warn('Fetch patient dashboard error:', result.problem.message);
      alerts.show('Error', 'Failed to load dashboard data');
    }
    this.setState({ isLoading: false, isRefreshing: false });
  };

  handleCancelAppointment = (appointmentId: Id | undefined): void => {
    if (appointmentId === undefined) return;
    // The fourth argument reports whether this model is still alive, and the last one reloads the
    // dashboard without touching the feed.
    confirmCancel(
      this.platform,
      appointmentId,
      {
        doneTitle: 'Success',
        doneMessage: 'Appointment cancelled successfully',
        failedMessage: 'Failed to cancel appointment',
      },
      () => !this.isDisposed,
      () => void this.fetchDashboardData(),
    );
  };

  handleLogBrush = (): void => {
    // The count is read once and used throughout. From 0 it goes quietly to 1, from 1 to 2 with
    // the congratulation, and at 2 the first branch returns, so it never passes the goal.
    const { brushCount } = this.getState();
    if (brushCount >= BRUSH_GOAL) {
      this.platform.alerts.show('Perfect!', 'Brushing goals already completed today!');
      return;
    }
    this.setState({ brushCount: brushCount + 1 });
    if (brushCount + 1 === BRUSH_GOAL)
      this.platform.alerts.show('Great job!', 'You have completed your brushing goals for today!');
  };

  openChat = (appointment: Appointment): void => {
    const params = chatParamsOf('patient', appointment);
    // Without chat parameters for this appointment the press does nothing.
    if (params) this.platform.navigator.open('Chat', params);
  };

  switchTab = (route: TabRoute): void => {
    this.platform.navigator.switchTab(route);
  };
}

// ---- Rules the view draws with ----

export function summaryOf(answer: PatientDashboard): PatientSummary {
  const stats = asRecord<NonNullable<PatientDashboard['stats']>>(answer.stats);
  const total = numberOf(stats.total_appointments) ?? 0;
  return {
    total,
    completed: numberOf(stats.completed_appointments) ?? 0,
    upcoming: numberOf(stats.upcoming_appointments) ?? 0,
    records: total,
  };
}

/** The first word of `full_name`; "Patient" when there is none. */
export function firstName(user: User | undefined): string {
  // The outer `textOf` rejects an empty first word, so ' Sara' gives "Patient" and 'Sara Ali Khan'
  // gives "Sara".
  return textOf(textOf(user?.full_name)?.split(' ')[0]) ?? 'Patient';
}

export function sessionStripe(status: string | undefined): ColorName {
  return status === 'confirmed' ? 'emerald' : 'amber';
}

export function canEnterChat(appointment: Appointment): boolean {
  return appointment.status === 'confirmed';
}

/** Date and slot exactly as the service sent them. */
export function sessionWhen(appointment: Appointment): string {
  return `${textOf(appointment.appointment_date) ?? ''} at ${textOf(appointment.time_slot) ?? ''}`;
}

export function initialOf(name: string | undefined): string {
  // `Array.from` splits by code point, so a first character made of a surrogate pair is not cut in
  // half. A missing name gives an empty string.
  return (Array.from(textOf(name) ?? '')[0] ?? '').toUpperCase();
}

/**
 * Each `key` picks its number from PatientSummary, so a renamed summary field fails to compile
 * here.
 */
export const PATIENT_TILES: readonly {
  label: string;
  key: keyof PatientSummary;
  glyph: GlyphName;
  color: ColorName;
}[] = [
  { label: 'Total Visits', key: 'total', glyph: 'activity', color: 'accent' },
  { label: 'Completed', key: 'completed', glyph: 'check-circle', color: 'emerald' },
  { label: 'Upcoming', key: 'upcoming', glyph: 'calendar', color: 'amber' },
  { label: 'Records', key: 'records', glyph: 'file-text', color: 'purple' },
];

export const PATIENT_SHORTCUTS: readonly Shortcut[] = [
  {
    label: 'Book Specialist',
    description: 'Find specialized dentists',
    glyph: 'plus-circle',
    color: 'accent',
    tab: 'Doctors',
  },
  {
    label: 'My Appointments',
    description: 'Track your consultations',
    glyph: 'calendar',
    color: 'amber',
    tab: 'Appointments',
  },
  { label: 'AI Diagnostic', description: 'Teeth scanner', glyph: 'aperture', color: 'emerald', tab: 'Diagnostics' },
  { label: 'Consult Assistant', description: 'Ask AI teeth symptoms', glyph: 'cpu', color: 'purple', tab: 'Assistant' },
  { label: 'Clinical Records', description: 'Prescriptions & logs', glyph: 'clipboard', color: 'rose', tab: 'Profile' },
];
