/*
 * Runs the revenue model against a fake platform and checks the pure functions it relies on. The
 * load tests script the two service answers by route, start the model, flush the pending promises
 * and then read its state, alerts and log. They run under a fixed system time because the model
 * there reads the clock itself, while the figure and chart tests pass the moment in as an
 * argument. The same week, 4 to 10 March 2026, therefore underlies most expected values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Appointment } from '../../core/records';
import { fail, fakePlatform, flush, ok } from '../../test/fakePlatform';
import {
  averageFeeText,
  barFraction,
  dayAmountText,
  DoctorRevenueModel,
  feeValue,
  invoiceFeeText,
  revenueFigures,
  revenueText,
  trendKeys,
} from './doctorRevenueModel';

/**
 * The route strings select which scripted answer is held, set or released, so they must match the
 * method and path the model really requests.
 */
const SUMMARY = 'GET /doctor/analytics/revenue';
const COMPLETED = 'GET /doctor/appointments?status=completed';
// A Tuesday, at midday UTC, so that every time zone of the test machine names the same seven days.
const NOW = new Date('2026-03-10T12:00:00Z');

/**
 * Call this inside a test, not at describe level: the model gets no clock argument, so its
 * constructor computes the first figures from the system time, which is fixed only in
 * `beforeEach`.
 */
function setup() {
  const p = fakePlatform({ auth_token: 'tok-r' });
  const model = new DoctorRevenueModel(p);
  return { p, model };
}

describe('revenue load', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it('sends both calls at once with the token and applies them together', async () => {
    const { p, model } = setup();
    // With both answers held, two recorded requests prove that neither call waits for the other;
    // calls made in sequence would show only the first one here.
    p.service.hold(SUMMARY).hold(COMPLETED);
    model.start();
    await flush();
    expect(p.service.requests.map((r) => [r.method, r.path, r.token])).toEqual([
      ['GET', '/doctor/analytics/revenue', 'tok-r'],
      ['GET', '/doctor/appointments?status=completed', 'tok-r'],
    ]);
    // The summary alone must change nothing, since the model applies state only after both results
    // are in.
    p.service.release(ok({ total_revenue: 500, completed_appointments: 4, average_fee: 125 }), SUMMARY);
    await flush();
    expect(model.getState()).toMatchObject({ isLoading: true, analytics: undefined });
    p.service.release(ok([{ fee: 100, appointment_date: '2026-03-10' }]), COMPLETED);
    await flush();
    expect(model.getState()).toMatchObject({
      isLoading: false,
      analytics: { total_revenue: 500 },
      completedAppointments: [{ fee: 100 }],
    });
    // Supplied figures win over the list: one appointment of 100 would otherwise give a total of
    // 100 and a count of 1.
    expect(model.getState().figures).toMatchObject({ totalRevenue: 500, completedCount: 4, averageFee: 125 });
  });

  // One failure discards the good answer too: in the first row the fee of 120 never reaches the
  // total. When both fail, the summary's problem is the one logged, because it is looked at first.
  it.each([
    ['the summary fails', fail(500), ok([{ fee: 120 }]), 'Request failed with status code 500'],
    ['the list fails', ok({ total_revenue: 900 }), fail(undefined), 'Network Error'],
    ['both fail (401 too)', fail(401), fail(500), 'Request failed with status code 401'],
  ])(
    'when %s neither answer is applied: debug line, alert, the empty figures',
    async (_name, summary, list, message) => {
      const { p, model } = setup();
      p.service.on(SUMMARY, summary).on(COMPLETED, list);
      model.start();
      await flush();
      expect(p.log.lines).toEqual([{ level: 'error', text: `Fetch doctor revenue error: ${message}` }]);
      expect(p.alerts.shown).toEqual([{ title: 'Error', message: 'Failed to retrieve revenue metrics.' }]);
      const { analytics, completedAppointments, isLoading, figures } = model.getState();
      expect({ analytics, completedAppointments, isLoading }).toEqual({
        analytics: undefined,
        completedAppointments: [],
        isLoading: false,
      });
      // With a count of 0 there is nothing to divide by, so the average falls back to 80, and the
      // scale stays at its floor of 100.
      expect(figures).toMatchObject({ totalRevenue: 0, completedCount: 0, averageFee: 80, trendScale: 100 });
      expect(figures.trendDays.map((d) => d.value)).toEqual([0, 0, 0, 0, 0, 0, 0]);
      expect(figures.trendDays.map((d) => d.label)).toEqual(['Wed', 'Thu', 'Fri', 'Sat', 'Sun', 'Mon', 'Tue']);
      // Even a 401 leaves the doctor on this screen.
      expect(p.navigator.events).toEqual([]);
    },
  );

  it('empty answers read as no summary and an empty list', async () => {
    const { p, model } = setup();
    p.service.on(SUMMARY, ok(undefined)).on(COMPLETED, ok(undefined));
    model.start();
    await flush();
    expect(model.getState()).toMatchObject({ analytics: undefined, completedAppointments: [], isLoading: false });
    expect(p.alerts.shown).toEqual([]);
  });

  // The load has no catch of its own, so the failed token read has to arrive as a failed result; a
  // rejection would leave `isLoading` true and show no alert.
  it('a store failure ends like a failed call', async () => {
    const { p, model } = setup();
    p.store.failing.add('auth_token');
    model.start();
    await flush();
    expect(p.alerts.last?.title).toBe('Error');
    expect(model.getState().isLoading).toBe(false);
  });

  it('answers after the screen went are dropped', async () => {
    const { p, model } = setup();
    p.service.hold(SUMMARY).on(COMPLETED, ok([]));
    model.start();
    await flush();
    // The list has answered but the summary is still held, so the load is in flight when the model
    // is disposed. The late failure must then end before the alert.
    model.dispose();
    p.service.release(fail(500));
    await flush();
    expect(p.alerts.shown).toEqual([]);
  });

  it('the seven days stay those of the load, even after midnight', async () => {
    const { p, model } = setup();
    p.service.on(SUMMARY, ok({})).on(COMPLETED, ok([{ fee: 50, appointment_date: '2026-03-10' }]));
    model.start();
    await flush();
    // Figures are stored in the state, not computed on reading. Recomputed now, the last day would
    // be 2026-03-12 with a value of 0.
    vi.setSystemTime(new Date('2026-03-12T12:00:00Z'));
    expect(model.getState().figures.trendDays.at(-1)).toEqual({ key: '2026-03-10', label: 'Tue', value: 50 });
  });
});

