import { html } from './html.js';

/** The password field of a form that signs someone in or asks them to prove who they are. */
export const currentPasswordField = html`<label for="password">Mật khẩu</label>
  <input
    id="password"
    name="password"
    type="password"
    autocomplete="current-password"
    required
    maxlength="1024"
  />`;
