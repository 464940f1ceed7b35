import crypto from 'node:crypto';

import QRCode from 'qrcode';
import { Type } from 'typebox';

import { issueBatch, type IssuedCode } from '../catalog/issueCodes.js';
import { csvLine } from '../csv.js';
import { nextEventLoopTurn } from '../eventLoopTurn.js';
import type { App, Services } from '../services.js';
import { html, SafeHtml } from '../site/html.js';
import { formatTime } from '../time.js';
import { csrfField, csrfSchema } from './csrfField.js';
import { consolePage } from './layout.js';
import {
  emptyListText,
  listQueryFields,
  pageRequest,
  pager,
  searchForm,
  searchText,
} from './listControls.js';
import { consolePaths } from './paths.js';
import { sendConsolePage, sendStaffPage } from './send.js';
import { consoleTable } from './table.js';

/** A batch from the console fits one printable page of labels; larger runs go through the admin command. */
export const MAX_CONSOLE_BATCH = 1000;

// A QR label takes about half a millisecond to draw: the event loop gets a turn after this many.
const LABELS_PER_TURN = 20;

const listQuery = Type.Object(listQueryFields);

const issueSchema = {
  body: Type.Object({
    san_pham: Type.String({ pattern: '^[0-9]{1,15}$' }),
    so_luong: Type.String({ maxLength: 10 }),
    lan: Type.String({ pattern: '^[A-Za-z0-9_-]{16,64}$' }),
    _csrf: csrfSchema,
  }),
};

export function batchCsv(codes: readonly IssuedCode[]): string {
  const lines = ['serial,qr_url,scratch_code'];
  for (const code of codes) lines.push(csvLine([code.serial, code.qrUrl, code.scratchCode]));
  return lines.join('\r\n') + '\r\n';
}

async function qrSvg(url: string): Promise<SafeHtml> {
  // Made by the QR library from our own address: markup of shapes only.
  const svg = await QRCode.toString(url, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 });
  return new SafeHtml(svg.replace('<svg ', '<svg role="img" aria-label="Mã QR" '));
}

/** Issuing a batch: the answer holds the only copy of its scratch codes, as a CSV and a sheet of labels. */
export function registerIssueRoutes(admin: App, services: Services): void {
  const { store, config, now } = services;

  admin.get('/phat-hanh', { schema: { querystring: listQuery } }, async (request, reply) => {
    const member = request.staffMember!;
    const token = reply.generateCsrf();
    const { query } = request;
    const [products, batches] = await Promise.all([
      store.products.list(),
      store.batches.page(searchText(query), pageRequest(query)),
    ]);
    const options = products.map((product) => html`<option value="${product.id}">${product.name}</option>`);
    const form =
      products.length === 0
        ? html`<p>Chưa có sản phẩm nào; hãy thêm sản phẩm trước.</p>`
        : html`<form method="post" action="${consolePaths.issue}">
            ${csrfField(token)}
            <input type="hidden" name="lan" value="${crypto.randomBytes(18).toString('base64url')}" />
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
              value="100"
              required
            />
            <button type="submit">Phát hành</button>
          </form>`;
    const rows = batches.rows.map(
      (batch) =>
        html`<tr>
          <td>${batch.id}</td>
          <td>${batch.productName}</td>
          <td class="num">${batch.size}</td>
          <td>${formatTime(batch.issuedAt, config.timeZone)}</td>
          <td>${batch.staffEmail ?? 'Dòng lệnh trên máy chủ'}</td>
        </tr>`,
    );
    const body = html`<h1>Phát hành mã</h1>
      <p>
        Mỗi mã có một địa chỉ QR và một mã cào 12 ký tự. Hệ thống chỉ lưu dấu băm của mã cào: ngay sau khi
        phát hành, trình duyệt nhận tệp CSV và trang nhãn để in. Đó là bản duy nhất; sau đó không ai xem lại
        được mã cào.
      </p>
      ${form}
      <h2>Các lô đã phát hành</h2>
      ${searchForm(consolePaths.issue, 'Tìm theo tên sản phẩm hoặc số lô', query)}
      ${consoleTable([{ label: 'Lô' }, { label: 'Sản phẩm' }, { label: 'Số mã', numeric: true }, { label: 'Ngày phát hành' }, { label: 'Người phát hành' }], rows, emptyListText(query, 'Chưa có lô nào.'))}
      ${pager(consolePaths.issue, { tim: searchText(query) }, batches)}`;
    return sendConsolePage(reply, consolePage('Phát hành mã', member, token, consolePaths.issue, body));
  });

  admin.post('/phat-hanh', { schema: issueSchema }, async (request, reply) => {
    const member = request.staffMember!;
    const { san_pham, so_luong, lan } = request.body;
    const refuse = (message: string, status: number) => {
      const body = html`<h1>Phát hành mã</h1>
        <p class="alert" role="alert">${message}</p>
        <p><a href="${consolePaths.issue}">Về trang phát hành mã</a></p>`;
      return sendStaffPage(reply, 'Phát hành mã', member, consolePaths.issue, body, status);
    };
    const count = Number(so_luong);
    if (!/^[0-9]+$/.test(so_luong) || count < 1 || count > MAX_CONSOLE_BATCH)
      return refuse(`Số mã phải là số nguyên từ 1 đến ${MAX_CONSOLE_BATCH}.`, 400);
    const product = await store.products.findById(Number(san_pham));
    if (!product) return refuse('Không có sản phẩm này.', 404);
    // The same form sent again (a reload, a second click) issues nothing more: its codes cannot be shown again.
    if (await store.batches.requestIssued(lan))
      return refuse(
        'Lô này đã được phát hành; mã cào của lô không thể hiện lại. Hãy phát hành lô mới nếu cần.',
        409,
      );

    const { batchId, codes } = await issueBatch(store, {
      productId: product.id,
      count,
      siteUrl: config.siteUrl,
      secret: config.secret,
      now: now(),
      issuedBy: member,
      requestId: lan,
    });
    const csv = Buffer.from(batchCsv(codes), 'utf8').toString('base64');
    const labels: SafeHtml[] = [];
    for (const [index, code] of codes.entries()) {
      if (index > 0 && index % LABELS_PER_TURN === 0) await nextEventLoopTurn();
      labels.push(
        html`<div class="label">
          ${await qrSvg(code.qrUrl)}
          <div class="scratch">${code.scratchCode}</div>
          <div class="product">${product.name}</div>
        </div>`,
      );
    }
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
        <p>In nhãn bằng lệnh In của trình duyệt (Ctrl+P); khi in, chỉ các nhãn được in.</p>
      </div>
      <div class="labels">${labels}</div>`;
    return sendStaffPage(reply, `Lô ${batchId}`, member, consolePaths.issue, body);
  });
}
