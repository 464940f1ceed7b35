import { html, type SafeHtml } from '../site/html.js';

export interface Column {
  label: string;
  numeric?: boolean;
}

/** A table of the console's look, scrolling sideways at phone width; a line says so when it has no rows. */
export function consoleTable(
  columns: readonly Column[],
  rows: readonly SafeHtml[],
  emptyText: string,
): SafeHtml {
  const heads = columns.map((column) =>
    column.numeric ? html`<th class="num">${column.label}</th>` : html`<th>${column.label}</th>`,
  );
  const empty = html`<tr>
    <td colspan="${columns.length}">${emptyText}</td>
  </tr>`;
  return html`<div class="table-wrap">
    <table>
      <thead>
        <tr>
          ${heads}
        </tr>
      </thead>
      <tbody>
        ${rows.length > 0 ? rows : empty}
      </tbody>
    </table>
  </div>`;
}
