import type { ReactNode } from 'react';

/** The colour of the status bar's clock and icons, for what the screen draws under them. */
export type StatusBarIconTone = 'dark' | 'light';

export type StatusBarIconsComponent = (props: { tone: StatusBarIconTone }) => ReactNode;
