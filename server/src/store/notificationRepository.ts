import crypto from 'node:crypto';

import type { SqlDatabase } from './database.js';
import type { NewNotification, Notification, NotificationType, Picture } from './records.js';

interface NotificationRow {
  id: number;
  type: number;
  title: string | null;
  content: string | null;
  published_at: number;
}

const COLUMNS = 'id, type, title, content, published_at';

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
  };
}

export class NotificationRepository {
  constructor(private readonly db: SqlDatabase) {}

  async create(notification: NewNotification): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO notifications (type, title, content, picture, picture_type, picture_digest, published_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        notification.type,
        notification.title,
        notification.content,
        notification.picture?.bytes ?? null,
        notification.picture?.contentType ?? null,
        notification.picture ? pictureDigest(notification.picture.bytes) : null,
        notification.publishedAt,
      ],
    );
    if (!row) throw new Error('Notification insert returned no id');
    return Number(row.id);
  }

  /** Newest first; ids grow with publication, so they order the list. */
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

  async countNewerThan(type: NotificationType, id: number): Promise<number> {
    const row = await this.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM notifications WHERE type = ? AND id > ?',
      [type, id],
    );
    return Number(row?.n ?? 0);
  }

  async count(): Promise<number> {
    const row = await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM notifications');
    return Number(row?.n ?? 0);
  }
}
