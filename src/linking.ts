import {
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { openStore } from './platform/storage/localStore';
import {
  historyOf,
  navigationRef,
  type RouteArgs,
  type RouteSpec,
  type ScreenName,
  type ScreenParams,
} from './platform/runtime/navigation';
import { settings } from './settings';

/** Where each screen lives on the web; the query carries its arguments. */
const PATHS: { [K in ScreenName]: string } = {
  SplashScreen: '',
  LoginScreen: 'login',
  ButtomBarScreen: 'home',
  ImagePickerScreen: 'photo',
  PromotionScreen: 'promotions',
  ApplyLeaveScreen: 'apply-leave',
  AnnouncementDetails: 'announcement',
  QrScannerScreen: 'scan',
};

/** Route argument of the splash screen: the address the run was started at, shown once it has decided. */
export const LINK_ARG = '__link';

/** Arguments that are the app's own business, never part of an address. */
const INTERNAL_ARGS = [LINK_ARG];

const CONFIG = { screens: PATHS };

function parse(path: string): RouteSpec | undefined {
  const state = stateFromPath(path, CONFIG);
  const route = state?.routes[state.routes.length - 1];
  if (route === undefined || route.state) return undefined;
  return { name: route.name as ScreenName, params: route.params as RouteArgs | undefined };
}

/** An announcement's text is downloaded only from the service itself when the address came from a link. */
function isServiceAddress(url: string | undefined): boolean {
  try {
    return url !== undefined && new URL(url).origin === new URL(settings().serviceBaseUrl).origin;
  } catch {
    return false;
  }
}

/**
 * The history a run shows for an address: the screen it names when that makes sense again, above
 * the home shell, or the start screen that fits whether a user is signed in. The screen at the
 * bottom is the splash screen's successor, whose controllers live for the run.
 */
export function startRoutes(path: string, signedIn: boolean): RouteSpec[] {
  if (!signedIn) return [{ name: 'LoginScreen', forTheRun: true }];
  const home: RouteSpec = { name: 'ButtomBarScreen', forTheRun: true };
  const target = parse(path);
  switch (target?.name) {
    case 'PromotionScreen':
    case 'ApplyLeaveScreen':
      return [home, { name: target.name }];
    case 'AnnouncementDetails':
      return isServiceAddress(target.params?.url) ? [home, target] : [home];
    default:
      // The photo screen's picture and the scanner's waiting sign-in do not survive a reload.
      return [home];
  }
}

function withoutInternalArgs<S extends NavigationState | PartialState<NavigationState>>(state: S): S {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const params = route.params as RouteArgs | undefined;
      if (!params || !INTERNAL_ARGS.some((arg) => arg in params)) return route;
      const kept = Object.fromEntries(Object.entries(params).filter(([key]) => !INTERNAL_ARGS.includes(key)));
      return { ...route, params: Object.keys(kept).length ? kept : undefined };
    }),
  };
}

/**
 * Addresses for the web: the browser's Back and Forward move through the app's history, and an
 * address opened or reloaded shows what `startRoutes` says. Until the session store has been read
 * (the splash screen's 3 seconds) an address waits on the splash screen.
 */
export const LINKING: LinkingOptions<ScreenParams> = {
  prefixes: [],
  config: CONFIG,
  getStateFromPath(path) {
    if (!navigationRef.isReady()) {
      const link = parse(path)?.name === 'SplashScreen' ? undefined : path;
      return { routes: [{ name: 'SplashScreen', params: link ? { [LINK_ARG]: link } : undefined }] };
    }
    return historyOf(startRoutes(path, openStore().read('islogedin') === true));
  },
  getPathFromState(state, options) {
    const focused = state.routes[state.index ?? state.routes.length - 1];
    const link = (focused?.params as RouteArgs | undefined)?.[LINK_ARG];
    if (focused?.name === 'SplashScreen' && link) return link;
    return pathFromState(withoutInternalArgs(state), options);
  },
};
