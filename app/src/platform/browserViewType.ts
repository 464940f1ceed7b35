import type { Subscribable } from '@/listener/notifier';

/**
 * The view of a web page over the whole app: the system's on the phone, the app's own on the web
 * (a browser has none to lend). While it covers the app the camera does not run.
 */
export interface InAppBrowser extends Subscribable {
  /** Whether it covers the app now. */
  readonly showing: boolean;
}
