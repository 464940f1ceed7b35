import type { ImageSourcePropType } from 'react-native';

import defaultAvatar from '../../assets/images/default_image_1.png';

/** Turning backend answers into news records and pictures. */
export const notificationConversions = {
  /** The app's default avatar; reads no stored data. */
  async getFileImage(): Promise<ImageSourcePropType> {
    return defaultAvatar;
  },
};
