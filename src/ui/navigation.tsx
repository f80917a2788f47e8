import { createContext, useContext } from 'react';

/** The full screens of the app's one stack. */
export type Route = 'signIn' | 'shell' | 'registration';

/**
 * The stack of full screens, as features see it. Features name the screen they want and the
 * app decides what it is, so no feature imports another's screens.
 */
export interface ScreenStack {
  /** Puts a screen on top (sign-in opens the registration screen). */
  push(route: Route): void;
  /** Replaces the calling screen (a successful sign-in replaces itself with the shell). */
  replace(route: Route): void;
  /** Empties the stack and shows one screen (sign-out shows a new sign-in screen). */
  clear(route: Route): void;
  /** Removes the top screen (the registration screen going back to sign-in). */
  pop(): void;
}

export const ScreenStackContext = createContext<ScreenStack | null>(null);

export function useScreenStack(): ScreenStack {
  const stack = useContext(ScreenStackContext);
  if (!stack) throw new Error('useScreenStack outside the app root');
  return stack;
}
