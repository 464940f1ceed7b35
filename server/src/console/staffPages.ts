/*
 * Lets owners list staff accounts, add one, change its role, reset its access or remove it. The
 * handlers check the submitted values, call the account functions, and turn a refusal into the
 * same page with a message. Adding and resetting answer directly with a page showing the new
 * password or link, because that secret is not available to a later request. Role changes and
 * removals end in a redirect, with a query flag that brings up the notice. The page builders sit
 * inside the registering function because they share its store and config.
 */
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';

import { IdParamsSchema } from '../api/contract.js';
import type { App, Services } from '../services.js';
import { timeOrNone } from './codeFacts.js';
import { csrfField, csrfSchema } from './csrfField.js';
import { consolePaths } from './paths.js';
import { sendStaffPage } from './send.js';
import { factsTable, consoleTable } from './table.js';
import { html, type SafeHtml } from '../pages/html.js';
import {
  addStaffWithFirstAccess,
  changeStaffRole,
  isStaffRole,
  normaliseStaffEmail,
  removeStaff,
  resetStaffAccess,
  SIGN_IN_LINK_HOURS,
  STAFF_ROLE_LABELS,
  type AccessChange,
  type FirstAccess,
  type FirstAccessKind,
  type StaffChange,
} from '../staff/accounts.js';
import type { StaffListing, StaffMember } from '../store/staffRepository.js';
import { formatTime } from '../text/time.js';

// Checked by the handlers, so that a wrong value is answered on the page, with what was typed.
const accessField = Type.String({ maxLength: 20 });
const roleField = Type.String({ maxLength: 40 });

/**
 * The email limit is far above the 254 of the input field, so an overlong address still reaches
 * the handler and comes back on the page with the typed text. Beyond 1000 characters validation
 * stops it.
 */
const addSchema = Type.Object({
  _csrf: csrfSchema,
  email: Type.String({ maxLength: 1000 }),
  vai_tro: roleField,
  cach: accessField,
});
const roleSchema = Type.Object({ _csrf: csrfSchema, vai_tro: roleField });
const resetSchema = Type.Object({ _csrf: csrfSchema, cach: accessField });
/**
 * Removal needs nothing but the CSRF token; the account comes from the path.
 */
const formSchema = Type.Object({ _csrf: csrfSchema });

/**
 * The flag accepts a single word, and the notice text is chosen in the handler, so the address
 * cannot put wording of its own on the page.
 */
const listQuery = Type.Object({ da: Type.Optional(Type.Literal('xoa')) });
const memberQuery = Type.Object({ da: Type.Optional(Type.Literal('vai-tro')) });

const memberPath = (id: number) => `${consolePaths.staff}/${id}`;

/** The roles as the code defines them, so that a role added there is offered here too. */
function roleOptions(selected: string): SafeHtml[] {
  // A new account's role is chosen, never taken by default.
  const prompt = selected === '' ? [html`<option value="" selected>Chọn vai trò</option>`] : [];
  // With '' the prompt comes first, and its empty value fails the select's required check until a
  // role is picked. With 'owner' there is no prompt and the owner option is marked instead.
  return prompt.concat(
    Object.entries(STAFF_ROLE_LABELS).map(([role, label]) =>
      role === selected
        ? html`<option value="${role}" selected>${label}</option>`
        : html`<option value="${role}">${label}</option>`,
    ),
  );
}

/**
 * A stored role that the code does not know is shown as it stands, so the page still renders.
 */
function roleLabel(role: string): string {
  return isStaffRole(role) ? STAFF_ROLE_LABELS[role] : role;
}

/**
 * The keys double as the accepted form values: the radio buttons are drawn from them and
 * isAccessKind tests against them, so a new kind needs just its entry here.
 */
const ACCESS_CHOICES: Record<FirstAccessKind, string> = {
  link: `Liên kết đăng nhập một lần: người nhận tự đặt mật khẩu; dùng được một lần, trong ${SIGN_IN_LINK_HOURS} giờ`,
  password: 'Mật khẩu đầu tiên, chỉ hiện một lần ngay sau đó',
};

function isAccessKind(text: string): text is FirstAccessKind {
  // Tests own keys only. The `in` operator would also accept inherited names such as "toString".
  return Object.hasOwn(ACCESS_CHOICES, text);
}

/**
 * A selected value that matches no kind leaves all the buttons unchecked, which is how a refused
 * form comes back after an unknown value.
 */
