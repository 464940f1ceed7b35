/*
 * Gives a screen one object that its asynchronous work can keep: it pushes and pops through the
 * navigator around the screen and reads the mounted flag from a ref.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import { useEffect, useMemo, useRef } from 'react';

import { registerPage } from './pageRegistry';
import { pushRootPage } from './rootNavigation';
import type { ScreenContext } from './ScreenContext';

/** The screen's handle for the work it starts; `mounted` turns false when it goes. */
export function useScreenContext(): ScreenContext {
  const navigation = useNavigation();
  const mountedRef = useRef(true);

  useEffect(() => {
    // Set again because React may clean up and rerun an effect on the same instance, as StrictMode
    // does in development.
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  return useMemo<ScreenContext>(
    () => ({
      // A getter, so work that kept this object sees the flag as it is when asked.
      get mounted() {
        return mountedRef.current;
      },
      push(page) {
        navigation.dispatch(StackActions.push('Page', { pageKey: registerPage(page) }));
      },
      pushRoot: pushRootPage,
      pop() {
        if (navigation.canGoBack()) navigation.goBack();
      },
    }),
    [navigation],
  );
}
