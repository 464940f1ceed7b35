/*
 * Shows console staff the codes whose checks look like a fake's, and lets one be marked a false
 * alarm. An inner page function draws the list for both routes: the GET route passes it the query
 * and perhaps a notice, while the POST route calls it only when the marking was refused and
 * otherwise redirects to the list. The rows come from the code state store, and the limits quoted
 * in the text from the suspicion settings. The forms in the rows depend on a token that is null
 * for staff who may only look.
 */
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';

import { markFalseAlarm, MAX_REASON_LENGTH } from '../catalog/revocation.js';
import type { App, Services } from '../services.js';
import {
  codeStateForm,
  stateFormToken,
  reachedThresholds,
  REGION_DATA_CREDIT,
  timeOrNone,
  totalChecks,
} from './codeFacts.js';
import { csrfField, csrfSchema } from './csrfField.js';
import { consolePage } from './layout.js';
import {
  emptyListText,
  listQueryFields,
  type ListQueryParams,
  pageRequest,
  pager,
  searchForm,
  searchText,
} from './listControls.js';
import { consolePaths } from './paths.js';
import { sendConsolePage } from './send.js';
import { consoleTable } from './table.js';
import { html, type SafeHtml } from '../pages/html.js';
import type { CodeState } from '../store/codeStateRepository.js';
import type { StaffMember, StaffRole } from '../store/staffRepository.js';

/** Who sees the codes that look like fakes, here and on the pages that show fakes in circulation. */
export const SUSPICIOUS_CODES_ROLE: StaffRole = 'investigator';

/**
 * The two values of `da` are the keys of NOTICES, so the lookup in the GET handler cannot miss. A
 * new notice needs its key in both places.
 */
const querySchema = {
  querystring: Type.Object({
    da: Type.Optional(Type.Union([Type.Literal('thu-hoi'), Type.Literal('bao-nham')])),
    ...listQueryFields,
  }),
};

/**
 * An empty reason passes here on purpose of the handler's own message for 'no reason'; the form's
 * maxlength holds a browser to a quarter of this limit.
 */
const falseAlarmSchema = {
  body: Type.Object({
    _csrf: csrfSchema,
    seri: Type.String({ minLength: 1, maxLength: 100 }),
    ly_do: Type.String({ maxLength: MAX_REASON_LENGTH * 4 }),
  }),
};

/**
 * The address carries only a key, so the text shown after a redirect is one of these and not
 * something a link could supply.
 */
const NOTICES = {
  'thu-hoi': 'Đã thu hồi mã.',
  'bao-nham': 'Đã ghi nhận báo nhầm: mã rời danh sách cho đến khi số lần kiểm tra từ nay lại đạt ngưỡng.',
} as const;

/** The form that marks a code a false alarm: checked by its genuine buyers after all. */
function falseAlarmForm(code: CodeState, csrfToken: string): SafeHtml {
  // The form is repeated for each row, so the id takes in the code's own: a label must point at
  // the input of its row.
  const fieldId = `bao-nham-${code.id}`;
  return html`<form method="post" action="${consolePaths.suspicious}/bao-nham" class="state-form">
    ${csrfField(csrfToken)}
    <input type="hidden" name="seri" value="${code.serial}" />
    <label for="${fieldId}">Lý do báo nhầm</label>
    <input type="text" id="${fieldId}" name="ly_do" required maxlength="${MAX_REASON_LENGTH}" />
    <button type="submit" class="secondary">Báo nhầm</button>
  </form>`;
}