describe('revenue figures', () => {
  // Each figure falls back separately, and a zero counts as not supplied. The zeros row gives 100
  // + 150 + 80 = 330 and 330 / 3 = 110. A supplied figure mixes with local ones: 600 / 2 = 300
  // with only the total, 100 / 5 = 20 with only the count.
  it.each([
    ['no summary, no appointment', undefined, [], { totalRevenue: 0, completedCount: 0, averageFee: 80 }],
    [
      'a summary of zeros with fees 100, 150 and none',
      { total_revenue: 0, completed_appointments: 0, average_fee: 0 },
      [{ fee: 100 }, { fee: 150 }, {}],
      { totalRevenue: 330, completedCount: 3, averageFee: 110 },
    ],
    [
      'a full summary with an empty list',
      { total_revenue: 12450.5, completed_appointments: 97, average_fee: 128.4 },
      [],
      { totalRevenue: 12450.5, completedCount: 97, averageFee: 128.4 },
    ],
    [
      'only the total supplied',
      { total_revenue: 600 },
      [{ fee: 100 }, { fee: 100 }],
      { totalRevenue: 600, completedCount: 2, averageFee: 300 },
    ],
    [
      'only the count supplied',
      { completed_appointments: 5 },
      [{ fee: 100 }],
      { totalRevenue: 100, completedCount: 5, averageFee: 20 },
    ],
  ])('%s', (_name, analytics, list, expected) => {
    expect(revenueFigures(analytics, list as Appointment[], NOW)).toMatchObject(expected);
  });

  // Only the number at the start of a text counts, after optional spaces. A text without one, or a
  // zero in either form, counts as 80.
  it.each([
    [120, 120],
    ['120', 120],
    ['  95.5 USD', 95.5],
    ['abc', 80],
    ['', 80],
    [0, 80],
    ['0', 80],
    [undefined, 80],
    [null, 80],
  ])('fee %j counts %d', (fee, value) => {
    expect(feeValue(fee)).toBe(value);
  });

  // The invoice keeps a text as it was sent, so 'abc' is shown unchanged although it counts as 80
  // in the sums.
  it.each([
    [150, '+$150'],
    ['120', '+$120'],
    ['abc', '+$abc'],
    [0, '+$80'],
    ['', '+$80'],
    [undefined, '+$80'],
  ])('invoice of fee %j shows %s', (fee, shown) => {
    expect(invoiceFeeText(fee)).toBe(shown);
  });

  it.each([
    [12450.5, '$12,450.5'],
    [0, '$0'],
    [1000, '$1,000'],
  ])('revenue %d in English reads %s', (value, shown) => {
    expect(revenueText(value, 'en-US')).toBe(shown);
  });

  // Rounding works on the absolute value and then restores the sign, so -2.5 gives -3, where
  // `Math.round` alone would give -2.
  it.each([
    [80.5, '$81'],
    [110, '$110'],
    [1234.4, '$1234'],
    [-2.5, '$-3'],
    [0.4, '$0'],
  ])('average %d reads %s', (value, shown) => {
    expect(averageFeeText(value)).toBe(shown);
  });
});

