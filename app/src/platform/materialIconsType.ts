import type { ComponentType } from 'react';
import type { OpaqueColorValue, TextProps } from 'react-native';

import type { MaterialIconName } from '@/components/materialGlyphs';

export interface MaterialIconProps extends TextProps {
  name: MaterialIconName;
  size?: number;
  color?: string | OpaqueColorValue;
}

/** A Material icon, drawn as its glyph in the icon font. */
export type MaterialIconComponent = ComponentType<MaterialIconProps>;
