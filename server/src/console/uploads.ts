import fastifyMultipart from '@fastify/multipart';

import {
  checkPicture,
  isPictureRefusal,
  MAX_PICTURE_BYTES,
  MAX_PICTURE_SIDE,
  type PictureRefusal,
} from '../catalog/pictures.js';
import type { App } from '../services.js';
import type { Picture } from '../store/records.js';
import { registerTextGuard } from '../textGuard.js';

// A news body may be long HTML; everything else in the console's forms is short.
export const MAX_FIELD_BYTES = 256 * 1024;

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

/** The picture field of a form: no file chosen (null), an accepted picture, or why it is refused. */
export function pictureField(field: unknown): PictureField {
  if (!Buffer.isBuffer(field) || field.length === 0) return { ok: true, picture: null };
  const checked = checkPicture(field);
  return isPictureRefusal(checked)
    ? { ok: false, problem: pictureRefusalText(checked) }
    : { ok: true, picture: checked };
}

function pictureRefusalText(refusal: PictureRefusal): string {
  switch (refusal.kind) {
    case 'too large':
      return `Ảnh lớn hơn ${MAX_PICTURE_BYTES / 1024} KB. Hãy thu nhỏ ảnh (tối đa ${MAX_PICTURE_SIDE} điểm ảnh mỗi chiều) hoặc nén thêm.`;
    case 'not a picture':
      return 'Tệp đã chọn không phải ảnh PNG, JPEG, GIF hay WebP.';
    case 'damaged':
      return 'Tệp ảnh bị hỏng: không đọc được kích thước.';
    case 'too many pixels':
      return `Ảnh ${refusal.width} × ${refusal.height} điểm ảnh; mỗi chiều tối đa ${MAX_PICTURE_SIDE}.`;
  }
}