describe('seven-day chart', () => {
  it('takes seven UTC day keys, oldest first, today last, with their weekdays', () => {
    expect(trendKeys(NOW)).toEqual([
      '2026-03-04',
      '2026-03-05',
      '2026-03-06',
      '2026-03-07',
      '2026-03-08',
      '2026-03-09',
      '2026-03-10',
    ]);
    const days = revenueFigures(undefined, [], NOW).trendDays;
    expect(days.map((d) => d.label)).toEqual(['Wed', 'Thu', 'Fri', 'Sat', 'Sun', 'Mon', 'Tue']);
  });

  // Keys come from subtracting whole days in milliseconds, so six days before 2 January lands on
  // 27 December without any calendar arithmetic.
  it('crosses a month and a year end', () => {
    expect(trendKeys(new Date('2026-01-02T12:00:00Z'))).toEqual([
      '2025-12-27',
      '2025-12-28',
      '2025-12-29',
      '2025-12-30',
      '2025-12-31',
      '2026-01-01',
      '2026-01-02',
    ]);
  });

  // Dates are matched as text prefixes, so the time of day plays no part. 10 March gets 100 + 40,
  // 5 March gets 70 through `created_at`, and 4 March gets 80 for the missing fee. The 999 is left
  // out of the chart only; the total revenue would still include it.
  it('sums fees by appointment date, else by the day made; outside the week nothing', () => {
    const list: Appointment[] = [
      { fee: 100, appointment_date: '2026-03-10T09:00:00' },
      { fee: '40', appointment_date: '2026-03-10' },
      { fee: 70, appointment_date: '2026-01-01', created_at: '2026-03-05T08:00:00Z' },
      { fee: 999, appointment_date: '2026-02-01', created_at: '2026-02-01T08:00:00Z' },
      { appointment_date: '2026-03-04' },
    ];
    const days = revenueFigures(undefined, list, NOW).trendDays;
    expect(days.map((d) => d.value)).toEqual([80, 70, 0, 0, 0, 0, 140]);
  });

  // `appointment_date` is tried first, and a match there means `created_at` is not consulted.
  it('one fee counts on one day only, even when both dates fall in the week', () => {
    const days = revenueFigures(
      undefined,
      [{ fee: 60, appointment_date: '2026-03-09', created_at: '2026-03-06T10:00:00Z' }],
      NOW,
    ).trendDays;
    expect(days.map((d) => d.value)).toEqual([0, 0, 0, 0, 0, 60, 0]);
  });

  it('scale: at least 100, else the highest day', () => {
    const low = revenueFigures(
      undefined,
      [
        { fee: 60, appointment_date: '2026-03-09' },
        { fee: 90, appointment_date: '2026-03-10' },
      ],
      NOW,
    );
    expect(low.trendScale).toBe(100);
    // The highest day is 90, so against the floor of 100 its bar fills 0.9 of the track; a quiet
    // week does not look like a full one.
    expect(low.trendDays.map((d) => barFraction(d, low.trendScale)).every((f) => f < 1)).toBe(true);
    const high = revenueFigures(
      undefined,
      [
        { fee: 400, appointment_date: '2026-03-08' },
        { fee: 200, appointment_date: '2026-03-10' },
      ],
      NOW,
    );
    expect(high.trendScale).toBe(400);
    // Index 4 is 8 March, the highest day, which sets the scale and fills its track; index 6 is 10
    // March, at 200 / 400.
    expect(barFraction(high.trendDays[4], high.trendScale)).toBe(1);
    expect(barFraction(high.trendDays[6], high.trendScale)).toBe(0.5);
  });

  // The amount is neither rounded nor grouped, unlike the average and the total.
  it.each([
    [0, ''],
    [150, '$150'],
    [72.25, '$72.25'],
  ])('a day of %d shows %j above its bar', (value, shown) => {
    expect(dayAmountText(value)).toBe(shown);
  });
});
