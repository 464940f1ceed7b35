import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import { registerPage } from './pageRegistry';
import type { RootStackParams } from './routes';
import type { PageFactory } from './ScreenContext';

export const rootNavigation = createNavigationContainerRef<RootStackParams>();

/** Pushes a page over the whole app (header bar and tabs included). */
export function pushRootPage(page: PageFactory): void {
  const pageKey = registerPage(page);
  // Aimed at the root stack: an untargeted action goes to the focused navigator, which
  // once the tabs show is the selected tab's own stack.
  const push = () =>
    rootNavigation.dispatch({
      ...StackActions.push('Page', { pageKey }),
      target: rootNavigation.getRootState()?.key,
    });
  if (rootNavigation.isReady()) push();
  else pendingPushes.push(push);
}

// A push asked for before the container is ready waits for it.
const pendingPushes: (() => void)[] = [];

export function flushPendingRootPushes(): void {
  while (pendingPushes.length > 0) pendingPushes.shift()?.();
}
