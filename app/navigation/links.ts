// Addresses at work: the address the app was opened at waits for the splash's session check, a session change
// lands on the screen it names, incoming links are followed, and the stack never shows what the session does not
// allow (back and forward in a browser can bring any past stack back).
import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
  type LinkingOptions,
  type ParamListBase,
} from '@react-navigation/native';
import { Linking, Platform as RNPlatform } from 'react-native';
import type { RootRoute } from '../../core/ports';
import {
  LINK_PREFIXES,
  fitStack,
  landingFor,
  linkingConfig,
  pathOfState,
  targetOfLink,
  targetOfPath,
  type Landing,
  type LinkTarget,
  type Portal,
} from './routeTable';

export const navigationRef = createNavigationContainerRef<ParamListBase>();

const onWeb = RNPlatform.OS === 'web' && typeof window !== 'undefined';
const startPath = onWeb ? window.location.pathname + window.location.search : '/';

/** The portal of the signed-in user, set and cleared only by the session's own changes of screen. */
let signedIn: Portal | undefined;
/** An address asked for before it could be shown: at start, or while nobody was signed in. */
let pending: LinkTarget | undefined = onWeb ? targetOfPath(startPath) : undefined;

if (!onWeb) {
  Linking.getInitialURL()
    .then((url) => {
      if (url && pending === undefined) pending = targetOfLink(url);
    })
    .catch(() => undefined);
}

type Reset = (routes: Landing['routes']) => void;

/** The root stack as the splash, sign-in and sign-out leave it: the session's screen, at the address asked for. */
export function landOn(route: RootRoute, reset: Reset): void {
  if (route === 'PatientPortal' || route === 'DoctorPortal') signedIn = route;
  else signedIn = undefined;
  if (route !== 'Login' && !signedIn) {
    reset([{ name: route }]);
    return;
  }
  const landing = landingFor(signedIn ?? 'Login', pending);
  if (!landing.keepLink) pending = undefined;
  reset(landing.routes);
}

/** The portal of the signed-in user, if any. */
export function signedInPortal(): Portal | undefined {
  return signedIn;
}

/** Follows an address while the app runs: a notification's link or a `cuspira://` link handed to the phone. */
export function followLink(link: string): void {
  const target = targetOfLink(link);
  if (!target || !navigationRef.isReady()) return;
  if (!signedIn) {
    const landing = landingFor('Login', target);
    if (landing.keepLink) pending = target;
    else if (landing.routes.length > 1) navigationRef.dispatch(StackActions.push(target.route));
    return;
  }
  const [portal, above] = landingFor(signedIn, target).routes;
  if (above) navigationRef.dispatch(StackActions.push(above.name, above.params));
  else if (portal?.state) {
    navigationRef.dispatch(
      CommonActions.navigate({ name: signedIn, params: { screen: portal.state.routes[0]?.name } }),
    );
  }
}

/** Called on every change of the navigation state. */
export function keepStackInSession(): void {
  if (!navigationRef.isReady()) return;
  const fitted = fitStack(navigationRef.getRootState()?.routes ?? [], signedIn);
  // Routes kept from the stack carry their keys, so their screens stay mounted; the added ones have none yet.
  const state = { index: (fitted?.length ?? 0) - 1, routes: fitted } as Parameters<typeof CommonActions.reset>[0];
  if (fitted) navigationRef.dispatch(CommonActions.reset(state));
}

export const linking: LinkingOptions<ParamListBase> = {
  prefixes: LINK_PREFIXES,
  config: linkingConfig as LinkingOptions<ParamListBase>['config'],
  getPathFromState: (state) => pathOfState(state, startPath),
  // The link a phone starts with waits for the splash (read above); none is turned into a first screen.
  getInitialURL: () => null,
  subscribe: () => {
    const subscription = Linking.addEventListener('url', ({ url }: { url: string }) => followLink(url));
    return () => subscription.remove();
  },
};

/** Every start begins on the splash, whatever the address: the session is checked before anything is shown. */
export const initialState = { routes: [{ name: 'Splash' as const }] };
