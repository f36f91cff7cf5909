// Every screen model fed the real service's answers bent out of shape: no throw, no "undefined" on screen, no timer left.
// One table holds screens of every model type, and the records they read are bent on purpose:
// rows take their model, state and records untyped.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServiceClient, ServiceRequest, ServiceResult } from '../core/serviceClient';
import { ForgotPasswordModel } from '../screens/auth/forgotPasswordModel';
import { LoginModel } from '../screens/auth/loginModel';
import { RegisterModel } from '../screens/auth/registerModel';
import { SplashModel } from '../screens/auth/splashModel';
import * as doctorAppointments from '../screens/doctor/doctorAppointmentsModel';
import * as doctorDashboard from '../screens/doctor/doctorDashboardModel';
import { DoctorDetectionModel } from '../screens/doctor/doctorDetectionModel';
import * as doctorProfile from '../screens/doctor/doctorProfileModel';
import * as doctorRevenue from '../screens/doctor/doctorRevenueModel';
import * as clinicalRecords from '../screens/patient/clinicalRecordsModel';
import * as patientAppointments from '../screens/patient/patientAppointmentsModel';
import { PatientAssistantModel } from '../screens/patient/patientAssistantModel';
import * as patientDashboard from '../screens/patient/patientDashboardModel';
import { PatientDiagnosticsModel } from '../screens/patient/patientDiagnosticsModel';
import * as patientDoctors from '../screens/patient/patientDoctorsModel';
import * as patientProfile from '../screens/patient/patientProfileModel';
import { ChatModel } from '../screens/shared/chatModel';
import { encodePng, solidImage } from '../server/src/adapters/images';
import { fakePlatform, flush, type FakePlatform } from './fakePlatform';
import { startService, type RunningService } from './serviceHarness';

const PATIENT = 'patient@demo.cuspira.ai';
const DOCTOR = 'doctor@demo.cuspira.ai';

interface Model {
  start(): void;
  dispose(): void;
  getState(): object;
}

interface Screen {
  name: string;
  role: 'patient' | 'doctor' | null;
  make(p: FakePlatform): Model;
  /** what a person does on the screen after it shows */
  run(m: any, p: FakePlatform): Promise<void>;
  /** the texts its view draws from the state, through the screen's own helpers */
  view?(state: any): unknown;
}

/**
 * A field that isn't an array gives an empty list, so a bent list can't throw in the table itself,
 * only in the helpers under test. At most 50 rows are drawn, which keeps the 3000-row bend quick.
 */
const each = <T>(list: unknown, f: (x: T) => unknown) =>
  Array.isArray(list) ? list.slice(0, 50).map((x) => f(x as T)) : [];

let service: RunningService;
/**
 * Starts empty behind the cast and is filled by beforeAll, so platformFor can serve a signed-in
 * screen only after that.
 */
const sessions: Record<'patient' | 'doctor', { token: string; user: string }> = {} as never;
/**
 * Set in beforeAll from a real appointment. The Chat row reads it inside make, so the table can be
 * built before it has a value.
 */
let chatParams: { appointmentId: number; receiverId: number; receiverName: string };
/**
 * The process id in the name keeps two runs on one machine from writing the same picture.
 */
const photo = join(tmpdir(), `cuspira-robust-${process.pid}.png`);

/**
 * A row is run once against the real service, once per bend on replayed answers, and once for the
 * lifecycle check. Its run should therefore ask for the same method and path each time: a request
 * that wasn't recorded is answered with a 404. Values set up by beforeAll are read inside the
 * functions, not when the table is built.
 */
