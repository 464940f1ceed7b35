import { StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { IconButton } from '@/components/IconButton';
import { colors } from '@/theme';

import { floatingButtonGeometry, useCoveredBottom } from './bottomEdge';

const { diameter, margin } = floatingButtonGeometry;

/**
 * A round back button floating in the usual bottom-trailing place, above the system
 * navigation bar (beside it in landscape) and, inside a tab, above the bottom bar.
 */
export function FloatingBackButton({ onPress, label = 'Quay lại' }: { onPress: () => void; label?: string }) {
  const coveredBottom = useCoveredBottom();
  const { right } = useSafeAreaInsets();
  return (
    <IconButton
      icon="arrow-back"
      label={label}
      onPress={onPress}
      size={24}
      color={colors.black}
      style={[styles.button, { bottom: margin + coveredBottom, right: margin + right }]}
    />
  );
}

const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    width: diameter,
    height: diameter,
    borderRadius: diameter / 2,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
    shadowColor: colors.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    zIndex: 10,
  },
});
