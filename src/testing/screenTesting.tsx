import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import React, { type ComponentType } from 'react';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { RouteArgs } from '../platform/runtime/navigation';
import { keyForTheRun } from '../platform/runtime/screenControllers';
import { appTheme } from '../theme';

const Stack = createNativeStackNavigator<Record<string, RouteArgs | undefined>>();

const METRICS = {
  frame: { x: 0, y: 0, width: 420, height: 860 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Below() {
  return <View testID="screen-below" />;
}

export interface ScreenOptions {
  /** The route name the screen is shown under. */
  name?: string;
  params?: RouteArgs;
  /** Put another screen underneath, as when the screen was opened on top of one. */
  onTop?: boolean;
  /** Shown as a screen whose controllers live for the run (the splash's successor). */
  forTheRun?: boolean;
}

/** Renders a screen as the app does: its own route in a stack, with the theme and safe areas. */
export function renderScreen(Screen: ComponentType<object>, options: ScreenOptions = {}) {
  const name = options.name ?? 'Screen';
  const screen = { name, params: options.params, key: options.forTheRun ? keyForTheRun(name) : undefined };
  const routes = options.onTop ? [{ name: 'Below' }, screen] : [screen];
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={appTheme}>
        <NavigationContainer initialState={{ index: routes.length - 1, routes }}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Below" component={Below} />
            <Stack.Screen name={name} component={Screen} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}
