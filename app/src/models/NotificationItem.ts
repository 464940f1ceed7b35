import type { JsonObject } from '@/utils/bodyText';

/** One news item, notification or promotion as the service lists it. */
export interface NotificationItem {
  /** The service's identifier, appended as it is to the picture and detail paths. */
  id: string;
  title?: string;
  /** The picture's object as the service sent it; only the home tab fills it in. */
  image?: JsonObject;
  /** The HTML body; only the detail page shows it. */
  content?: string;
  /** Shown exactly as received; empty when the service sent none. */
  time: string;
}
