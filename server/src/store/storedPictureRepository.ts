import type { SqlDatabase } from './database.js';
import { pictureDigest } from './notificationRepository.js';
import type { Picture } from './records.js';

/** Where pictures are kept: a product's, a news item's, a customer's avatar (bytes without a type). */
export type PicturePlace = 'product' | 'news' | 'avatar';

interface PictureColumns {
  table: string;
  bytes: string;
  type?: string;
  digest?: string;
}

// Fixed names, never from input.
const PLACES: Record<PicturePlace, PictureColumns> = {
  product: { table: 'products', bytes: 'picture', type: 'picture_type' },
  news: { table: 'notifications', bytes: 'picture', type: 'picture_type', digest: 'picture_digest' },
  avatar: { table: 'customers', bytes: 'avatar' },
};

export const PICTURE_PLACES = Object.keys(PLACES) as PicturePlace[];

/** Every stored picture wherever it is kept, read one at a time, for checking pictures stored under older rules. */
export class StoredPictureRepository {
  constructor(private readonly db: SqlDatabase) {}

  async ids(place: PicturePlace): Promise<number[]> {
    const { table, bytes } = PLACES[place];
    const rows = await this.db.all<{ id: number }>(
      `SELECT id FROM ${table} WHERE ${bytes} IS NOT NULL ORDER BY id`,
    );
    return rows.map((row) => Number(row.id));
  }

  async bytes(place: PicturePlace, id: number): Promise<Buffer | undefined> {
    const { table, bytes } = PLACES[place];
    const row = await this.db.get<{ bytes: Buffer | null }>(
      `SELECT ${bytes} AS bytes FROM ${table} WHERE id = ?`,
      [id],
    );
    return row?.bytes ? Buffer.from(row.bytes) : undefined;
  }

  /**
   * Puts `picture` (null: none) in place of the stored bytes `was`; false when the picture has
   * changed since it was read (someone uploaded a new one meanwhile), which is then left alone.
   */
  async replace(place: PicturePlace, id: number, was: Buffer, picture: Picture | null): Promise<boolean> {
    const { table, bytes, type, digest } = PLACES[place];
    const sets = [`${bytes} = ?`];
    const values: (Buffer | string | null)[] = [picture?.bytes ?? null];
    if (type) {
      sets.push(`${type} = ?`);
      values.push(picture?.contentType ?? null);
    }
    if (digest) {
      sets.push(`${digest} = ?`);
      values.push(picture ? pictureDigest(picture.bytes) : null);
    }
    const result = await this.db.run(`UPDATE ${table} SET ${sets.join(', ')} WHERE id = ? AND ${bytes} = ?`, [
      ...values,
      id,
      was,
    ]);
    return result.changes > 0;
  }
}
