import { useEffect, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useScreenContext } from '@/navigation/useScreenContext';
import { colors } from '@/theme';
import { showConnectionFailedDialog } from '@/utils/failure';

import { deferredComponent, type DeferredPlaceholderProps } from './deferredComponent';
import { LoadingPage } from './LoadingPage';

/** A spinner while the screen's code comes; the connection dialog and a retry when it cannot. */
function ScreenPlaceholder({ failed, retry }: DeferredPlaceholderProps) {
  const context = useScreenContext();
  useEffect(() => {
    if (failed) showConnectionFailedDialog(context);
  }, [failed, context]);

  if (!failed) {
    return <LoadingPage testID="screen-loading" />;
  }
  return (
    <View style={styles.page} testID="screen-load-failed">
      <Text style={styles.text}>Không tải được trang này.</Text>
      <Pressable
        onPress={retry}
        style={styles.button}
        accessibilityRole="button"
        accessibilityLabel="Thử lại"
      >
        <Text style={styles.buttonLabel}>Thử lại</Text>
      </Pressable>
    </View>
  );
}

/**
 * A screen whose code the web build fetches apart from its main bundle: it shows a spinner
 * until the code is there, and a failed fetch ends with the connection dialog and a retry
 * button instead of an empty page.
 */
export function deferredScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return deferredComponent(load, ScreenPlaceholder);
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
    backgroundColor: colors.background,
  },
  text: { fontSize: 15, color: colors.black, textAlign: 'center' },
  button: { paddingHorizontal: 16, paddingVertical: 10 },
  buttonLabel: { fontSize: 15, fontWeight: '600', color: colors.primary },
});
