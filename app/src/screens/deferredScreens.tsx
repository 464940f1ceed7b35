// On the phone the whole bundle is on the device: these screens are drawn at once. The web
// build fetches them apart from its main bundle (deferredScreens.web.tsx).
export {
  NotificationDetailPage,
  NotificationScreen,
  ProfileScreen,
  TheoDoiDien,
  UuDai,
} from './laterScreens';
