import fastifyMultipart from '@fastify/multipart';

import {
  isPictureRefusal,
  MAX_ANIMATION_PIXELS,
  MAX_FRAME_PIXELS,
  MAX_PICTURE_BYTES,
  preparePicture,
  type PictureRefusal,
} from '../catalog/pictures.js';
import { registerTextGuard } from '../http/textGuard.js';
import type { App } from '../services.js';
import type { Picture } from '../store/records.js';

/** The longest news body, in characters as a browser's text area counts them (a line break is one). */
export const MAX_BODY_CHARS = 100_000;

/**
 * A news body may be long HTML; everything else in the console's forms is short. Room for the
 * longest body of three-byte characters: a field cut at this size is always over that length, so
 * the form refuses it with its own message instead of storing a cut text.
 */
export const MAX_FIELD_BYTES = 3 * MAX_BODY_CHARS + 1024;

/**
 * Forms with a file (multipart) become a body of plain fields like any other form, so the CSRF
 * check and the schemas read them the same way. A picture one byte over the cap is cut there and
 * refused by the picture rules with the size message; nothing larger is ever held in memory.
 */
export async function registerUploads(admin: App): Promise<void> {
  await admin.register(fastifyMultipart, {
    attachFieldsToBody: 'keyValues',
    throwFileSizeLimit: false,
    limits: { fileSize: MAX_PICTURE_BYTES + 1, files: 1, fields: 12, parts: 13, fieldSize: MAX_FIELD_BYTES },
  });
  // The service-wide guard ran before these fields existed.
  registerTextGuard(admin);
}

export type PictureField = { ok: true; picture: Picture | null } | { ok: false; problem: string };

/** The picture field of a form: no file chosen (null), the accepted picture re-encoded for storing, or why it is refused. */
export async function pictureField(field: unknown): Promise<PictureField> {
  if (!Buffer.isBuffer(field) || field.length === 0) return { ok: true, picture: null };
  const checked = await preparePicture(field);
  return isPictureRefusal(checked)
    ? { ok: false, problem: pictureRefusalText(checked) }
    : { ok: true, picture: checked };
}

function pictureRefusalText(refusal: PictureRefusal): string {
  switch (refusal.kind) {
    case 'too large':
      return `Ảnh lớn hơn ${MAX_PICTURE_BYTES / 1024} KB. Hãy thu nhỏ ảnh hoặc nén thêm.`;
    case 'not a picture':
      return 'Tệp đã chọn không phải ảnh PNG, JPEG, GIF hay WebP.';
    case 'damaged':
      return 'Tệp ảnh bị hỏng: không giải mã được.';
    case 'too many pixels':
      return `Ảnh ${refusal.width} × ${refusal.height} điểm ảnh, quá lớn để mở an toàn; tối đa ${MAX_FRAME_PIXELS / 1_000_000} triệu điểm ảnh.`;
    case 'too many frames':
      return `Ảnh động có ${refusal.frames} khung hình ${refusal.width} × ${refusal.height} điểm ảnh; tổng cộng tối đa ${MAX_ANIMATION_PIXELS / 1_000_000} triệu điểm ảnh.`;
  }
}
