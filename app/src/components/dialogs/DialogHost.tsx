import { useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useSnapshot } from '@/listener/notifier';
import { subscribeBackAction } from '@/platform/backAction';
import { colors } from '@/theme';

import { dialogStack } from './dialogStack';

/** Draws the open dialogs over the whole app, each above a backdrop that ignores taps. */
export function DialogHost() {
  const entries = useSnapshot(dialogStack, () => dialogStack.current());
  const topId = entries[entries.length - 1]?.id;

  // React Native asks the newest back handler first. Registered afresh each time another
  // dialog comes on top, this one is newer than the navigator's (which registers when the
  // navigation container mounts, after this host), so the back key closes the top dialog
  // and leaves the page under it.
  useEffect(() => (topId === undefined ? undefined : subscribeBackAction(() => dialogStack.back())), [topId]);

  return (
    <>
      {entries.map((entry, index) => (
        <View
          key={entry.id}
          style={entry.fullScreen ? styles.fullScreen : styles.backdrop}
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

/**
 * The app with the dialogs over it. While one is open the app below is hidden from screen
 * readers: TalkBack ignores accessibilityViewIsModal and would read and press the page behind.
 */
export function WithDialogs({ children }: { children: ReactNode }) {
  const anyOpen = useSnapshot(dialogStack, () => dialogStack.current().length > 0);
  return (
    <>
      <View style={styles.app} aria-hidden={anyOpen}>
        {children}
      </View>
      <DialogHost />
    </>
  );
}

const styles = StyleSheet.create({
  app: { flex: 1 },
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    zIndex: 1000,
  },
  fullScreen: { ...StyleSheet.absoluteFill, backgroundColor: colors.background, zIndex: 1000 },
});
