import * as WebBrowser from 'expo-web-browser';
import { AppState } from 'react-native';

import { Notifier, type Unsubscribe } from '@/listener/notifier';

import type { InAppBrowser } from './browserViewType';

/**
 * How long a tab that Android reports opened may take to cover the app: one that has not sent
 * the app to the background by then (split screen, another window) leaves the app in front.
 */
export const browserCoverDeadlineMs = 2000;

/**
 * The system's browser view (a Custom Tab on Android) over the app. On Android
 * `openBrowserAsync` resolves as soon as the tab is launched, so the view counts as in front
 * until the app comes back to the foreground; elsewhere the call resolves once the view closes.
 */
class SystemBrowserView implements InAppBrowser {
  private open = 0;
  private readonly changes = new Notifier();

  get showing(): boolean {
    return this.open > 0;
  }

  /** Opens `address`; ends once the view is gone again (or failed to open, with its error). */
  async show(address: string): Promise<void> {
    this.setOpen(this.open + 1);
    try {
      const result = await WebBrowser.openBrowserAsync(address);
      if (result.type === 'opened') await appBackInFront();
    } finally {
      this.setOpen(this.open - 1);
    }
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  private setOpen(open: number): void {
    const wasShowing = this.showing;
    this.open = open;
    if (this.showing !== wasShowing) this.changes.notify();
  }
}

/** Ends when the app, having gone to the background, is active again. */
function appBackInFront(): Promise<void> {
  return new Promise((resolve) => {
    let left = AppState.currentState !== 'active';
    const done = () => {
      clearTimeout(deadline);
      subscription.remove();
      resolve();
    };
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') left = true;
      else if (left) done();
    });
    const deadline = setTimeout(() => {
      if (!left) done();
    }, browserCoverDeadlineMs);
  });
}

export const inAppBrowser = new SystemBrowserView() satisfies InAppBrowser;
