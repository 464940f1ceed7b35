import { galleryScan } from './galleryScan';
import { notificationConversions } from './notificationConversions';

/** Static helpers shared by the scanner and the news screens. */
export const CommonUtils = {
  ...galleryScan,
  ...notificationConversions,
};
