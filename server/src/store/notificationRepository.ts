import crypto from 'node:crypto';

import type { SqlDatabase, SqlValue } from './database.js';
import { keysetPage, textContains, type Page, type PageRequest } from './listPage.js';
import type { NewNotification, Notification, NotificationType, Picture, Publication } from './records.js';

interface NotificationRow {
  id: number;
  type: number;
  title: string | null;
  content: string | null;
  published_at: number;
  app_id: number | null;
  publish_at: number | null;
}

const COLUMNS = 'id, type, title, content, published_at, app_id, publish_at';

// Only items out in the app; the partial index on (type, app_id) holds just those.
const PUBLISHED = 'app_id IS NOT NULL';

/** Names a picture by its bytes: equal digests, equal pictures. */
export function pictureDigest(bytes: Uint8Array): string {
  return crypto.createHash('sha256').update(bytes).digest('base64url');
}

function toNotification(row: NotificationRow): Notification {
  return {
    id: Number(row.id),
    type: Number(row.type) === 2 ? 2 : 1,
    title: row.title,
    content: row.content,
    publishedAt: Number(row.published_at),
    appId: row.app_id === null ? null : Number(row.app_id),
    publishAt: row.publish_at === null ? null : Number(row.publish_at),
  };
}

/**
 * Takes the next id of the notifications' sequence without a row: an item that reaches the app
 * later than others gets an app id above theirs, and no item made later is given the same id.
 */
async function nextId(tx: SqlDatabase): Promise<number> {
  if (tx.dialect === 'postgres') {
    const row = await tx.get<{ n: number }>(
      "SELECT nextval(pg_get_serial_sequence('notifications', 'id')) AS n",
    );
    return Number(row!.n);
  }
  // AUTOINCREMENT gives the larger of this and the highest id plus one.
  await tx.run(
    `INSERT INTO sqlite_sequence (name, seq) SELECT 'notifications', COALESCE(MAX(id), 0) FROM notifications
      WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'notifications')`,
  );
  const row = await tx.get<{ n: number }>(
    "UPDATE sqlite_sequence SET seq = seq + 1 WHERE name = 'notifications' RETURNING seq AS n",
  );
  return Number(row!.n);
}

export class NotificationRepository {
  constructor(private readonly db: SqlDatabase) {}

