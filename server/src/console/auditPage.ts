/*
 * Serves the staff console's audit log twice over: as an HTML page with a filter form and a pager,
 * and as a CSV download. Both routes pass the address's query to readFilter, which gives either a
 * filter for the store or a problem text, and a problem is answered with a 400 page before any
 * entries are fetched. The HTML route also turns the query into parameters with filterParams,
 * which fill the form, the CSV link and the pager, so a filter survives moving between them.
 * actorOf, actionOf and detailOf word an entry for both outputs, so table and file read alike.
 */
import { Readable } from 'node:stream';

import { Type, type Static } from 'typebox';

import { html, SafeHtml } from '../pages/html.js';
import type { App, Services } from '../services.js';
import {
  listAddress,
  listQueryFields,
  MAX_SEARCH_CHARS,
  pageRequest,
  pager,
  searchText,
} from './listControls.js';
import { consolePaths } from './paths.js';
import { sendStaffPage } from './send.js';
import { consoleTable } from './table.js';
import type { AuditFilter, AuditPerson, AuditRecord } from '../store/auditRepository.js';
import { csvLine } from '../text/csv.js';
import { addDays, dayOf, dayStartsAt, formatFileTime, formatTime, parseDay } from '../text/time.js';

const PAGE_ROWS = 100;

/** How each recorded action reads in the log; an action without a label is shown as recorded. */
const ACTION_LABELS: Record<string, string> = {
  'sign-in': 'Đăng nhập',
  'sign-in.refused': 'Đăng nhập bị từ chối',
  'sign-out': 'Đăng xuất',
  'staff.create': 'Tạo tài khoản nhân viên',
  'staff.remove': 'Xóa tài khoản nhân viên',
  'staff.reset-password': 'Đặt lại mật khẩu nhân viên',
  'staff.role': 'Đổi vai trò nhân viên',
  'staff.link-used': 'Dùng liên kết đăng nhập một lần',
  'codes.issue': 'Phát hành mã',
  'code.revoke': 'Thu hồi mã',
  'code.restore': 'Khôi phục mã',
  'batch.revoke': 'Thu hồi cả lô',
  'batch.restore': 'Khôi phục cả lô',
  'batch.reprint': 'In lại nhãn QR',
  'news.publish': 'Đăng tin',
  'news.edit': 'Sửa tin',
  'news.remove': 'Xóa tin',
  'news.draft': 'Lưu nháp tin',
  'news.schedule': 'Hẹn giờ đăng tin',
  'news.unschedule': 'Hủy hẹn giờ đăng tin',
  'code.false-alarm': 'Báo nhầm mã đáng ngờ',
  'product.add': 'Thêm sản phẩm',
  'product.edit': 'Sửa sản phẩm',
  'report.status': 'Đổi trạng thái báo cáo hàng giả',
};

/** Details written in English before the log was kept in Vietnamese. */
const EARLIER_DETAILS: Record<string, string> = {
  'role owner': 'vai trò chủ sở hữu',
  'role editor': 'vai trò biên tập viên',
  'sessions ended': 'các phiên đăng nhập đã kết thúc',
};

/**
 * An action missing from the labels still shows here, but the form lists it only when the address
 * already names it, and a text search matches no label for it.
 */
const actionOf = (entry: AuditRecord) => ACTION_LABELS[entry.action] ?? entry.action;
/**
 * The whole detail must equal a key to be translated; the entry itself is left as stored.
 */
const detailOf = (entry: AuditRecord) => EARLIER_DETAILS[entry.detail] ?? entry.detail;

/** Who made an entry, as the log names them. */
function actorOf(entry: AuditRecord): string {
  // The switch has no default, so an actor kind added to the union fails to compile until it gets
  // a wording here.
  switch (entry.actor) {
    case 'staff':
      return entry.staffEmail ?? 'Nhân viên đã bị xóa';
    case 'command line':
      return 'Dòng lệnh trên máy chủ';
    case 'browser':
      return `Trình duyệt chưa đăng nhập (${entry.clientRegion ? `vùng ${entry.clientRegion}` : 'không rõ vùng'})`;
  }
}

