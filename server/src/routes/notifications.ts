import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';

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
import { pictureAnswerJson, PictureAnswerCache } from './pictureAnswers.js';
import { rateLimitFor } from './rateLimitFor.js';
import { pictureDigest } from '../store/notificationRepository.js';
import type { Notification, NotificationType } from '../store/records.js';
import { formatTime } from '../text/time.js';

const listSchema = {
  querystring: NotificationListQuerySchema,
  response: { 200: NotificationListAnswerSchema },
};

const imageSchema = {
  params: IdParamsSchema,
  response: {
    200: NotificationImageAnswerSchema,
    304: Type.Null(),
  },
};

const detailSchema = { params: IdParamsSchema, response: { 200: NotificationDetailAnswerSchema } };

const countSchema = { params: IdParamsSchema, response: { 200: NotificationCountAnswerSchema } };

// Serialised picture answers kept per process: about thirty pictures at the largest size accepted.
const PICTURE_ANSWER_CACHE_BYTES = 64 * 1024 * 1024;

const etagOf = (digest: string): string => `"${digest}"`;

/** Whether an If-None-Match header names this entity tag (weak or strong), or any. */
function etagMatches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((candidate) => {
    const tag = candidate.trim().replace(/^W\//, '');
    return tag === etag || tag === '*';
  });
}

/** Only news (type 1) has an unread badge; promotions are not counted. */
const COUNTED_TYPE: NotificationType = 1;

export function registerNotificationRoutes(app: App, { store, config, now }: Services): void {
  const view = (item: Notification) => ({
    title: item.title,
    content: item.content,
    time: formatTime(item.publishedAt, config.timeZone),
  });

  app.get(apiRoutes.notificationList, { schema: listSchema }, async (request) => {
    const type =
      request.query.type === undefined ? undefined : (Number(request.query.type) as NotificationType);
    await store.notifications.releaseDue(now());
    const items = await store.notifications.listPublished(type);
    return { data: items.map((item) => ({ id: String(item.appId), ...view(item) })) };
  });

  const answers = new PictureAnswerCache(PICTURE_ANSWER_CACHE_BYTES);
  const { rateLimits } = config;
  app.get(
    `${apiRoutes.notificationImage}:id`,
    {
      schema: imageSchema,
      config: { rateLimit: rateLimitFor(rateLimits.notificationImage, rateLimits.windowSeconds) },
      // Compressing a picture's answer (hundreds of KB) on every request would hold the service's
      // thread for tens of milliseconds; the phone fetches it once and then revalidates it.
      compress: false,
    },
    async (request, reply) => {
      const id = await store.notifications.idOfPublished(Number(request.params.id));
      if (id === undefined) return { data: null };
      const digest = await store.notifications.pictureDigest(id);
      if (digest === undefined) return { data: null };
      // The app asks for each picture at every list load; a phone that has it needs only the 304.
      reply.header('cache-control', 'private, no-cache');
      if (etagMatches(request.headers['if-none-match'], etagOf(digest))) {
        return reply.header('etag', etagOf(digest)).code(304).send(null);
      }
      let answer = answers.get(digest);
      if (!answer) {
        const picture = await store.notifications.picture(id);
        if (!picture) return { data: null };
        answer = Buffer.from(pictureAnswerJson(picture));
        // Named by what was read: the picture may have been replaced since its digest was.
        answers.set(pictureDigest(picture.bytes), answer);
        reply.header('etag', etagOf(pictureDigest(picture.bytes)));
      } else {
        reply.header('etag', etagOf(digest));
      }
      // Already the JSON the schema describes; a Buffer is sent as it is.
      return (reply as FastifyReply).type('application/json; charset=utf-8').send(answer);
    },
  );

  app.get(`${apiRoutes.notificationDetail}:id`, { schema: detailSchema }, async (request) => {
    const item = await store.notifications.findPublished(Number(request.params.id));
    return { data: item ? view(item) : null };
  });

  app.get(`${apiRoutes.notificationCountMore}:id`, { schema: countSchema }, async (request) => {
    // An item whose time came since the last list is counted too: it goes out under a higher id.
    const seen = Number(request.params.id);
    return { data: await store.notifications.countNewerThan(COUNTED_TYPE, seen, now()) };
  });
}
