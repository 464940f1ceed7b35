/*
 * Draws one row of the profile menu from a ProfileOption and reports presses through onPress,
 * holding no state of its own. Both pictures are looked up by path, and the path is repeated in
 * the testID so that a test can tell which one is drawn.
 */
import { Image, Pressable, StyleSheet, Text } from 'react-native';

import type { ProfileOption } from '@/models/ProfileOption';

import { profilePicture } from './profileAssets';

// The icons are drawn at scale 2: a 48-pixel "@2x" picture shows 24 wide.
const iconSize = 24;

/** One option as a single touch target: icon, title, trailing arrow. */
export function ProfileOptionRow({ option, onPress }: { option: ProfileOption; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      style={styles.row}
      accessibilityRole="button"
      accessibilityLabel={option.title}
    >
      <Image
        source={profilePicture(option.iconPath)}
        style={styles.icon}
        testID={`icon:${option.iconPath}`}
      />
      <Text style={[styles.title, { color: option.titleColor }]}>{option.title}</Text>
      {option.trailing ? (
        <Image
          source={profilePicture(option.trailing)}
          style={styles.icon}
          testID={`trailing:${option.trailing}`}
        />
      ) : null}
    </Pressable>
  );
}

/**
 * The title's flex of 1 takes the width left over, which keeps the arrow at the right edge
 * whatever the title's length.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 14, gap: 16 },
  icon: { width: iconSize, height: iconSize },
  title: { flex: 1, fontSize: 18, fontWeight: '500' },
});
