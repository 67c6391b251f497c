import { useLayoutEffect, useRef, type ComponentRef, type RefObject } from 'react';
import type { View } from 'react-native';

/** The nearest element above `node` that the navigation hides with `display: none`. */
function hiddenContainerOf(node: HTMLElement | null): HTMLElement | undefined {
  for (let at = node?.parentElement; at; at = at.parentElement) {
    if (at.style.display === 'none') return at;
  }
  return undefined;
}

/**
 * The ref for the root view of a screen drawn ahead, hidden (`Navigator.prepare`). The navigation
 * hides such a screen with `display: none`, so that the browser computes none of its style and layout
 * until it is shown, and showing it then lays out the whole screen in the same frame. While `ahead`,
 * the screen is laid out instead, and kept out of sight, out of the accessibility tree, and away from
 * focus and the pointer (`visibility: hidden` and `inert`); it is let show in the same commit that
 * puts it in the history, before the browser draws a frame.
 */
export function useLaidOutAhead(ahead: boolean): RefObject<ComponentRef<typeof View> | null> {
  const ref = useRef<ComponentRef<typeof View>>(null);
  useLayoutEffect(() => {
    if (!ahead) return undefined;
    // On the web a view's ref is its element.
    const container = hiddenContainerOf(ref.current as unknown as HTMLElement | null);
    if (container === undefined) return undefined;
    container.style.visibility = 'hidden';
    container.inert = true;
    container.style.display = 'flex';
    return () => {
      container.style.visibility = '';
      container.inert = false;
    };
  }, [ahead]);
  return ref;
}
