// The one table of addresses: every route's path, read by the browser's address bar, by `cuspira://` links on a
// phone and by the links notifications carry. Plain functions, so the rules can be tested without a renderer.
import { getPathFromState, getStateFromPath, type NavigationState, type PartialState } from '@react-navigation/core';
import type { Id } from '../../core/records';
import type { RootRoute, TabRoute } from '../../core/ports';

export const LINK_PREFIXES = ['cuspira://'];

/** Identifiers in a path are digits; a number stays a number so that it compares equal to the records' ids. */
const idParam = (value: string): Id => (/^\d{1,15}$/.test(value) ? Number(value) : value);

export const linkingConfig = {
  screens: {
    Splash: '',
    Login: 'login',
    Register: 'register',
    ForgotPassword: 'forgot-password',
    PatientPortal: {
      path: 'patient',
      screens: {
        Dashboard: 'dashboard',
        Doctors: 'doctors',
        Appointments: 'appointments',
        Diagnostics: 'diagnostics',
        Assistant: 'assistant',
        Profile: 'profile',
      },
    },
    DoctorPortal: {
      path: 'doctor',
      screens: {
        Dashboard: 'dashboard',
        Appointments: 'appointments',
        Diagnostics: 'diagnostics',
        Revenue: 'revenue',
        // Review notices link to the doctor's reviews, which the profile lists.
        Profile: { path: 'profile', alias: ['reviews'] },
      },
    },
    Chat: { path: 'chat/:appointmentId', parse: { appointmentId: idParam } },
    Privacy: 'privacy',
    Contact: 'contact',
    Terms: 'terms',
    // Prescription notices carry the service's own name for the records.
    ClinicalRecords: { path: 'records', alias: ['medical-history'] },
  },
} satisfies { screens: Record<RootRoute, unknown> };

export type Portal = 'PatientPortal' | 'DoctorPortal';

/** Where an address points: a root route, the tab inside a portal, and the route's own parameters. */
export interface LinkTarget {
  route: RootRoute;
  tab?: TabRoute;
  params?: Record<string, unknown>;
}

type AnyState = NavigationState | PartialState<NavigationState>;

/** The path part of a link: `cuspira://chat/4`, Expo Go's `exp://host/--/chat/4`, `https://host/chat/4` or `/chat/4`. */
export function pathOfLink(link: string): string | undefined {
  const text = link.trim();
  if (text === '') return undefined;
  for (const prefix of LINK_PREFIXES) if (text.startsWith(prefix)) return `/${text.slice(prefix.length)}`;
  const expo = text.indexOf('/--/');
  if (expo >= 0) return text.slice(expo + 3);
  const scheme = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(text);
  if (scheme) return text.slice(scheme[0].length) || '/';
  return text.startsWith('/') ? text : `/${text}`;
}

/** The target an address names, or undefined for an address outside the table. */
export function targetOfPath(path: string | undefined): LinkTarget | undefined {
  if (path === undefined) return undefined;
  let state: ReturnType<typeof getStateFromPath>;
  try {
    state = getStateFromPath(path, linkingConfig);
  } catch {
    return undefined;
  }
  const top = state?.routes[state.routes.length - 1];
  if (!top || !(top.name in linkingConfig.screens)) return undefined;
  const child = top.state?.routes[top.state.routes.length - 1];
  return {
    route: top.name as RootRoute,
    ...(child ? { tab: child.name as TabRoute } : {}),
    ...(top.params ? { params: top.params as Record<string, unknown> } : {}),
  };
}

export function targetOfLink(link: string | undefined): LinkTarget | undefined {
  return link === undefined ? undefined : targetOfPath(pathOfLink(link));
}

/** Routes that need a signed-in user of a role, and the ones shown only while nobody is signed in. */
const SIGNED_IN_ROUTES: ReadonlySet<RootRoute> = new Set(['PatientPortal', 'DoctorPortal', 'Chat', 'ClinicalRecords']);
const SIGNED_OUT_ROUTES: ReadonlySet<RootRoute> = new Set(['Splash', 'Login', 'Register', 'ForgotPassword']);

export interface StackRoute {
  name: RootRoute;
  params?: object;
  state?: { routes: { name: TabRoute }[] };
}

export interface Landing {
  /** The root stack to reset to, bottom first. */
  routes: StackRoute[];
  /** The link waits for a sign-in. */
  keepLink: boolean;
}

/**
 * The stack a session change lands on when an address was asked for: the sign-in screen keeps a portal's address
 * for after the sign-in, a portal opens the tab, chat or screen the address names if it is its role's.
 */
export function landingFor(base: 'Login' | Portal, link: LinkTarget | undefined): Landing {
  if (base === 'Login') {
    if (!link) return { routes: [{ name: 'Login' }], keepLink: false };
    if (SIGNED_IN_ROUTES.has(link.route)) return { routes: [{ name: 'Login' }], keepLink: true };
    if (link.route === 'Login' || link.route === 'Splash') return { routes: [{ name: 'Login' }], keepLink: false };
    return { routes: [{ name: 'Login' }, { name: link.route }], keepLink: false };
  }
  const portal: StackRoute = { name: base };
  if (!link) return { routes: [portal], keepLink: false };
  if (link.route === base) {
    return { routes: [link.tab ? { ...portal, state: { routes: [{ name: link.tab }] } } : portal], keepLink: false };
  }
  if (link.route === 'Chat') {
    const appointmentId = link.params?.appointmentId;
    const known = typeof appointmentId === 'number' || typeof appointmentId === 'string';
    return { routes: known ? [portal, { name: 'Chat', params: { appointmentId } }] : [portal], keepLink: false };
  }
  const onTop =
    (link.route === 'ClinicalRecords' && base === 'PatientPortal') ||
    link.route === 'Privacy' ||
    link.route === 'Terms' ||
    link.route === 'Contact';
  return { routes: onTop ? [portal, { name: link.route }] : [portal], keepLink: false };
}

/**
 * The root stack fitted to the session, or undefined when it fits: nothing of a portal while nobody is signed in,
 * no sign-in screen and no other role's portal while someone is, and a signed-in stack stands on its portal.
 * Back and forward in a browser can bring any past stack back, or build one from an address alone.
 */
export function fitStack<R extends { name: string }>(
  shown: readonly R[],
  signedIn: Portal | undefined,
): (R | StackRoute)[] | undefined {
  const names = shown.map((r) => r.name as RootRoute);
  if (!signedIn) return names.some((r) => SIGNED_IN_ROUTES.has(r)) ? [{ name: 'Login' }] : undefined;
  const other: Portal = signedIn === 'PatientPortal' ? 'DoctorPortal' : 'PatientPortal';
  const wrong =
    names.some((r) => SIGNED_OUT_ROUTES.has(r) || r === other) ||
    (signedIn === 'DoctorPortal' && names.includes('ClinicalRecords'));
  if (wrong) return [{ name: signedIn }];
  return names[0] === signedIn ? undefined : [{ name: signedIn }, ...shown];
}

/**
 * The address of a stack. The chat's other party never goes into the address (it is looked up again); while the
 * splash checks the session, the address the page was opened at stays in the bar.
 */
export function pathOfState(state: AnyState, startPath: string): string {
  const top = state.routes[state.index ?? state.routes.length - 1];
  if (top?.name === 'Splash') return startPath;
  const routes = state.routes.map((route) =>
    route.name === 'Chat' && route.params
      ? { ...route, params: { appointmentId: (route.params as { appointmentId?: unknown }).appointmentId } }
      : route,
  );
  return getPathFromState({ ...state, routes } as AnyState, linkingConfig);
}