  /**
   * Stores an item; `publication` says when it reaches the app. One published at once is known to
   * the app by its own id.
   */
  async create(notification: NewNotification, publication: Publication = { kind: 'now' }): Promise<number> {
    const shownAt = publication.kind === 'at' ? publication.at : notification.publishedAt;
    const publishAt = publication.kind === 'draft' ? null : shownAt;
    return this.db.transaction(async (tx) => {
      const row = await tx.get<{ id: number }>(
        `INSERT INTO notifications (type, title, content, picture, picture_type, picture_digest, published_at, publish_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          notification.type,
          notification.title,
          notification.content,
          notification.picture?.bytes ?? null,
          notification.picture?.contentType ?? null,
          notification.picture ? pictureDigest(notification.picture.bytes) : null,
          shownAt,
          publishAt,
        ],
      );
      if (!row) throw new Error('Notification insert returned no id');
      const id = Number(row.id);
      if (publication.kind === 'now') await tx.run('UPDATE notifications SET app_id = id WHERE id = ?', [id]);
      return id;
    });
  }

  /** Every item, drafts and scheduled ones too, the newest made first: the console's list. */
  async list(type: NotificationType | undefined): Promise<Notification[]> {
    const rows =
      type === undefined
        ? await this.db.all<NotificationRow>(`SELECT ${COLUMNS} FROM notifications ORDER BY id DESC`)
        : await this.db.all<NotificationRow>(
            `SELECT ${COLUMNS} FROM notifications WHERE type = ? ORDER BY id DESC`,
            [type],
          );
    return rows.map(toNotification);
  }

  /** The items out in the app, the last to go out first: app ids grow with publication. */
  async listPublished(type: NotificationType | undefined): Promise<Notification[]> {
    const rows =
      type === undefined
        ? await this.db.all<NotificationRow>(
            `SELECT ${COLUMNS} FROM notifications WHERE ${PUBLISHED} ORDER BY app_id DESC`,
          )
        : await this.db.all<NotificationRow>(
            `SELECT ${COLUMNS} FROM notifications WHERE type = ? AND ${PUBLISHED} ORDER BY app_id DESC`,
            [type],
          );
    return rows.map(toNotification);
  }

  /** The item out in the app under this app id. */
  async findPublished(appId: number): Promise<Notification | undefined> {
    const row = await this.db.get<NotificationRow>(`SELECT ${COLUMNS} FROM notifications WHERE app_id = ?`, [
      appId,
    ]);
    return row && toNotification(row);
  }

  /** The id of the item out in the app under this app id. */
  async idOfPublished(appId: number): Promise<number | undefined> {
    const row = await this.db.get<{ id: number }>('SELECT id FROM notifications WHERE app_id = ?', [appId]);
    return row && Number(row.id);
  }

  /**
   * Sends out the scheduled items whose time has come, in the order of their times; answers how
   * many. Whoever reads what the app sees calls it first, so an item is out from its time on.
   */
  async releaseDue(now: number): Promise<number> {
    const dueSql = `SELECT id FROM notifications WHERE app_id IS NULL AND publish_at IS NOT NULL AND publish_at <= ?
      ORDER BY publish_at, id`;
    if ((await this.db.all<{ id: number }>(`${dueSql} LIMIT 1`, [now])).length === 0) return 0;
    return this.db.transaction(async (tx) => {
      let released = 0;
      for (const { id } of await tx.all<{ id: number }>(dueSql, [now])) {
        const appId = await nextId(tx);
        // Another instance may have sent it out meanwhile: then the id drawn stays unused.
        const result = await tx.run(
          `UPDATE notifications SET app_id = ?, published_at = publish_at
            WHERE id = ? AND app_id IS NULL AND publish_at <= ?`,
          [appId, Number(id), now],
        );
        released += result.changes;
      }
      return released;
    });
  }

  /** Sends a draft or scheduled item out now; false when there is no such item or it is out already. */
  async publishNow(id: number, now: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const appId = await nextId(tx);
      const result = await tx.run(
        'UPDATE notifications SET app_id = ?, publish_at = ?, published_at = ? WHERE id = ? AND app_id IS NULL',
        [appId, now, now, id],
      );
      return result.changes > 0;
    });
  }

  /**
   * Sets when an item not yet out goes out; null makes it a draft again, `savedAt` being then the
   * time it shows. False when there is no such item or it is out already.
   */
  async schedule(id: number, at: number | null, savedAt: number): Promise<boolean> {
    const result = await this.db.run(
      'UPDATE notifications SET publish_at = ?, published_at = ? WHERE id = ? AND app_id IS NULL',
      [at, at ?? savedAt, id],
    );
    return result.changes > 0;
  }

  /** A page of the items of a kind (every kind without one) whose title holds `text`, newest first. */
  async page(
    filter: { type?: NotificationType; text?: string },
    request: PageRequest,
  ): Promise<Page<Notification>> {
    const where: string[] = [];
    const params: SqlValue[] = [];
    if (filter.type !== undefined) {
      where.push('type = ?');
      params.push(filter.type);
    }
    if (filter.text) {
      const found = textContains(this.db.dialect, ['title'], filter.text);
      where.push(found.sql);
      params.push(...found.params);
    }
    const page = await keysetPage<NotificationRow>(
      this.db,
      { select: COLUMNS, from: 'FROM notifications', where, params, key: ['id'], descending: true },
      request,
    );
    return { ...page, rows: page.rows.map(toNotification) };
  }

  async findById(id: number): Promise<Notification | undefined> {
    const row = await this.db.get<NotificationRow>(`SELECT ${COLUMNS} FROM notifications WHERE id = ?`, [id]);
    return row && toNotification(row);
  }

  async picture(id: number): Promise<Picture | undefined> {
    const row = await this.db.get<{ picture: Buffer | null; picture_type: string | null }>(
      'SELECT picture, picture_type FROM notifications WHERE id = ?',
      [id],
    );
    if (!row?.picture) return undefined;
    return { bytes: Buffer.from(row.picture), contentType: row.picture_type ?? 'application/octet-stream' };
  }

  /**
   * The digest of the item's picture without reading the picture, or undefined when it has none.
   * A picture stored before digests were kept gets its digest now.
   */
  async pictureDigest(id: number): Promise<string | undefined> {
    const row = await this.db.get<{ digest: string | null; has_picture: number | boolean }>(
      'SELECT picture_digest AS digest, picture IS NOT NULL AS has_picture FROM notifications WHERE id = ?',
      [id],
    );
    if (!row || !row.has_picture) return undefined;
    if (row.digest) return row.digest;
    const picture = await this.picture(id);
    if (!picture) return undefined;
    const digest = pictureDigest(picture.bytes);
    await this.db.run(
      // Only a row still without one: a row stored since then names its own picture.
      'UPDATE notifications SET picture_digest = ? WHERE id = ? AND picture_digest IS NULL',
      [digest, id],
    );
    return digest;
  }

  /**
   * Changes the item's kind, title and body; its picture too unless `picture` is undefined (null
   * removes it). Answers whether there was such an item. Its id, and so its place in the list, stay.
   */
  async update(
    id: number,
    item: Pick<NewNotification, 'type' | 'title' | 'content'>,
    picture?: Picture | null,
  ): Promise<boolean> {
    const fields = [item.type, item.title, item.content];
    const result =
      picture === undefined
        ? await this.db.run('UPDATE notifications SET type = ?, title = ?, content = ? WHERE id = ?', [
            ...fields,
            id,
          ])
        : await this.db.run(
            `UPDATE notifications SET type = ?, title = ?, content = ?, picture = ?, picture_type = ?, picture_digest = ?
              WHERE id = ?`,
            [
              ...fields,
              picture?.bytes ?? null,
              picture?.contentType ?? null,
              picture ? pictureDigest(picture.bytes) : null,
              id,
            ],
          );
    return result.changes > 0;
  }

  /** Removes the item; answers whether there was one. */
  async remove(id: number): Promise<boolean> {
    return (await this.db.run('DELETE FROM notifications WHERE id = ?', [id])).changes > 0;
  }

  /**
   * Items out in the app whose app id is above the one given (those gone out since), and those
   * whose time has come by `now` but which no one has sent out yet: they will get app ids above
   * every id given so far. So counting writes nothing, and each count reads one index of each.
   */
  async countNewerThan(type: NotificationType, appId: number, now: number): Promise<number> {
    const row = await this.db.get<{ n: number }>(
      `SELECT (SELECT COUNT(*) FROM notifications WHERE type = ? AND ${PUBLISHED} AND app_id > ?)
        + (SELECT COUNT(*) FROM notifications
            WHERE type = ? AND app_id IS NULL AND publish_at IS NOT NULL AND publish_at <= ?) AS n`,
      [type, appId, type, now],
    );
    return Number(row?.n ?? 0);
  }

  async count(): Promise<number> {
    const row = await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM notifications');
    return Number(row?.n ?? 0);
  }
}
