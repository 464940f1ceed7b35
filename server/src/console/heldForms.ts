import crypto from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { hashToken } from '../auth/tokens.js';
import { isPictureRefusal, preparePicture } from '../catalog/pictures.js';
import type { Services } from '../services.js';
import { HELD_PICTURE_FIELD, holdChosenPicture } from './heldPictures.js';
import { consoleCookieOptions, signedInBefore } from './staffSession.js';
import type { StaffMember } from '../store/staffRepository.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * A form whose page at the same address can show it filled again: sent after its session
     * ended, it is held for the browser and shown filled once its sender signs in again.
     */
    keepsSentForm?: boolean;
  }
}

const HELD_FORM_COOKIE = 'console_form';
// Long enough to sign in again, short enough that a form left behind does not wait for the next person.
const HELD_FORM_MINUTES = 30;

/** Fields never kept: the form's token is made anew, and a password is never stored. */
const NEVER_KEPT = /^_csrf$|mat_khau|password/i;

/** What a form carried, as text fields, and the picture it carried if that is one. */
function sentFields(body: unknown): { fields: Record<string, string>; file: Buffer | undefined } {
  const fields: Record<string, string> = {};
  let file: Buffer | undefined;
  if (body && typeof body === 'object') {
    for (const [name, value] of Object.entries(body)) {
      if (NEVER_KEPT.test(name)) continue;
      if (typeof value === 'string') fields[name] = value;
      else if (Buffer.isBuffer(value) && value.length > 0) file = value;
    }
  }
  return { fields, file };
}

/**
 * Keeps a form sent after its session ended, for this browser only: under a random key in a
 * cookie only /admin receives (the database keeps the key's hash), never in an address.
 */
export async function holdSentForm(
  { store, config, now }: Services,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  // Only a browser someone signed in on before: a stranger's forms are never stored.
  if (!signedInBefore(request)) return;
  const { fields, file } = sentFields(request.body);
  const checked = file === undefined ? undefined : await preparePicture(file);
  const picture = checked === undefined || isPictureRefusal(checked) ? null : checked;
  const key = crypto.randomBytes(24).toString('base64url');
  const path = request.url.split('?')[0] ?? request.url;
  await store.held.holdForm(
    hashToken(key),
    { path, fields, picture },
    now() + HELD_FORM_MINUTES * 60_000,
    now(),
  );
  reply.setCookie(HELD_FORM_COOKIE, key, { ...consoleCookieOptions(config), maxAge: HELD_FORM_MINUTES * 60 });
}

/** Where this browser's held form was sent, to go back there after signing in. */
export async function heldFormPath(
  { store, now }: Services,
  request: FastifyRequest,
): Promise<string | undefined> {
  const key = request.cookies[HELD_FORM_COOKIE];
  return key ? store.held.heldFormPath(hashToken(key), now()) : undefined;
}

/** A held form as its page fills itself again: its fields, and the picture held for it if any. */
export interface HeldFormFill {
  fields: Record<string, string>;
  heldPictureId: string | undefined;
}

/**
 * The fields of this browser's form held for `path`, handed out once to the member now signed
 * in; a picture it carried is held for them, named by the form's picture field.
 */
export async function takeHeldForm(
  services: Services,
  request: FastifyRequest,
  reply: FastifyReply,
  member: StaffMember,
  path: string,
): Promise<HeldFormFill | undefined> {
  const key = request.cookies[HELD_FORM_COOKIE];
  if (!key || (await heldFormPath(services, request)) !== path) return undefined;
  reply.clearCookie(HELD_FORM_COOKIE, consoleCookieOptions(services.config));
  const form = await services.store.held.takeForm(hashToken(key), services.now());
  if (!form) return undefined;
  // A picture chosen with the form replaces one it named as held from before.
  if (form.picture) {
    const held = await holdChosenPicture(services, member, { picture: form.picture });
    return { fields: form.fields, heldPictureId: held.heldId };
  }
  const named = form.fields[HELD_PICTURE_FIELD];
  const stillHeld =
    named !== undefined &&
    (await services.store.held.heldPicture(named, member.id, services.now())) !== undefined;
  return { fields: form.fields, heldPictureId: stillHeld ? named : undefined };
}

/** What a page filled from a held form says above it. */
export const HELD_FORM_NOTICE =
  'Đây là nội dung bạn đã gửi lúc phiên đăng nhập vừa kết thúc; chưa có gì được lưu. Hãy kiểm tra rồi gửi lại.';
