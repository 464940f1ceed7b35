import materialFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';
import createIconSet from '@expo/vector-icons/createIconSet';

import { materialGlyphs, materialIconFamily } from '@/components/materialGlyphs';

import type { MaterialIconComponent } from './materialIconsType';

/** On the phone the icon set loads its font through expo-font, from the same font file. */
export const MaterialIcons = createIconSet(
  materialGlyphs,
  materialIconFamily,
  materialFont,
) satisfies MaterialIconComponent;
