/*
 * Serves the console's pages for a single batch: its facts, a reprint of its QR labels, and
 * revoking or restoring it whole. Each route first looks the batch up and answers 404 through
 * missingBatch when there is none. batchPage draws the main page both for a plain visit and for a
 * refused change, with the view carrying the message; a change that succeeds redirects to that
 * page with a marker in the address. Reprints go out in slices of at most LABELS_PER_PRINT,
 * counted from 1 in addresses and on screen but from 0 towards the store.
 */
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';

import { csrfField, csrfSchema } from './csrfField.js';
import {
  DEFAULT_LABEL_LAYOUT,
  drawLabelSheets,
  LABEL_LAYOUT_IDS,
  labelLayout,
  layoutOptions,
} from './labelSheets.js';
import { consolePage } from './layout.js';
import { consolePaths } from './paths.js';
import { sendConsolePage, sendStaffPage } from './send.js';
import { factsTable } from './table.js';
import { IdParamsSchema } from '../api/contract.js';
import type { BatchDetailsField, BatchDetailsProblem } from '../catalog/batchDetails.js';
import { batchSubject, changeBatchState, MAX_REASON_LENGTH, type CodeAction } from '../catalog/revocation.js';
import { html, type SafeHtml } from '../pages/html.js';
import type { App, Services } from '../services.js';
import { audit } from '../staff/audit.js';
import type { BatchRecord } from '../store/batchRepository.js';
import type { StaffMember } from '../store/staffRepository.js';
import { formatDay, formatTime } from '../text/time.js';

/** Labels on one printable page: more would make a page no browser prints in one go. */
export const LABELS_PER_PRINT = 1000;

/**
 * The routes below spell the path as a literal, so a change to either has to be made in both.
 */
export const batchPath = (id: number) => `${consolePaths.issue}/lo/${id}`;
const printPath = (id: number) => `${batchPath(id)}/in`;

/**
 * Typed by BatchDetailsField, so a new field does not compile until it has a name here.
 */
const FIELD_NAMES: Record<BatchDetailsField, string> = {
  lot: 'Lô sản xuất',
  manufacturedOn: 'Ngày sản xuất',
  expiresOn: 'Hạn sử dụng',
  factory: 'Nơi sản xuất',
};

/** Why the batch's details were refused, in the words of the form. */
export function batchDetailsProblemText(problem: BatchDetailsProblem): string {
  const field = FIELD_NAMES[problem.field];
  // The field's name opens the sentence except in the last case, which concerns two dates at once.
  // A lot with length 90 and max 80 reads "Lô sản xuất dài 90 ký tự; tối đa 80 ký tự", followed by
  // the advice to shorten it.
  switch (problem.kind) {
    case 'too long':
      return `${field} dài ${problem.length} ký tự; tối đa ${problem.max} ký tự. Hãy rút gọn rồi gửi lại.`;
    case 'control character':
      return `${field} chỉ gồm một dòng chữ, không có ký tự điều khiển.`;
    case 'not a date':
      return `${field} không phải một ngày có thật; hãy nhập theo dạng ngày-tháng-năm, ví dụ 31-12-2026.`;
    case 'before manufacture':
      return 'Hạn sử dụng không được trước ngày sản xuất.';
  }
}

/**
 * The pattern lets "0" through, which the handler raises to 1, and caps the start at seven digits,
 * so the conversion to a number is exact.
 */
const printSchema = {
  params: IdParamsSchema,
  querystring: Type.Object({
    mau: Type.Optional(Type.Union(LABEL_LAYOUT_IDS.map((id) => Type.Literal(id)))),
    tu: Type.Optional(Type.String({ pattern: '^[0-9]{1,7}$' })),
  }),
};

const showSchema = {
  params: IdParamsSchema,
  querystring: Type.Object({
    da: Type.Optional(Type.Union([Type.Literal('thu-hoi'), Type.Literal('khoi-phuc')])),
  }),
};

/**
 * An empty reason passes this schema; the handler then answers with the batch's page and a request
 * to give one.
 */
