/** A platform service that tests (or another platform) can put a stand-in in place of. */
export interface Replaceable<T> {
  get: () => T;
  /** Puts `next` in place; returns a function that restores the previous one. */
  set: (next: T) => () => void;
}

export function replaceable<T>(initial: T): Replaceable<T> {
  let current = initial;
  return {
    get: () => current,
    set: (next) => {
      const previous = current;
      current = next;
      return () => {
        current = previous;
      };
    },
  };
}
