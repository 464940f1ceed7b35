import { Type } from '@sinclair/typebox';

import type { App, Services } from '../services.js';
import type { Notification, NotificationType } from '../store/records.js';
import { formatTime } from '../time.js';
import { IdParams } from './schemas.js';

const NullableText = Type.Union([Type.String(), Type.Null()]);

const listSchema = {
  querystring: Type.Object({ type: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('2')])) }),
  response: {
    200: Type.Object({
      data: Type.Array(
        Type.Object({ id: Type.String(), title: NullableText, content: NullableText, time: Type.String() }),
      ),
    }),
  },
};

const imageSchema = {
  params: IdParams,
  response: {
    200: Type.Object({
      data: Type.Union([
        Type.Null(),
        Type.Object({
          type: Type.Literal('Buffer'),
          data: Type.Array(Type.Integer({ minimum: 0, maximum: 255 })),
        }),
      ]),
    }),
  },
};

const detailSchema = {
  params: IdParams,
  response: {
    200: Type.Object({
      data: Type.Union([
        Type.Null(),
        Type.Object({ title: NullableText, content: NullableText, time: Type.String() }),
      ]),
    }),
  },
};

const countSchema = {
  params: IdParams,
  response: { 200: Type.Object({ data: Type.Integer({ minimum: 0 }) }) },
};

/** Only news (type 1) has an unread badge; promotions are not counted. */
const COUNTED_TYPE: NotificationType = 1;

export function registerNotificationRoutes(app: App, { store, config }: Services): void {
  const view = (item: Notification) => ({
    title: item.title,
    content: item.content,
    time: formatTime(item.publishedAt, config.timeZone),
  });

  app.get('/customer-active/notification-list', { schema: listSchema }, async (request) => {
    const type =
      request.query.type === undefined ? undefined : (Number(request.query.type) as NotificationType);
    const items = await store.notifications.list(type);
    return { data: items.map((item) => ({ id: String(item.id), ...view(item) })) };
  });

  app.get('/customer-active/notification-image/:id', { schema: imageSchema }, async (request) => {
    const picture = await store.notifications.picture(Number(request.params.id));
    return { data: picture ? { type: 'Buffer' as const, data: [...picture.bytes] } : null };
  });

  app.get('/customer-active/notification-detail/:id', { schema: detailSchema }, async (request) => {
    const item = await store.notifications.findById(Number(request.params.id));
    return { data: item ? view(item) : null };
  });

  app.get('/customer-active/notification-count-more/:id', { schema: countSchema }, async (request) => {
    return { data: await store.notifications.countNewerThan(COUNTED_TYPE, Number(request.params.id)) };
  });
}
