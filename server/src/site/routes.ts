/*
 * Registers the public pages, the product pictures and the account-deletion form on the app it is
 * given. A code's address passes a format check, then a store lookup, and ends in the product page
 * or the 404 page. Deletion authenticates the posted phone and password before it removes
 * anything. That post arrives as a form, so the same app needs a form-body parser.
 */
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';

import { authenticate } from '../auth/accounts.js';
import { isCodeId } from '../codes/codes.js';
import { rateLimitFor } from '../routes/rateLimitFor.js';
import type { App, Services } from '../services.js';
import { ACCOUNT_DELETION_PATH, accountDeletionPage } from './deletionPage.js';
import { infoPagesFor, renderInfoPage } from './infoPages.js';
import { notFoundPage, productPage, type CodeKind } from './pages.js';
import { sendPage } from '../pages/send.js';

const pageIdParams = { params: Type.Object({ id: Type.String({ maxLength: 100 }) }) };

const deletionSchema = {
  body: Type.Object({
    phone: Type.String({ maxLength: 32 }),
    password: Type.String({ maxLength: 1024 }),
  }),
};

/**
 * At most 15 digits keeps Number() exact: 999999999999999 is still below 2^53, about 9.007 ×
 * 10^15.
 */
const pictureSchema = { params: Type.Object({ productId: Type.String({ pattern: '^[0-9]{1,15}$' }) }) };

export function registerSiteRoutes(app: App, { store, config }: Services): void {
  // Rendered once at registration and reused for each request, so a changed retention period shows
  // after a restart.
  for (const page of infoPagesFor(config)) {
    const body = renderInfoPage(page);
    app.get(page.path, async (_request, reply) => sendPage(reply, body));
  }

  // An id of the wrong form gets the 404 page without a database query, the same answer as a
  // well-formed id that is not found.
  const codePage = (kind: CodeKind) => async (request: { params: { id: string } }, reply: FastifyReply) => {
    const { id } = request.params;
    const page = isCodeId(id)
      ? await (kind === 'qr' ? store.codes.qrPage(id) : store.codes.scratchPage(id))
      : undefined;
    if (!page) return sendPage(reply, notFoundPage(), 404);
    // The check count grows and a code can be withdrawn, so a cached copy could show an outdated
    // answer.
    return sendPage(reply.header('cache-control', 'no-store'), productPage(page, kind, config.timeZone));
  };
  app.get('/p/:id', { schema: pageIdParams }, codePage('qr'));
  app.get('/c/:id', { schema: pageIdParams }, codePage('scratch'));
  // What the id routes cannot take (longer than a path parameter may be, or holding a "/") is
  // still the address of no code: the same page, not the web app's catch-all.
  const noSuchCode = async (_request: unknown, reply: FastifyReply) => sendPage(reply, notFoundPage(), 404);
  app.get('/p/*', noSuchCode);
  app.get('/c/*', noSuchCode);

  app.get('/anh-san-pham/:productId', { schema: pictureSchema }, async (request, reply) => {
    const picture = await store.products.picture(Number(request.params.productId));
    if (!picture) return sendPage(reply, notFoundPage(), 404);
    // Caches may keep a picture for an hour, so a replaced one can still appear in its old form
    // that long.
    return reply
      .type(picture.contentType)
      .header('cache-control', 'public, max-age=3600')
      .send(picture.bytes);
  });

  app.get(ACCOUNT_DELETION_PATH, async (_request, reply) => sendPage(reply, accountDeletionPage('form')));

  app.post(
    ACCOUNT_DELETION_PATH,
    {
      schema: deletionSchema,
      config: { rateLimit: rateLimitFor(config.rateLimits.accountDeletion, config.rateLimits.windowSeconds) },
    },
    async (request, reply) => {
      const customer = await authenticate(store, request.body.phone, request.body.password);
      if (!customer) return sendPage(reply, accountDeletionPage('refused'));
      // Deletes by the id of the account that was just authenticated, not by the phone number as
      // typed.
      await store.customers.delete(customer.id);
      request.log.info({ customerId: customer.id }, 'account deleted');
      return sendPage(reply, accountDeletionPage('deleted'));
    },
  );
}
