import { Type } from 'typebox';

import type { App, Services } from '../services.js';
import { html } from '../site/html.js';
import type { AuditRecord } from '../store/auditRepository.js';
import { formatTime } from '../time.js';
import { consolePaths } from './paths.js';
import { sendStaffPage } from './send.js';
import { consoleTable } from './table.js';

const PAGE_ROWS = 100;

/** How each recorded action reads in the log; an action without a label is shown as recorded. */
const ACTION_LABELS: Record<string, string> = {
  'sign-in': 'Đăng nhập',
  'sign-in.refused': 'Đăng nhập bị từ chối',
  'sign-out': 'Đăng xuất',
  'staff.create': 'Tạo tài khoản nhân viên',
  'staff.remove': 'Xóa tài khoản nhân viên',
  'staff.reset-password': 'Đặt lại mật khẩu nhân viên',
  'codes.issue': 'Phát hành mã',
  'code.revoke': 'Thu hồi mã',
  'code.restore': 'Khôi phục mã',
  'news.publish': 'Đăng tin',
  'news.edit': 'Sửa tin',
  'news.remove': 'Xóa tin',
  'news.draft': 'Lưu nháp tin',
  'news.schedule': 'Hẹn giờ đăng tin',
  'news.unschedule': 'Hủy hẹn giờ đăng tin',
  'code.false-alarm': 'Báo nhầm mã đáng ngờ',
  'product.add': 'Thêm sản phẩm',
  'product.edit': 'Sửa sản phẩm',
};

/** Details written in English before the log was kept in Vietnamese. */
const EARLIER_DETAILS: Record<string, string> = {
  'role owner': 'vai trò chủ sở hữu',
  'role editor': 'vai trò biên tập viên',
  'sessions ended': 'các phiên đăng nhập đã kết thúc',
};

/** Who made an entry, as the log names them. */
function actorOf(entry: AuditRecord): string {
  switch (entry.actor) {
    case 'staff':
      return entry.staffEmail ?? 'Nhân viên đã bị xóa';
    case 'command line':
      return 'Dòng lệnh trên máy chủ';
    case 'browser':
      return `Trình duyệt chưa đăng nhập (${entry.clientRegion ? `vùng ${entry.clientRegion}` : 'không rõ vùng'})`;
  }
}

const querySchema = {
  querystring: Type.Object({ truoc: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })) }),
};

/** The audit log, newest first, a page at a time; there is nothing here to change or remove it. */
export function registerAuditRoutes(admin: App, { store, config }: Services): void {
  admin.get('/nhat-ky', { schema: querySchema }, async (request, reply) => {
    const before = request.query.truoc === undefined ? undefined : Number(request.query.truoc);
    const entries = await store.audit.list(PAGE_ROWS, before);
    const rows = entries.map(
      (entry) =>
        html`<tr>
          <td>${formatTime(entry.at, config.timeZone)}</td>
          <td>${actorOf(entry)}</td>
          <td>${ACTION_LABELS[entry.action] ?? entry.action}</td>
          <td>${entry.subject}</td>
          <td>${EARLIER_DETAILS[entry.detail] ?? entry.detail}</td>
        </tr>`,
    );
    const last = entries.at(-1);
    const more =
      entries.length === PAGE_ROWS && last
        ? html`<p><a href="${consolePaths.audit}?truoc=${last.id}">Cũ hơn</a></p>`
        : html``;
    const body = html`<h1>Nhật ký thay đổi</h1>
      <p>Mọi lần đăng nhập, đăng xuất và thay đổi, mới nhất trước. Nhật ký không sửa hay xóa được.</p>
      ${consoleTable([{ label: 'Thời gian' }, { label: 'Người làm' }, { label: 'Việc' }, { label: 'Đối tượng' }, { label: 'Chi tiết' }], rows, 'Chưa có gì được ghi.')}
      ${more}`;
    return sendStaffPage(reply, 'Nhật ký', request.staffMember!, consolePaths.audit, body);
  });
}
