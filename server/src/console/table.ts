import { html, SafeHtml } from '../site/html.js';

export interface Column {
  label: string;
  numeric?: boolean;
}

/**
 * Names each cell of a row by its column, so that at phone width, where rows are shown as stacked
 * cards and the head is hidden, every value keeps its label.
 */
function labelledCells(row: SafeHtml, columns: readonly Column[]): SafeHtml {
  let index = 0;
  return new SafeHtml(
    row.value.replace(/<td\b([^>]*)>/g, (cell, attributes: string) => {
      const column = columns[index++];
      return column ? `<td${attributes}${html` data-label="${column.label}"`.value}>` : cell;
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
    column.numeric ? html`<th class="num">${column.label}</th>` : html`<th>${column.label}</th>`,
  );
  const empty = html`<tr>
    <td colspan="${columns.length}">${emptyText}</td>
  </tr>`;
  return html`<div class="table-wrap">
    <table class="cards">
      <thead>
        <tr>
          ${heads}
        </tr>
      </thead>
      <tbody>
        ${rows.length > 0 ? rows.map((row) => labelledCells(row, columns)) : empty}
      </tbody>
    </table>
  </div>`;
}
