import { dialogStack } from '@/components/dialogs/dialogStack';
import { followBackSteps } from '@/platform/browserHistory';

import { backSteps } from './backSteps';
import { rootNavigation } from './rootNavigation';

/**
 * Gives the browser's back button the phone's back key: the top dialog closes first (every
 * dialog closes by the back action), then the page, then the tab's stack. Nothing on a phone.
 */
export function linkBrowserHistory(): () => void {
  const link = followBackSteps({
    steps: () =>
      dialogStack.current().length +
      backSteps(rootNavigation.isReady() ? rootNavigation.getRootState() : undefined),
    back: () => {
      if (dialogStack.back()) return;
      if (rootNavigation.isReady() && rootNavigation.canGoBack()) rootNavigation.goBack();
    },
  });
  const stopDialogs = dialogStack.subscribe(() => link.changed());
  const stopNavigation = rootNavigation.addListener('state', () => link.changed());
  return () => {
    stopDialogs();
    stopNavigation();
    link.stop();
  };
}
