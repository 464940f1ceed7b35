/*
 * Builds the console's full HTML documents as strings. Both exported functions prepare a header
 * and hand it with the body to one private frame, which adds the document head, the joined styles
 * and a single card around the body. The signed-in variant filters a fixed table of sections by
 * the member's role, marks the current one and adds a sign-out form; the variant for before
 * sign-in has just a link. Nothing is kept between calls, so the caller supplies the member, the
 * CSRF token and the current path each time.
 */
import { csrfField } from './csrfField.js';
import { consolePaths } from './paths.js';
import { roleOpens } from './staffSession.js';
import { html, SafeHtml } from '../pages/html.js';
import { PAGE_STYLE } from '../pages/layout.js';
import { STAFF_ROLE_LABELS } from '../staff/accounts.js';
import type { StaffMember, StaffRole } from '../store/staffRepository.js';

/**
 * Order matters in this text, since of two rules equally specific the later wins:
 * `svg.chart-narrow` hides what `svg.chart` shows, and the phone block at the end swaps the two
 * charts back. The print rules hide with `!important` because `.actions`, further down, sets
 * `display: flex` and would otherwise bring back an element that is also `.no-print`. They drop
 * the card's spacing as well, because labels are placed in millimetres from their sheet's corner
 * and padding around the sheet would shift them on paper. The cards' `thead` is clipped instead of
 * removed so that screen readers still find the column heads.
 */
