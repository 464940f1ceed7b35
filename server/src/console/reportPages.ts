/*
 * Gives staff an inbox of customers' reports of fakes: a paged table, a CSV of the whole set, a
 * page for one report with its photo, and a form that moves a report to another status. The table,
 * CSV and detail handlers first wait for expired contacts to be forgotten and then read the store,
 * so a phone number past its keeping time is gone before anything is rendered. A status change is
 * written to the store, then to the audit log, and ends in a redirect back to the report, where a
 * query flag brings up the confirmation. Labels, time format and code shortening are shared, so
 * the table, CSV and detail page agree.
 */
import { Type } from 'typebox';

import { REGION_DATA_CREDIT } from './codeFacts.js';
import { csrfField, csrfSchema } from './csrfField.js';
import { consolePaths } from './paths.js';
import { sendStaffPage } from './send.js';
import { investigator } from './staffSession.js';
import { sendStoredPicture } from './storedPicture.js';
import { consoleTable, factsTable } from './table.js';
import { IdParamsSchema } from '../api/contract.js';
import { html, type SafeHtml } from '../pages/html.js';
import { forgetExpiredContacts } from '../reports/fakeReports.js';
import type { App, Services } from '../services.js';
import { audit } from '../staff/audit.js';
import {
  FAKE_REPORT_STATUSES,
  type FakeReport,
  type FakeReportKind,
  type FakeReportStatus,
} from '../store/fakeReportRepository.js';
import { csvFile } from '../text/csv.js';
import { formatTime } from '../text/time.js';

const PAGE_ROWS = 50;
const MAX_NOTE_LENGTH = 1000;

/**
 * The Record type makes the compiler ask for a label when a status is added. The audit entry also
 * stores this wording, so changing a label leaves older entries with the old words.
 */
export const REPORT_STATUS_LABELS: Record<FakeReportStatus, string> = {
  new: 'mới',
  in_progress: 'đang xử lý',
  done: 'đã xong',
};

const KIND_LABELS: Record<FakeReportKind, string> = { qr: 'Mã QR', scratch: 'Mã phủ cào' };

/** A typed code is kept as its first characters only; the page says so. */
function checkedTextOf(report: FakeReport): string {
  return report.kind === 'scratch' ? `${report.checkedText}…` : report.checkedText;
}

/**
 * Expects year-month-day text: "2024-03-05" splits into three parts and comes back as
 * "05/03/2024". Working on the text, without a Date, keeps a time zone from moving the day.
 */
function dayOfBought(day: string): string {
  const [year, month, date] = day.split('-');
  return `${date}/${month}/${year}`;
}

/**
 * The cursor is the id of the last report already shown. Fifteen digits at most keeps it below
 * 2^53, so Number() converts it exactly.
 */
const listQuery = {
  querystring: Type.Object({ truoc: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })) }),
};

/**
 * The accepted statuses come from the same list that fills the select on the detail page, so the
 * form and this check cannot drift apart. The note's length is measured before trimming, and an
 * empty note passes here because the handler answers it with a page of its own.
 */
const statusSchema = {
  params: IdParamsSchema,
  body: Type.Object({
    trang_thai: Type.Union(FAKE_REPORT_STATUSES.map((status) => Type.Literal(status))),
    ghi_chu: Type.String({ maxLength: MAX_NOTE_LENGTH }),
    _csrf: csrfSchema,
  }),
};

const detailQuery = {
  params: IdParamsSchema,
  querystring: Type.Object({ da: Type.Optional(Type.Literal('doi-trang-thai')) }),
};

/**
 * Links start from consolePaths.reports while the routes below are spelled out as '/bao-cao'. Both
 * must lead to the same address, so change them together.
 */
function reportPath(id: number): string {
  return `${consolePaths.reports}/${id}`;
}

