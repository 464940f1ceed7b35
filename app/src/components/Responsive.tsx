import type { ReactElement } from 'react';
import { useWindowDimensions } from 'react-native';

/** Widths above this get the wide arrangement; this width itself is still narrow. */
export const wideLayoutMinExclusive = 992;

export function isWideLayout(width: number): boolean {
  return width > wideLayoutMinExclusive;
}

/** Picks the narrow or the wide child from the current window width, again on every resize. */
export function Responsive({ narrow, wide }: { narrow: ReactElement; wide: ReactElement }) {
  const { width } = useWindowDimensions();
  return isWideLayout(width) ? wide : narrow;
}
