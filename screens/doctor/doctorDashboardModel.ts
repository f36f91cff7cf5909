import { errorMessage } from '../../core/errorMessage';
import type { Platform, TabRoute } from '../../core/ports';
import {
  asRecord,
  listOf,
  numberOf,
  textOf,
  type Appointment,
  type DoctorStats,
  type Id,
  type MedicalRecord,
  type User,
} from '../../core/records';
import type { ApiResult, Problem } from '../../core/api/problem';
import type { ColorName } from '../../core/theme';
import { DashboardModel } from '../dashboard/dashboardModel';
import { INITIAL_NOTIFICATION_FEED, type NotificationFeedState } from '../dashboard/notificationFeed';
import type { Shortcut } from '../dashboard/shortcut';
import { openPatientChat } from './patientChat';
import { StatusChanges, type NewStatus } from './appointmentStatus';
import { ClinicalHistory, INITIAL_CLINICAL_HISTORY, type ClinicalHistoryState } from './clinicalHistory';
import type { GlyphName } from '../../core/glyphs';

export interface DoctorSummary {
  total: number;
  completed: number;
  upcoming: number;
  rating: number;
}

export interface DoctorDashboardState extends NotificationFeedState, ClinicalHistoryState {
  currentUser: User | undefined;
  summary: DoctorSummary | undefined;
  appointments: Appointment[];
  isLoading: boolean;
  isRefreshing: boolean;
  /** List keys of the appointments whose status change is in flight. */
  updatingKeys: string[];
  /** Said above the practice while the clinic has not approved the profile; undefined once it has. */
  reviewNotice: string | undefined;
}

export const REVIEW_PENDING_NOTICE =
  "Your profile is waiting for the clinic's review. Patients can find and book you once it is approved.";
export const REVIEW_SUSPENDED_NOTICE =
  'The clinic has suspended your profile. Patients cannot find or book you until it is approved again.';

const LOAD = 'dashboard';

export class DoctorDashboardModel extends DashboardModel<DoctorDashboardState> {
  private readonly history: ClinicalHistory;
  private readonly statuses: StatusChanges;

  constructor(platform: Platform) {
    super(platform, {
      currentUser: undefined,
      summary: undefined,
      appointments: [],
      isLoading: true,
      isRefreshing: false,
      updatingKeys: [],
      reviewNotice: undefined,
      ...INITIAL_NOTIFICATION_FEED,
      ...INITIAL_CLINICAL_HISTORY,
    });
    this.history = new ClinicalHistory(platform, this.host());
    this.statuses = new StatusChanges(platform, this.host(), () => void this.fetchDashboardData());
  }

  fetchDashboardData = async (): Promise<void> => {
    const { api, log, alerts, navigator } = this.platform;
    // A reload after a status change can overlap a pull-to-refresh: only the newest pair is applied.
    const isCurrent = this.begin(LOAD);
    let stats: ApiResult | undefined;
    let list: ApiResult | undefined;
    let firstFailure: Problem | undefined;
    try {
      if (!(await this.showStoredUser(isCurrent))) return;
      this.showReview(this.getState().currentUser);
      if (reviewNoticeOf(this.getState().currentUser) !== undefined) void this.checkReview(isCurrent);
      // Both at once; the failure that arrives first decides between sign-out and the alert.
      const noteFailure = (result: ApiResult) => {
        if (!result.ok && firstFailure === undefined) firstFailure = result.problem;
        return result;
      };
      [stats, list] = await Promise.all([
        api.doctor.stats().then(noteFailure),
        api.doctor.appointments().then(noteFailure),
      ]);
    } catch (error) {
      firstFailure ??= { kind: 'network', message: errorMessage(error) };
    }
    if (!isCurrent()) return;
    if (firstFailure?.noSession) {
      navigator.replace('Login');
      return;
    }
    if (firstFailure === undefined && stats?.ok && list?.ok) {
      this.setState({
        summary: doctorSummaryOf(asRecord<DoctorStats>(stats.body)),
        appointments: listOf<Appointment>(list.body),
      });
    } else if (firstFailure?.kind === 'unauthorized') {
      void this.handleLogout();
    } else if (firstFailure?.kind === 'forbidden' && this.getState().reviewNotice !== undefined) {
      // The service keeps the practice closed until the clinic approves the profile: the notice above says so.
      log.warn('Fetch doctor dashboard refused while under review:', firstFailure.message);
    } else {
      log.warn('Fetch doctor dashboard error:', firstFailure?.message ?? 'unknown failure');
      alerts.show('Error', 'Failed to load doctor statistics.');
    }
    this.setState({ isLoading: false, isRefreshing: false });
  };

  private showReview(user: User | undefined): void {
    this.setState({ reviewNotice: reviewNoticeOf(user) });
  }

  /**
   * While the stored profile is not approved, each load asks the service whether the clinic has decided,
   * so an approval shows without signing in again. A failure keeps what is shown: the loads say the rest.
   */
  private async checkReview(isCurrent: () => boolean): Promise<void> {
    const { api, store, log } = this.platform;
    const me = await api.users.me();
    if (!isCurrent() || !me.ok || me.body === null || typeof me.body !== 'object' || Array.isArray(me.body)) return;
    const user = me.body as User;
    this.setState({ currentUser: user });
    this.showReview(user);
    try {
      await store.set('user', JSON.stringify(user));
    } catch (error) {
      log.warn('Store user error:', errorMessage(error));
    }
  }