const changeSchema = {
  params: IdParamsSchema,
  body: Type.Object({
    ly_do: Type.String({ maxLength: MAX_REASON_LENGTH * 4 }),
    _csrf: csrfSchema,
  }),
};

const dayOrNone = (day: string | null) => (day === null ? 'không ghi' : formatDay(day));

/**
 * The reason is what the member typed, put back into the field when a change is refused so that it
 * need not be typed again.
 */
interface BatchView {
  notice?: string;
  problem?: string;
  reason?: string;
}

async function batchPage(
  { store, config }: Services,
  reply: FastifyReply,
  member: StaffMember,
  batch: BatchRecord,
  view: BatchView,
  status = 200,
) {
  // One token serves both the form and the surrounding page, so it is made once here and handed to
  // each.
  const token = reply.generateCsrf();
  // The count covers codes revoked along with the batch as well as singly. In a revoked batch of
  // 500 with a count of 497, 3 codes were restored on their own; in an active batch a count of 2
  // means 2 were revoked on their own.
  const revokedCodes = await store.batches.revokedCodeCount(batch.id);
  const revoked = batch.revokedAt !== null;
  const state = revoked
    ? html`<b>Cả lô đã bị thu hồi</b> lúc ${formatTime(batch.revokedAt!, config.timeZone)}; lý do:
        ${batch.revokeReason}.
        ${
          revokedCodes < batch.size
            ? `${batch.size - revokedCodes} mã đã được khôi phục riêng; ứng dụng không xác nhận các mã còn lại.`
            : 'Ứng dụng không xác nhận mã nào của lô.'
        }`
    : html`<b>Đang hiệu lực</b>${revokedCodes > 0 ? `, trừ ${revokedCodes} mã đã thu hồi riêng` : ''}.`;
  // A batch of 2500 gives the options 1 to 1000, 1001 to 2000 and 2001 to 2500, with the values 1,
  // 1001 and 2001.
  const ranges: SafeHtml[] = [];
  for (let from = 0; from < batch.size; from += LABELS_PER_PRINT) {
    const to = Math.min(batch.size, from + LABELS_PER_PRINT);
    ranges.push(html`<option value="${from + 1}">Nhãn ${from + 1} đến ${to}</option>`);
  }
  // The choice of range appears only when there is more than one; otherwise the form sends no "tu"
  // and the print route starts at label 1. The second form offers the opposite of the current
  // state, so its heading, words and target all hang on revoked.
  const body = html`<p><a href="${consolePaths.issue}">‹ Phát hành mã</a></p>
    <h1>Lô ${batch.id}: ${batch.productName}</h1>
    ${view.notice ? html`<p class="notice" role="status">${view.notice}</p>` : ''}
    ${view.problem ? html`<p class="alert" role="alert">${view.problem}</p>` : ''}
    <p class="${revoked ? 'state-revoked' : 'state-active'}">${state}</p>
    ${factsTable(
      html`<tr>
          <th>Sản phẩm</th>
          <td>${batch.productName}</td>
        </tr>
        <tr>
          <th>Số mã</th>
          <td>${batch.size}</td>
        </tr>
        <tr>
          <th>Mã đã thu hồi</th>
          <td>${revokedCodes}</td>
        </tr>
        <tr>
          <th>Phát hành lúc</th>
          <td>${formatTime(batch.issuedAt, config.timeZone)}</td>
        </tr>
        <tr>
          <th>Người phát hành</th>
          <td>${batch.staffEmail ?? 'Dòng lệnh trên máy chủ'}</td>
        </tr>
        <tr>
          <th>Lô sản xuất</th>
          <td>${batch.lot ?? 'không ghi'}</td>
        </tr>
        <tr>
          <th>Ngày sản xuất</th>
          <td>${dayOrNone(batch.manufacturedOn)}</td>
        </tr>
        <tr>
          <th>Hạn sử dụng</th>
          <td>${dayOrNone(batch.expiresOn)}</td>
        </tr>
        <tr>
          <th>Nơi sản xuất</th>
          <td>${batch.factory ?? 'không ghi'}</td>
        </tr>`,
    )}
    <h2>In lại nhãn QR</h2>
    <p>
      Nhãn in lại có mã QR, số sê-ri và thông tin lô, không có mã cào: hệ thống chỉ giữ dấu băm của mã cào nên
      không ai in lại được mã cào.
    </p>
    <form method="get" action="${printPath(batch.id)}">
      <label for="mau">Khổ nhãn</label>
      <select id="mau" name="mau">
        ${layoutOptions(DEFAULT_LABEL_LAYOUT)}
      </select>
      ${
        ranges.length > 1
          ? html`<label for="tu">Phần của lô</label>
              <select id="tu" name="tu">
                ${ranges}
              </select>`
          : ''
      }
      <button type="submit">In lại nhãn QR</button>
    </form>
    <h2>${revoked ? 'Khôi phục cả lô' : 'Thu hồi cả lô'}</h2>
    <p>
      ${
        revoked
          ? 'Các mã bị thu hồi cùng lô được xác nhận lại; mã đã thu hồi riêng trước đó vẫn bị thu hồi.'
          : 'Mọi mã của lô ngừng được xác nhận ngay: ứng dụng báo như với mã đã thu hồi.'
      }
    </p>
    <form
      method="post"
      action="${batchPath(batch.id)}/${revoked ? 'khoi-phuc' : 'thu-hoi'}"
      class="state-form"
    >
      ${csrfField(token)}
      <label for="ly_do">Lý do ${revoked ? 'khôi phục' : 'thu hồi'}</label>
      <input
        type="text"
        id="ly_do"
        name="ly_do"
        required
        maxlength="${MAX_REASON_LENGTH}"
        value="${view.reason ?? ''}"
      />
      <button type="submit">${revoked ? 'Khôi phục cả lô' : 'Thu hồi cả lô'}</button>
    </form>`;
  return sendConsolePage(
    reply,
    consolePage(`Lô ${batch.id}`, member, token, consolePaths.issue, body),
    status,
  );
}

