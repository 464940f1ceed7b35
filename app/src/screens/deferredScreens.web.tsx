import { deferredScreen } from '@/components/deferredScreen';

/** One file for all of them: the first screen draws none, and a page opened later finds them all. */
const later = () => import('./laterScreens');

export const NotificationDetailPage = deferredScreen(() =>
  later().then((module) => module.NotificationDetailPage),
);
export const NotificationScreen = deferredScreen(() => later().then((module) => module.NotificationScreen));
export const ProfileScreen = deferredScreen(() => later().then((module) => module.ProfileScreen));
export const TheoDoiDien = deferredScreen(() => later().then((module) => module.TheoDoiDien));
export const UuDai = deferredScreen(() => later().then((module) => module.UuDai));
