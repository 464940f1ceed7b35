/*
 * Compares the app's own short icon table with the full icon library, so that a mistyped code
 * point or a differing font family fails here.
 */
import LibraryMaterialIcons from '@expo/vector-icons/MaterialIcons';

import { materialGlyphs, materialIconFamily } from './materialGlyphs';

describe('the app’s Material icons', () => {
  it('draw each icon with the glyph the font has for that name', () => {
    const font = LibraryMaterialIcons.getRawGlyphMap();
    // A name the font lacks gives undefined and is kept as well, so a failure lists every bad
    // entry.
    const wrong = Object.entries(materialGlyphs).filter(
      ([name, glyph]) => font[name as keyof typeof font] !== glyph,
    );
    expect(wrong).toEqual([]);
  });

  it('draw with the family name the web build declares the font under', () => {
    expect(materialIconFamily).toBe(LibraryMaterialIcons.getFontFamily());
  });
});
