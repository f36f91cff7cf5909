/*
 * Pins the address table and the stack rules through plain function calls. A link is cut down to a
 * path, a path is resolved to a target, and a target becomes the stack to land on; the way back
 * turns a shown stack into a path, or fits it to the session. The landing cases build their input
 * with targetOfPath, so a change to the table can break them as well as the address cases.
 */
import { describe, expect, it } from 'vitest';
import { fitStack, landingFor, pathOfLink, pathOfState, targetOfLink, targetOfPath } from './routeTable';

describe('address table', () => {
  // A segment of 1 to 15 digits becomes a number, so /chat/12 yields 12 while /chat/a-7 stays
  // text. /doctor/reviews and /medical-history are aliases that resolve to the same target as the
  // main path.
  it.each([
    ['/login', { route: 'Login' }],
    ['/forgot-password', { route: 'ForgotPassword' }],
    ['/patient/appointments', { route: 'PatientPortal', tab: 'Appointments' }],
    ['/patient/assistant', { route: 'PatientPortal', tab: 'Assistant' }],
    ['/doctor/revenue', { route: 'DoctorPortal', tab: 'Revenue' }],
    ['/doctor/reviews', { route: 'DoctorPortal', tab: 'Profile' }],
    ['/chat/12', { route: 'Chat', params: { appointmentId: 12 } }],
    ['/chat/a-7', { route: 'Chat', params: { appointmentId: 'a-7' } }],
    ['/records', { route: 'ClinicalRecords' }],
    ['/medical-history', { route: 'ClinicalRecords' }],
    ['/terms', { route: 'Terms' }],
  ])('%s names %j', (path, target) => {
    expect(targetOfPath(path)).toEqual(target);
  });

  // Two rows join one portal's prefix to a tab that only the other portal has; /APPOINTMENTS has
  // no portal prefix, and tabs are reachable only under one.
  it.each(['/nowhere', '/doctor/doctors', '/patient/revenue', '/APPOINTMENTS'])('%s is outside the table', (path) => {
    expect(targetOfPath(path)).toBeUndefined();
  });

  // Each row takes a different way through pathOfLink. The `/--/` marker has to be tried before
  // the general scheme rule, which would cut only the host and leave /--/chat/4. Blank text gives
  // undefined, which targetOfPath passes on.
  it.each([
    ['cuspira://chat/4', '/chat/4'],
    ['exp://192.168.1.5:8081/--/chat/4', '/chat/4'],
    ['https://app.example.com/patient/appointments', '/patient/appointments'],
    ['/doctor/appointments', '/doctor/appointments'],
    ['records', '/records'],
    ['  ', undefined],
  ])('the path of %s is %s', (link, path) => {
    expect(pathOfLink(link)).toBe(path);
  });

  it('every link the service writes into a notice leads somewhere', () => {
    // The second argument of expect names the failing link. Only the presence of a target is
    // checked, not which one.
    for (const link of [
      '/patient/appointments',
      '/doctor/appointments',
      '/chat/3',
      '/doctor/reviews',
      '/medical-history',
    ])
      expect(targetOfLink(link), link).toBeDefined();
  });

  it('an address never carries the chat partner, and the splash keeps the address the page was opened at', () => {
    const chat = {
      index: 1,
      routes: [
        {
          name: 'PatientPortal',
          state: { index: 2, routes: [{ name: 'Dashboard' }, { name: 'Doctors' }, { name: 'Appointments' }] },
        },
        { name: 'Chat', params: { appointmentId: 9, receiverId: 4, receiverName: 'Dr. Sarah Ahmed' } },
      ],
    };
    // pathOfState cuts the chat's parameters down to appointmentId first; React Navigation would
    // otherwise write receiverId and receiverName into the query string.
    expect(pathOfState(chat, '/')).toBe('/chat/9');
    // Without an index the last root route counts as the one in front; inside the portal, index 2
    // picks Appointments.
    expect(pathOfState({ routes: [chat.routes[0]] }, '/')).toBe('/patient/appointments');
    expect(pathOfState({ routes: [{ name: 'Splash' }] }, '/doctor/revenue')).toBe('/doctor/revenue');
  });
});

