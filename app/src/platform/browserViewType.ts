import type { Subscribable } from '@/listener/notifier';

/** The app's own view of a web page over the whole app, where the platform has none to lend. */
export interface InAppBrowser extends Subscribable {
  /** Whether it covers the app now. */
  readonly showing: boolean;
}
