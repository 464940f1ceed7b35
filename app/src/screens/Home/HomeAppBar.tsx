import { StyleSheet, Text, View } from 'react-native';

export function HomeAppBar() {
  return (
    <View style={styles.bar} testID="placeholder-HomeAppBar">
      <Text style={styles.title}>HomeAppBar</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: 56, justifyContent: 'center', paddingHorizontal: 16, backgroundColor: '#FFFFFF' },
  title: { fontSize: 16, fontWeight: 'bold' },
});
