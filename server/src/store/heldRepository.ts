import type { SqlDatabase } from './database.js';
import type { Picture } from './records.js';

/** What a held form was: where it was sent and its fields as sent (none of them secret). */
export interface HeldForm {
  path: string;
  fields: Record<string, string>;
  /** The picture the form carried, already checked. */
  picture: Picture | null;
}

// Held forms are few and brief; past this many, the oldest go first.
const MAX_HELD_FORMS = 200;

/** Pictures and forms the console holds briefly, so that nothing typed or chosen is lost on the way. */
export class HeldRepository {
  constructor(private readonly db: SqlDatabase) {}

  async holdPicture(
    id: string,
    staffId: number,
    picture: Picture,
    expiresAt: number,
    now: number,
  ): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM held_pictures WHERE expires_at <= ?', [now]);
      await tx.run(
        'INSERT INTO held_pictures (id, staff_id, picture, picture_type, expires_at) VALUES (?, ?, ?, ?, ?)',
        [id, staffId, picture.bytes, picture.contentType, expiresAt],
      );
    });
  }

  /** The picture held under `id` for this staff member only; undefined once it has expired. */
  async heldPicture(id: string, staffId: number, now: number): Promise<Picture | undefined> {
    const row = await this.db.get<{ picture: Buffer; picture_type: string }>(
      'SELECT picture, picture_type FROM held_pictures WHERE id = ? AND staff_id = ? AND expires_at > ?',
      [id, staffId, now],
    );
    return row && { bytes: row.picture, contentType: row.picture_type };
  }

  async dropPicture(id: string): Promise<void> {
    await this.db.run('DELETE FROM held_pictures WHERE id = ?', [id]);
  }

  async holdForm(keyHash: string, form: HeldForm, expiresAt: number, now: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM held_forms WHERE expires_at <= ?', [now]);
      await tx.run(
        `DELETE FROM held_forms WHERE key_hash NOT IN
          (SELECT key_hash FROM held_forms ORDER BY expires_at DESC LIMIT ?)`,
        [MAX_HELD_FORMS - 1],
      );
      await tx.run(
        `INSERT INTO held_forms (key_hash, path, fields, picture, picture_type, expires_at) VALUES (?, ?, ?, ?, ?, ?)
          ON CONFLICT (key_hash) DO UPDATE SET path = excluded.path, fields = excluded.fields,
            picture = excluded.picture, picture_type = excluded.picture_type, expires_at = excluded.expires_at`,
        [
          keyHash,
          form.path,
          JSON.stringify(form.fields),
          form.picture?.bytes ?? null,
          form.picture?.contentType ?? null,
          expiresAt,
        ],
      );
    });
  }

  /** The form held under this key, if it has not expired; it is handed out once. */
  async takeForm(keyHash: string, now: number): Promise<HeldForm | undefined> {
    const row = await this.db.get<{
      path: string;
      fields: string;
      picture: Buffer | null;
      picture_type: string | null;
      expires_at: number;
    }>(
      'DELETE FROM held_forms WHERE key_hash = ? RETURNING path, fields, picture, picture_type, expires_at',
      [keyHash],
    );
    if (!row || Number(row.expires_at) <= now) return undefined;
    return {
      path: row.path,
      fields: JSON.parse(row.fields) as Record<string, string>,
      picture: row.picture && row.picture_type ? { bytes: row.picture, contentType: row.picture_type } : null,
    };
  }

  /** Where the form held under this key was sent, without taking it. */
  async heldFormPath(keyHash: string, now: number): Promise<string | undefined> {
    const row = await this.db.get<{ path: string }>(
      'SELECT path FROM held_forms WHERE key_hash = ? AND expires_at > ?',
      [keyHash, now],
    );
    return row?.path;
  }
}
