import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
  useNavigationState,
  useRoute,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { useState } from 'react';
import { replaceable } from './replaceable';
import { keyForTheRun } from './screenControllers';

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
  /** The screen's controllers live for the whole run, not only while it is in the history. */
  forTheRun?: boolean;
}

/** The navigation history that shows `routes`, the last one on top. */
export function historyOf(routes: readonly RouteSpec[]): PartialState<NavigationState> {
  return {
    index: routes.length - 1,
    routes: routes.map(({ name, params, forTheRun }) =>
      forTheRun ? { name, params, key: keyForTheRun(name) } : { name, params },
    ),
  };
}

export interface Navigator {
  /** Puts the screen on top; the back action returns. */
  open(screen: ScreenName, args?: RouteArgs): void;
  /** The screen takes the current one's place in the history. */
  replace(screen: ScreenName, args?: RouteArgs): void;
  /**
   * The screen becomes the only one in the history: no back action leads anywhere else. `forTheRun`:
   * its controllers live for the whole run.
   */
  restart(screen: ScreenName, args?: RouteArgs, options?: { forTheRun?: boolean }): void;
  /** `routes` take the place of the whole history, the last one shown: the first screens of a run. */
  start(routes: readonly RouteSpec[]): void;
  /**
   * Draws the screen hidden, outside the history, so that a later `replace` with it shows it without
   * building it: nothing on screen or in the history changes. The screen holds nothing of a user
   * until it is shown (`useInHistory`).
   */
  prepare(screen: ScreenName): void;
}

export const navigationRef = createNavigationContainerRef<ScreenParams>();

const containerNavigator: Navigator = {
  open(screen, args) {
    if (navigationRef.isReady()) navigationRef.dispatch(StackActions.push(screen, args));
  },
  replace(screen, args) {
    if (navigationRef.isReady()) navigationRef.dispatch(StackActions.replace(screen, args));
  },
  restart(screen, args, options) {
    const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
    if (!state || (state.routes.length === 1 && state.routes[0]?.name === screen)) return;
    const { routes } = historyOf([{ name: screen, params: args, forTheRun: options?.forTheRun }]);
    // The history keeps its identity, so that the browser goes back to its first entry rather
    // than keep the signed-in ones behind the new screen.
    navigationRef.dispatch(CommonActions.reset({ ...state, index: 0, routes }));
  },
  start(routes) {
    // A history of its own: the browser's current entry is replaced, not added to.
    if (navigationRef.isReady()) navigationRef.resetRoot(historyOf(routes));
  },
  prepare(screen) {
    if (navigationRef.isReady()) navigationRef.dispatch(CommonActions.preload(screen));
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

/**
 * Whether the current screen has been in the navigation history: false only while it is drawn ahead,
 * hidden (`Navigator.prepare`), and true from the moment it is put in the history on.
 */
export function useInHistory(): boolean {
  const { key } = useRoute();
  const inHistory = useNavigationState((state) => state.routes.some((route) => route.key === key));
  const [entered, setEntered] = useState(inHistory);
  // Latched: a screen covered by another, or on its way out, keeps what it has drawn.
  if (inHistory && !entered) setEntered(true);
  return entered || inHistory;
}
