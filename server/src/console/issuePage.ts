/*
 * Shows the form that issues a batch of codes, with the list of batches under it, and handles that
 * form when it is sent. A sent form passes through valuesOf into one set of strings, which is
 * checked step by step; a refusal shows the same page again with those strings, and success
 * answers with a page that carries the CSV and the labels inside it. A random request id travels
 * in a hidden field from the first showing of the form to the issue, so that a repeated send can
 * be recognised.
 */
import crypto from 'node:crypto';

import type { FastifyReply } from 'fastify';
import { Type, type Static } from 'typebox';

import { batchDetailsProblemText, batchPath } from './batchPages.js';
import { html } from '../pages/html.js';
import type { App, Services } from '../services.js';
import { csrfField, csrfSchema } from './csrfField.js';
import { HELD_FORM_NOTICE, takeHeldForm } from './heldForms.js';
import {
  DEFAULT_LABEL_LAYOUT,
  drawLabelSheets,
  LABEL_LAYOUT_IDS,
  labelLayout,
  layoutOptions,
  type LabelLayoutId,
} from './labelSheets.js';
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
import {
  checkBatchDetails,
  MAX_FACTORY_CHARS,
  MAX_LOT_CHARS,
  type TypedBatchDetails,
} from '../catalog/batchDetails.js';
import { issueBatch, type IssuedCode } from '../catalog/issueCodes.js';
import type { StaffMember } from '../store/staffRepository.js';
import { csvLine } from '../text/csv.js';
import { formatTime } from '../text/time.js';

/** A batch from the console fits one printable page of labels; larger runs go through the admin command. */
export const MAX_CONSOLE_BATCH = 1000;

const layoutField = Type.Union(LABEL_LAYOUT_IDS.map((id) => Type.Literal(id)));

const listQuery = Type.Object(listQueryFields);

/**
 * The count arrives as text and is judged in the handler, so 0 or 5000 gets the form back with a
 * reason. The product and request id must match a pattern here, since the page itself fills them
 * in.
 */
const issueSchema = {
  body: Type.Object({
    san_pham: Type.String({ pattern: '^[0-9]{1,15}$' }),
    so_luong: Type.String({ maxLength: 10 }),
    lan: Type.String({ pattern: '^[A-Za-z0-9_-]{16,64}$' }),
    // Their lengths are checked by the form itself, so that a refusal keeps what was typed.
    lo_sx: Type.Optional(Type.String()),
    ngay_sx: Type.Optional(Type.String()),
    han_sd: Type.Optional(Type.String()),
    noi_sx: Type.Optional(Type.String()),
    mau: Type.Optional(layoutField),
    _csrf: csrfSchema,
  }),
};
type IssueForm = Static<typeof issueSchema.body>;

/**
 * Every line ends in CR LF, the last one too, and the heading names must keep the order of the
 * values below: one code gives two lines.
 */
export function batchCsv(codes: readonly IssuedCode[]): string {
  const lines = ['serial,qr_url,scratch_code'];
  for (const code of codes) lines.push(csvLine([code.serial, code.qrUrl, code.scratchCode]));
  return lines.join('\r\n') + '\r\n';
}

/** The issue form's fields as sent, or blank. */
interface IssueValues extends Required<TypedBatchDetails> {
  productId: string;
  /**
   * Text, not a number, so that a wrong count can be shown again as it was typed.
   */
  count: string;
  requestId: string;
  layout: LabelLayoutId;
}

/**
 * Makes a new request id at each call: 18 random bytes become 24 base64url characters, within the
 * 16 to 64 the schema accepts.
 */
function blankValues(): IssueValues {
  return {
    productId: '',
    count: '100',
    requestId: crypto.randomBytes(18).toString('base64url'),
    lot: '',
    manufacturedOn: '',
    expiresOn: '',
    factory: '',
    layout: DEFAULT_LABEL_LAYOUT,
  };
}

/**
 * Serves both a body that passed the schema and the fields of a held form, which takeHeldForm
 * returns without checking them against it. So an unknown layout falls back to the default one and
 * a malformed request id to a new one, while a well-formed id is kept and still marks a repeat.
 */
function valuesOf(fields: Partial<Record<keyof IssueForm, string>>): IssueValues {
  const blank = blankValues();
  const layout = LABEL_LAYOUT_IDS.find((id) => id === fields.mau) ?? blank.layout;
  return {
    productId: fields.san_pham ?? '',
    count: fields.so_luong ?? blank.count,
    requestId: /^[A-Za-z0-9_-]{16,64}$/.test(fields.lan ?? '') ? fields.lan! : blank.requestId,
    lot: fields.lo_sx ?? '',
    manufacturedOn: fields.ngay_sx ?? '',
    expiresOn: fields.han_sd ?? '',
    factory: fields.noi_sx ?? '',
    layout,
  };
}

