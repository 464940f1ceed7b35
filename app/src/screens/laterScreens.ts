// The screens the first screen (the scanner over the tab shell) does not draw, gathered in one
// module so the web build fetches them as one file (deferredScreens.web.tsx).
export { NotificationDetailPage } from './Notification/NotificationDetailPage';
export { NotificationScreen } from './Notification/NotificationScreen';
export { ProfileScreen } from './Profile/ProfileScreen';
export { TheoDoiDien } from './TheoDoiDien/TheoDoiDien';
export { UuDai } from './UuDai/UuDai';
