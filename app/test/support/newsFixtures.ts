import { dialogStack } from '@/components/dialogs/dialogStack';

import { json, type LocalServer, type Reply } from './localServer';

/** The titles of the open dialogs, bottom first. */
export function dialogTitles(): string[] {
  return dialogStack.current().map((entry) => {
    const element = entry.render(() => undefined) as { props: { title: string } };
    return element.props.title;
  });
}

export const imagePath = (id: string) => `/api/customer-active/notification-image/${id}`;
export const detailPath = (id: string) => `/api/customer-active/notification-detail/${id}`;

export interface NewsFixture {
  id: string;
  title?: string | null;
  time?: string;
  /** The picture's bytes; null: the item has no picture. */
  picture?: number[] | null;
}

/** The list answer for the given items. */
export function listAnswer(items: readonly NewsFixture[]): Reply {
  return json({
    data: items.map(({ id, title = `Tin ${id}`, time = `${id.padStart(2, '0')}-01-2024 08:00:00` }) => ({
      id,
      title,
      content: `<p>Nội dung ${id}</p>`,
      time,
    })),
  });
}

/** Answers the list at `listPath` and each item's picture. */
export function serveNews(server: LocalServer, listPath: string, items: readonly NewsFixture[]): void {
  server.on(listPath, listAnswer(items));
  for (const item of items) {
    const picture =
      item.picture === undefined ? [0x89, 0x50, 0x4e, 0x47, Number(item.id) & 0xff] : item.picture;
    server.on(
      imagePath(item.id),
      json({ data: picture === null ? null : { type: 'Buffer', data: picture } }),
    );
  }
}

/** The paths the app asked for, in order, without the list request. */
export function imageRequests(server: LocalServer): string[] {
  return server.requests
    .map((request) => request.path)
    .filter((path) => path.includes('/notification-image/'));
}

export { withLocalBackend } from './localServer';