interface IssueView {
  values: IssueValues;
  problem?: string;
  notice?: string;
}

/** The issue form, the batches issued below it. */
async function issuePage(
  { store, config }: Services,
  reply: FastifyReply,
  member: StaffMember,
  view: IssueView,
  status = 200,
  query: ListQueryParams = {},
) {
  const { values } = view;
  // One token serves both the issue form and the layout around it.
  const token = reply.generateCsrf();
  // Read on each showing, refusals included; those pass no query, so the list's search and page
  // are not carried over.
  const [products, batches] = await Promise.all([
    store.products.list(),
    store.batches.page(searchText(query), pageRequest(query)),
  ]);
  // Compared as text because productId holds what was sent. With a blank form nothing matches and
  // the browser preselects the first product.
  const options = products.map((product) =>
    String(product.id) === values.productId
      ? html`<option value="${product.id}" selected>${product.name}</option>`
      : html`<option value="${product.id}">${product.name}</option>`,
  );
  // The id is also the field name, so it has to be a key of issueSchema for valuesOf to read it.
  const dateField = (id: string, label: string, value: string) =>
    html`<label for="${id}">${label} (ngày-tháng-năm, không bắt buộc)</label>
      <input
        type="text"
        id="${id}"
        name="${id}"
        value="${value}"
        placeholder="dd-mm-yyyy"
        maxlength="10"
        autocomplete="off"
      />`;
  // Without products there is nothing to choose, so a sentence takes the form's place. The limits
  // on the inputs act in the browser only; the POST handler checks the count again.
  const form =
    products.length === 0
      ? html`<p>Chưa có sản phẩm nào; hãy thêm sản phẩm trước.</p>`
      : html`<form method="post" action="${consolePaths.issue}">
          ${csrfField(token)}
          <input type="hidden" name="lan" value="${values.requestId}" />
          <label for="san_pham">Sản phẩm</label>
          <select id="san_pham" name="san_pham" required>
            ${options}
          </select>
          <label for="so_luong">Số mã (1 đến ${MAX_CONSOLE_BATCH})</label>
          <input
            type="number"
            id="so_luong"
            name="so_luong"
            min="1"
            max="${MAX_CONSOLE_BATCH}"
            value="${values.count}"
            required
          />
          <label for="lo_sx">Lô sản xuất (không bắt buộc)</label>
          <input type="text" id="lo_sx" name="lo_sx" maxlength="${MAX_LOT_CHARS}" value="${values.lot}" />
          ${dateField('ngay_sx', 'Ngày sản xuất', values.manufacturedOn)}
          ${dateField('han_sd', 'Hạn sử dụng', values.expiresOn)}
          <label for="noi_sx">Nơi sản xuất (không bắt buộc)</label>
          <input
            type="text"
            id="noi_sx"
            name="noi_sx"
            maxlength="${MAX_FACTORY_CHARS}"
            value="${values.factory}"
          />
          <label for="mau">Khổ nhãn</label>
          <select id="mau" name="mau">
            ${layoutOptions(values.layout)}
          </select>
          <button type="submit">Phát hành</button>
        </form>`;
  // A batch without a staff email is shown as issued from the server's command line.
  const rows = batches.rows.map(
    (batch) =>
      html`<tr>
        <td><a href="${batchPath(batch.id)}">${batch.id}</a></td>
        <td>${batch.productName}</td>
        <td class="num">${batch.size}</td>
        <td>${formatTime(batch.issuedAt, config.timeZone)}</td>
        <td>${batch.staffEmail ?? 'Dòng lệnh trên máy chủ'}</td>
      </tr>`,
  );
  const body = html`<h1>Phát hành mã</h1>
    <p>
      Mỗi mã có một địa chỉ QR và một mã cào 12 ký tự. Hệ thống chỉ lưu dấu băm của mã cào: ngay sau khi phát
      hành, trình duyệt nhận tệp CSV và trang nhãn để in. Đó là bản duy nhất; sau đó không ai xem lại được mã
      cào. Nhãn QR (không có mã cào) in lại được bất cứ lúc nào từ trang của lô.
    </p>
    ${view.notice ? html`<p class="notice" role="status">${view.notice}</p>` : ''}
    ${view.problem ? html`<p class="alert" role="alert">${view.problem}</p>` : ''} ${form}
    <h2>Các lô đã phát hành</h2>
    ${searchForm(consolePaths.issue, 'Tìm theo tên sản phẩm hoặc số lô', query)}
    ${consoleTable([{ label: 'Lô' }, { label: 'Sản phẩm' }, { label: 'Số mã', numeric: true }, { label: 'Ngày phát hành' }, { label: 'Người phát hành' }], rows, emptyListText(query, 'Chưa có lô nào.'))}
    ${pager(consolePaths.issue, { tim: searchText(query) }, batches)}`;
  return sendConsolePage(reply, consolePage('Phát hành mã', member, token, consolePaths.issue, body), status);
}