/** The address's choice of person: a staff member's email, or one of these. */
const OTHER_PEOPLE: Record<string, { person: AuditPerson; label: string }> = {
  'dong-lenh': { person: { kind: 'command line' }, label: 'Dòng lệnh trên máy chủ' },
  'trinh-duyet': { person: { kind: 'browser' }, label: 'Trình duyệt chưa đăng nhập' },
};

/**
 * Fields left blank arrive from the form as empty strings, so those must pass the schema;
 * readFilter then treats them as not given.
 */
const querySchema = {
  querystring: Type.Object({
    ...listQueryFields,
    nguoi: Type.Optional(Type.String({ maxLength: 254 })),
    viec: Type.Optional(Type.String({ maxLength: 64 })),
    // As typed ("dd-mm-yyyy") or as a date field sends it ("yyyy-mm-dd"); read by parseDay.
    tu: Type.Optional(Type.String({ maxLength: 20 })),
    den: Type.Optional(Type.String({ maxLength: 20 })),
  }),
};
type AuditQuery = Static<typeof querySchema.querystring>;

/**
 * The CSV route below spells the same file name in its own path; the two must change together.
 */
const csvPath = `${consolePaths.audit}/nhat-ky.csv`;

/** The filters an address asks for, with the days they span; or why they cannot be read. */
type ReadFilter = { filter: AuditFilter; days: { first?: string; last?: string } } | { problem: string };

function readFilter(query: AuditQuery, timeZone: string): ReadFilter {
  const text = searchText(query);
  const days: { first?: string; last?: string } = {};
  // The start is read before the end, so when both are unreadable the problem names the start. The
  // const assertion keeps the names literal, which lets them index days.
  for (const [name, typed] of [
    ['first', query.tu],
    ['last', query.den],
  ] as const) {
    // An untouched date field sends "tu=", which means no bound, not a bad date.
    if (typed === undefined || typed.trim() === '') continue;
    const day = parseDay(typed);
    if (day === undefined) return { problem: `Ngày “${typed}” không hợp lệ; hãy nhập theo dạng dd-mm-yyyy.` };
    days[name] = day;
  }
  // Comparing as text works because year, month and day stand in that order: "2026-02-28" sorts
  // before "2026-03-01". Equal days pass and ask for that single day.
  if (days.first && days.last && days.first > days.last)
    return { problem: 'Ngày bắt đầu phải trước hoặc trùng ngày kết thúc.' };
  // The choice "Mọi người" has an empty value, which becomes undefined here and so sets no limit
  // on the person.
  const nguoi = query.nguoi?.trim() || undefined;
  // Object.hasOwn keeps a typed value such as "constructor" from matching an inherited property.
  // Whatever is not a key of OTHER_PEOPLE is taken as a staff email in lower case.
  const person: AuditPerson | undefined =
    nguoi === undefined
      ? undefined
      : Object.hasOwn(OTHER_PEOPLE, nguoi)
        ? OTHER_PEOPLE[nguoi]!.person
        : { kind: 'staff', email: nguoi.toLowerCase() };
  // Entries hold action codes while staff search in the words they see, so the text is also
  // matched against the labels: "thu hồi" adds code.revoke and batch.revoke to actionsNamedByText.
  const lowered = text?.toLowerCase();
  // The until bound is the start of the day after the last one, so the last day is covered whole:
  // an end of 31-12-2026 gives the start of 1 January 2027 in the given zone. Adding a calendar
  // day before finding its start stays right where a clock change makes a day longer or shorter
  // than 24 hours.
  return {
    filter: {
      text,
      actionsNamedByText:
        lowered === undefined
          ? []
          : Object.entries(ACTION_LABELS)
              .filter(([, label]) => label.toLowerCase().includes(lowered))
              .map(([action]) => action),
      person,
      action: query.viec?.trim() || undefined,
      from: days.first === undefined ? undefined : dayStartsAt(days.first, timeZone),
      until: days.last === undefined ? undefined : dayStartsAt(addDays(days.last, 1), timeZone),
    },
    days,
  };
}

