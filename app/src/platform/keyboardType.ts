import type { ReactNode } from 'react';

/** The on-screen keyboard, where the app must make room for it itself. */
export interface Keyboard {
  /** Wraps the app once, so the keyboard's height can be followed. */
  KeyboardTracking(props: { children: ReactNode }): ReactNode;
  /** How far the shown keyboard reaches up from the window's bottom edge; 0 while hidden. */
  useKeyboardHeight(): number;
}
