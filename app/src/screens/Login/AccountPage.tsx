import type { ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { useScrollEndPadding } from '@/components/bottomEdge';
import { FloatingBackButton } from '@/components/FloatingBackButton';
import { useScreenContext } from '@/navigation/useScreenContext';
import { colors } from '@/theme';

/** A page around an account form: a scrolling body and the floating back button. */
export function AccountPage({ children }: { children: ReactNode }) {
  const context = useScreenContext();
  const scrollEnd = useScrollEndPadding(true);
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={[styles.body, scrollEnd]} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
      <FloatingBackButton onPress={() => context.pop()} />
    </View>
  );
}

/** The orange page title. */
export function AccountTitle({ text, style }: { text: string; style?: StyleProp<TextStyle> }) {
  return (
    <Text style={[styles.title, style]} accessibilityRole="header">
      {text}
    </Text>
  );
}

/** A row giving its child 8 parts of the width between two empty parts of 1. */
export function CentredEightTenths({ children }: { children: ReactNode }) {
  return (
    <View style={styles.row}>
      <View style={styles.side} />
      <View style={styles.middle}>{children}</View>
      <View style={styles.side} />
    </View>
  );
}

/**
 * The wide arrangement: two equal halves, `side` on the left and the form in a box
 * 450 pixels wide, centred in the right half.
 */
export function WideFormRow({
  side,
  form,
  testID,
  formBoxStyle,
}: {
  side: ReactNode;
  form: ReactNode;
  testID: string;
  formBoxStyle?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={styles.wideRow} testID={testID}>
      <View style={styles.half}>{side}</View>
      <View style={[styles.half, styles.formHalf]}>
        <View style={[styles.formBox, formBoxStyle]}>{form}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wideRow: { flexDirection: 'row', alignItems: 'center' },
  half: { flex: 1, justifyContent: 'center' },
  formHalf: { alignItems: 'center' },
  formBox: { width: 450, maxWidth: '100%' },
  page: { flex: 1, backgroundColor: colors.background },
  // The end of the page scrolls clear of the bottom bar and the floating back button.
  body: { flexGrow: 1, paddingTop: 24 },
  title: { color: colors.orange, fontSize: 24, fontWeight: 'bold', textAlign: 'center' },
  row: { flexDirection: 'row', alignSelf: 'stretch' },
  side: { flex: 1 },
  middle: { flex: 8 },
});
