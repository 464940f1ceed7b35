import LibraryMaterialIcons from '@expo/vector-icons/MaterialIcons';

import { MaterialIcons, materialIconFamily } from './icons';

describe('the app’s Material icon set', () => {
  it('draws each of its icons with the glyph the font has for that name', () => {
    const font = LibraryMaterialIcons.getRawGlyphMap();
    const wrong = Object.entries(MaterialIcons.getRawGlyphMap()).filter(
      ([name, glyph]) => font[name as keyof typeof font] !== glyph,
    );
    expect(wrong).toEqual([]);
  });

  it('draws with the family name the web build declares the font under', () => {
    expect(materialIconFamily).toBe(LibraryMaterialIcons.getFontFamily());
    expect(MaterialIcons.getFontFamily()).toBe(materialIconFamily);
  });
});
