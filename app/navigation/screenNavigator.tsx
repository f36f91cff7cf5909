// Gives each screen its navigator port, built from React Navigation's navigation object.
import {
  CommonActions,
  StackActions,
  useNavigation,
  useRoute,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { useContext, useMemo, type ComponentType } from 'react';
import { NavigatorContext, PlatformContext } from '../../ui/platformContext';
import { ScreenBoundary } from '../../ui/ScreenBoundary';
import type { Navigator } from '../../core/ports';
import { FocusScope } from './FocusScope';
import { followLink, landOn, navigationRef, signedInPortal } from './links';

type AnyNavigation = NavigationProp<ParamListBase>;

export function navigatorFor(navigation: AnyNavigation, inTabs: boolean): Navigator {
  // From a tab screen, root-stack actions go to the stack that holds the portal.
  const stack = (inTabs ? navigation.getParent() : navigation) ?? navigation;
  return {
    // Every replace starts a new session or leaves one (splash, sign-in, sign-out): the root stack keeps only
    // the new screen (and what an address asked for above it), so nothing of the previous portal stays mounted
    // underneath with its polls running.
    replace: (route) =>
      landOn(route, (routes) => stack.dispatch(CommonActions.reset({ index: routes.length - 1, routes }))),
    openLink: followLink,
    open: (route, params) => stack.dispatch(StackActions.push(route, params)),
    switchTab: (route) => navigation.navigate(route),
    goBack: () => {
      if (stack.canGoBack()) stack.goBack();
    },
  };
}

/** The recovery view's way out: the portal's dashboard, or the sign-in screen when nobody is signed in. */
function goHome(navigator: Navigator): void {
  const portal = signedInPortal();
  if (portal) navigationRef.navigate(portal, { screen: 'Dashboard' });
  else navigator.replace('Login');
}

/** Wraps a screen so that `useScreenModel` finds its navigator, and a fault in it is caught. */
export function withNavigator(Screen: ComponentType, inTabs: boolean): ComponentType {
  function Routed() {
    const navigation = useNavigation<AnyNavigation>();
    const { name } = useRoute();
    const reports = useContext(PlatformContext)?.crashReports;
    const navigator = useMemo(() => navigatorFor(navigation, inTabs), [navigation]);
    return (
      <NavigatorContext.Provider value={navigator}>
        <FocusScope>
          <ScreenBoundary
            screen={name}
            reports={reports}
            homeLabel={signedInPortal() ? 'Back to Dashboard' : 'Back to Sign In'}
            onHome={() => goHome(navigator)}
          >
            <Screen />
          </ScreenBoundary>
        </FocusScope>
      </NavigatorContext.Provider>
    );
  }
  Routed.displayName = `Routed(${Screen.displayName ?? Screen.name})`;
  return Routed;
}
