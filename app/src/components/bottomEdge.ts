import { BottomTabBarHeightContext } from '@react-navigation/bottom-tabs';
import { useContext } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { shapes } from '@/theme';

/** The round floating back button and its distance from the screen's edges. */
export const floatingButtonGeometry = { diameter: 56, margin: 16 } as const;

/** Room a scrolling page leaves at its end so its last lines can scroll clear of the button. */
const floatingBackButtonClearance = floatingButtonGeometry.diameter + 2 * floatingButtonGeometry.margin;

/**
 * How far up from the screen's bottom edge the page is covered. The system navigation bar
 * is drawn over the app (edge to edge), and inside a tab the bottom bar sits above it.
 */
export function useCoveredBottom(): number {
  const insideTab = useContext(BottomTabBarHeightContext) !== undefined;
  const { bottom } = useSafeAreaInsets();
  return bottom + (insideTab ? shapes.tabBarHeight : 0);
}

/** The padding that lets a scrolling page's last lines scroll clear of what covers its bottom. */
export function useScrollEndPadding(clearBackButton = false): { paddingBottom: number } {
  const covered = useCoveredBottom();
  return { paddingBottom: covered + (clearBackButton ? floatingBackButtonClearance : 0) };
}
