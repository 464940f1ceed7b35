import materialFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';
import { StyleSheet, Text } from 'react-native';

import { materialGlyphs, materialIconFamily } from '@/components/materialGlyphs';

import type { MaterialIconComponent, MaterialIconProps } from './materialIconsType';

/**
 * The web build's index.html declares the icon font (scripts/finishWebBuild.mjs), so an icon is
 * its glyph drawn in that family at once, with no font loader in the start-up script; the
 * browser fetches the font when a glyph first needs it, and a font that fails leaves the glyph
 * blank without an error. A page that does not declare it (the development server's) gets the
 * same declaration here.
 */
function declareFontOnce(): void {
  if (typeof document === 'undefined' || typeof materialFont !== 'string') return;
  let declared = false;
  // Faces from style sheets are in the set; FontFaceSet has forEach but, in this lib, no iterator.
  document.fonts?.forEach((face) => {
    if (face.family.replace(/["']/g, '') === materialIconFamily) declared = true;
  });
  if (declared) return;
  const style = document.createElement('style');
  style.textContent = `@font-face{font-family:${JSON.stringify(materialIconFamily)};src:url(${JSON.stringify(materialFont)});font-display:block}`;
  document.head.appendChild(style);
}
declareFontOnce();

export const MaterialIcons = (({ name, size = 12, color, style, ...rest }: MaterialIconProps) => (
  <Text selectable={false} {...rest} style={[{ fontSize: size, color }, style, styles.glyph]}>
    {String.fromCodePoint(materialGlyphs[name])}
  </Text>
)) satisfies MaterialIconComponent;

const styles = StyleSheet.create({
  glyph: { fontFamily: materialIconFamily, fontWeight: 'normal', fontStyle: 'normal' },
});
