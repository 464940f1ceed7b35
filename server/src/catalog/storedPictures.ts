import { isPictureRefusal, pictureRefusalMessage, preparePicture } from './pictures.js';
import { audit } from '../staff/audit.js';
import type { Store } from '../store/index.js';
import { PICTURE_PLACES, type PicturePlace } from '../store/storedPictureRepository.js';

export interface StoredPicturesCheck {
  checked: number;
  /** Each picture the upload rules refuse, with the reason. */
  refused: { place: PicturePlace; id: number; reason: string }[];
  /** With `fix`: pictures stored again in their re-encoded form. */
  reencoded: number;
  /** With `fix`: refused pictures taken off (the product, item or account stays). */
  removed: number;
}

/**
 * Holds every stored picture to the rules uploads pass now, one picture at a time. With `fix`,
 * accepted ones are stored re-encoded (so old photos lose their EXIF and GPS positions) and
 * refused ones are taken off; a picture changed meanwhile by an upload is left as it is.
 */
export async function checkStoredPictures(
  store: Store,
  fix: boolean,
  now: number,
): Promise<StoredPicturesCheck> {
  const result: StoredPicturesCheck = { checked: 0, refused: [], reencoded: 0, removed: 0 };
  for (const place of PICTURE_PLACES) {
    for (const id of await store.pictures.ids(place)) {
      const bytes = await store.pictures.bytes(place, id);
      if (!bytes) continue;
      result.checked++;
      const checked = await preparePicture(bytes, { keepStoredForm: true });
      if (isPictureRefusal(checked)) {
        result.refused.push({ place, id, reason: pictureRefusalMessage(checked) });
        if (fix && (await store.pictures.replace(place, id, bytes, null))) result.removed++;
      } else if (fix && !checked.bytes.equals(bytes)) {
        if (await store.pictures.replace(place, id, bytes, checked)) result.reencoded++;
      }
    }
  }
  if (result.removed + result.reencoded > 0) {
    const detail = `${result.removed} ảnh bị gỡ, ${result.reencoded} ảnh được mã hóa lại`;
    await audit(store, null, 'pictures.check', `${result.checked} ảnh`, detail, now);
  }
  return result;
}
