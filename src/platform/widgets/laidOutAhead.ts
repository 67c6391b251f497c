import { useRef, type ComponentRef, type RefObject } from 'react';
import type { View } from 'react-native';

/**
 * The ref for the root view of a screen drawn ahead, hidden (`Navigator.prepare`). On a phone the
 * navigation keeps such a screen as it is; on the web it is laid out while hidden (see the web file).
 */
export function useLaidOutAhead(_ahead: boolean): RefObject<ComponentRef<typeof View> | null> {
  return useRef<ComponentRef<typeof View>>(null);
}