const CONSOLE_STYLE = `
  main { max-width: 980px; }
  header { display: flex; flex-wrap: wrap; gap: 8px 18px; align-items: center; }
  header nav { display: flex; flex-wrap: wrap; gap: 6px 16px; flex: 1; }
  header nav a { font-weight: 500; }
  header nav a[aria-current="page"] { text-decoration: underline; }
  header form { margin: 0; }
  header button { margin: 0; background: transparent; border: 1px solid #fff; padding: 5px 12px; font-size: .9rem; }
  .who { font-size: .9rem; opacity: .9; }
  h1.address { overflow-wrap: anywhere; }
  .table-wrap { overflow-x: auto; }
  table { border-collapse: collapse; width: 100%; margin-top: 8px; font-size: .95rem; }
  th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #e3e8ee; vertical-align: top; }
  td.num, th.num { text-align: right; font-variant-numeric: tabular-nums; }
  .tiles { display: grid; grid-template-columns: repeat(auto-fit, minmax(150px, 1fr)); gap: 10px; }
  .tile { background: #eef5fb; border-radius: 8px; padding: 10px 14px; }
  .tile b { display: block; font-size: 1.4rem; }
  svg.chart { width: 100%; height: auto; display: block; margin-top: 8px; }
  .legend { display: flex; flex-wrap: wrap; gap: 6px 16px; font-size: .9rem; }
  .legend svg { vertical-align: middle; margin-right: 4px; }
  button.secondary { background: #2f6fa7; }
  input[type="text"], textarea { width: 100%; }
  .alert { background: #fdecea; color: #8a1c12; border-left: 4px solid #c62828; border-radius: 6px; padding: 10px 14px; }
  .alert a { color: #8a1c12; font-weight: 600; }
  a.button { display: inline-block; background: #1565c0; color: #fff; padding: 10px 16px; border-radius: 6px; text-decoration: none; font-weight: 600; }
  .state-revoked { color: #8a1c12; }
  table.facts th { width: 34%; font-weight: 500; }
  form.state-form { margin-top: 12px; }
  td form.state-form { margin: 0; min-width: 180px; }
  td form.state-form button { margin-top: 4px; padding: 6px 12px; }
  @media print {
    body > header, .no-print { display: none !important; }
    body, main, .card { background: #fff; box-shadow: none; margin: 0; padding: 0; max-width: none; }
  }
  textarea { padding: 10px; margin-top: 4px; border: 1px solid #c3cdd6; border-radius: 6px; font: .95rem ui-monospace, monospace; }
  select { padding: 8px; margin-top: 4px; font-size: 1rem; }
  input[type="checkbox"], input[type="radio"] { width: auto; margin-right: 6px; }
  label.inline { display: inline-block; font-weight: 400; margin-right: 16px; }
  .actions { display: flex; flex-wrap: wrap; gap: 0 12px; align-items: center; }
  .notice { background: #e8f5ec; border-radius: 8px; padding: 10px 14px; }
  .problem { background: #fdecea; color: #8a1c12; border-radius: 8px; padding: 10px 14px; }
  form.search, form.filters { display: flex; flex-wrap: wrap; gap: 6px 12px; align-items: flex-end; margin: 8px 0; }
  form.search label, form.filters label { width: 100%; }
  form.search input[type="search"] { flex: 1; min-width: 12em; width: auto; }
  form.filters .field { display: flex; flex-direction: column; flex: 1 1 12em; }
  form.filters .field label { width: auto; }
  form.filters .field input, form.filters .field select { width: 100%; }
  .pager { display: flex; flex-wrap: wrap; gap: 6px 16px; margin: 10px 0; }
  img.thumb { max-width: 64px; max-height: 64px; border-radius: 4px; }
  .previews { display: flex; flex-wrap: wrap; gap: 16px; align-items: flex-start; }
  .phone { width: 360px; max-width: 100%; background: #f2f2f2; border: 1px solid #d5dbe1; border-radius: 14px; padding: 8px 0; }
  .phone h3 { font-size: .85rem; color: #6b7785; margin: 4px 16px; font-weight: 500; }
  .news-card { margin: 8px 16px; padding: 16px; border-radius: 10px; background: #fff; box-shadow: 0 2px 4px rgba(128,128,128,.5); }
  .news-card b { display: block; font-size: 20px; color: #000; }
  .news-card img { display: block; width: 100%; height: auto; margin: 8px 0; }
  .news-card .time { color: #808080; display: flex; justify-content: space-between; }
  iframe.detail { width: 100%; height: 420px; border: 0; background: #f2f2f2; }
  svg.chart-patterns { position: absolute; width: 0; height: 0; }
  .maps { display: flex; flex-wrap: wrap; gap: 8px 16px; }
  figure.map { margin: 8px 0 0; flex: 1 1 0; min-width: 100px; max-width: 260px; }
  figure.map > svg { width: 100%; height: auto; display: block; }
  figure.map figcaption { font-size: .9rem; text-align: center; }
  td.serial { font-family: ui-monospace, monospace; overflow-wrap: anywhere; }
  svg.chart-narrow { display: none; }
  /* A phone: the chart drawn for its width, and each table row a card of labelled values. */
  @media (max-width: 600px) {
    main { padding: 12px 8px; }
    .card { padding: 14px 12px; }
    svg.chart-wide { display: none; }
    svg.chart-narrow { display: block; }
    table.cards thead { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); }
    table.cards, table.cards tbody, table.cards tr, table.cards td { display: block; width: 100%; }
    table.cards tr { border: 1px solid #d5dbe1; border-radius: 8px; padding: 6px 10px; margin-bottom: 10px; }
    table.cards td { border: 0; padding: 3px 0; text-align: left; overflow-wrap: anywhere; }
    /* Seen, not read out: assistive technology announces the column's head itself. */
    table.cards td[data-label]::before { content: attr(data-label) ": " / ""; font-weight: 600; }
    table.facts th, table.facts td { display: block; width: auto; border: 0; padding: 2px 0; overflow-wrap: anywhere; }
    table.facts th { padding-top: 8px; }
    td form.state-form { min-width: 0; }
  }
`;

/**
 * One link of the header's navigation. It decides whether the link is drawn, not whether the page
 * may be opened, so a change of role has to be made at the route as well.
 */
interface NavItem {
  /**
   * Compared with the current path by strict equality, so a page must pass this same value,
   * without a query string, to have its link marked.
   */
  path: string;
  /**
   * Shown as the link's text, beside the other sections, so it is kept short.
   */
  label: string;
  /** The role its route asks for (the owner's opens every page). */
  opens: StaffRole;
}