/** The filters as address parameters, the days in the form a date field reads. */
function filterParams(query: AuditQuery, read: ReadFilter): Record<string, string | undefined> {
  // When the filter could not be read there are no parsed days, and the typed text is carried on
  // instead.
  const days = 'days' in read ? read.days : {};
  return {
    tim: searchText(query),
    nguoi: query.nguoi?.trim() || undefined,
    viec: query.viec?.trim() || undefined,
    tu: days.first ?? query.tu,
    den: days.last ?? query.den,
  };
}

/**
 * A missing choice counts as the empty value, which selects the "all" option at the top of each
 * list.
 */
function option(value: string, label: string, chosen: string | undefined): SafeHtml {
  const selected = value === (chosen ?? '') ? new SafeHtml('selected') : '';
  return html`<option value="${value}" ${selected}>${label}</option>`;
}

function filterForm(params: Record<string, string | undefined>, staffEmails: readonly string[]): SafeHtml {
  // A person chosen in the address whom the log does not name (yet) stays chosen.
  const chosen = params.nguoi;
  // Without the added option the select would fall back to "Mọi người", and the next submit would
  // drop the filter unnoticed.
  const emails =
    chosen === undefined || Object.hasOwn(OTHER_PEOPLE, chosen) || staffEmails.includes(chosen)
      ? staffEmails
      : [...staffEmails, chosen];
  // Object.entries returns a new array, so the push below leaves ACTION_LABELS as it was.
  const actions = Object.entries(ACTION_LABELS);
  if (params.viec && !Object.hasOwn(ACTION_LABELS, params.viec)) actions.push([params.viec, params.viec]);
  const filtered = Object.values(params).some((value) => value);
  // The form uses GET so that the filters land in the address. Its field names must stay the same
  // as the keys of querySchema and filterParams.
  return html`<form class="filters" method="get" action="${consolePaths.audit}">
    <div class="field">
      <label for="tim">Tìm trong nhật ký</label>
      <input id="tim" type="search" name="tim" maxlength="${MAX_SEARCH_CHARS}" value="${params.tim ?? ''}" />
    </div>
    <div class="field">
      <label for="nguoi">Người làm</label>
      <select id="nguoi" name="nguoi">
        ${option('', 'Mọi người', params.nguoi)} ${emails.map((email) => option(email, email, params.nguoi))}
        ${Object.entries(OTHER_PEOPLE).map(([value, { label }]) => option(value, label, params.nguoi))}
      </select>
    </div>
    <div class="field">
      <label for="viec">Việc</label>
      <select id="viec" name="viec">
        ${option('', 'Mọi việc', params.viec)}
        ${actions.map(([value, label]) => option(value, label, params.viec))}
      </select>
    </div>
    <div class="field">
      <label for="tu">Từ ngày</label>
      <input id="tu" type="date" name="tu" placeholder="dd-mm-yyyy" value="${params.tu ?? ''}" />
    </div>
    <div class="field">
      <label for="den">Đến ngày</label>
      <input id="den" type="date" name="den" placeholder="dd-mm-yyyy" value="${params.den ?? ''}" />
    </div>
    <button type="submit">Lọc</button>
    ${filtered ? html`<a href="${consolePaths.audit}">Bỏ lọc</a>` : ''}
  </form>`;
}