  handleUpdateStatus = (appointmentId: Id | undefined, status: NewStatus): Promise<void> =>
    this.statuses.handleUpdateStatus(appointmentId, status);

  viewMedicalRecord = (patientId: Id | undefined, patientName: string | undefined): Promise<void> =>
    this.history.viewMedicalRecord(patientId, patientName);

  closeHistory = (): void => this.history.closeHistory();

  downloadPdf = (record: MedicalRecord): Promise<void> => this.history.downloadPdf(record);

  openChat = (appointment: Appointment): void => openPatientChat(this.platform.navigator, appointment);

  switchTab = (route: TabRoute): void => {
    this.platform.navigator.switchTab(route);
  };
}

// ---- Rules the view draws with ----

/** The notice for a profile the clinic has not approved; none when approved or when the field is missing. */
export function reviewNoticeOf(user: User | undefined): string | undefined {
  const status = textOf(user?.review_status);
  if (status === undefined || status === 'approved') return undefined;
  return status === 'suspended' ? REVIEW_SUSPENDED_NOTICE : REVIEW_PENDING_NOTICE;
}

export function doctorSummaryOf(stats: DoctorStats): DoctorSummary {
  const total = numberOf(stats.total_appointments) ?? 0;
  const completed = numberOf(stats.completed_appointments) ?? 0;
  const rating = numberOf(stats.rating);
  // A count is never negative, even when the service's counters disagree.
  return {
    total,
    completed,
    upcoming: Math.max(0, total - completed),
    rating: rating === undefined || rating === 0 ? 5 : rating,
  };
}

/** One decimal, an exact half rounding up ("4.25" → "4.3", also where binary fractions fall just short); "5.0" with no summary. */
export function ratingText(summary: DoctorSummary | undefined): string {
  if (!summary) return '5.0';
  const tenths = Math.round(Number((summary.rating * 10).toPrecision(12)));
  return (tenths / 10).toFixed(1);
}

/** The second word of `full_name`, else the first, else "Doctor". */
export function shortName(user: User | undefined): string {
  const pieces = (textOf(user?.full_name) ?? '').split(' ');
  return textOf(pieces[1]) ?? textOf(pieces[0]) ?? 'Doctor';
}

/** The practice card's name: the whole `full_name`, or "Specialist". */
export function attendingName(user: User | undefined): string {
  return `Dr. ${textOf(user?.full_name) ?? 'Specialist'}`;
}

export type ScheduleAction = 'accept' | 'decline' | 'records' | 'chat' | 'complete';

export function scheduleActions(status: string | undefined): ScheduleAction[] {
  if (status === 'pending') return ['accept', 'decline'];
  if (status === 'confirmed') return ['records', 'chat', 'complete'];
  return [];
}

export interface StatusLook {
  stripe: ColorName;
  badgeText: ColorName;
  badgeGround: ColorName | undefined;
}

export function statusLook(status: string | undefined): StatusLook {
  if (status === 'confirmed') return { stripe: 'emerald', badgeText: 'emerald', badgeGround: undefined };
  if (status === 'pending') return { stripe: 'amber', badgeText: 'amber', badgeGround: undefined };
  return { stripe: 'slate300', badgeText: 'slate500', badgeGround: 'slate50' };
}

/** Date and slot exactly as the service sent them. */
export function scheduleWhen(appointment: Appointment): string {
  return `${textOf(appointment.appointment_date) ?? ''} at ${textOf(appointment.time_slot) ?? ''}`;
}

export const DOCTOR_TILES: readonly {
  label: string;
  key: 'total' | 'completed' | 'upcoming' | 'rating';
  glyph: GlyphName;
  color: ColorName;
  valueGlyph?: GlyphName;
}[] = [
  { label: 'Total Consults', key: 'total', glyph: 'users', color: 'accent' },
  { label: 'Completed', key: 'completed', glyph: 'check-circle', color: 'emerald' },
  { label: 'Upcoming', key: 'upcoming', glyph: 'calendar', color: 'amber' },
  { label: 'Rating', key: 'rating', glyph: 'star', color: 'yellow', valueGlyph: 'star' },
];

/** A tile's value: 0 while nothing is loaded; the rating as its text (its tile draws the star after it). */
export function tileValue(summary: DoctorSummary | undefined, key: (typeof DOCTOR_TILES)[number]['key']): string {
  if (key === 'rating') return ratingText(summary);
  return String(summary ? summary[key] : 0);
}

export const DOCTOR_SHORTCUTS: readonly Shortcut[] = [
  {
    label: 'AI Diagnostic',
    description: 'Scan radiographic images',
    glyph: 'aperture',
    color: 'emerald',
    tab: 'Diagnostics',
  },
  {
    label: 'Revenue Analytics',
    description: 'Audit practice earnings',
    glyph: 'trending-up',
    color: 'accent',
    tab: 'Revenue',
  },
  {
    label: 'Specialist Profile',
    description: 'Manage slots & reviews',
    glyph: 'user',
    color: 'purple',
    tab: 'Profile',
  },
];
