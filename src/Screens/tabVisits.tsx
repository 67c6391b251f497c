import { createContext, useContext, useLayoutEffect, useRef, useState, type RefObject } from 'react';

/*
 * The home shell keeps a tab's screen once it is built and shows it again when its tab is selected,
 * instead of building it anew: on a phone, building a screen takes longer than its request. What a
 * new screen would have shown afresh is reset at each selection instead, through the number of
 * times the tab has been selected.
 */

/** How many times the tab a screen stands in has been selected; 0 outside the home shell. */
export const TabVisit = createContext(0);

/** A value worked out when the screen is first drawn, and again each time its tab is selected. */
export function usePerVisit<T>(make: () => T): T {
  const visit = useContext(TabVisit);
  const [held, setHeld] = useState(() => ({ visit, value: make() }));
  if (held.visit === visit) return held.value;
  const next = { visit, value: make() };
  setHeld(next);
  return next.value;
}

/** Something that scrolls: a `ScrollView`, or a `FlatList`. */
type Scrolling =
  | { scrollTo: (to: { x: number; y: number; animated: boolean }) => void }
  | { scrollToOffset: (to: { offset: number; animated: boolean }) => void };

/** Brings a scrolling view back to its start each time its tab is selected, as a new screen starts. */
export function useScrollsBackOnVisit(view: RefObject<Scrolling | null>): void {
  const visit = useContext(TabVisit);
  const seen = useRef(visit);
  useLayoutEffect(() => {
    const before = seen.current;
    seen.current = visit;
    // A view never shown yet (built ahead, or just built) is at its start: a scroll would only make
    // the browser lay the page out before it draws it.
    if (before === visit || before === 0) return;
    const scrolling = view.current;
    if (!scrolling) return;
    if ('scrollToOffset' in scrolling) scrolling.scrollToOffset({ offset: 0, animated: false });
    else scrolling.scrollTo({ x: 0, y: 0, animated: false });
  }, [view, visit]);
}
