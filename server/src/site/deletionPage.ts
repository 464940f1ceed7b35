/*
 * Builds the account-deletion page for one of three states of the same address. The outcome picks
 * the notice and decides whether the form appears; the form posts the phone number and password
 * back to the path that shows it, so after a refusal the visitor can try again at once.
 */
import { currentPasswordField } from '../pages/fields.js';
import { html } from '../pages/html.js';
import { layout } from '../pages/layout.js';

export const ACCOUNT_DELETION_PATH = '/xoa-tai-khoan.html';

export type DeletionOutcome = 'form' | 'deleted' | 'refused';

const notes = {
  form: html``,
  deleted: html`<p class="ok">Tài khoản của bạn đã được xóa, cùng mọi phiên đăng nhập.</p>`,
  refused: html`<p class="warn">Số điện thoại hoặc mật khẩu không đúng. Tài khoản chưa bị xóa.</p>`,
};

export function accountDeletionPage(outcome: DeletionOutcome): string {
  // After a deletion the form is left out, as no account remains to delete.
  const form =
    outcome === 'deleted'
      ? html``
      : html`<form method="post" action="${ACCOUNT_DELETION_PATH}">
          <label for="phone">Số điện thoại</label>
          <input id="phone" name="phone" type="tel" autocomplete="username" required maxlength="32" />
          ${currentPasswordField}
          <button type="submit">Xóa tài khoản vĩnh viễn</button>
        </form>`;
  return layout(
    'Xóa tài khoản',
    html`<h1>Xóa tài khoản</h1>
      <p>
        Nhập số điện thoại và mật khẩu của tài khoản để xóa. Thông tin tài khoản và mọi phiên đăng nhập sẽ bị
        xóa ngay và không thể khôi phục. Lịch sử quét trên điện thoại không bị ảnh hưởng.
      </p>
      ${notes[outcome]} ${form}`,
  );
}
