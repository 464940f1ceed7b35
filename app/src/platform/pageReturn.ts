import { AppState } from 'react-native';

import type { PageReturn } from './pageReturnType';

/**
 * The system's browser view is an activity of its own: the app goes to the background while it
 * shows and is active again once it is closed. (Its opening call answers at once on Android, so
 * it cannot say when the page was left.)
 */
export const backFromPage = (() =>
  new Promise<void>((resolve) => {
    let left = false;
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') left = true;
      else if (left) {
        subscription.remove();
        resolve();
      }
    });
  })) satisfies PageReturn['backFromPage'];
