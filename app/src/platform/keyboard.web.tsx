import type { ReactNode } from 'react';

import type { Keyboard } from './keyboardType';

/** A browser makes room for its keyboard itself (it scrolls the focused field into view). */
function KeyboardTracking({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export const keyboard = { KeyboardTracking, useKeyboardHeight: () => 0 } satisfies Keyboard;
