import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
  useRoute,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { replaceable } from './replaceable';

/** Every screen of the app, by name. Controllers name targets here, never import screens. */
export type ScreenName =
  | 'SplashScreen'
  | 'LoginScreen'
  | 'ButtomBarScreen'
  | 'ImagePickerScreen'
  | 'PromotionScreen'
  | 'ApplyLeaveScreen'
  | 'AnnouncementDetails'
  | 'QrScannerScreen';

/** The text arguments a screen is opened with. */
export type RouteArgs = Record<string, string>;

export type ScreenParams = { [K in ScreenName]: RouteArgs | undefined };

/** One screen of a history that is put in place whole. */
export interface RouteSpec {
  name: ScreenName;
  params?: RouteArgs;
}

/** Route argument that marks a screen whose controllers live for the whole run. */
export const UNTIED_ARG = '__untied';

export interface Navigator {
  /** Puts the screen on top; the back action returns. */
  open(screen: ScreenName, args?: RouteArgs): void;
  /** The screen takes the current one's place in the history. */
  replace(screen: ScreenName, args?: RouteArgs): void;
  /** The screen becomes the only one in the history: no back action leads anywhere else. */
  restart(screen: ScreenName, args?: RouteArgs): void;
  /** `routes` take the place of the whole history, the last one shown: the first screens of a run. */
  start(routes: readonly RouteSpec[]): void;
}

export const navigationRef = createNavigationContainerRef<ScreenParams>();

const containerNavigator: Navigator = {
  open(screen, args) {
    if (navigationRef.isReady()) navigationRef.dispatch(StackActions.push(screen, args));
  },
  replace(screen, args) {
    if (navigationRef.isReady()) navigationRef.dispatch(StackActions.replace(screen, args));
  },
  restart(screen, args) {
    const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
    if (!state || (state.routes.length === 1 && state.routes[0]?.name === screen)) return;
    // The history keeps its identity, so that the browser goes back to its first entry rather
    // than keep the signed-in ones behind the new screen.
    navigationRef.dispatch(
      CommonActions.reset({ ...state, index: 0, routes: [{ name: screen, params: args }] }),
    );
  },
  start(routes) {
    // A history of its own: the browser's current entry is replaced, not added to.
    if (navigationRef.isReady()) navigationRef.resetRoot({ index: routes.length - 1, routes: [...routes] });
  },
};

const slot = replaceable<Navigator>(containerNavigator);

/** The navigator in place; named apart from the browser's global `navigator`, which it would shadow. */
export const appNavigator = slot.get;

/** Puts another navigator in place (tests record the calls); returns a restore function. */
export const setNavigator = slot.set;

/** The arguments the current screen was opened with. */
export function useRouteArgs(): RouteArgs {
  const params = useRoute().params as RouteArgs | undefined;
  return params ?? {};
}

type AnyState = NavigationState | PartialState<NavigationState>;

/** Keys of every screen still in the navigation history, nested navigators included. */
export function liveRouteKeys(state: AnyState | undefined, into = new Set<string>()): Set<string> {
  for (const route of state?.routes ?? []) {
    if (route.key) into.add(route.key);
    if (route.state) liveRouteKeys(route.state, into);
  }
  return into;
}
