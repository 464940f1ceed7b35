import type { ReactNode } from 'react';
import { KeyboardProvider, useKeyboardState } from 'react-native-keyboard-controller';

import type { Keyboard } from './keyboardType';

/**
 * Edge-to-edge Android resizes nothing for the keyboard: the app reads its height from the
 * window insets (through react-native-keyboard-controller, which keeps edge-to-edge and counts
 * the navigation bar's strip into the height) and makes room itself.
 */
function KeyboardTracking({ children }: { children: ReactNode }) {
  return <KeyboardProvider>{children}</KeyboardProvider>;
}

function useKeyboardHeight(): number {
  return useKeyboardState((state) => (state.isVisible ? state.height : 0));
}

export const keyboard = { KeyboardTracking, useKeyboardHeight } satisfies Keyboard;
