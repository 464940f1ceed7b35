export { MaterialIcons } from '@/platform/materialIcons';
export type { MaterialIconName } from './materialGlyphs';
