import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { BottomTabBarHeightContext } from '@react-navigation/bottom-tabs';
import { useContext } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { colors, shapes } from '@/theme';

const margin = 16;
const diameter = 56;

/** Room a scrolling page leaves at its end so its last lines can scroll clear of the button. */
export const floatingBackButtonClearance = diameter + 2 * margin;

/**
 * A round back button floating in the usual bottom-trailing place. Inside a tab the page
 * runs on behind the bottom bar, so the button sits above the bar.
 */
export function FloatingBackButton({ onPress, label = 'Quay lại' }: { onPress: () => void; label?: string }) {
  const insideTab = useContext(BottomTabBarHeightContext) !== undefined;
  return (
    <Pressable
      onPress={onPress}
      style={[styles.button, { bottom: margin + (insideTab ? shapes.tabBarHeight : 0) }]}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
    >
      <MaterialIcons name="arrow-back" size={24} color={colors.black} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    right: margin,
    width: diameter,
    height: diameter,
    borderRadius: diameter / 2,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    zIndex: 10,
  },
});
