import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { keyboard } from '@/platform/keyboard';

/**
 * The app's area ends at the keyboard's top while it shows, as a window that resizes for the
 * keyboard would: dialogs centre in what is left, and a scrolling page that gets shorter keeps
 * its focused field in view (Android's scroll view does that on a resize). What sits against
 * the bottom edge already clears the navigation bar, which the keyboard covers as well.
 */
export function AboveKeyboard({ children }: { children: ReactNode }) {
  const height = keyboard.useKeyboardHeight();
  const { bottom } = useSafeAreaInsets();
  const covered = Math.max(0, height - bottom);
  return (
    <View style={[styles.area, { paddingBottom: covered }]} testID="above-keyboard">
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1 },
});