/** The audit log, newest first, a page at a time, filtered; there is nothing here to change or remove it. */
export function registerAuditRoutes(admin: App, { store, config, now }: Services): void {
  admin.get('/nhat-ky', { schema: querySchema }, async (request, reply) => {
    const { query } = request;
    // The intro, form included, is built before the problem is looked at, so a refused filter
    // still comes back with the form to correct.
    const read = readFilter(query, config.timeZone);
    const params = filterParams(query, read);
    const form = filterForm(params, await store.audit.staffEmails());
    const intro = html`<h1>Nhật ký thay đổi</h1>
      <p>
        Mọi lần đăng nhập, đăng xuất và thay đổi, mới nhất trước. Nhật ký không sửa hay xóa được. Ngày tính
        theo múi giờ ${config.timeZone}.
      </p>
      ${form}`;
    if ('problem' in read) {
      const body = html`${intro}
        <p class="problem" role="alert">${read.problem}</p>`;
      return sendStaffPage(reply, 'Nhật ký', request.staffMember!, consolePaths.audit, body, 400);
    }
    const page = await store.audit.page(read.filter, pageRequest(query, 1, PAGE_ROWS));
    const rows = page.rows.map(
      (entry) =>
        html`<tr>
          <td>${formatTime(entry.at, config.timeZone)}</td>
          <td>${actorOf(entry)}</td>
          <td>${actionOf(entry)}</td>
          <td>${entry.subject}</td>
          <td>${detailOf(entry)}</td>
        </tr>`,
    );
    // Decides whether an empty table says that nothing matches the filter or that nothing has been
    // recorded yet.
    const filtered = Object.values(params).some((value) => value);
    const body = html`${intro}
    ${
      page.total > 0
        ? html`<p>
            <a href="${listAddress(csvPath, params)}" download
              >Tải tệp CSV (${page.total} dòng${filtered ? ' đã lọc' : ''})</a
            >
          </p>`
        : ''
    }
    ${consoleTable([{ label: 'Thời gian' }, { label: 'Người làm' }, { label: 'Việc' }, { label: 'Đối tượng' }, { label: 'Chi tiết' }], rows, filtered ? 'Không có dòng nào khớp bộ lọc.' : 'Chưa có gì được ghi.')}
    ${pager(consolePaths.audit, params, page)}`;
    return sendStaffPage(reply, 'Nhật ký', request.staffMember!, consolePaths.audit, body);
  });

  // The file is written as the rows are read, a few hundred at a time: a long log is never held whole.
  admin.get('/nhat-ky/nhat-ky.csv', { schema: querySchema }, async (request, reply) => {
    const read = readFilter(request.query, config.timeZone);
    // A bad filter has to be answered before the download starts, since the status cannot change
    // once the body is on its way.
    if ('problem' in read) {
      const body = html`<h1>Nhật ký thay đổi</h1>
        <p class="problem" role="alert">${read.problem}</p>
        <p><a href="${consolePaths.audit}">Về nhật ký</a></p>`;
      return sendStaffPage(reply, 'Nhật ký', request.staffMember!, consolePaths.audit, body, 400);
    }
    const { timeZone } = config;
    // Taken out of read here because the narrowing by the check above does not reach into a
    // function declaration.
    const { filter } = read;
    async function* lines(): AsyncGenerator<string> {
      // The byte order mark lets spreadsheet programs recognise UTF-8; without it some show the
      // Vietnamese letters garbled. The heading row is sent even when no entry matches.
      yield (
        '\ufeff' + csvLine(['Mã dòng', 'Thời gian', 'Người làm', 'Việc', 'Đối tượng', 'Chi tiết']) + '\r\n'
      );
      for await (const entries of store.audit.entries(filter)) {
        // Each group of entries becomes one chunk of text, with a line end after every row, so
        // groups join without a gap.
        yield entries
          .map(
            (entry) =>
              csvLine([
                entry.id,
                formatFileTime(entry.at, timeZone),
                actorOf(entry),
                actionOf(entry),
                entry.subject,
                detailOf(entry),
              ]) + '\r\n',
          )
          .join('');
      }
    }
    // The response must not be cached, as it holds staff activity. Readable.from asks the
    // generator for more only as the stream takes it, so a slow download also slows the reading of
    // the log.
    return reply
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="nhat-ky-${dayOf(now(), timeZone)}.csv"`)
      .type('text/csv; charset=utf-8')
      .send(Readable.from(lines()));
  });
}
