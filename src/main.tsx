import { NavigationContainer, DefaultTheme, type InitialState, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { hideBootSplash } from './platform/runtime/bootSplash';
import { LINKING } from './linking';
import { DatePickerHost } from './platform/widgets/datePicker';
import { describeError, log } from './platform/runtime/log';
import { MessageBarHost } from './platform/runtime/MessageBarHost';
import { navigationRef, type ScreenParams } from './platform/runtime/navigation';
import { releaseLeftScreens } from './platform/runtime/screenControllers';
import { registerShellWorker } from './platform/runtime/shellWorker';
import { setSessionEndedHandler } from './platform/http/serviceRequest';
import { sessionEnded } from './Controllers/signOut';
import { AppIcon } from './appIcons';
import { AppColumn } from './Screens/AppColumn';
import { preloadScreens, SCREENS } from './Screens/screenTable';
import { settings, SettingsError } from './settings';
import { paperSettings } from './paperSettings';
import { appTheme, colors } from './theme';

const Stack = createNativeStackNavigator<ScreenParams>();
const PRELOAD_DELAY_MS = 500;

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colors.accent, background: colors.page },
};

function SettingsProblem({ error }: { error: SettingsError }) {
  // No splash screen comes to take the page's picture away: this message is what the user must see.
  useEffect(() => hideBootSplash({ now: true }), []);
  return (
    <View style={styles.problem} accessibilityRole="alert">
      <Text style={styles.problemTitle}>The app cannot start</Text>
      <Text>{error.message}</Text>
    </View>
  );
}

/** The navigation history of the whole app, and the controller lifetimes that follow it. */
export function AppNavigation({
  initialState,
  onStarted,
}: {
  initialState?: InitialState;
  /** Called when the splash has handed over to the first screen (and at every change after). */
  onStarted?: () => void;
}) {
  const onStateChange = useCallback(() => {
    releaseLeftScreens(navigationRef.getRootState());
    if (navigationRef.getCurrentRoute()?.name !== 'SplashScreen') onStarted?.();
  }, [onStarted]);

  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme}
      initialState={initialState}
      // On the web the browser's Back and Forward are the back action: every screen has an address.
      linking={Platform.OS === 'web' ? LINKING : undefined}
      onStateChange={onStateChange}
      documentTitle={{ formatter: () => 'Orvanta Time Attendance' }}
    >
      <Stack.Navigator initialRouteName="SplashScreen" screenOptions={{ headerShown: false }}>
        {SCREENS.map(({ name, component }) => (
          <Stack.Screen key={name} name={name} component={component} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** Settles once `settle` has been called. */
function signal(): { settled: Promise<void>; settle: () => void } {
  let settle = () => {};
  const settled = new Promise<void>((resolve) => (settle = resolve));
  return { settled, settle };
}

/** The app root: theme, navigation history, controller lifetimes and the message bar. */
export function MyApp() {
  const [started] = useState(signal);
  // The screens' code after the splash is on screen, so that its first paint waits for nothing else;
  // the shell worker once they have arrived and the first screen has replaced the splash, so that
  // its downloads never compete with the start and it finds the start's files in the browser's cache.
  // The icon font with the screens: an icon drawn before its font has loaded draws nothing, loads the
  // font and draws itself again, which made the sign-in screen's first render a task longer.
  useEffect(() => {
    const timer = setTimeout(() => {
      AppIcon.loadFont().catch((error: unknown) => log(`icon font not loaded: ${describeError(error)}`));
      Promise.all([preloadScreens(), started.settled])
        .then(registerShellWorker)
        .catch((error: unknown) => log(`shell worker not started: ${describeError(error)}`));
    }, PRELOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, [started]);
  useEffect(() => setSessionEndedHandler(sessionEnded), []);

  let problem: SettingsError | undefined;
  try {
    settings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    problem = error;
  }

  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme} settings={paperSettings}>
        <AppColumn>
          {problem ? <SettingsProblem error={problem} /> : <AppNavigation onStarted={started.settle} />}
          <DatePickerHost />
          <MessageBarHost />
        </AppColumn>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  problem: { flex: 1, justifyContent: 'center', padding: 24, gap: 12 },
  problemTitle: { fontSize: 20, fontWeight: 'bold' },
});