const SCREENS: Screen[] = [
  { name: 'Splash', role: 'patient', make: (p) => new SplashModel(p), run: (m) => m.restoreSession() },
  {
    name: 'Login',
    role: null,
    make: (p) => new LoginModel(p),
    run: async (m) => {
      m.setEmail(PATIENT);
      m.setPassword(service.demoPassword);
      await m.handleLogin();
    },
  },
  {
    name: 'Register',
    role: null,
    make: (p) => new RegisterModel(p),
    run: async (m) => {
      // This code is made up, not read from a mail. If the service turns it down, that failure is
      // what gets recorded, and replaying hands failures back unbent.
      m.setEmail(`robust${process.pid}@example.com`);
      await m.handleRequestVerification();
      m.setVerificationCode('123456');
      await m.handleVerifyCode();
    },
  },
  {
    name: 'ForgotPassword',
    role: null,
    make: (p) => new ForgotPasswordModel(p),
    run: async (m) => {
      m.setEmail(PATIENT);
      await m.handleSendCode();
    },
  },
  {
    name: 'PatientDashboard',
    // The helpers get the state as it stands, so currentUser may be null or bent here; only the
    // step to full_name is guarded.
    view: (st) => [
      patientDashboard.firstName(st.currentUser),
      patientDashboard.initialOf(st.currentUser?.full_name),
      each(st.upcomingAppointments, patientDashboard.sessionWhen),
    ],
    role: 'patient',
    make: (p) => new patientDashboard.PatientDashboardModel(p),
    run: (m) => m.fetchDashboardData(),
  },
  {
    name: 'PatientDoctors',
    view: (st) => each(st.doctors, patientDoctors.doctorCard),
    role: 'patient',
    make: (p) => new patientDoctors.PatientDoctorsModel(p),
    run: (m) => m.fetchDoctors(),
  },
  {
    name: 'PatientAppointments',
    view: (st) =>
      each(st.appointments, (a: any) => [patientAppointments.appointmentCard(a), patientAppointments.statusLook(a)]),
    role: 'patient',
    make: (p) => new patientAppointments.PatientAppointmentsModel(p),
    run: (m) => m.fetchAppointments(),
  },
  {
    name: 'PatientProfile',
    // profileStatistics takes the whole list, so the array check that each makes for single rows
    // is made by hand here.
    view: (st) => [
      patientProfile.getInitials(st.profile?.full_name),
      patientProfile.profileStatistics(Array.isArray(st.myAppointments) ? st.myAppointments : []),
      each(st.myAppointments, (a: any) => [
        patientProfile.visitDateLine(a),
        patientProfile.appointmentDateLine(a),
        patientProfile.visitTitle(a),
        patientProfile.visitDoctorLine(a),
        patientProfile.appointmentDoctorLine(a),
        patientProfile.statusPillText(a?.status),
      ]),
    ],
    role: 'patient',
    make: (p) => new patientProfile.PatientProfileModel(p),
    run: (m) => m.fetchProfileData(),
  },
  {
    name: 'ClinicalRecords',
    view: (st) => [
      clinicalRecords.recordCounters(Array.isArray(st.records) ? st.records : []),
      each(st.records, (r: any) => [clinicalRecords.cardMarks(r), clinicalRecords.detailSections(r)]),
    ],
    role: 'patient',
    make: (p) => new clinicalRecords.ClinicalRecordsModel(p),
    run: (m) => m.fetchRecords(false),
  },
  {
    name: 'PatientAssistant',
    role: 'patient',
    make: (p) => new PatientAssistantModel(p),
    run: async (m) => {
      m.setInputText('Which doctor should I see for a toothache?');
      await m.handleSend();
    },
  },
  {
    name: 'PatientDiagnostics',
    role: 'patient',
    make: (p) => new PatientDiagnosticsModel(p),
    run: async (m, p) => {
      // The picker's reply has to be in place before selectImage asks for it, and detection needs
      // the picture that selectImage leaves in the model.
      p.imagePicker.next = { cancelled: false, images: [{ uri: pathToFileURL(photo).href }] } as never;
      await m.selectImage('library');
      await m.handleRunDetection();
    },
  },
  { name: 'Chat', role: 'patient', make: (p) => new ChatModel(p, chatParams), run: (m) => m.fetchHistory() },
  {
    name: 'DoctorDashboard',
    // Tile values are read for every key in DOCTOR_TILES, so a tile added there is checked here
    // without touching this row.
    view: (st) => [
      doctorDashboard.ratingText(st.summary),
      doctorDashboard.shortName(st.currentUser),
      doctorDashboard.attendingName(st.currentUser),
      doctorDashboard.DOCTOR_TILES.map((tile) => doctorDashboard.tileValue(st.summary, tile.key)),
      each(st.appointments, (a: any) => [doctorDashboard.scheduleWhen(a), doctorDashboard.statusLook(a?.status)]),
    ],
    role: 'doctor',
    make: (p) => new doctorDashboard.DoctorDashboardModel(p),
    run: (m) => m.fetchDashboardData(),
  },
  {
    name: 'DoctorAppointments',
    view: (st) =>
      each(st.appointments, (a: any) => [
        doctorAppointments.dateLine(a),
        doctorAppointments.avatarLetter(a?.patient_name),
      ]),
    role: 'doctor',
    make: (p) => new doctorAppointments.DoctorAppointmentsModel(p),
    run: (m) => m.fetchAppointments(),
  },
  { name: 'DoctorDetection', role: 'doctor', make: (p) => new DoctorDetectionModel(p), run: (m) => m.loadHistory() },
  {
    name: 'DoctorRevenue',
    view: (st) => each(st.completedAppointments, (a: any) => doctorRevenue.invoiceFeeText(a?.fee)),
    role: 'doctor',
    // The same instant as the fake clock in the bent runs, so whatever the model works out from
    // its clock, a request path included, agrees between the recording and the replay.
    make: (p) => new doctorRevenue.DoctorRevenueModel(p, () => new Date('2030-03-04T09:00:00Z')),
    run: (m) => m.fetchRevenueData(),
  },
  {
    name: 'DoctorProfile',
    view: (st) => [
      doctorProfile.ratingText(st.profile?.rating),
      doctorProfile.numberText(st.profile?.fees),
      doctorProfile.firstLetter(st.profile?.full_name, 'D'),
      doctorProfile.formatAvailability(Array.isArray(st.profile?.availability) ? st.profile.availability : []),
      each(st.reviews, (r: any) => [
        doctorProfile.reviewDate(r?.created_at),
        doctorProfile.firstLetter(r?.patient_name, 'P'),
      ]),
    ],
    role: 'doctor',
    make: (p) => new doctorProfile.DoctorProfileModel(p),
    run: (m) => m.fetchProfileData(),
  },
];

