/*
 * Assembles the staff console as one Fastify plugin: cookies, form parsing, access checks, signing
 * in and out, and then the routes of the other pages. For each request an onRequest hook loads the
 * staff member into request.staffMember and compares the role with the one the route asks for;
 * handlers rely on that field. Routes that change something also get a token check and a session
 * check before their own handlers. The hooks must be added before the routes, because onRoute sees
 * only routes registered after it.
 */
import crypto from 'node:crypto';

import fastifyCookie from '@fastify/cookie';
import fastifyCsrfProtection from '@fastify/csrf-protection';
import fastifyFormbody from '@fastify/formbody';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { registerAuditRoutes } from './auditPage.js';
import { registerBatchRoutes } from './batchPages.js';
import { registerCirculationRoutes } from './circulationPage.js';
import { csrfSchema } from './csrfField.js';
import { answerConsoleError } from './errorPage.js';
import { rateLimitFor } from '../routes/rateLimitFor.js';
import type { App, Services } from '../services.js';
import { registerExportRoutes } from './exportPage.js';
import { heldFormPath, holdSentForm } from './heldForms.js';
import { registerHeldPictureRoutes } from './heldPictures.js';
import { registerIssueRoutes } from './issuePage.js';
import { registerLookupRoutes } from './lookupPage.js';
import { registerNewsRoutes } from './newsPages.js';
import { sendConsoleNotFound } from './notFound.js';
import { registerOverviewRoutes } from './overview.js';
import { consolePaths } from './paths.js';
import { registerProductRoutes } from './productPages.js';
import { registerReportRoutes } from './reportPages.js';
import { sendConsolePage, sendStaffPage } from './send.js';
import { registerSignInLinkRoutes } from './signInLinkPage.js';
import { forbiddenBody, signInPage } from './signInPage.js';
import { registerStaffRoutes } from './staffPages.js';
import {
  consoleCookieOptions,
  endStaffSession,
  roleOpens,
  staffMemberOf,
  startStaffSession,
} from './staffSession.js';
import { registerSuspiciousRoutes } from './suspiciousPage.js';
import { registerUploads } from './uploads.js';
import { html } from '../pages/html.js';
import { authenticateStaff, normaliseStaffEmail } from '../staff/accounts.js';
import { audit } from '../staff/audit.js';

const CSRF_COOKIE = 'console_csrf';

/**
 * The length limits turn away over-long input before the handler runs, so no password check is
 * spent on it.
 */
const signInSchema = {
  body: Type.Object({
    email: Type.String({ maxLength: 254 }),
    password: Type.String({ maxLength: 1024 }),
    _csrf: csrfSchema,
  }),
};

const formSchema = { body: Type.Object({ _csrf: csrfSchema }) };

/** A key of its own for signing the console's cookies, derived so the service keeps one secret. */
function cookieSecret(secret: string): string {
  // The same secret gives the same key at every start, so signed cookies outlive a restart.
  // Changing the label text or the secret makes the cookies signed before it invalid.
  return crypto.createHmac('sha256', secret).update('console cookies', 'utf8').digest('base64url');
}

/**
 * The maker's console under /admin: staff sign in with a session cookie; every form that changes
 * something carries a CSRF token; each route says which role opens it (owner unless it says otherwise).
 */
