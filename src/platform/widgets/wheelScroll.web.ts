import { useEffect, type RefObject } from 'react';

/** The DOM node behind a React Native Web scroll view's ref. */
function scrollNode(list: unknown): HTMLElement | undefined {
  const holder = list as { getScrollableNode?: () => unknown } | null;
  const node = holder?.getScrollableNode?.() ?? holder;
  return node instanceof HTMLElement ? node : undefined;
}

/**
 * A mouse wheel turns only up and down, so over a horizontal list it scrolled nothing and the list's
 * far end could not be reached with a mouse. Over the list the wheel moves it sideways, until it
 * reaches its end in that direction; then the page scrolls as usual.
 */
export function useWheelScrollsSideways(list: RefObject<unknown>): void {
  useEffect(() => {
    const node = scrollNode(list.current);
    if (!node) return undefined;
    const onWheel = (event: WheelEvent) => {
      if (Math.abs(event.deltaY) <= Math.abs(event.deltaX) || event.ctrlKey) return;
      const room = node.scrollWidth - node.clientWidth;
      const goingOn = event.deltaY > 0 ? node.scrollLeft < room - 1 : node.scrollLeft > 0;
      if (room <= 0 || !goingOn) return;
      event.preventDefault();
      // Lines and pages (Firefox) are turned into pixels as the browser scrolls them.
      const unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? node.clientWidth : 1;
      node.scrollLeft += event.deltaY * unit;
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, [list]);
}
