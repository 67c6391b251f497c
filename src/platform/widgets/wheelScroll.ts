import type { RefObject } from 'react';

/** A horizontal list on a phone is swiped; only a browser's mouse wheel needs turning sideways. */
export function useWheelScrollsSideways(_list: RefObject<unknown>): void {}