export function consolePlugin(services: Services) {
  const { config, store, now } = services;
  return async (admin: App): Promise<void> => {
    admin.setErrorHandler(answerConsoleError);
    // Has to come before the CSRF plugin, which keeps its secret in a cookie and reads and sets it
    // through this one.
    await admin.register(fastifyCookie, { secret: cookieSecret(config.secret) });
    await admin.register(fastifyCsrfProtection, {
      sessionPlugin: '@fastify/cookie',
      cookieKey: CSRF_COOKIE,
      cookieOpts: { ...consoleCookieOptions(config), signed: true },
    });
    await admin.register(fastifyFormbody, { bodyLimit: config.bodyLimitBytes });
    await registerUploads(admin);
    // Declares the field on every request with null as its start value; the onRequest hook fills
    // it.
    admin.decorateRequest('staffMember', null);

    // Every route that changes something checks the form's token against the browser's secret.
    admin.addHook('onRoute', (route) => {
      if (route.method === 'GET' || route.method === 'HEAD') return;
      // A route may bring no preHandler, a single one or a list; this makes a list of each case.
      const own = route.preHandler === undefined ? [] : [route.preHandler].flat();
      // The order matters. The token travels in the form, so it can be checked only once the body
      // is parsed, which is the case at preHandler. The session gate comes second, so a form is
      // held only after its token was accepted, and the route's own handlers run last.
      route.preHandler = [admin.csrfProtection, sessionGate, ...own];
    });

    // A form sent without a session (it ended while the form was open) is read and its token checked
    // first: a form that can be shown again is held, and the sign-in page says what happened.
    async function sessionGate(request: FastifyRequest, reply: FastifyReply) {
      // Routes open to anyone, such as the sign-in form, go on without a session.
      if (request.staffMember || request.routeOptions.config.staffRole === 'anyone') return;
      if (request.routeOptions.config.keepsSentForm) await holdSentForm(services, request, reply);
      return reply.redirect(`${consolePaths.signIn}?da=het-phien`, 303);
    }

    admin.addHook('onRequest', async (request, reply) => {
      // Runs before the early returns below, so pages open to anyone also know who is signed in;
      // the sign-in page uses that to send a member on.
      request.staffMember = await staffMemberOf(services, request);
      // An address that is no page is answered as such for everyone, signed in or not.
      if (request.is404) return;
      // A route that names no role asks for the owner, so a forgotten setting closes a page rather
      // than opening it.
      const needed = request.routeOptions.config.staffRole ?? 'owner';
      if (needed === 'anyone') return;
      const member = request.staffMember;
      // Let through here because the body has not been read yet; sessionGate stops the request
      // later, once the form can be held. Without that gate it would reach the route's handler.
      if (!member && request.method !== 'GET' && request.method !== 'HEAD') return;
      if (!member) return reply.redirect(consolePaths.signIn, 303);
      if (!roleOpens(member.role, needed)) {
        return sendStaffPage(reply, 'Không có quyền', member, '', forbiddenBody(), 403);
      }
    });

    // Page routes that call reply.callNotFound(), for example for a product id that does not
    // exist, end here too.
    admin.setNotFoundHandler((_request, reply) => sendConsoleNotFound(reply));

    admin.get('/', { config: { staffRole: 'staff' } }, async (request, reply) => {
      const member = request.staffMember!;
      // Editors stay on this greeting page; the other roles go on to the overview.
      if (member.role !== 'editor') return reply.redirect(consolePaths.overview, 303);
      const body = html`<h1>Xin chào</h1>
        <p>Tài khoản biên tập viên quản lý tin tức và khuyến mãi của ứng dụng.</p>`;
      return sendStaffPage(reply, 'Trang đầu', member, consolePaths.home, body);
    });

    admin.get('/dang-nhap', { config: { staffRole: 'anyone' } }, async (request, reply) => {
      if (request.staffMember) return reply.redirect(consolePaths.home, 303);
      const { da } = request.query as { da?: string };
      // The held form is looked up only when the address says that the session ended.
      const kept = da === 'het-phien' && (await heldFormPath(services, request)) !== undefined;
      const note =
        da === 'dang-xuat'
          ? 'signed out'
          : da === 'het-phien'
            ? kept
              ? 'session ended, form kept'
              : 'session ended'
            : 'none';
      return sendConsolePage(reply, signInPage(reply.generateCsrf(), note));
    });

    admin.post(
      '/dang-nhap',
      {
        schema: signInSchema,
        config: {
          staffRole: 'anyone',
          rateLimit: rateLimitFor(config.rateLimits.signIn, config.rateLimits.windowSeconds),
        },
      },
      async (request, reply) => {
        const { email, password } = request.body;
        const member = await authenticateStaff(store, email, password);
        // The audit entry needs a subject even when the text is no usable address: then the typed
        // text is recorded, cut to 254 characters.
        const subject = normaliseStaffEmail(email) ?? email.slice(0, 254);
        if (!member) {
          // A refused sign-in has no member to record, so the entry carries the region of the
          // request's address, or null if none is found.
          const browser = { browserRegion: services.regions.regionOf(request.ip)?.name ?? null };
          await audit(store, browser, 'sign-in.refused', subject, '', now());
          return sendConsolePage(reply, signInPage(reply.generateCsrf(), 'refused', email), 401);
        }
        // A session that came in with the request is replaced, never reused.
        if (request.staffMember) await endStaffSession(services, request, reply);
        await startStaffSession(services, reply, member);
        await audit(store, member, 'sign-in', member.email, '', now());
        // Back to a form held when the last session ended, to send it again.
        return reply.redirect((await heldFormPath(services, request)) ?? consolePaths.home, 303);
      },
    );

    admin.post(
      '/dang-xuat',
      { schema: formSchema, config: { staffRole: 'staff' } },
      async (request, reply) => {
        // Taken before the session ends, because the audit entry below still needs the member.
        const member = request.staffMember!;
        await endStaffSession(services, request, reply);
        await audit(store, member, 'sign-out', member.email, '', now());
        return reply.redirect(`${consolePaths.signIn}?da=dang-xuat`, 303);
      },
    );

    // From here on each call adds one area's pages, which take on the hooks, error handler and
    // cookie set-up from above.
    registerOverviewRoutes(admin, services);
    registerAuditRoutes(admin, services);
    registerLookupRoutes(admin, services);
    registerIssueRoutes(admin, services);
    registerBatchRoutes(admin, services);
    registerSuspiciousRoutes(admin, services);
    registerCirculationRoutes(admin, services);
    registerNewsRoutes(admin, services);
    registerHeldPictureRoutes(admin, services);
    registerProductRoutes(admin, services);
    registerExportRoutes(admin, services);
    registerStaffRoutes(admin, services);
    registerSignInLinkRoutes(admin, services);
    registerReportRoutes(admin, services);
  };
}