/** The real answers each screen got, by "METHOD path". */
const recorded = new Map<string, Map<string, ServiceResult>>();

/**
 * A screen without a role starts with an empty store, as a signed-out person would. The others
 * find a token and the user as JSON text, under the keys auth_token and user.
 */
function platformFor(screen: Screen, api: ServiceClient): FakePlatform {
  return fakePlatform(
    screen.role ? { auth_token: sessions[screen.role].token, user: sessions[screen.role].user } : {},
    api,
  );
}

// The order matters: the picture must exist before PatientDiagnostics runs, the sessions before
// any signed-in screen, and chatParams before Chat. Only then are the screens recorded, one after
// another on the real clock.
beforeAll(async () => {
  writeFileSync(photo, encodePng(solidImage(60, 40, [200, 190, 150])));
  service = await startService();
  for (const [role, email] of [
    ['patient', PATIENT],
    ['doctor', DOCTOR],
  ] as const) {
    const token = await service.tokenFor(email);
    const me = await service.api.request({ method: 'GET', path: '/users/me', token });
    // The user is stored as text, as the session store holds it; a failed answer leaves an empty
    // record in its place.
    sessions[role] = { token, user: JSON.stringify(me.ok ? me.body : {}) };
  }
  const mine = await service.api.request({
    method: 'GET',
    path: '/patient/my-appointments?status=confirmed',
    token: sessions.patient.token,
  });
  // The demo clinic must hold at least one confirmed appointment for the patient. With an empty
  // list, first is undefined and the next line stops the whole suite.
  const first = (mine.ok ? (mine.body as any[]) : [])[0];
  chatParams = { appointmentId: first.id, receiverId: first.doctor_id, receiverName: first.doctor_name };

  for (const screen of SCREENS) {
    const answers = new Map<string, ServiceResult>();
    const api: ServiceClient = {
      async request(req) {
        const res = await service.api.request(req);
        // The key leaves out the request body, and a repeated request overwrites the earlier
        // answer. A replay therefore gives the last recorded answer to every call with that method
        // and path.
        answers.set(`${req.method} ${req.path}`, res);
        return res;
      },
    };
    const p = platformFor(screen, api);
    const m = screen.make(p);
    m.start();
    await screen.run(m, p);
    // Requests that start or run do not wait for get 50 ms of real time to finish, so that their
    // answers are recorded before the screen goes.
    await new Promise((r) => setTimeout(r, 50));
    m.dispose();
    recorded.set(screen.name, answers);
  }
}, 60_000);
// If beforeAll failed before the service was up, there is nothing to close.
afterAll(() => service?.close());
afterEach(() => {
  vi.useRealTimers();
});

