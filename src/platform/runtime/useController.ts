import { useNavigation, useRoute } from '@react-navigation/native';
import { useState } from 'react';
import type { Controller } from './controller';
import { registry } from './controllerRegistry';
import { liveRouteKeys, UNTIED_ARG } from './navigation';

/** The key the current screen's registrations are tied to; null for a screen whose controllers live for the run. */
function useRegistrationOwner(): string | null {
  const route = useRoute();
  const params = route.params as Record<string, string> | undefined;
  return params?.[UNTIED_ARG] ? null : route.key;
}

/**
 * Registers the controller `make` builds when the screen is created and keeps the instance the
 * registry returns (the one already held, when there is one).
 */
export function useController<T extends Controller>(make: () => T): T {
  const owner = useRegistrationOwner();
  const navigation = useNavigation();
  const [controller] = useState(() => {
    let root = navigation;
    for (let parent = root.getParent(); parent; parent = parent.getParent()) root = parent;
    // The history this screen is drawn in, which no longer holds the screens it replaced.
    return registry.withOwner(owner, () => registry.register(make()), liveRouteKeys(root.getState()));
  });
  return controller;
}
