import { StatusBar } from 'expo-status-bar';
import type { ComponentType } from 'react';

import type { StatusBarIconsComponent, StatusBarIconTone } from './statusBarIconsType';

// The web type-check pass reads the library's web stub, which takes no props; this file only
// runs on the phone.
const PhoneStatusBar = StatusBar as unknown as ComponentType<{ style: StatusBarIconTone }>;

/**
 * Sets the status bar's icons while mounted; the one mounted last wins, and an unmounted one
 * gives the bar back to the one before it. Edge-to-edge leaves the bar see-through, so the
 * icons must stand out against the screen's own top.
 */
export const StatusBarIcons = (({ tone }) => (
  <PhoneStatusBar style={tone} />
)) satisfies StatusBarIconsComponent;