function missingBatch(reply: FastifyReply, member: StaffMember) {
  const body = html`<h1>Không có lô này</h1>
    <p><a href="${consolePaths.issue}">Về trang phát hành mã</a></p>`;
  return sendStaffPage(reply, 'Không có lô này', member, consolePaths.issue, body, 404);
}

/**
 * The keys double as the last segment of the change routes and as the values of "da" that
 * showSchema accepts; all three must stay the same.
 */
const CHANGE_NOTICES = { 'thu-hoi': 'Đã thu hồi cả lô.', 'khoi-phuc': 'Đã khôi phục cả lô.' } as const;

/** A batch's page: its goods, its labels printed again without scratch codes, and revoking it whole. */
export function registerBatchRoutes(admin: App, services: Services): void {
  const { store, now } = services;

  admin.get('/phat-hanh/lo/:id', { schema: showSchema }, async (request, reply) => {
    // Relies on the member having been set on the request before the handler runs, so these routes
    // belong behind the console's sign-in.
    const member = request.staffMember!;
    const batch = await store.batches.find(Number(request.params.id));
    if (!batch) return missingBatch(reply, member);
    const { da } = request.query;
    // Without the marker the notice is undefined and nothing is shown. The marker only picks the
    // notice; the state on the page comes from the batch just read.
    return batchPage(services, reply, member, batch, { notice: da && CHANGE_NOTICES[da] });
  });

  admin.get('/phat-hanh/lo/:id/in', { schema: printSchema }, async (request, reply) => {
    const member = request.staffMember!;
    const batch = await store.batches.find(Number(request.params.id));
    if (!batch) return missingBatch(reply, member);
    const layout = labelLayout(request.query.mau ?? DEFAULT_LABEL_LAYOUT);
    // The start need not be one the form offers: 1500 is accepted and prints up to label 2499 if
    // the batch reaches that far.
    const first = Math.max(1, Number(request.query.tu ?? '1'));
    // The store is given an offset from 0, so label 1001 is asked for as offset 1000.
    const codes = await store.batches.labelCodes(batch.id, first - 1, LABELS_PER_PRINT);
    // A start beyond the end of the batch finds no codes. This is answered before the audit entry,
    // so a reprint that printed nothing is not recorded.
    if (codes.length === 0) {
      const body = html`<h1>Lô ${batch.id} không có nhãn thứ ${first}</h1>
        <p><a href="${batchPath(batch.id)}">Về trang của lô</a></p>`;
      return sendStaffPage(reply, `Lô ${batch.id}`, member, consolePaths.issue, body, 404);
    }
    // Taken from the codes found, not from the limit: a start of 2001 with 500 codes ends at 2500.
    const last = first + codes.length - 1;
    // Labels of genuine codes printed again: who did so is kept, as for issuing them.
    await audit(store, member, 'batch.reprint', batchSubject(batch), `nhãn ${first} đến ${last}`, now());
    // Drawing waits for the audit entry, so if writing it throws, no labels go out. If the drawing
    // fails instead, the entry stays.
    const labels = await drawLabelSheets(layout, batch, codes);
    // A revoked batch can still be printed; the warning sits in the no-print block with the other
    // notes, apart from the sheets.
    const body = html`<div class="no-print">
        <p><a href="${batchPath(batch.id)}">‹ Lô ${batch.id}</a></p>
        <h1>In lại nhãn QR của lô ${batch.id}: ${batch.productName}</h1>
        ${
          batch.revokedAt !== null
            ? html`<p class="alert" role="alert">
                Lô này đã bị thu hồi: ứng dụng không xác nhận các mã này.
              </p>`
            : ''
        }
        <p>
          Nhãn ${first} đến ${last} trong ${batch.size}, khổ ${layout.name}, ${labels.pages} trang. Các nhãn
          này không có mã cào. In bằng lệnh In của trình duyệt (Ctrl+P); khi in, chỉ các nhãn được in.
        </p>
      </div>
      ${labels.sheets}`;
    return sendConsolePage(
      reply,
      consolePage(
        `In lại lô ${batch.id}`,
        member,
        reply.generateCsrf(),
        consolePaths.issue,
        body,
        labels.style,
      ),
    );
  });

  // Builds the two POST routes from one handler; the action picks the path, the wording and the
  // marker for the redirect.
  const change = (action: CodeAction) =>
    admin.post(
      `/phat-hanh/lo/:id/${action === 'revoke' ? 'thu-hoi' : 'khoi-phuc'}`,
      { schema: changeSchema },
      async (request, reply) => {
        const member = request.staffMember!;
        const batch = await store.batches.find(Number(request.params.id));
        if (!batch) return missingBatch(reply, member);
        const reason = request.body.ly_do;
        // The outcome decides the answer: no reason gives 400, an unchanged state gives 409, and
        // anything else is treated as done.
        const outcome = await changeBatchState(store, batch, action, reason, member, now());
        const words = action === 'revoke' ? 'thu hồi' : 'khôi phục';
        if (outcome.kind === 'no reason')
          return batchPage(services, reply, member, batch, { problem: `Hãy ghi lý do ${words}.` }, 400);
        if (outcome.kind === 'unchanged') {
          // The batch read at the start may be out of date, for instance when a colleague has just
          // revoked it. Reading it again makes the page show the real state and the matching
          // button; the earlier record stands in if the batch can no longer be found.
          const current = (await store.batches.find(batch.id)) ?? batch;
          const problem = action === 'revoke' ? 'Lô này đã bị thu hồi từ trước.' : 'Lô này không bị thu hồi.';
          return batchPage(services, reply, member, current, { problem, reason }, 409);
        }
        const done = action === 'revoke' ? 'thu-hoi' : 'khoi-phuc';
        // Status 303 makes the browser fetch the batch's page with GET, so reloading it does not
        // send the change again.
        return reply.redirect(`${batchPath(batch.id)}?da=${done}`, 303);
      },
    );
  change('revoke');
  change('restore');
}
