import { useNavigation, useRoute, type NavigationState, type PartialState } from '@react-navigation/native';
import { useState } from 'react';
import type { Controller } from './controller';
import { registry } from './controllerRegistry';

/*
 * How long the screens' controllers live, in one place. A screen's controllers are made when it is
 * first drawn, or taken over from the screen that already holds them; they are kept while that screen
 * stays in the navigation history and let go when it leaves. The screens put in place for the run (the
 * splash's successor, and the sign-in screen after sign-out) keep theirs until the run ends.
 */

/** Keys of the screens whose controllers live for the run; no key is ever given to another screen. */
const forTheRun = new Set<string>();
let runScreens = 0;

/** A navigation key for `screen` that makes its controllers live for the run. */
export function keyForTheRun(screen: string): string {
  runScreens += 1;
  const key = `${screen}-run-${runScreens}`;
  forTheRun.add(key);
  return key;
}

type AnyState = NavigationState | PartialState<NavigationState>;

/** Keys of every screen still in the navigation history, nested navigators included. */
function liveRouteKeys(state: AnyState | undefined, into = new Set<string>()): Set<string> {
  for (const route of state?.routes ?? []) {
    if (route.key) into.add(route.key);
    if (route.state) liveRouteKeys(route.state, into);
  }
  return into;
}

/**
 * Registers the controller `make` builds when the screen is created and keeps the instance the
 * registry returns (the one already held, when there is one). Controllers that the new one registers
 * as it is built belong to the same screen.
 */
export function useController<T extends Controller>(make: () => T): T {
  const route = useRoute();
  const navigation = useNavigation();
  const [controller] = useState(() => {
    const owner = forTheRun.has(route.key) ? null : route.key;
    let root = navigation;
    for (let parent = root.getParent(); parent; parent = parent.getParent()) root = parent;
    // The history this screen is drawn in, which no longer holds the screens it replaced.
    return registry.withOwner(owner, () => registry.register(make()), liveRouteKeys(root.getState()));
  });
  return controller;
}

/**
 * Lets go of the controllers of every screen that is no longer in `state`, the whole navigation
 * history: the navigator calls it at each change. It catches the screens that left by a back action;
 * a successor's registration has already caught the ones it replaced.
 */
export function releaseLeftScreens(state: AnyState | undefined): void {
  registry.releaseAllExcept(liveRouteKeys(state));
}

/** Lets go of every controller, those kept for the run too: the run ends (sign-out). */
export function endRun(): void {
  registry.clear();
}
