import type { PageFactory } from './ScreenContext';

/**
 * Pages are pushed as objects, but navigation state holds only plain params, so each
 * pushed factory is kept here under a key until its page is gone.
 */
const pages = new Map<string, PageFactory>();
let nextKey = 1;

export function registerPage(page: PageFactory): string {
  const key = `page-${nextKey++}`;
  pages.set(key, page);
  return key;
}

export function pageFor(key: string): PageFactory | undefined {
  return pages.get(key);
}

export function releasePage(key: string): void {
  pages.delete(key);
}