describe('landing after a change of session', () => {
  const link = (path: string) => targetOfPath(path);

  // The columns are the base screen, the address, the expected stack as [route, tab] pairs, and
  // whether the link is kept. It is kept only when the base is Login and the target needs a
  // session. An address that does not suit the portal leaves the portal alone on the stack.
  it.each([
    ['sign-in screen, a portal address waits', 'Login', '/patient/appointments', [['Login']], true],
    ['sign-in screen, a chat address waits', 'Login', '/chat/3', [['Login']], true],
    ['sign-in screen, the registration opens above it', 'Login', '/register', [['Login'], ['Register']], false],
    ['sign-in screen, the sign-in address itself', 'Login', '/login', [['Login']], false],
    ['patient portal on its tab', 'PatientPortal', '/patient/diagnostics', [['PatientPortal', 'Diagnostics']], false],
    [
      'patient portal, the records above it',
      'PatientPortal',
      '/records',
      [['PatientPortal'], ['ClinicalRecords']],
      false,
    ],
    ['doctor portal, no patient records', 'DoctorPortal', '/records', [['DoctorPortal']], false],
    ['doctor portal, a patient address is dropped', 'DoctorPortal', '/patient/doctors', [['DoctorPortal']], false],
    ['patient portal, the sign-in address is dropped', 'PatientPortal', '/login', [['PatientPortal']], false],
    ['patient portal, no address', 'PatientPortal', undefined, [['PatientPortal']], false],
  ] as const)('%s', (_name, base, path, stack, keepLink) => {
    const landing = landingFor(base, path === undefined ? undefined : link(path));
    // Parameters are left out of this comparison, so the chat's appointment id has its own test
    // below.
    expect(landing.routes.map((r) => [r.name, ...(r.state?.routes.map((t) => t.name) ?? [])])).toEqual(stack);
    expect(landing.keepLink).toBe(keepLink);
  });

  it('a chat address lands on the chat above the portal, knowing only its appointment', () => {
    expect(landingFor('DoctorPortal', link('/chat/12'))).toEqual({
      routes: [{ name: 'DoctorPortal' }, { name: 'Chat', params: { appointmentId: 12 } }],
      keepLink: false,
    });
  });
});

describe('the stack fits the session', () => {
  const stack = (...names: string[]) => names.map((name) => ({ name }));
  // An undefined result means the stack already fits and needs no reset. A forbidden route
  // anywhere in the stack discards all of it, while a missing portal is only put underneath.
  it.each([
    [['Login'], undefined, undefined],
    [['Login', 'Terms'], undefined, undefined],
    [['PatientPortal'], undefined, ['Login']],
    [['DoctorPortal', 'Chat'], undefined, ['Login']],
    [['PatientPortal', 'ClinicalRecords'], 'PatientPortal', undefined],
    [['Login'], 'PatientPortal', ['PatientPortal']],
    [['Login', 'Register'], 'DoctorPortal', ['DoctorPortal']],
    [['PatientPortal'], 'DoctorPortal', ['DoctorPortal']],
    [['DoctorPortal', 'ClinicalRecords'], 'DoctorPortal', ['DoctorPortal']],
    [['DoctorPortal', 'Privacy'], 'DoctorPortal', undefined],
    // An address alone (forward in the browser) builds a stack without the portal under it.
    [['Chat'], 'PatientPortal', ['PatientPortal', 'Chat']],
  ] as const)('%j with %s signed in becomes %j', (shown, signedIn, fitted) => {
    expect(fitStack(stack(...shown), signedIn)?.map((r) => r.name)).toEqual(fitted);
  });

  it('a stack built under its portal keeps its routes as they were', () => {
    const chat = { name: 'Chat', key: 'Chat-1', params: { appointmentId: 3 } };
    // The key must survive: React Navigation identifies a route by it, and a new key would mount a
    // fresh chat screen.
    expect(fitStack([chat], 'PatientPortal')).toEqual([{ name: 'PatientPortal' }, chat]);
  });
});
