import type { ImageSourcePropType } from 'react-native';

import arrowRight from '../../../assets/icons/profile/arrow_right.png';
import infoSquare from '../../../assets/icons/profile/info_square.png';
import lock from '../../../assets/icons/profile/lock.png';
import logout from '../../../assets/icons/profile/logout.png';
import moreCircle from '../../../assets/icons/profile/more_circle.png';
import notification from '../../../assets/icons/profile/notification.png';
import profile from '../../../assets/icons/profile/profile.png';
import register from '../../../assets/icons/profile/register.png';
import user from '../../../assets/icons/profile/user.png';
import wallet from '../../../assets/icons/profile/wallet.png';

/**
 * The bundled pictures behind the asset paths the option rows name. Each "@2x" picture
 * has a 1x file beside it: the bundler is asked for the plain name and picks the scale
 * the screen needs (the web build takes the 1x one).
 */
const pictures: Readonly<Record<string, ImageSourcePropType>> = {
  'assets/icons/profile/arrow_right@2x.png': arrowRight,
  'assets/icons/profile/info_square@2x.png': infoSquare,
  'assets/icons/profile/lock@2x.png': lock,
  'assets/icons/profile/logout@2x.png': logout,
  'assets/icons/profile/more_circle@2x.png': moreCircle,
  'assets/icons/profile/notification@2x.png': notification,
  'assets/icons/profile/profile@2x.png': profile,
  'assets/icons/profile/register.png': register,
  'assets/icons/profile/user@2x.png': user,
  'assets/icons/profile/wallet@2x.png': wallet,
};

export function profilePicture(path: string): ImageSourcePropType {
  const picture = pictures[path];
  if (picture === undefined) throw new Error(`No bundled picture at ${path}`);
  return picture;
}
