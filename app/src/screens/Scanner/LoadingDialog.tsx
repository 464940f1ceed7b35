import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { colors } from '@/theme';

export const loadingText = 'Đang xác minh mã...';

/** Shown while the service checks a code; only the check closes it. */
export function LoadingDialog() {
  return (
    <View style={styles.card} accessibilityRole="progressbar" accessibilityLabel={loadingText}>
      <ActivityIndicator size="large" color={colors.primary} />
      <Text style={styles.text}>{loadingText}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: 16,
    paddingHorizontal: 24,
    paddingVertical: 24,
    alignItems: 'center',
    gap: 20,
    maxWidth: 400,
  },
  text: { fontSize: 15, color: colors.black },
});
