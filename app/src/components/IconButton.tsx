import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

import { MaterialIcons, type MaterialIconName } from '@/components/icons';

export interface IconButtonProps {
  icon: MaterialIconName;
  /** What a screen reader says; the button has no visible text. */
  label: string;
  onPress: () => void;
  size: number;
  color: string;
  style: StyleProp<ViewStyle>;
}

/** A button that is only an icon, with room around it for a finger. */
export function IconButton({ icon, label, onPress, size, color, style }: IconButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      style={style}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
    >
      <MaterialIcons name={icon} size={size} color={color} />
    </Pressable>
  );
}