/** Customers' reports of fakes: the inbox, each report with its photo and status, and a CSV of them all. */
export function registerReportRoutes(admin: App, { store, config, now }: Services): void {
  // Binds the configured zone once, so that received, checked and changed times all read in the
  // same local time.
  const when = (at: number) => formatTime(at, config.timeZone);
  // Nothing past its keeping time is shown, whether or not a report came in since.
  const forgetExpired = () => forgetExpiredContacts(store, now(), config.reportContactDays);

  admin.get('/bao-cao', { schema: listQuery, config: investigator }, async (request, reply) => {
    await forgetExpired();
    // Without a cursor the list starts at the newest report.
    const before = request.query.truoc === undefined ? undefined : Number(request.query.truoc);
    const reports = await store.reports.list(PAGE_ROWS, before);
    const rows = reports.map(
      (report) =>
        html`<tr>
          <td><a href="${reportPath(report.id)}">${report.reference}</a><br />${when(report.receivedAt)}</td>
          <td>${REPORT_STATUS_LABELS[report.status]}</td>
          <td>${KIND_LABELS[report.kind]}: ${checkedTextOf(report)}</td>
          <td>${report.region ?? 'không rõ'}</td>
          <td>${report.shop}</td>
          <td>${report.hasPicture ? 'có' : 'không'}</td>
          <td>${report.note}</td>
          <td>${report.contactPhone ?? ''}</td>
        </tr>`,
    );
    // A full page of 50 may have older reports behind it, so the link carries the last row's id as
    // the next cursor. With 30 rows there is no link; with exactly 50 reports in all it still
    // appears and leads to the empty-table text.
    const last = reports.at(-1);
    const more =
      reports.length === PAGE_ROWS && last
        ? html`<p><a href="${consolePaths.reports}?truoc=${last.id}">Cũ hơn</a></p>`
        : html``;
    const body = html`<h1>Báo cáo hàng giả</h1>
      <p>
        Khách hàng gửi từ trang cảnh báo của ứng dụng, mới nhất trước. Số điện thoại liên hệ được xóa sau
        ${config.reportContactDays} ngày.
      </p>
      <p><a href="${consolePaths.reports}/bao-cao.csv">Tải tệp CSV</a></p>
      ${consoleTable(
        [
          { label: 'Số tham chiếu' },
          { label: 'Trạng thái' },
          { label: 'Mã đã kiểm tra' },
          { label: 'Vùng' },
          { label: 'Nơi mua' },
          { label: 'Ảnh' },
          { label: 'Ghi chú' },
          { label: 'Liên hệ' },
        ],
        rows,
        'Chưa có báo cáo nào.',
      )}
      ${more} ${REGION_DATA_CREDIT}`;
    return sendStaffPage(reply, 'Báo cáo hàng giả', request.staffMember!, consolePaths.reports, body);
  });

  // The router prefers a fixed path to a parameter, so this address is not taken for
  // '/bao-cao/:id' with "bao-cao.csv" as the id.
  admin.get('/bao-cao/bao-cao.csv', { config: investigator }, async (_request, reply) => {
    await forgetExpired();
    const lines: (string | number)[][] = [];
    // Reads in steps of 500, each starting from the last id of the step before. For 1,200 reports
    // the steps bring 500, 500 and 200 rows, and the short one ends the loop. The rows are
    // gathered in memory before the file is built.
    for (let before: number | undefined; ;) {
      const page = await store.reports.list(500, before);
      for (const report of page) {
        // The order of these twelve values must match the header row given to csvFile below; a
        // column added in one place needs its partner in the other.
        lines.push([
          report.reference,
          when(report.receivedAt),
          REPORT_STATUS_LABELS[report.status],
          KIND_LABELS[report.kind],
          checkedTextOf(report),
          when(report.checkedAt),
          report.region ?? '',
          report.shop,
          dayOfBought(report.boughtOn),
          report.note,
          report.contactPhone ?? '',
          report.hasPicture ? 'có' : 'không',
        ]);
      }
      // An empty step also stops here, so the non-null assertion on the next line always has a row
      // to take the id from.
      if (page.length < 500) break;
      before = page.at(-1)!.id;
    }
    const file = csvFile([
      [
        'Số tham chiếu',
        'Nhận lúc',
        'Trạng thái',
        'Loại',
        'Mã đã kiểm tra',
        'Kiểm tra lúc',
        'Vùng',
        'Nơi mua',
        'Ngày mua',
        'Ghi chú',
        'Liên hệ',
        'Ảnh',
      ],
      ...lines,
    ]);
    // This reply does not pass through sendStaffPage, so it sets no-store itself; the file holds
    // contact phone numbers.
    return reply
      .header('cache-control', 'no-store')
      .header('content-disposition', 'attachment; filename="bao-cao-hang-gia.csv"')
      .type('text/csv; charset=utf-8')
      .send(file);
  });

  admin.get('/bao-cao/:id', { schema: detailQuery, config: investigator }, async (request, reply) => {
    await forgetExpired();
    const id = Number(request.params.id);
    // The two reads do not depend on each other and run together. For an unknown id the changes
    // are simply dropped and the not-found page is sent.
    const [report, changes] = await Promise.all([store.reports.find(id), store.reports.changes(id)]);
    if (!report) return reply.callNotFound();
    // This token is for the status form; sendStaffPage makes another for the sign-out form.
    const token = reply.generateCsrf();
    const options = FAKE_REPORT_STATUSES.map(
      (status) =>
        html`<option value="${status}" ${status === report.status ? html`selected` : ''}>
          ${REPORT_STATUS_LABELS[status]}
        </option>`,
    );
    // An entry outlives the account that made it: without an email the row says that the staff
    // member was removed.
    const history = changes.map(
      (change) =>
        html`<tr>
          <td>${when(change.at)}</td>
          <td>${change.staffEmail ?? 'Nhân viên đã bị xóa'}</td>
          <td>${REPORT_STATUS_LABELS[change.status]}</td>
          <td>${change.note}</td>
        </tr>`,
    );
    // The photo is fetched by a second request to the '/anh' route, which carries the same
    // investigator setting as this page.
    const photo: SafeHtml = report.hasPicture
      ? html`<p>
          <img src="${reportPath(report.id)}/anh" alt="Ảnh khách hàng gửi" style="max-width:100%" />
        </p>`
      : html`<p>Khách hàng không gửi ảnh.</p>`;
    // The flag comes from the redirect after a change, so reloading shows the notice again without
    // changing anything.
    const done =
      request.query.da === 'doi-trang-thai'
        ? html`<p class="notice" role="status">Đã đổi trạng thái.</p>`
        : html``;
    const body = html`<h1>Báo cáo ${report.reference}</h1>
      ${done}
      ${factsTable(
        html`<tr>
            <th>Trạng thái</th>
            <td>${REPORT_STATUS_LABELS[report.status]}</td>
          </tr>
          <tr>
            <th>Nhận lúc</th>
            <td>${when(report.receivedAt)}</td>
          </tr>
          <tr>
            <th>${KIND_LABELS[report.kind]} đã kiểm tra</th>
            <td>${checkedTextOf(report)}</td>
          </tr>
          <tr>
            <th>Kiểm tra lúc</th>
            <td>${when(report.checkedAt)}</td>
          </tr>
          <tr>
            <th>Vùng của khách hàng</th>
            <td>${report.region ?? 'không rõ'}</td>
          </tr>
          <tr>
            <th>Nơi mua</th>
            <td>${report.shop}</td>
          </tr>
          <tr>
            <th>Ngày mua</th>
            <td>${dayOfBought(report.boughtOn)}</td>
          </tr>
          <tr>
            <th>Ghi chú</th>
            <td>${report.note}</td>
          </tr>
          <tr>
            <th>Số điện thoại liên hệ</th>
            <td>${report.contactPhone ?? 'không có'}</td>
          </tr>`,
      )}
      ${photo}
      <h2>Đổi trạng thái</h2>
      <form method="post" action="${reportPath(report.id)}/trang-thai" class="state-form">
        ${csrfField(token)}
        <label for="trang-thai">Trạng thái</label>
        <select id="trang-thai" name="trang_thai">
          ${options}
        </select>
        <label for="ghi-chu">Ghi chú</label>
        <input type="text" id="ghi-chu" name="ghi_chu" required maxlength="${MAX_NOTE_LENGTH}" />
        <button type="submit">Lưu</button>
      </form>
      <h2>Các lần đổi trạng thái</h2>
      ${consoleTable(
        [{ label: 'Thời gian' }, { label: 'Người làm' }, { label: 'Trạng thái' }, { label: 'Ghi chú' }],
        history,
        'Chưa đổi lần nào.',
      )}
      <p><a href="${consolePaths.reports}">Về hộp báo cáo</a></p>
      ${REGION_DATA_CREDIT}`;
    return sendStaffPage(
      reply,
      `Báo cáo ${report.reference}`,
      request.staffMember!,
      consolePaths.reports,
      body,
    );
  });

  admin.get(
    '/bao-cao/:id/anh',
    { schema: { params: IdParamsSchema }, config: investigator },
    async (request, reply) =>
      sendStoredPicture(reply, await store.reports.picture(Number(request.params.id))),
  );

  admin.post(
    '/bao-cao/:id/trang-thai',
    { schema: statusSchema, config: investigator },
    async (request, reply) => {
      const member = request.staffMember!;
      const id = Number(request.params.id);
      // A note of spaces gets past both the browser's required check and the schema; trimming
      // turns it into the empty text refused below.
      const note = request.body.ghi_chu.trim();
      const status = request.body.trang_thai;
      // Looked up before anything is written: an unknown id ends as not found, and the reference
      // is needed for the page title and the audit entry.
      const report = await store.reports.find(id);
      if (!report) return reply.callNotFound();
      if (note === '') {
        const body = html`<h1>Báo cáo ${report.reference}</h1>
          <p class="alert" role="alert">Hãy ghi chú cho lần đổi trạng thái.</p>
          <p><a href="${reportPath(id)}">Quay lại báo cáo</a></p>`;
        return sendStaffPage(reply, `Báo cáo ${report.reference}`, member, consolePaths.reports, body, 400);
      }
      // One reading of the clock, so the report's history and the audit log carry the same time
      // for this change.
      const at = now();
      await store.reports.changeStatus(
        id,
        { status, note, staffId: member.id, staffEmail: member.email },
        at,
      );
      // Runs after the change has been awaited, so a change that throws leaves no audit entry
      // claiming it happened.
      await audit(
        store,
        member,
        'report.status',
        report.reference,
        `${REPORT_STATUS_LABELS[status]}: ${note}`,
        at,
      );
      // Status 303 makes the browser follow with a GET, so a reload does not send the form again.
      return reply.redirect(`${reportPath(id)}?da=doi-trang-thai`, 303);
    },
  );
}
