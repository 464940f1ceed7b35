import { publicConsolePage } from './layout.js';
import { consolePaths } from './paths.js';
import { currentPasswordField } from '../site/fields.js';
import { html } from '../site/html.js';

export type SignInNote = 'none' | 'refused' | 'signed out';

const notes = {
  none: html``,
  refused: html`<p class="warn" role="alert">Email hoặc mật khẩu không đúng.</p>`,
  'signed out': html`<p class="ok" role="status">Bạn đã đăng xuất.</p>`,
};

export function signInPage(csrfToken: string, note: SignInNote, email = ''): string {
  return publicConsolePage(
    'Đăng nhập',
    html`<h1>Đăng nhập bảng điều khiển</h1>
      <p>Dành cho nhân viên của nhà sản xuất.</p>
      ${notes[note]}
      <form method="post" action="${consolePaths.signIn}">
        <input type="hidden" name="_csrf" value="${csrfToken}" />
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
