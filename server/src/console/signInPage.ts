/*
 * Builds the sign-in page as a complete string, and the no-access message as a fragment still to
 * be placed in a page; sending them and choosing the status is left to the caller.
 */
import { csrfField } from './csrfField.js';
import { publicConsolePage } from './layout.js';
import { consolePaths } from './paths.js';
import { currentPasswordField } from '../pages/fields.js';
import { html } from '../pages/html.js';

export type SignInNote = 'none' | 'refused' | 'signed out' | 'session ended' | 'session ended, form kept';

/**
 * Indexed by SignInNote, so a new note needs an entry here. The refused text does not say whether
 * the email or the password was wrong. The form-kept text promises that the browser holds the
 * typed content, so use it just where that is true.
 */
const notes = {
  none: html``,
  refused: html`<p class="warn" role="alert">Email hoặc mật khẩu không đúng.</p>`,
  'signed out': html`<p class="ok" role="status">Bạn đã đăng xuất.</p>`,
  'session ended': html`<p class="warn" role="alert">
    Phiên đăng nhập đã kết thúc trước khi biểu mẫu được gửi, nên chưa có gì được lưu. Hãy đăng nhập lại.
  </p>`,
  'session ended, form kept': html`<p class="warn" role="alert">
    Phiên đăng nhập đã kết thúc trước khi biểu mẫu được gửi, nên chưa có gì được lưu. Nội dung bạn đã nhập
    được giữ tạm trên trình duyệt này: đăng nhập lại để thấy biểu mẫu với nội dung đó và gửi lại.
  </p>`,
};

/**
 * The caller passes the typed email to refill the field after a refusal; the password is not given
 * back.
 */
export function signInPage(csrfToken: string, note: SignInNote, email = ''): string {
  return publicConsolePage(
    'Đăng nhập',
    html`<h1>Đăng nhập bảng điều khiển</h1>
      <p>Dành cho nhân viên của nhà sản xuất.</p>
      ${notes[note]}
      <form method="post" action="${consolePaths.signIn}">
        ${csrfField(csrfToken)}
        <label for="email">Email</label>
        <input
          id="email"
          name="email"
          type="email"
          autocomplete="username"
          required
          maxlength="254"
          value="${email}"
        />
        ${currentPasswordField}
        <button type="submit" class="secondary">Đăng nhập</button>
      </form>`,
  );
}

export function forbiddenBody() {
  return html`<h1>Không có quyền truy cập</h1>
    <p>Tài khoản của bạn không được mở trang này. Hãy liên hệ chủ sở hữu nếu bạn cần quyền.</p>
    <p><a href="${consolePaths.home}">Về trang đầu</a></p>`;
}
