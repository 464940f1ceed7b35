import type { ImageSourcePropType } from 'react-native';

import scanTileIcon from '../../../assets/icons/home/quetma/300.png';

/** The bundled picture for each tile icon path. */
const icons: Readonly<Record<string, ImageSourcePropType>> = {
  'assets/icons/home/quetma/300.png': scanTileIcon,
};

export function categoryIcon(iconPath: string): ImageSourcePropType | undefined {
  return icons[iconPath];
}
