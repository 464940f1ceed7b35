import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, shapes } from '@/theme';

/** The forms' full-width action button: its label in capitals, white on steel blue. */
export function AccountButton({ label, onPress }: { label: string; onPress: () => void }) {
  const shown = label.toUpperCase();
  return (
    <Pressable onPress={onPress} style={styles.button} accessibilityRole="button" accessibilityLabel={shown}>
      <Text style={styles.label}>{shown}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    // Grows with a large system font instead of cutting the label off.
    minHeight: shapes.buttonHeight,
    paddingVertical: 12,
    paddingHorizontal: 24,
    borderRadius: shapes.buttonRadius,
    backgroundColor: colors.steelBlue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { color: colors.white, fontSize: 16, fontWeight: 'bold', textAlign: 'center' },
});
