import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '@/theme';

/** The app's spinner over a whole page, while what the page shows is on its way. */
export function LoadingPage({ testID }: { testID: string }) {
  return (
    <View style={styles.page} testID={testID}>
      <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Đang tải" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
});
