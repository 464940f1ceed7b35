import type { FastifyReply } from 'fastify';

import type { Picture } from '../store/records.js';

/** A stored picture for the console's own pages; its type was checked from its bytes when it was stored. */
export function sendStoredPicture(reply: FastifyReply, picture: Picture | undefined) {
  if (!picture) return reply.callNotFound();
  return reply.header('cache-control', 'no-store').type(picture.contentType).send(picture.bytes);
}
