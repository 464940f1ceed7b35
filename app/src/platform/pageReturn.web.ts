import { inAppBrowser } from './browserView.web';
import type { PageReturn } from './pageReturnType';

/** In a browser the page shows in the app's own view over it: back once that view is closed. */
export const backFromPage = (() =>
  new Promise<void>((resolve) => {
    let shown = inAppBrowser.showing;
    const unsubscribe = inAppBrowser.subscribe(() => {
      if (inAppBrowser.showing) shown = true;
      else if (shown) {
        unsubscribe();
        resolve();
      }
    });
  })) satisfies PageReturn['backFromPage'];
