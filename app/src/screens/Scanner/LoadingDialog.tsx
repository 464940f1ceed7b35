/*
 * Draws a card with a spinner and a text; it has no state or button, so whoever opens it must
 * close it through the dialog handle.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { dialogCard } from '@/components/dialogs/dialogCard';
import { colors } from '@/theme';

export const loadingText = 'Đang xác minh mã...';

/** Shown while the service checks a code; only the check closes it. */
export function LoadingDialog() {
  return (
    <View
      style={[dialogCard, styles.layout]}
      accessibilityRole="progressbar"
      accessibilityLabel={loadingText}
    >
      <ActivityIndicator size="large" color={colors.primary} />
      <Text style={styles.text}>{loadingText}</Text>
    </View>
  );
}

/**
 * Comes after `dialogCard` in the style array, so its bottom padding wins over the card's.
 */
const styles = StyleSheet.create({
  layout: { paddingBottom: 20, alignItems: 'center', gap: 20 },
  text: { fontSize: 15, color: colors.black },
});
