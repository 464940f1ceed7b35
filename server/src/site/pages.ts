/*
 * Renders what a visitor sees on opening a code's address: the product with its check history, a
 * withdrawal notice, or the page for an address that does not exist. productPage chooses by the
 * state of the record it is given and reads nothing else, while the short notices share
 * messagePage.
 */
import { html, type SafeHtml } from '../pages/html.js';
import { layout } from '../pages/layout.js';
import type { CodePage } from '../store/records.js';
import { formatTime } from '../text/time.js';

export function messagePage(title: string, text: string, extra?: SafeHtml): string {
  return layout(
    title,
    html`<h1>${title}</h1>
      <p>${text}</p>
      ${extra}`,
  );
}

export function notFoundPage(): string {
  return messagePage(
    'Không tìm thấy trang',
    'Địa chỉ này không tồn tại. Nếu bạn vừa quét mã trên một sản phẩm, mã đó không do nhà sản xuất phát hành: hãy cẩn thận, sản phẩm có thể là hàng giả.',
  );
}

export type CodeKind = 'qr' | 'scratch';

function checkHistory(page: CodePage, kind: CodeKind, timeZone: string): SafeHtml {
  const what = kind === 'qr' ? 'Mã QR này' : 'Mã phủ cào này';
  // A code without a first check time is shown as unchecked whatever its count; the null test also
  // lets formatTime below receive a real time.
  if (page.checkCount === 0 || page.firstCheckedAt === null) {
    return html`<div class="stats"><p>${what} chưa được kiểm tra lần nào.</p></div>`;
  }
  // The warning starts with the second check: a count of 1 shows just the time and the total, a
  // count of 2 adds it.
  const warning =
    page.checkCount > 1
      ? html`<p class="warn">
          Lưu ý: mã đã được kiểm tra nhiều lần. Nếu bạn vừa mua sản phẩm và chưa từng kiểm tra mã này, hãy
          liên hệ người bán hoặc nhà sản xuất để được hỗ trợ.
        </p>`
      : html``;
  return html`<div class="stats">
    <p>Lần kiểm tra đầu tiên: <strong>${formatTime(page.firstCheckedAt, timeZone)}</strong></p>
    <p>${what} đã được kiểm tra <strong>${page.checkCount}</strong> lần.</p>
    ${warning}
  </div>`;
}

/** The page a checked code opens: the product and how often, since when, the code was checked. */
export function productPage(page: CodePage, kind: CodeKind, timeZone: string): string {
  const { product } = page;
  // Decided before any product markup is built, so a withdrawn code never shows the
  // genuine-product line.
  if (page.revokedAt !== null) {
    return messagePage(
      'Mã đã bị thu hồi',
      'Nhà sản xuất đã thu hồi mã này, nên nó không còn xác nhận sản phẩm chính hãng. Vui lòng liên hệ người bán hoặc nhà sản xuất.',
    );
  }
  const picture = product.hasPicture
    ? html`<img class="product" src="/anh-san-pham/${product.id}" alt="${product.name}" />`
    : html``;
  return layout(
    product.name,
    html`${picture}
      <p class="ok">Sản phẩm chính hãng</p>
      <h1>${product.name}</h1>
      <p>${product.description}</p>
      ${checkHistory(page, kind, timeZone)}`,
  );
}
