/*
 * Hands the handler to React Native's BackHandler and returns a function that removes it.
 */
import { BackHandler } from 'react-native';

import type { BackActionSubscribe } from './backActionType';

/** The Android back button. */
export const subscribeBackAction: BackActionSubscribe = (handler) => {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
};