/** Codes checked more, on more days or from more clients than one genuine pack is; revoked from here. */
export function registerSuspiciousRoutes(admin: App, services: Services): void {
  const { store, config, now } = services;

  async function suspiciousPage(
    reply: FastifyReply,
    member: StaffMember,
    query: ListQueryParams,
    message: SafeHtml | string = '',
    status = 200,
  ) {
    const token = reply.generateCsrf();
    // Revoking and marking are the owner's: others see the list without the forms.
    const stateToken = stateFormToken(member, reply)();
    // Used for the query and again for the pager, so that moving between pages keeps the search.
    const text = searchText(query);
    // Its order is by the last check, then the code: the key has both.
    const page = await store.codeStates.suspiciousPage(text, pageRequest(query, 2));
    const { checks, days, clients, distanceKm } = config.suspicion;
    // This piece also places the "hoặc" of the sentence. With 3 clients and 100 km it gives ", 3
    // máy khác nhau, hoặc … từ 100 km"; with region checks off or a distance of 0, " hoặc 3 máy
    // khác nhau".
    const distant =
      config.checkRegions && distanceKm > 0
        ? `, ${clients} máy khác nhau, hoặc được kiểm tra ở hai vùng cách nhau từ ${distanceKm} km`
        : ` hoặc ${clients} máy khác nhau`;
    // Nine cells for the nine columns below, in the same order: consoleTable labels cells by
    // position. The last cell therefore stays, empty, when there is no token.
    const rows = page.rows.map(
      (code) =>
        html`<tr>
          <td>
            <a href="${consolePaths.lookup}?seri=${code.serial}">${code.serial.slice(0, 10)}…</a
            ><br />${code.productName}
          </td>
          <td>${reachedThresholds(code, config).join(', ')}</td>
          <td class="num">${totalChecks(code)}</td>
          <td class="num">${code.checkDays}</td>
          <td class="num">${code.clientCount}</td>
          <td>${timeOrNone(code.firstCheckedAt, config)}</td>
          <td>${timeOrNone(code.lastCheckedAt, config)}</td>
          <td>${codeStateForm(code, stateToken, 'nghi-ngo')}</td>
          <td>${stateToken === null ? '' : falseAlarmForm(code, stateToken)}</td>
        </tr>`,
    );
    const body = html`<h1>Mã đáng ngờ</h1>
      ${message}
      <p>
        Một hộp hàng thật thường chỉ được người mua kiểm tra vài lần, trong một hai ngày, trên một hai máy. Mã
        được liệt kê khi đạt ${checks} lượt kiểm tra, ${days} ngày khác nhau${distant} (lần lặp lại của cùng
        một máy trong thời gian ngắn chỉ tính một lần). Mã kiểm tra gần nhất ở trên cùng; mã đã thu hồi không
        còn trong danh sách. Mã được báo nhầm (người mua thật kiểm tra nhiều lần) rời danh sách và chỉ trở lại
        khi số lần kiểm tra, số ngày hoặc số máy tính từ lúc báo nhầm lại đạt ngưỡng.
      </p>
      ${searchForm(consolePaths.suspicious, 'Tìm theo số sê-ri hoặc địa chỉ QR', query)}
      ${consoleTable([{ label: 'Mã, sản phẩm' }, { label: 'Dấu hiệu' }, { label: 'Lượt', numeric: true }, { label: 'Ngày', numeric: true }, { label: 'Máy', numeric: true }, { label: 'Lần đầu' }, { label: 'Lần cuối' }, { label: 'Thu hồi' }, { label: 'Báo nhầm' }], rows, emptyListText(query, 'Không có mã nào đáng ngờ.'))}
      ${pager(consolePaths.suspicious, { tim: text }, page)} ${REGION_DATA_CREDIT}`;
    return sendConsolePage(
      reply,
      consolePage('Mã đáng ngờ', member, token, consolePaths.suspicious, body),
      status,
    );
  }

  admin.get(
    '/nghi-ngo',
    { schema: querySchema, config: { staffRole: SUSPICIOUS_CODES_ROLE } },
    async (request, reply) => {
      const { query } = request;
      const done =
        query.da === undefined ? '' : html`<p class="notice" role="status">${NOTICES[query.da]}</p>`;
      // The assertion relies on the route's role: opened to 'anyone', it could meet a null member.
      return suspiciousPage(reply, request.staffMember!, query, done);
    },
  );

  // No staffRole is set, which leaves the route to the owner, though investigators may open the
  // list.
  admin.post('/nghi-ngo/bao-nham', { schema: falseAlarmSchema }, async (request, reply) => {
    const member = request.staffMember!;
    const code = await store.codeStates.find({ serial: request.body.seri });
    // An unknown serial is treated like a code that has left the list, so both get the same
    // answer.
    const outcome = code
      ? await markFalseAlarm(store, code, request.body.ly_do, member, now())
      : ({ kind: 'not suspicious' } as const);
    // With 303 the browser fetches the list by GET, so reloading it does not send the form again.
    if (outcome.kind === 'marked') return reply.redirect(`${consolePaths.suspicious}?da=bao-nham`, 303);
    const problem =
      outcome.kind === 'no reason'
        ? 'Hãy ghi lý do báo nhầm.'
        : 'Mã này không còn trong danh sách đáng ngờ (đã thu hồi hoặc đã được báo nhầm).';
    // The form carries no search, so the refusal is shown above the unfiltered list.
    return suspiciousPage(reply, member, {}, html`<p class="alert" role="alert">${problem}</p>`, 400);
  });
}
