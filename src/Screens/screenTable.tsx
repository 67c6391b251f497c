import React, { Suspense, useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { openStore } from '../platform/storage/localStore';
import { describeError, log } from '../platform/runtime/log';
import { appNavigator, useInHistory, type ScreenName } from '../platform/runtime/navigation';
import LoginScreen from './LoginScreen';
import SplashScreen from './SplashScreen';
import { colors } from '../theme';

type ScreenModule = { default: ComponentType<object> };

interface LazyScreen {
  component: ComponentType<object>;
  /** Settles when the screen's code has arrived or failed to; never rejects. */
  preload: () => Promise<void>;
}

/**
 * A screen whose code is fetched the first time it is needed (or preloaded), so that start-up
 * only loads what the splash and sign-in screens show.
 */
function lazyScreen(load: () => Promise<ScreenModule>): LazyScreen {
  let pending: Promise<ScreenModule> | undefined;
  // Once the code has arrived the screen is drawn at once: React.lazy suspends on its first render
  // even when the module is already here, and the retry after that suspension is drawn at low
  // priority, a few milliseconds at a time, between everything else the page does.
  let arrived: ComponentType<object> | undefined;
  const loadOnce = () => {
    pending ??= load().then(
      (module) => {
        arrived = module.default;
        return module;
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  const Lazy = React.lazy(loadOnce);
  function Screen(props: object) {
    // Fixed for the screen's life: switching from the lazy path to the arrived one would build it anew.
    const [Arrived] = useState(() => arrived);
    if (Arrived) return <Arrived {...props} />;
    return (
      <Suspense fallback={<View style={styles.loading} />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return {
    component: Screen,
    preload: () =>
      loadOnce().then(
        () => undefined,
        (error: unknown) => log(`screen not preloaded: ${describeError(error)}`),
      ),
  };
}

const LAZY: Partial<Record<ScreenName, LazyScreen>> = {
  ButtomBarScreen: lazyScreen(() => import('./ButtomBarScreen')),
  ImagePickerScreen: lazyScreen(() => import('./ImagePickerScreen')),
  PromotionScreen: lazyScreen(() => import('./PromotionScreen')),
  QrScannerScreen: lazyScreen(() => import('./QrScannerScreen')),
  ApplyLeaveScreen: lazyScreen(() => import('./ApplyLeaveScreen')),
  AnnouncementDetails: lazyScreen(() => import('./AnnouncementDetails')),
};

const ORDER: ScreenName[] = [
  'SplashScreen',
  'LoginScreen',
  'ButtomBarScreen',
  'ImagePickerScreen',
  'PromotionScreen',
  'QrScannerScreen',
  'ApplyLeaveScreen',
  'AnnouncementDetails',
];

const EAGER: Partial<Record<ScreenName, ComponentType<object>>> = { SplashScreen, LoginScreen };

/** The screens that show a signed-in user's data. */
const SIGNED_IN_SCREENS: ReadonlySet<ScreenName> = new Set([
  'ButtomBarScreen',
  'ImagePickerScreen',
  'PromotionScreen',
  'ApplyLeaveScreen',
  'AnnouncementDetails',
]);

/**
 * A signed-in screen that a back or forward action (or an old address) brings back after
 * sign-out shows nothing, registers nothing, and gives way to the sign-in screen.
 */
function signedInOnly(Screen: ComponentType<object>): ComponentType<object> {
  function SignedIn(props: object) {
    // A screen drawn ahead of a sign-in (`Navigator.prepare`) waits for it, hidden.
    const drawnAhead = !useInHistory();
    const signedIn = drawnAhead || openStore().read('islogedin') === true;
    useEffect(() => {
      if (!signedIn) appNavigator().restart('LoginScreen');
    }, [signedIn]);
    return signedIn ? <Screen {...props} /> : <View style={styles.loading} />;
  }
  return SignedIn;
}

/** Every screen the navigation history can hold. */
export const SCREENS: { name: ScreenName; component: ComponentType<object> }[] = ORDER.map((name) => {
  const component = EAGER[name] ?? LAZY[name]!.component;
  return { name, component: SIGNED_IN_SCREENS.has(name) ? signedInOnly(component) : component };
});

/**
 * Fetches the code of the other screens in the background, while the splash is up; settles when
 * every one has arrived or failed to.
 */
export async function preloadScreens(): Promise<void> {
  await Promise.all(Object.values(LAZY).map((screen) => screen?.preload()));
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: colors.page },
});