type Bend = (body: unknown) => unknown;

/**
 * Applies leaf to everything that is neither an array nor a record, null included, and keeps keys
 * and nesting. With numbers turned into texts, { id: 7, tags: [1] } becomes { id: '7', tags: ['1']
 * }. New containers are built on the way, so the input stays unchanged.
 */
const deep = (leaf: (v: unknown) => unknown): Bend =>
  function walk(v: unknown): unknown {
    if (Array.isArray(v)) return v.map(walk);
    if (v !== null && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]));
    return leaf(v);
  };

/**
 * The first two bends change only the outer shape: [a, b] becomes { items: [a, b], count: 2 },
 * while a body that already has the wrong shape passes through. The deep ones keep the shape and
 * change the values, so 'Lahore' becomes 6 when texts turn into numbers.
 */
const BENDS: [string, Bend][] = [
  ['a list where a record is expected', (b) => (Array.isArray(b) ? b : [b])],
  ['a record where a list is expected', (b) => (Array.isArray(b) ? { items: b, count: b.length } : b)],
  ['numbers as texts', deep((v) => (typeof v === 'number' ? String(v) : v))],
  ['texts as numbers', deep((v) => (typeof v === 'string' ? v.length : v))],
  ['every value null', deep(() => null)],
  [
    'records emptied',
    function empty(b: unknown): unknown {
      // Lists keep their length and plain values stay, so [{ id: 1 }, 5] becomes [{}, 5]: rows are
      // there, but every field reads as undefined.
      return Array.isArray(b) ? b.map(empty) : b !== null && typeof b === 'object' ? {} : b;
    },
  ],
  ['texts as records', deep((v) => (typeof v === 'string' ? { text: v } : v))],
  ['no body', () => undefined],
  ['null body', () => null],
  ['a text body', () => '<html>Bad Gateway</html>'],
  ['a number body', () => 42],
  [
    'huge lists',
    (b) => {
      // Repeats the list until it has 3000 rows: two rows a, b give a, b, a, b and so on, so ids
      // occur many times over. An empty list is divided by 1 instead of 0, finds nothing at index
      // 0, and yields 3000 empty records.
      const grow = (list: unknown[]) =>
        Array.from({ length: 3000 }, (_, i) => list[i % Math.max(1, list.length)] ?? {});
      if (Array.isArray(b)) return grow(b);
      // In a record, only the lists directly under its keys grow; lists nested deeper keep their
      // length.
      if (b !== null && typeof b === 'object')
        return Object.fromEntries(Object.entries(b).map(([k, x]) => [k, Array.isArray(x) ? grow(x) : x]));
      return b;
    },
  ],
];

