import { createContext, useContext } from 'react';

/**
 * Whether the home shell is shown: false while it is drawn ahead of a sign-in, hidden, when nothing
 * in it may belong to a user yet. A screen outside the shell is always shown.
 */
export const ShellShown = createContext(true);

/** Whether the screen is shown, or only drawn ahead in a shell that waits for a sign-in. */
export const useShellShown = (): boolean => useContext(ShellShown);
