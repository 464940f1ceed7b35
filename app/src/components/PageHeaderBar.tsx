import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { IconButton } from '@/components/IconButton';
import { useMeetsTopEdge } from '@/components/topEdge';
import { StatusBarIcons } from '@/platform/statusBarIcons';
import { colors } from '@/theme';

export interface PageHeaderBarProps {
  title: string;
  color: string;
  onBack: () => void;
  backLabel: string;
  testID?: string;
}

/** A full page's own header bar: a white back arrow and a white title on a flat colour. */
export function PageHeaderBar({ title, color, onBack, backLabel, testID }: PageHeaderBarProps) {
  const insets = useSafeAreaInsets();
  const meetsTopEdge = useMeetsTopEdge();
  return (
    <View style={[styles.bar, { backgroundColor: color, paddingTop: insets.top }]} testID={testID}>
      {/* The bar's colour is dark: white icons over it, where it reaches the status bar. */}
      {meetsTopEdge ? <StatusBarIcons tone="light" /> : null}
      <IconButton
        icon="arrow-back"
        label={backLabel}
        onPress={onBack}
        size={24}
        color={colors.white}
        style={styles.back}
      />
      <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  back: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, marginRight: 16, color: colors.white, fontSize: 20, fontWeight: '500' },
});