/** Texts the person would see: every string in the state (the feed's included) and in the alerts. */
function shownTexts(screen: Screen, m: Model, p: FakePlatform): string[] {
  const out: string[] = [];
  const seen = new Set<unknown>();
  // The seen set stops cycles and is shared by the three walks below, so an object reached twice
  // is read once. Depth 8 and 50 rows per list bound the work on huge states. Numbers are not
  // collected: a NaN counts only once a view helper has turned it into text.
  const walk = (v: unknown, depth: number) => {
    if (typeof v === 'string') out.push(v);
    else if (v !== null && typeof v === 'object' && depth < 8 && !seen.has(v)) {
      seen.add(v);
      for (const x of Array.isArray(v) ? v.slice(0, 50) : Object.values(v)) walk(x, depth + 1);
    }
  };
  walk(m.getState(), 0);
  // A helper that throws on the bent state fails the test here, just as it would break the drawing
  // of the screen.
  if (screen.view) walk(screen.view(m.getState()), 0);
  for (const a of p.alerts.shown as unknown[]) walk(a, 0);
  return out;
}

/**
 * The word boundaries let 'nullable' pass while 'Dr. null' is caught.
 */
const BROKEN = /\bundefined\b|\bnull\b|\bNaN\b|\[object Object\]/;

/**
 * Recorded failures come back as they were, and a request outside the recording gets a 404, so
 * only successful bodies are bent.
 */
function replaying(screen: Screen, bend: Bend): ServiceClient {
  const answers = recorded.get(screen.name)!;
  return {
    async request(req: ServiceRequest) {
      const real = answers.get(`${req.method} ${req.path}`);
      if (!real || !real.ok)
        return (
          real ?? {
            ok: false,
            failure: { status: 404, body: { detail: 'Not found' }, message: 'Request failed with status code 404' },
          }
        );
      // The copy keeps a model or a bend from changing the recording, which the later cases read
      // again.
      return { ok: true, status: real.status, body: bend(structuredClone(real.body)) };
    },
  };
}

describe('the recording', () => {
  it('caught a successful answer for every screen that asks the service', () => {
    // A screen with nothing but failures on record would never meet a bent body, and its cases
    // below would pass without testing anything.
    const silent = SCREENS.filter((s) => ![...recorded.get(s.name)!.values()].some((r) => r.ok));
    expect(silent.map((s) => s.name)).toEqual([]);
  });
});

describe('bent answers', () => {
  // Built while the tests are collected, before beforeAll has run, so it may hold only names and
  // functions; recorded answers are looked up inside the test.
  const cases = SCREENS.flatMap((screen) =>
    BENDS.map(([bendName, bend]) => [`${screen.name}: ${bendName}`, screen, bend] as const),
  );
  it.each(cases)('%s neither throws nor shows a broken text, and leaves no timer', async (_name, screen, bend) => {
    // The clock is faked before the model exists, so every timer the model sets is under the
    // test's control and is counted at the end.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2030-03-04T09:00:00Z'));
    const p = platformFor(screen, replaying(screen, bend));
    const m = screen.make(p);
    m.start();
    await screen.run(m, p);
    // Polls, refreshes and countdowns get to run on the bent answers too.
    await vi.advanceTimersByTimeAsync(12_000);
    await flush();
    // Texts are gathered before dispose, while the screen is still up; the cut to five keeps a
    // failure on 3000 rows readable.
    const broken = shownTexts(screen, m, p).filter((text) => BROKEN.test(text));
    expect(broken.slice(0, 5)).toEqual([]);
    m.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('lifecycle', () => {
  it.each(SCREENS.map((s) => [s.name, s] as const))(
    '%s: every timer goes with the screen, even mid-poll and mid-countdown',
    async (_name, screen) => {
      vi.useFakeTimers();
      const p = platformFor(
        screen,
        replaying(screen, (b) => b),
      );
      const m = screen.make(p);
      m.start();
      await screen.run(m, p);
      // Half a second past a whole one, so the screen goes between two ticks of a one-second
      // countdown, with its next tick still due.
      await vi.advanceTimersByTimeAsync(3_500);
      m.dispose();
      expect(vi.getTimerCount()).toBe(0);
      // Answers and ticks after the screen went change nothing.
      const after = m.getState();
      await vi.advanceTimersByTimeAsync(60_000);
      // Compares identity, not content: even replacing the state with an equal copy after dispose
      // fails.
      expect(m.getState()).toBe(after);
    },
  );
});
