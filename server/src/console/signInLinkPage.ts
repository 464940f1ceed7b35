/*
 * Turns a one-time link into a password and a signed-in session. Opening the link looks up its
 * member by the token's hash and shows a form that carries the token in a hidden field. Sending
 * the form looks the member up again, compares the two passwords, and then lets useSignInLink
 * spend the link and set the password. After that any session that came with the request is ended,
 * a new one is started, the sign-in is audited and the browser goes to the home page. A link that
 * does not work gets the same 410 page at each of these steps.
 */
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';

import { rateLimitFor } from '../routes/rateLimitFor.js';
import type { App, Services } from '../services.js';
import { csrfField, csrfSchema } from './csrfField.js';
import { publicConsolePage } from './layout.js';
import { consolePaths } from './paths.js';
import { sendConsolePage } from './send.js';
import { endStaffSession, startStaffSession } from './staffSession.js';
import { hashToken } from '../auth/tokens.js';
import { html } from '../pages/html.js';
import { MIN_STAFF_PASSWORD_LENGTH, useSignInLink } from '../staff/accounts.js';
import { audit } from '../staff/audit.js';

const tokenField = Type.String({ maxLength: 200 });

/**
 * The token is optional here so that the bare address reaches the handler and gets the
 * unusable-link page instead of a validation error.
 */
const pageSchema = { querystring: Type.Object({ ma: Type.Optional(tokenField) }) };
/**
 * There is no minimum length here: a short password is answered on the form, with the rule spelled
 * out, while one over 1024 characters fails validation. The form's email field is not listed
 * because the handler does not read it.
 */
const formSchema = {
  body: Type.Object({
    _csrf: csrfSchema,
    ma: tokenField,
    password: Type.String({ maxLength: 1024 }),
    password2: Type.String({ maxLength: 1024 }),
  }),
};

/**
 * One text covers a used, an expired and a wrong link, so the page does not tell which of them it
 * was.
 */
const UNUSABLE = html`<h1>Liên kết không dùng được</h1>
  <p class="warn" role="alert">
    Liên kết này đã được dùng, đã hết hạn hoặc không đúng. Hãy xin chủ sở hữu một liên kết mới.
  </p>
  <p><a href="${consolePaths.signIn}">Đăng nhập</a></p>`;

/** The page holds the link's token: it is never sent on to another site. */
function sendLinkPage(reply: FastifyReply, page: string, status = 200) {
  return sendConsolePage(reply.header('referrer-policy', 'no-referrer'), page, status);
}

/**
 * The problem text decides both the warning box and the status, 400 with it and 200 without. The
 * token is put back into the form for another try; the passwords are not.
 */
function passwordPage(reply: FastifyReply, token: string, email: string, problem?: string) {
  // The hidden email input gives password managers an account name to save the new password under.
  const body = html`<h1>Đặt mật khẩu</h1>
    <p>
      Tài khoản ${email}. Chọn mật khẩu từ ${MIN_STAFF_PASSWORD_LENGTH} ký tự trở lên; liên kết này chỉ dùng
      được một lần.
    </p>
    ${problem ? html`<p class="warn" role="alert">${problem}</p>` : ''}
    <form method="post" action="${consolePaths.signInLink}">
      ${csrfField(reply.generateCsrf())}
      <input type="hidden" name="ma" value="${token}" />
      <input type="text" name="email" value="${email}" autocomplete="username" hidden readonly />
      <label for="password">Mật khẩu mới</label>
      <input
        id="password"
        name="password"
        type="password"
        autocomplete="new-password"
        required
        minlength="${MIN_STAFF_PASSWORD_LENGTH}"
        maxlength="1024"
      />
      <label for="password2">Nhập lại mật khẩu mới</label>
      <input
        id="password2"
        name="password2"
        type="password"
        autocomplete="new-password"
        required
        minlength="${MIN_STAFF_PASSWORD_LENGTH}"
        maxlength="1024"
      />
      <button type="submit" class="secondary">Đặt mật khẩu và đăng nhập</button>
    </form>`;
  return sendLinkPage(reply, publicConsolePage('Đặt mật khẩu', body), problem ? 400 : 200);
}

/** A one-time sign-in link: its owner sets a password once, and is signed in with it. */
export function registerSignInLinkRoutes(admin: App, services: Services): void {
  const { store, config, now } = services;

  admin.get('/lien-ket', { schema: pageSchema, config: { staffRole: 'anyone' } }, async (request, reply) => {
    const token = request.query.ma ?? '';
    // An empty token skips the lookup. Opening the page does not spend the link, so it can be
    // reloaded before the form is sent.
    const member = token === '' ? undefined : await store.staff.memberOfSignInLink(hashToken(token), now());
    if (!member) return sendLinkPage(reply, publicConsolePage('Liên kết không dùng được', UNUSABLE), 410);
    return passwordPage(reply, token, member.email);
  });

  admin.post(
    '/lien-ket',
    {
      schema: formSchema,
      config: {
        staffRole: 'anyone',
        rateLimit: rateLimitFor(config.rateLimits.signIn, config.rateLimits.windowSeconds),
      },
    },
    async (request, reply) => {
      const { ma: token, password, password2 } = request.body;
      // Checked again because the link may have been used or have expired while the form was open.
      // The email found here also fills the form when it has to be shown again.
      const linked = await store.staff.memberOfSignInLink(hashToken(token), now());
      if (!linked) return sendLinkPage(reply, publicConsolePage('Liên kết không dùng được', UNUSABLE), 410);
      // Compared before useSignInLink is called, so a typing slip does not cost the member the
      // link.
      if (password !== password2)
        return passwordPage(reply, token, linked.email, 'Hai mật khẩu không giống nhau. Hãy nhập lại.');
      // The link can still stop working between the lookup above and this call, hence the second
      // unusable-link answer.
      const use = await useSignInLink(store, token, password, now());
      if (use.kind === 'unusable link')
        return sendLinkPage(reply, publicConsolePage('Liên kết không dùng được', UNUSABLE), 410);
      // What remains besides success is shown as a password of the wrong length.
      if (use.kind !== 'done') {
        const problem = `Mật khẩu phải có từ ${MIN_STAFF_PASSWORD_LENGTH} đến 1024 ký tự.`;
        return passwordPage(reply, token, linked.email, problem);
      }
      // A session that came in with the request is replaced, never reused.
      if (request.staffMember) await endStaffSession(services, request, reply);
      await startStaffSession(services, reply, use.member);
      // Names the link's member, not request.staffMember, which is unset or belongs to the session
      // just ended.
      await audit(store, use.member, 'sign-in', use.member.email, '', now());
      return reply.redirect(consolePaths.home, 303);
    },
  );
}
