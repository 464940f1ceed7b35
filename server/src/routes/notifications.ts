import {
  apiRoutes,
  IdParamsSchema,
  NotificationCountAnswerSchema,
  NotificationDetailAnswerSchema,
  NotificationImageAnswerSchema,
  NotificationListAnswerSchema,
  NotificationListQuerySchema,
} from '../api/contract.js';
import type { App, Services } from '../services.js';
import type { Notification, NotificationType } from '../store/records.js';
import { formatTime } from '../time.js';

const listSchema = {
  querystring: NotificationListQuerySchema,
  response: { 200: NotificationListAnswerSchema },
};

const imageSchema = { params: IdParamsSchema, response: { 200: NotificationImageAnswerSchema } };

const detailSchema = { params: IdParamsSchema, response: { 200: NotificationDetailAnswerSchema } };

const countSchema = { params: IdParamsSchema, response: { 200: NotificationCountAnswerSchema } };

/** Only news (type 1) has an unread badge; promotions are not counted. */
const COUNTED_TYPE: NotificationType = 1;

export function registerNotificationRoutes(app: App, { store, config }: Services): void {
  const view = (item: Notification) => ({
    title: item.title,
    content: item.content,
    time: formatTime(item.publishedAt, config.timeZone),
  });

  app.get(apiRoutes.notificationList, { schema: listSchema }, async (request) => {
    const type =
      request.query.type === undefined ? undefined : (Number(request.query.type) as NotificationType);
    const items = await store.notifications.list(type);
    return { data: items.map((item) => ({ id: String(item.id), ...view(item) })) };
  });

  app.get(`${apiRoutes.notificationImage}:id`, { schema: imageSchema }, async (request) => {
    const picture = await store.notifications.picture(Number(request.params.id));
    return { data: picture ? { type: 'Buffer' as const, data: [...picture.bytes] } : null };
  });

  app.get(`${apiRoutes.notificationDetail}:id`, { schema: detailSchema }, async (request) => {
    const item = await store.notifications.findById(Number(request.params.id));
    return { data: item ? view(item) : null };
  });

  app.get(`${apiRoutes.notificationCountMore}:id`, { schema: countSchema }, async (request) => {
    return { data: await store.notifications.countNewerThan(COUNTED_TYPE, Number(request.params.id)) };
  });
}
