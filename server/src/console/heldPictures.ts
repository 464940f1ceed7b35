import crypto from 'node:crypto';

import { Type } from 'typebox';

import type { App, Services } from '../services.js';
import { consolePaths } from './paths.js';
import { sendStoredPicture } from './storedPicture.js';
import { pictureField } from './uploads.js';
import type { Picture } from '../store/records.js';
import type { StaffMember } from '../store/staffRepository.js';

// Long enough for a session that ends while the form is open and a sign-in after it.
const HELD_PICTURE_MS = 24 * 3600 * 1000;

/** The form field that names a held picture; its value is random and opens the picture to its staff member only. */
export const HELD_PICTURE_FIELD = 'anh_giu';

export const heldPictureField = Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{24}$' }));

export const heldPicturePath = (id: string) => `${CONSOLE_HELD_PREFIX}/${id}`;
const CONSOLE_HELD_PREFIX = `${consolePaths.home}/anh-tam`;

/** The picture a form stands for, and why it cannot be used when it cannot. */
export interface ChosenPicture {
  picture: Picture | null;
  /** Set once the picture is held: the form carries it on. */
  heldId?: string;
  problem?: string;
}

interface PictureFields {
  anh?: unknown;
  anh_giu?: string;
  xoa_anh?: '1';
}

/**
 * The picture of a form: a file chosen now replaces one held from an earlier send of the form; the
 * remove tick drops it. A refused file leaves the held one in place, with the reason.
 */
export async function chosenPicture(
  { store, now }: Services,
  member: StaffMember,
  fields: PictureFields,
): Promise<ChosenPicture> {
  const upload = await pictureField(fields.anh);
  const heldId = fields.anh_giu;
  const held = heldId === undefined ? undefined : await store.held.heldPicture(heldId, member.id, now());
  if (upload.ok && upload.picture) return { picture: upload.picture };
  const kept = held && heldId !== undefined ? { picture: held, heldId } : { picture: null };
  if (!upload.ok) return { ...kept, problem: upload.problem };
  if (fields.xoa_anh === '1') return { picture: null };
  if (heldId !== undefined && !held)
    return { picture: null, problem: 'Ảnh đã chọn không còn được giữ (đã quá lâu). Hãy chọn lại ảnh.' };
  return kept;
}

/** Holds the chosen picture for the form that is shown again, once. */
export async function holdChosenPicture(
  { store, now }: Services,
  member: StaffMember,
  chosen: ChosenPicture,
): Promise<ChosenPicture> {
  if (!chosen.picture || chosen.heldId !== undefined) return chosen;
  const heldId = crypto.randomBytes(18).toString('base64url');
  await store.held.holdPicture(heldId, member.id, chosen.picture, now() + HELD_PICTURE_MS, now());
  return { ...chosen, heldId };
}

/** Once the form is stored for good, its held picture is of no further use. */
export async function releaseHeldPicture({ store }: Services, chosen: ChosenPicture): Promise<void> {
  if (chosen.heldId !== undefined) await store.held.dropPicture(chosen.heldId);
}

export function registerHeldPictureRoutes(admin: App, { store, now }: Services): void {
  admin.get(
    '/anh-tam/:id',
    {
      schema: { params: Type.Object({ id: Type.String({ pattern: '^[A-Za-z0-9_-]{24}$' }) }) },
      config: { staffRole: 'editor' },
    },
    async (request, reply) =>
      sendStoredPicture(
        reply,
        await store.held.heldPicture(request.params.id, request.staffMember!.id, now()),
      ),
  );
}
