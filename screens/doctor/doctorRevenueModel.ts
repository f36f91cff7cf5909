import { DEFAULT_FEE } from '../../core/api/defaults';
import { groupedAmount } from '../../core/format';
import type { Platform } from '../../core/ports';
import { listOf, numberOf, textOf, type Appointment, type RevenueAnalytics } from '../../core/records';
import { ScreenModel } from '../../core/screenModel';

export { DEFAULT_FEE };
export const TREND_DAYS = 7;
export const MIN_TREND_SCALE = 100;
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

export interface TrendDay {
  /** The UTC calendar date "YYYY-MM-DD". */
  key: string;
  label: string;
  value: number;
}

export interface RevenueFigures {
  totalRevenue: number;
  completedCount: number;
  averageFee: number;
  trendDays: TrendDay[];
  trendScale: number;
}

export interface DoctorRevenueState {
  analytics: RevenueAnalytics | undefined;
  completedAppointments: Appointment[];
  isLoading: boolean;
  /** Computed when the answers are applied: the seven days stay those of that moment. */
  figures: RevenueFigures;
}

const LEADING_DECIMAL = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))/;

/** The fee counted in sums: the number at the start of `fee`, or 80 when there is none or it is zero. */
export function feeValue(fee: unknown): number {
  let value: number | undefined;
  if (typeof fee === 'number') value = Number.isFinite(fee) ? fee : undefined;
  else if (typeof fee === 'string') {
    const match = LEADING_DECIMAL.exec(fee);
    value = match ? Number(match[1]) : undefined;
  }
  return value === undefined || value === 0 ? DEFAULT_FEE : value;
}

/** A summary figure counts only when it is a number other than zero. */
function supplied(value: unknown): number | undefined {
  const n = numberOf(value);
  return n === undefined || n === 0 ? undefined : n;
}

const DAY_MS = 86_400_000;

/**
 * The UTC day keys of the last seven days, oldest first. The steps are UTC days: a local-day step
 * crosses a clock change with a one-hour shift, which names one date twice and loses another.
 */
export function trendKeys(now: Date): string[] {
  const keys: string[] = [];
  for (let offset = TREND_DAYS - 1; offset >= 0; offset--) {
    keys.push(new Date(now.getTime() - offset * DAY_MS).toISOString().slice(0, 10));
  }
  return keys;
}

function weekdayOf(key: string): string {
  return WEEKDAYS[new Date(`${key}T00:00:00Z`).getUTCDay()];
}

/**
 * The day an appointment's fee belongs to: the day of `appointment_date` when it is in the week,
 * else the day it was made. One fee never counts on two days.
 */
function trendKeyOf(appointment: Appointment, keys: string[]): string | undefined {
  const date = textOf(appointment.appointment_date);
  const byDate = date && keys.find((key) => date.startsWith(key));
  if (byDate) return byDate;
  const made = textOf(appointment.created_at);
  return (made && keys.find((key) => made.startsWith(key))) || undefined;
}

export function revenueFigures(
  analytics: RevenueAnalytics | undefined,
  appointments: Appointment[],
  now: Date,
): RevenueFigures {
  const localRevenue = appointments.reduce((sum, a) => sum + feeValue(a.fee), 0);
  const totalRevenue = supplied(analytics?.total_revenue) ?? localRevenue;
  const completedCount = supplied(analytics?.completed_appointments) ?? appointments.length;
  const averageFee =
    supplied(analytics?.average_fee) ?? (completedCount > 0 ? totalRevenue / completedCount : DEFAULT_FEE);

  const keys = trendKeys(now);
  const sums = new Map(keys.map((key) => [key, 0]));
  for (const appointment of appointments) {
    const key = trendKeyOf(appointment, keys);
    if (key) sums.set(key, (sums.get(key) ?? 0) + feeValue(appointment.fee));
  }
  const trendDays = keys.map((key) => ({ key, label: weekdayOf(key), value: sums.get(key) ?? 0 }));
  const trendScale = Math.max(MIN_TREND_SCALE, ...trendDays.map((d) => d.value));
  return { totalRevenue, completedCount, averageFee, trendDays, trendScale };
}

// ---- Texts as shown. ----

export function revenueText(totalRevenue: number, locale?: string): string {
  return `$${groupedAmount(totalRevenue, locale)}`;
}

/** Whole dollars, halves away from zero, no grouping. */
export function averageFeeText(averageFee: number): string {
  const rounded = Math.sign(averageFee) * Math.round(Math.abs(averageFee));
  return `$${rounded === 0 ? 0 : rounded}`;
}

/** Nothing for a day without revenue. */
export function dayAmountText(value: number): string {
  return value > 0 ? `$${value}` : '';
}

/** The share of its track a bar fills. */
export function barFraction(day: TrendDay, scale: number): number {
  return day.value > 0 ? day.value / scale : 0;
}

/** The fee as the service sent it; 80 when missing, empty or zero. */
export function invoiceFeeText(fee: unknown): string {
  if (typeof fee === 'number') return `+$${fee === 0 ? DEFAULT_FEE : fee}`;
  if (typeof fee === 'string' && fee !== '' && numberOf(fee) !== 0) return `+$${fee}`;
  return `+$${DEFAULT_FEE}`;
}

export class DoctorRevenueModel extends ScreenModel<DoctorRevenueState> {
  constructor(
    private readonly platform: Platform,
    private readonly clock: () => Date = () => new Date(),
  ) {
    super({
      analytics: undefined,
      completedAppointments: [],
      isLoading: true,
      figures: revenueFigures(undefined, [], clock()),
    });
  }

  start(): void {
    void this.fetchRevenueData();
  }

  fetchRevenueData = async (): Promise<void> => {
    const current = this.begin('revenue');
    const { api, alerts, log } = this.platform;
    const [summary, completed] = await Promise.all([
      api.doctor.revenue(),
      // This screen sends whatever token is stored; a call without one fails like any other.
      api.doctor.appointments('completed', { session: 'unchecked' }),
    ]);
    if (!current()) return;
    if (summary.ok && completed.ok) {
      const body = summary.body;
      const analytics =
        body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as RevenueAnalytics) : undefined;
      const completedAppointments = listOf<Appointment>(completed.body);
      this.setState({
        analytics,
        completedAppointments,
        isLoading: false,
        figures: revenueFigures(analytics, completedAppointments, this.clock()),
      });
      return;
    }
    const failure = !summary.ok ? summary.problem : !completed.ok ? completed.problem : undefined;
    log.error('Fetch doctor revenue error:', failure?.message);
    this.setState({
      isLoading: false,
      figures: revenueFigures(this.getState().analytics, this.getState().completedAppointments, this.clock()),
    });
    alerts.show('Error', 'Failed to retrieve revenue metrics.');
  };
}
