import { Type } from 'typebox';

import { html, type SafeHtml } from '../pages/html.js';
import type { Page, PageRequest, PageStart } from '../store/listPage.js';

/** Rows on one page of a console list. */
export const LIST_PAGE_ROWS = 50;

export const MAX_SEARCH_CHARS = 200;

// A row's order key in an address: its values joined by dots.
const KEY = Type.String({ pattern: '^[0-9]{1,16}(\\.[0-9]{1,16}){0,3}$' });

/** The address parameters every paged list takes: the search text, and where the page starts. */
export const listQueryFields = {
  tim: Type.Optional(Type.String({ maxLength: MAX_SEARCH_CHARS })),
  /** The page after the row of this key. */
  tiep: Type.Optional(KEY),
  /** The page before the row of this key. */
  lui: Type.Optional(KEY),
};
export interface ListQueryParams {
  tim?: string;
  tiep?: string;
  lui?: string;
}

/**
 * The search text as typed, or undefined for none. Control characters and broken UTF-16 can come
 * only from an address made by hand; they become spaces, since no database compares them as text.
 */
export function searchText(query: ListQueryParams): string | undefined {
  const text = (query.tim ?? '').replace(/[\p{Cc}\p{Cs}]/gu, ' ').trim();
  return text === '' ? undefined : text;
}

function keyOf(text: string | undefined, length: number): number[] | undefined {
  const key = text?.split('.').map(Number);
  return key?.length === length ? key : undefined;
}

/** Where the page the address asks for starts; `keyLength` is how many values the list's key has. */
export function pageRequest(query: ListQueryParams, keyLength = 1, size = LIST_PAGE_ROWS): PageRequest {
  const after = keyOf(query.tiep, keyLength);
  const before = keyOf(query.lui, keyLength);
  const start: PageStart = after
    ? { kind: 'after', key: after }
    : before
      ? { kind: 'before', key: before }
      : { kind: 'first' };
  return { start, size };
}

/** The address of a list with these parameters, those without a value left out. */
export function listAddress(path: string, params: Record<string, string | undefined>): string {
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) if (value) search.set(name, value);
  const text = search.toString();
  return text === '' ? path : `${path}?${text}`;
}

/**
 * A list's search box: a plain GET form, so a search is an address to keep or share; `kept` are
 * the list's other filters, sent along unchanged. A new search starts on the first page.
 */
export function searchForm(
  path: string,
  label: string,
  query: ListQueryParams,
  kept: Record<string, string | undefined> = {},
): SafeHtml {
  const hidden = Object.entries(kept)
    .filter(([, value]) => value)
    .map(([name, value]) => html`<input type="hidden" name="${name}" value="${value}" />`);
  const text = searchText(query);
  return html`<form class="search" method="get" action="${path}" role="search">
    ${hidden}
    <label for="tim">${label}</label>
    <input id="tim" type="search" name="tim" maxlength="${MAX_SEARCH_CHARS}" value="${text ?? ''}" />
    <button type="submit">Tìm</button>
    ${text === undefined ? '' : html` <a href="${listAddress(path, kept)}">Bỏ tìm</a>`}
  </form>`;
}

/** What a list says when no row is shown: that nothing matched the search, or its own empty text. */
export function emptyListText(query: ListQueryParams, emptyText: string): string {
  const text = searchText(query);
  return text === undefined ? emptyText : `Không có kết quả nào cho “${text}”.`;
}

/**
 * Which rows of how many the page shows, and the links to the pages before and after it; the
 * links keep the search and filters (`params`) and name the row they go on from.
 */
export function pager(
  path: string,
  params: Record<string, string | undefined>,
  page: Page<unknown>,
): SafeHtml {
  if (page.total === 0) return html``;
  const first = page.keys[0];
  const last = page.keys.at(-1);
  const shownTo = page.offset + page.rows.length;
  const previous =
    first && page.offset > 0
      ? html`<a rel="prev" href="${listAddress(path, { ...params, lui: first.join('.') })}">‹ Trang trước</a>`
      : '';
  const next =
    last && shownTo < page.total
      ? html`<a rel="next" href="${listAddress(path, { ...params, tiep: last.join('.') })}">Trang sau ›</a>`
      : '';
  const shown =
    page.rows.length === 0
      ? html`Không còn dòng nào ở đây; có ${page.total} dòng.
          <a href="${listAddress(path, params)}">Về trang đầu</a>`
      : html`Hiển thị ${page.offset + 1}–${shownTo} trong số ${page.total}`;
  return html`<nav class="pager" aria-label="Trang">
    <span>${shown}</span>
    ${previous} ${next}
  </nav>`;
}
