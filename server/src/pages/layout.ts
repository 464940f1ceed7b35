/*
 * Builds the complete HTML document around one page's content and returns it as a plain string.
 * The caller passes a plain title and a body already wrapped as SafeHtml; the html tag escapes the
 * first, inserts the second unchanged, and the wrapper is taken off at the end. The stylesheet
 * goes inline into the head, so a page needs no second request for its look.
 */
import { html, SafeHtml } from './html.js';

/** The look of every server-rendered page, the public site's and the console's. */
export const PAGE_STYLE = `
  :root { color-scheme: light; }
  * { box-sizing: border-box; }
  body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #1f2933;
    background: #f4f6f8; line-height: 1.55; }
  header { background: #2f6fa7; color: #fff; padding: 14px 20px; }
  header a { color: #fff; text-decoration: none; font-weight: 600; }
  main { max-width: 760px; margin: 0 auto; padding: 20px; }
  .card { background: #fff; border-radius: 10px; padding: 20px 24px; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
  h1 { font-size: 1.45rem; margin-top: 0; color: #1b4f7a; }
  h2 { font-size: 1.1rem; margin-top: 1.4em; }
  img.product { display: block; max-width: 100%; max-height: 320px; margin: 0 auto 16px; border-radius: 8px; }
  .stats { background: #eef5fb; border-radius: 8px; padding: 12px 16px; margin-top: 16px; }
  .ok { color: #1e7b34; font-weight: 600; }
  .warn { color: #b42318; font-weight: 600; }
  label { display: block; margin-top: 12px; font-weight: 600; }
  input { width: 100%; padding: 10px; margin-top: 4px; border: 1px solid #c3cdd6; border-radius: 6px; font-size: 1rem; }
  button { margin-top: 18px; background: #b42318; color: #fff; border: 0; border-radius: 6px; padding: 11px 18px;
    font-size: 1rem; cursor: pointer; }
  footer { text-align: center; color: #6b7785; font-size: .85rem; padding: 24px 12px; }
  footer a { color: #2f6fa7; margin: 0 6px; }
`;

/** The frame every public page shares: no scripts, no outside resources. */
export function layout(title: string, body: SafeHtml): string {
  // The title is a plain string, so a title "A & B" is written as "A &amp; B". The stylesheet has
  // to be wrapped in SafeHtml: escaping would turn the quotes around "Segoe UI" into &quot;, which
  // browsers do not decode inside a style element, and the font rule would break.
  return html`<!doctype html>
    <html lang="vi">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
        <style>
          ${new SafeHtml(PAGE_STYLE)}
        </style>
      </head>
      <body>
        <header><a href="/ho-tro.html">Kiểm tra hàng chính hãng</a></header>
        <main><div class="card">${body}</div></main>
        <footer>
          <a href="/ho-tro.html">Hỗ trợ</a>
          <a href="/chinh-sach-bao-mat.html">Chính sách bảo mật</a>
          <a href="/chinh-sach-su-dung.html">Điều khoản sử dụng</a>
          <a href="/xoa-tai-khoan.html">Xóa tài khoản</a>
        </footer>
      </body>
    </html> `.value;
}