/** Issuing a batch: the answer holds the only copy of its scratch codes, as a CSV and a sheet of labels. */
export function registerIssueRoutes(admin: App, services: Services): void {
  const { store, config, now } = services;

  admin.get('/phat-hanh', { schema: { querystring: listQuery } }, async (request, reply) => {
    const member = request.staffMember!;
    // Hands the form out once, so a reload of the page shows a blank one.
    const held = await takeHeldForm(services, request, reply, member, consolePaths.issue);
    const view: IssueView = held
      ? { values: valuesOf(held.fields), notice: HELD_FORM_NOTICE }
      : { values: blankValues() };
    return issuePage(services, reply, member, view, 200, request.query);
  });

  // The path is the one the GET route above answers, which is what keepsSentForm asks for.
  admin.post(
    '/phat-hanh',
    { schema: issueSchema, config: { keepsSentForm: true } },
    async (request, reply) => {
      const member = request.staffMember!;
      const values = valuesOf(request.body);
      // Keeps every value, the request id included, since nothing has been issued by this send
      // when it is called.
      const refuse = (problem: string, status: number) =>
        issuePage(services, reply, member, { values, problem }, status);
      // Number alone would read 1e2 as 100, so the text must be digits only as well. 007 passes as
      // 7; 0, 1001 and an empty field are refused.
      const count = Number(values.count);
      if (!/^[0-9]+$/.test(values.count) || count < 1 || count > MAX_CONSOLE_BATCH)
        return refuse(`Số mã phải là số nguyên từ 1 đến ${MAX_CONSOLE_BATCH}.`, 400);
      const checked = checkBatchDetails(values);
      if (!checked.ok) return refuse(batchDetailsProblemText(checked.problem), 400);
      // At most 15 digits got through the schema, which a number holds exactly.
      const product = await store.products.findById(Number(values.productId));
      if (!product) return refuse('Không có sản phẩm này.', 404);
      // The same form sent again (a reload, a second click) issues nothing more: its codes cannot be shown again.
      if (await store.batches.requestIssued(values.requestId))
        return issuePage(
          services,
          reply,
          member,
          {
            values: { ...values, requestId: blankValues().requestId },
            problem:
              'Lô này đã được phát hành; mã cào của lô không thể hiện lại. Hãy phát hành lô mới nếu cần.',
          },
          409,
        );

      // Comes after every check because it makes the codes. The request id goes along, the one
      // asked about just above, and the details are the checked ones, not the raw text.
      const { batchId, codes } = await issueBatch(store, {
        productId: product.id,
        count,
        siteUrl: config.siteUrl,
        secret: config.secret,
        now: now(),
        issuedBy: member,
        requestId: values.requestId,
        details: checked.details,
      });
      // Carried in the page as a data: link, so the file needs no address from which the codes
      // could be fetched later.
      const csv = Buffer.from(batchCsv(codes), 'utf8').toString('base64');
      const layout = labelLayout(values.layout);
      // Is given the same array of codes as the CSV, and the details the batch was issued with.
      const labels = await drawLabelSheets(layout, { productName: product.name, ...checked.details }, codes);
      // The no-print part holds the explanations and the download link; the sheets stand outside
      // it, so that printing yields the labels.
      const body = html`<div class="no-print">
          <h1>Lô ${batchId}: ${codes.length} mã cho ${product.name}</h1>
          <p class="alert" role="alert">
            <b>Đây là bản duy nhất của các mã cào.</b> Hệ thống chỉ giữ dấu băm, nên không thể hiện lại trang
            này hay tệp CSV. Hãy tải tệp CSV và in (hoặc lưu) trang nhãn ngay bây giờ, trước khi rời trang.
          </p>
          <p>
            <a class="button" href="data:text/csv;charset=utf-8;base64,${csv}" download="lo-${batchId}.csv"
              >Tải tệp CSV (${codes.length} mã)</a
            >
          </p>
          <p>
            In nhãn bằng lệnh In của trình duyệt (Ctrl+P); khi in, chỉ các nhãn được in. Khổ nhãn:
            ${layout.name}, ${labels.pages} trang. Trang của lô:
            <a href="${batchPath(batchId)}">lô ${batchId}</a>.
          </p>
        </div>
        ${labels.sheets}`;
      // The label style goes to this page alone; the issue form is built without it.
      return sendConsolePage(
        reply,
        consolePage(`Lô ${batchId}`, member, reply.generateCsrf(), consolePaths.issue, body, labels.style),
      );
    },
  );
}
