import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { useSnapshot } from '@/listener/notifier';
import { subscribeBackAction } from '@/platform/backAction';
import { colors } from '@/theme';

import { dialogStack } from './dialogStack';

/** Draws the open dialogs over the whole app, each above a backdrop that ignores taps. */
export function DialogHost() {
  const entries = useSnapshot(dialogStack, () => dialogStack.current());

  useEffect(() => subscribeBackAction(() => dialogStack.back()), []);

  return (
    <>
      {entries.map((entry, index) => (
        <View
          key={entry.id}
          style={styles.backdrop}
          // The backdrop swallows touches: a tap beside the dialog does nothing.
          onStartShouldSetResponder={() => true}
          // Only the top dialog is modal; the ones below wait their turn out of reach.
          accessibilityViewIsModal={index === entries.length - 1}
          importantForAccessibility={index === entries.length - 1 ? 'auto' : 'no-hide-descendants'}
          testID="dialog-backdrop"
        >
          {entry.render(() => dialogStack.close(entry.id))}
        </View>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    zIndex: 1000,
  },
});
