import { html, SafeHtml } from '../pages/html.js';

export interface Column {
  label: string;
  numeric?: boolean;
}

/**
 * Names each cell of a row by its column, so that at phone width, where rows are shown as stacked
 * cards and the head is hidden, every value keeps its label. The roles are written out because a
 * browser drops a table's meaning for assistive technology once its parts are laid out as blocks.
 */
function labelledCells(row: SafeHtml, columns: readonly Column[]): SafeHtml {
  let index = 0;
  return new SafeHtml(
    row.value
      .replace(/<tr\b([^>]*)>/g, '<tr$1 role="row">')
      .replace(/<td\b([^>]*)>/g, (cell, attributes: string) => {
        const column = columns[index++];
        return column ? `<td${attributes} role="cell"${html` data-label="${column.label}"`.value}>` : cell;
      }),
  );
}

/** A table of the console's look, its rows stacked cards at phone width; a line says so when it has no rows. */
export function consoleTable(
  columns: readonly Column[],
  rows: readonly SafeHtml[],
  emptyText: string,
): SafeHtml {
  const heads = columns.map((column) =>
    column.numeric
      ? html`<th class="num" role="columnheader">${column.label}</th>`
      : html`<th role="columnheader">${column.label}</th>`,
  );
  const empty = html`<tr role="row">
    <td colspan="${columns.length}" role="cell">${emptyText}</td>
  </tr>`;
  return html`<div class="table-wrap">
    <table class="cards" role="table">
      <thead role="rowgroup">
        <tr role="row">
          ${heads}
        </tr>
      </thead>
      <tbody role="rowgroup">
        ${rows.length > 0 ? rows.map((row) => labelledCells(row, columns)) : empty}
      </tbody>
    </table>
  </div>`;
}

/** A two-column table of facts (a label, its value per row), its meaning kept at phone width as above. */
export function factsTable(rows: SafeHtml): SafeHtml {
  const marked = rows.value
    .replace(/<tr\b([^>]*)>/g, '<tr$1 role="row">')
    .replace(/<th\b([^>]*)>/g, '<th$1 role="rowheader">')
    .replace(/<td\b([^>]*)>/g, '<td$1 role="cell">');
  return html`<div class="table-wrap">
    <table class="facts" role="table">
      <tbody role="rowgroup">
        ${new SafeHtml(marked)}
      </tbody>
    </table>
  </div>`;
}
