/**
 * The Material icons the app draws, by name, with their code points in the icon font.
 * @expo/vector-icons' own MaterialIcons carries the glyph of every icon in the font (45 KB of
 * the web's start-up script); the app's icon set carries only these (platform/materialIcons).
 */
export const materialGlyphs = {
  'arrow-back': 58820,
  'arrow-forward-ios': 58849,
  'bar-chart': 57963,
  'card-giftcard': 59638,
  'check-circle': 59500,
  close: 58829,
  email: 57534,
  'error-outline': 57345,
  event: 59512,
  'flash-off': 58342,
  'flash-on': 58343,
  home: 59530,
  image: 58356,
  keyboard: 58130,
  lock: 59543,
  notes: 57964,
  person: 59389,
  phone: 57549,
  'photo-camera': 58386,
  'photo-library': 58387,
  'qr-code': 61291,
  store: 59601,
  'supervised-user-circle': 59705,
  visibility: 59636,
  'visibility-off': 59637,
  warning: 57346,
} as const;

export type MaterialIconName = keyof typeof materialGlyphs;

/** The family the font is drawn under, the same as @expo/vector-icons', which the web build declares. */
export const materialIconFamily = 'material';
