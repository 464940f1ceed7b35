/** What the app tells the browser's history about its back action. */
export interface BackActionSource {
  /** How many times the back action would act inside the app now. */
  steps(): number;
  /** Takes the back action once, as the phone's back key does. */
  back(): void;
}

export interface BrowserHistoryLink {
  /** The number of steps may have changed: the browser's entries follow it. */
  changed(): void;
  stop(): void;
}

/** Keeps one browser history entry for each step the app's back action can take. */
export type FollowBackSteps = (app: BackActionSource) => BrowserHistoryLink;