function accessChoices(name: string, selected: string): SafeHtml {
  const choices = Object.entries(ACCESS_CHOICES).map(
    ([kind, label]) =>
      html`<label class="inline"
          ><input type="radio" name="${name}" value="${kind}" ${kind === selected ? html`checked` : ''} />
          ${label}</label
        ><br />`,
  );
  return html`<fieldset>
    <legend>Cách đăng nhập lần đầu</legend>
    ${choices}
  </fieldset>`;
}

/** Why a change was refused, in the page's words. */
function refusalOf(change: Exclude<StaffChange | AccessChange, { kind: 'done' }>): string {
  // There is no default case on purpose of type checking: a new refusal kind leaves a path without
  // a return, which the compiler reports under strict settings.
  switch (change.kind) {
    case 'invalid':
      return 'Hãy nhập một địa chỉ email hợp lệ và chọn một vai trò trong danh sách.';
    case 'taken':
      return 'Đã có tài khoản nhân viên với email này.';
    case 'missing':
      return 'Tài khoản này không còn nữa.';
    case 'last owner':
      return 'Không thể hạ vai trò hay xóa chủ sở hữu cuối cùng: hãy cho một người khác vai trò chủ sở hữu trước.';
  }
}

/**
 * Draws nothing for a missing or empty text, so callers can pass the field along without testing
 * it. The alert role has screen readers announce a problem at once, while the status role used for
 * notices waits its turn.
 */
const problemBox = (problem: string | undefined) =>
  problem ? html`<p class="problem" role="alert">${problem}</p>` : '';
const noticeBox = (notice: string | undefined) =>
  notice ? html`<p class="notice" role="status">${notice}</p>` : '';

/**
 * Plain strings, not the checked role and access types, because refused values must go back into
 * the form as they were typed.
 */
interface AddForm {
  email: string;
  role: string;
  access: string;
}

