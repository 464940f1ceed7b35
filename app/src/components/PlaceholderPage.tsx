/*
 * Draws a centred page that shows only the name it is given and, when the caller passes a handler,
 * a button to close it.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

/** Stands in for a screen that is not built yet. */
export function PlaceholderPage({ name, onClose }: { name: string; onClose?: () => void }) {
  // The name also goes into the testID, so tests can tell one placeholder from another. Without
  // onClose the page itself offers no way out.
  return (
    <View style={styles.page} testID={`placeholder-${name}`}>
      <Text style={styles.title} accessibilityRole="header">
        {name}
      </Text>
      {onClose ? (
        <Pressable
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Đóng"
          style={styles.close}
        >
          <Text style={styles.closeLabel}>Đóng</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  title: { fontSize: 20, fontWeight: 'bold' },
  close: { marginTop: 24, padding: 12 },
  closeLabel: { fontSize: 16, color: '#367FA9' },
});
