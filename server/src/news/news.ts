import { cleanBodyHtml } from './bodyHtml.js';
import { audit, type Actor } from '../staff/audit.js';
import type { Store } from '../store/index.js';
import type { NotificationType, Picture, Publication } from '../store/records.js';
import { formatMinute } from '../text/time.js';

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

/** An item kept from the app: a draft, or one that goes out at a time to come. */
export type Unpublished = Exclude<Publication, { kind: 'now' }>;

function publicationNote(type: NotificationType, publication: Publication, timeZone: string): string {
  const kind = NEWS_KIND_LABELS[type];
  return publication.kind === 'at' ? `${kind}, đăng lúc ${formatMinute(publication.at, timeZone)}` : kind;
}

const UNPUBLISHED_ACTIONS: Record<Unpublished['kind'], string> = { draft: 'news.draft', at: 'news.schedule' };

/** Stores an item the app does not list yet: a draft, or one scheduled to go out at its time. */
export async function saveUnpublishedNews(
  store: Store,
  actor: Actor,
  item: NewsItem,
  picture: Picture | null,
  publication: Unpublished,
  now: number,
  timeZone: string,
): Promise<number> {
  const id = await store.notifications.create(
    { type: item.type, title: item.title, content: cleanBodyHtml(item.body), picture, publishedAt: now },
    publication,
  );
  const detail = publicationNote(item.type, publication, timeZone);
  await audit(store, actor, UNPUBLISHED_ACTIONS[publication.kind], subjectOf(id, item.title), detail, now);
  return id;
}

/**
 * Changes when an item not yet out reaches the app: now, at a time, or not until later (a draft
 * again, which cancels its schedule). False when there is no such item or it is out already.
 */
export async function changePublication(
  store: Store,
  actor: Actor,
  id: number,
  publication: Publication,
  now: number,
  timeZone: string,
): Promise<boolean> {
  const item = await store.notifications.findById(id);
  if (!item || item.appId !== null) return false;
  const changed =
    publication.kind === 'now'
      ? await store.notifications.publishNow(id, now)
      : await store.notifications.schedule(id, publication.kind === 'at' ? publication.at : null, now);
  if (!changed) return false;
  const action =
    publication.kind === 'now'
      ? 'news.publish'
      : publication.kind === 'at'
        ? 'news.schedule'
        : item.publishAt === null
          ? 'news.draft'
          : 'news.unschedule';
  const detail = publicationNote(item.type, publication, timeZone);
  await audit(store, actor, action, subjectOf(id, item.title ?? ''), detail, now);
  return true;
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