/** Staff accounts of the console: who has one, in which role, and the forms that change them (owner only). */
export function registerStaffRoutes(admin: App, services: Services): void {
  const { store, config, now } = services;

  // Serves both the plain list and a refused addition. In the second case the view carries the
  // typed form and a problem, and the caller passes the error status.
  function listPage(
    reply: FastifyReply,
    member: StaffMember,
    staff: readonly StaffListing[],
    view: { form?: AddForm; problem?: string; notice?: string },
    status = 200,
  ) {
    const token = reply.generateCsrf();
    // A fresh form starts with no role, which brings up the prompt, and with the one-time link as
    // the chosen way in.
    const form = view.form ?? { email: '', role: '', access: 'link' };
    const rows = staff.map(
      (person) =>
        html`<tr>
          <td><a href="${memberPath(person.id)}">${person.email}</a></td>
          <td>${roleLabel(person.role)}</td>
          <td>${timeOrNone(person.lastSignInAt, config, 'chưa đăng nhập')}</td>
          <td>${formatTime(person.createdAt, config.timeZone)}</td>
        </tr>`,
    );
    const body = html`<h1>Nhân viên</h1>
      ${noticeBox(view.notice)}
      <p>Những người có tài khoản bảng điều khiển, vai trò của họ và lần đăng nhập gần nhất.</p>
      ${consoleTable(
        [{ label: 'Email' }, { label: 'Vai trò' }, { label: 'Đăng nhập lần cuối' }, { label: 'Ngày tạo' }],
        rows,
        'Chưa có nhân viên nào.',
      )}
      <h2 id="them">Thêm nhân viên</h2>
      ${problemBox(view.problem)}
      <form method="post" action="${consolePaths.staff}/moi">
        ${csrfField(token)}
        <label for="email">Email</label>
        <input id="email" name="email" type="email" required maxlength="254" value="${form.email}" />
        <label for="vai_tro">Vai trò</label>
        <select id="vai_tro" name="vai_tro" required>
          ${roleOptions(form.role)}
        </select>
        ${accessChoices('cach', form.access)}
        <button type="submit">Thêm nhân viên</button>
      </form>`;
    return sendStaffPage(reply, 'Nhân viên', member, consolePaths.staff, body, status);
  }

  // Here `member` is the person looking and `person` is the account shown; they can be the same.
  function memberPage(
    reply: FastifyReply,
    member: StaffMember,
    person: StaffListing,
    view: { problem?: string; notice?: string },
    status = 200,
  ) {
    const token = reply.generateCsrf();
    // One token field is reused in the three forms of this page.
    const csrf = csrfField(token);
    // Changes the wording alone: one's own account offers the same three forms, and the handlers
    // deal with what follows from using them.
    const self = person.id === member.id;
    const body = html`<p><a href="${consolePaths.staff}">‹ Nhân viên</a></p>
      <h1 class="address">${person.email}</h1>
      ${noticeBox(view.notice)} ${problemBox(view.problem)}
      ${factsTable(
        html`<tr>
            <th>Vai trò</th>
            <td>${roleLabel(person.role)}</td>
          </tr>
          <tr>
            <th>Đăng nhập lần cuối</th>
            <td>${timeOrNone(person.lastSignInAt, config, 'chưa đăng nhập')}</td>
          </tr>
          <tr>
            <th>Ngày tạo</th>
            <td>${formatTime(person.createdAt, config.timeZone)}</td>
          </tr>`,
      )}
      <h2>Đổi vai trò</h2>
      <form method="post" action="${memberPath(person.id)}/vai-tro">
        ${csrf}
        <label for="vai_tro">Vai trò</label>
        <select id="vai_tro" name="vai_tro" required>
          ${roleOptions(person.role)}
        </select>
        <button type="submit" class="secondary">Lưu vai trò</button>
      </form>
      <h2>Đặt lại mật khẩu</h2>
      <p>
        Mật khẩu hiện tại hết hiệu lực và mọi phiên đăng nhập của ${self ? 'bạn' : 'người này'} kết thúc ngay.
      </p>
      <form method="post" action="${memberPath(person.id)}/mat-khau">
        ${csrf} ${accessChoices('cach', 'link')}
        <button type="submit" class="secondary">Đặt lại mật khẩu</button>
      </form>
      <h2>Xóa tài khoản</h2>
      <p>
        ${self ? 'Bạn' : 'Người này'} bị đăng xuất ngay và không đăng nhập được nữa; nhật ký vẫn giữ những
        việc đã làm.
      </p>
      <form method="post" action="${memberPath(person.id)}/xoa">
        ${csrf}
        <button type="submit">Xóa tài khoản</button>
      </form>`;
    return sendStaffPage(reply, person.email, member, consolePaths.staff, body, status);
  }

  /** The way in, shown once: nothing keeps it in the clear, so it cannot be shown again. */
  function accessPage(
    reply: FastifyReply,
    member: StaffMember,
    heading: string,
    email: string,
    access: FirstAccess,
  ) {
    // The link is put together from the site's address, the sign-in link path and the token as
    // `ma`, the name the sign-in link page reads it by. A link also shows its expiry in the
    // configured time zone; a password has none to show.
    const shown =
      access.kind === 'password'
        ? html`<p>Mật khẩu đầu tiên của ${email}:</p>
            <p><input type="text" readonly value="${access.password}" aria-label="Mật khẩu đầu tiên" /></p>`
        : html`<p>
              Liên kết đăng nhập một lần của ${email}, dùng được một lần đến
              ${formatTime(access.expiresAt, config.timeZone)}:
            </p>
            <p>
              <input
                type="text"
                readonly
                value="${`${config.siteUrl}${consolePaths.signInLink}?ma=${access.token}`}"
                aria-label="Liên kết đăng nhập một lần"
              />
            </p>`;
    const body = html`<h1>${heading}</h1>
      <p class="notice" role="status">
        Chỉ hiện lần này: hãy chép và gửi cho người đó qua một kênh an toàn. Không ai xem lại được.
      </p>
      ${shown}
      <p><a href="${consolePaths.staff}">‹ Nhân viên</a></p>`;
    return sendStaffPage(reply, heading, member, consolePaths.staff, body);
  }

  // Searches the full list, so the result has the same fields as a row of the staff table. An
  // unknown id gives undefined, which the callers answer as not found.
  async function findPerson(id: number): Promise<StaffListing | undefined> {
    return (await store.staff.list()).find((person) => person.id === id);
  }

  admin.get('/nhan-vien', { schema: { querystring: listQuery } }, async (request, reply) => {
    const notice = request.query.da === 'xoa' ? 'Đã xóa tài khoản.' : undefined;
    return listPage(reply, request.staffMember!, await store.staff.list(), { notice });
  });

  admin.post('/nhan-vien/moi', { schema: { body: addSchema } }, async (request, reply) => {
    const member = request.staffMember!;
    // The email is trimmed once here, so the checks, the new account and a refused form all work
    // with the same text.
    const form: AddForm = {
      email: request.body.email.trim(),
      role: request.body.vai_tro,
      access: request.body.cach,
    };
    // Reads the list again at the moment of refusal and keeps what was typed. Refusals from the
    // account function pass through here too, so a taken email is answered with 400.
    const refuse = async (problem: string) =>
      listPage(reply, member, await store.staff.list(), { form, problem }, 400);
    // The first failing check is the one reported. The role and access checks also narrow the
    // plain strings to the types that addStaffWithFirstAccess takes.
    if (normaliseStaffEmail(form.email) === undefined) return refuse('Hãy nhập một địa chỉ email hợp lệ.');
    if (!isStaffRole(form.role)) return refuse('Hãy chọn một vai trò trong danh sách.');
    if (!isAccessKind(form.access)) return refuse('Hãy chọn cách đăng nhập lần đầu.');
    const added = await addStaffWithFirstAccess(
      store,
      { email: form.email, role: form.role, access: form.access },
      member,
      now(),
    );
    if (added.kind !== 'done') return refuse(refusalOf(added));
    // Shows the normalised address, not the typed one. The assertion holds because the same text
    // passed this function at the top of the handler.
    return accessPage(reply, member, 'Đã thêm nhân viên', normaliseStaffEmail(form.email)!, added.access);
  });

  admin.get(
    '/nhan-vien/:id',
    { schema: { params: IdParamsSchema, querystring: memberQuery } },
    async (request, reply) => {
      const person = await findPerson(Number(request.params.id));
      if (!person) return reply.callNotFound();
      const notice = request.query.da === 'vai-tro' ? 'Đã đổi vai trò.' : undefined;
      return memberPage(reply, request.staffMember!, person, { notice });
    },
  );

  admin.post(
    '/nhan-vien/:id/vai-tro',
    { schema: { params: IdParamsSchema, body: roleSchema } },
    async (request, reply) => {
      const member = request.staffMember!;
      const person = await findPerson(Number(request.params.id));
      if (!person) return reply.callNotFound();
      // A value outside the list is a bad form and gets 400; a valid request that the account's
      // state rules out, such as demoting the last owner, gets 409 below.
      if (!isStaffRole(request.body.vai_tro))
        return memberPage(reply, member, person, { problem: 'Hãy chọn một vai trò trong danh sách.' }, 400);
      // The id from the path serves to find the person; the change itself is addressed by email.
      const change = await changeStaffRole(store, person.email, request.body.vai_tro, member, now());
      // The person was read before the attempt, and a refused change leaves that role in place for
      // the page to show.
      if (change.kind !== 'done')
        return memberPage(reply, member, person, { problem: refusalOf(change) }, 409);
      // An owner who gave up the role can no longer open this page.
      if (person.id === member.id && request.body.vai_tro !== 'owner')
        return reply.redirect(consolePaths.home, 303);
      return reply.redirect(`${memberPath(person.id)}?da=vai-tro`, 303);
    },
  );

  admin.post(
    '/nhan-vien/:id/mat-khau',
    { schema: { params: IdParamsSchema, body: resetSchema } },
    async (request, reply) => {
      const member = request.staffMember!;
      const person = await findPerson(Number(request.params.id));
      if (!person) return reply.callNotFound();
      const kind = request.body.cach;
      // Checked before the reset, so an unknown choice leaves the current password and sessions as
      // they are.
      if (!isAccessKind(kind))
        return memberPage(reply, member, person, { problem: 'Hãy chọn cách đăng nhập lần đầu.' }, 400);
      const reset = await resetStaffAccess(store, person.email, kind, member, now());
      if (reset.kind !== 'done') return memberPage(reply, member, person, { problem: refusalOf(reset) }, 409);
      // Answered in place, without a redirect, since the new password or link exists in this
      // result and would be lost on the way to another page.
      return accessPage(reply, member, 'Đã đặt lại mật khẩu', person.email, reset.access);
    },
  );

  admin.post(
    '/nhan-vien/:id/xoa',
    { schema: { params: IdParamsSchema, body: formSchema } },
    async (request, reply) => {
      const member = request.staffMember!;
      const person = await findPerson(Number(request.params.id));
      if (!person) return reply.callNotFound();
      // Refused for the last owner, so the console keeps someone who can manage accounts; the page
      // then comes back with the reason and 409.
      const removal = await removeStaff(store, person.email, member, now());
      if (removal.kind !== 'done')
        return memberPage(reply, member, person, { problem: refusalOf(removal) }, 409);
      // Removing one's own account ends one's own session with it.
      if (person.id === member.id) return reply.redirect(consolePaths.signIn, 303);
      // Goes to the list, because the removed person's own page would now be not found.
      return reply.redirect(`${consolePaths.staff}?da=xoa`, 303);
    },
  );
}
