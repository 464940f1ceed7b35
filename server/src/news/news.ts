import { cleanBodyHtml } from './bodyHtml.js';
import { audit, type Actor } from '../staff/audit.js';
import type { Store } from '../store/index.js';
import type { NotificationType, Picture } from '../store/records.js';

/** A notification or promotion as its author writes it; the body is cleaned before it is stored. */
export interface NewsItem {
  type: NotificationType;
  title: string;
  body: string;
}

export const NEWS_KIND_LABELS: Record<NotificationType, string> = { 1: 'Thông báo', 2: 'Khuyến mãi' };

const subjectOf = (id: number, title: string) => `${id}: ${title}`;

/** Publishes an item for the app's lists at once; the console and the admin command both come here. */
export async function publishNews(
  store: Store,
  actor: Actor,
  item: NewsItem,
  picture: Picture | null,
  now: number,
): Promise<number> {
  const content = cleanBodyHtml(item.body);
  const id = await store.notifications.create({
    type: item.type,
    title: item.title,
    content,
    picture,
    publishedAt: now,
  });
  await audit(store, actor, 'news.publish', subjectOf(id, item.title), NEWS_KIND_LABELS[item.type], now);
  return id;
}

/** Changes an item in place; `picture` undefined keeps its picture, null removes it. False when there is no such item. */
export async function editNews(
  store: Store,
  actor: Actor,
  id: number,
  item: NewsItem,
  picture: Picture | null | undefined,
  now: number,
): Promise<boolean> {
  const changed = await store.notifications.update(
    id,
    { type: item.type, title: item.title, content: cleanBodyHtml(item.body) },
    picture,
  );
  if (!changed) return false;
  const pictureNote = picture === undefined ? '' : picture === null ? ', ảnh đã gỡ' : ', ảnh mới';
  await audit(
    store,
    actor,
    'news.edit',
    subjectOf(id, item.title),
    NEWS_KIND_LABELS[item.type] + pictureNote,
    now,
  );
  return true;
}

export async function removeNews(store: Store, actor: Actor, id: number, now: number): Promise<boolean> {
  const item = await store.notifications.findById(id);
  if (!item || !(await store.notifications.remove(id))) return false;
  await audit(store, actor, 'news.remove', subjectOf(id, item.title ?? ''), NEWS_KIND_LABELS[item.type], now);
  return true;
}