/**
 * The links appear in this order, left to right. A new section needs an entry here to be reachable
 * from the header, with the role its route asks for: too low a role would show staff a link that
 * turns them away, too high a one would hide a page they may use.
 */
const NAV: readonly NavItem[] = [
  { path: consolePaths.overview, label: 'Tổng quan', opens: 'investigator' },
  { path: consolePaths.reports, label: 'Báo cáo hàng giả', opens: 'investigator' },
  { path: consolePaths.suspicious, label: 'Mã đáng ngờ', opens: 'investigator' },
  { path: consolePaths.circulation, label: 'Hàng giả', opens: 'investigator' },
  { path: consolePaths.lookup, label: 'Tra cứu mã', opens: 'investigator' },
  { path: consolePaths.issue, label: 'Phát hành mã', opens: 'owner' },
  { path: consolePaths.products, label: 'Sản phẩm', opens: 'owner' },
  { path: consolePaths.news, label: 'Tin tức', opens: 'editor' },
  { path: consolePaths.exportChecks, label: 'Xuất số liệu', opens: 'owner' },
  { path: consolePaths.audit, label: 'Nhật ký', opens: 'owner' },
  { path: consolePaths.staff, label: 'Nhân viên', opens: 'owner' },
];

/**
 * Returns the plain string in `.value`, not the `SafeHtml` around it, so the result is ready to
 * send and is not meant to be nested in another template. The three styles are joined in order
 * from general to particular, which lets the console's rules override the shared ones, and a
 * page's own rules override both. They go into the `style` element as ready markup, so none of
 * them may hold user input or a closing `style` tag.
 */
function frame(title: string, header: SafeHtml, body: SafeHtml, pageStyle = ''): string {
  return html`<!doctype html>
    <html lang="vi">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="robots" content="noindex" />
        <title>${title} · Bảng điều khiển</title>
        <style>
          ${new SafeHtml(PAGE_STYLE + CONSOLE_STYLE + pageStyle)}
        </style>
      </head>
      <body>
        <header>${header}</header>
        <main><div class="card">${body}</div></main>
      </body>
    </html>`.value;
}

/**
 * A page for a signed-in staff member: the sections their role opens, who they are, sign-out.
 * `pageStyle` is style of this page's own, written by us (a sheet of labels' measurements).
 */
export function consolePage(
  title: string,
  member: StaffMember,
  csrfToken: string,
  currentPath: string,
  body: SafeHtml,
  pageStyle = '',
): string {
  // Keeps the sections this member's role opens, in table order. The `aria-current` attribute is
  // passed as `SafeHtml` because it is markup, quotes included, and not text to show; the style's
  // underline for the current section matches on that same attribute. If the path given is in no
  // entry, no link is marked.
  const links = NAV.filter((item) => roleOpens(member.role, item.opens)).map(
    (item) =>
      html`<a href="${item.path}" ${item.path === currentPath ? new SafeHtml('aria-current="page"') : ''}
        >${item.label}</a
      >`,
  );
  // Sign-out is a form with the CSRF token rather than a link, so following or preloading an
  // address cannot end the session. The token is the one the caller passes in, and a page with
  // forms of its own can use the same token there, as the lookup page does.
  const header = html`<a href="${consolePaths.home}">Bảng điều khiển</a>
    <nav aria-label="Các mục">${links}</nav>
    <span class="who">${member.email} (${STAFF_ROLE_LABELS[member.role]})</span>
    <form method="post" action="${consolePaths.signOut}">
      ${csrfField(csrfToken)}
      <button type="submit">Đăng xuất</button>
    </form>`;
  // The page's own style goes last and is empty for pages that give none.
  return frame(title, header, body, pageStyle);
}

/** A page before sign-in: no sections, no account. */
export function publicConsolePage(title: string, body: SafeHtml): string {
  // Takes no page style, so the frame's empty default applies. The heading links to sign-in here,
  // where the signed-in header links to the console's home.
  return frame(title, html`<a href="${consolePaths.signIn}">Bảng điều khiển</a>`, body);
}
