import { StatusBar } from 'expo-status-bar';

/** The colour of the status bar's clock and icons, for what the screen draws under them. */
export type StatusBarIconTone = 'dark' | 'light';

/**
 * Sets the status bar's icons while mounted; the one mounted last wins, and an unmounted one
 * gives the bar back to the one before it. Edge-to-edge leaves the bar see-through, so the
 * icons must stand out against the screen's own top. A browser has no such bar.
 */
export function StatusBarIcons({ tone }: { tone: StatusBarIconTone }) {
  return <StatusBar style={tone} />;
}
