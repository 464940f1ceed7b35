/*
 * Signs a customer in against the login endpoint and stores what the answer carries. Empty input
 * ends early with a dialog. Otherwise the request and all the writes run inside one backend
 * operation, whose result tells a failure, a refusal and a sign-in apart. The answer is read in a
 * fixed order: refusal code, avatar, token, device code, profile texts. The channel is told last,
 * and only for a sign-in.
 */
import type { VariableListener } from '@/listener/VariableListener';
import type { ScreenContext } from '@/navigation/ScreenContext';
import { getCredentials } from '@/platform/credentials';
import { files } from '@/platform/files';
import { getPreferences } from '@/platform/preferences';
import { ApiUtils, StoreKeys } from '@/utils/ApiUtils';
import {
  AnswerShapeError,
  readJsonObject,
  requireString,
  stringOrEmpty,
  type JsonObject,
} from '@/utils/bodyText';
import { DialogUtils } from '@/utils/DialogUtils';
import { AnswerMembers, Endpoints, type LoginBody } from '@/utils/endpoints';
import { ErrorCodes } from '@/utils/errorCodes';
import { runBackendOperation } from '@/utils/failure';

import { AccountKeys, noAvatarPath } from './accountKeys';
import { decodeBase64Strict } from './strictBase64';

/**
 * Compared by strict equality with a member of the answer's body, so the text "404" does not count
 * as a refusal.
 */
const refusedErrorCode = 404;

/** The phone number, "_" and the time in whole milliseconds since the epoch. */
export function makeDeviceCode(phone: string, nowMs: number): string {
  // The fraction is cut, not rounded: "0900" at 1700000000123.9 gives "0900_1700000000123".
  return `${phone}_${Math.trunc(nowMs)}`;
}

export function avatarFileName(nowMs: number): string {
  return `logo_user_${Math.trunc(nowMs)}.png`;
}

/** Saves the answer's avatar, if it carries one, and yields the file's path. */
async function saveAvatar(answer: JsonObject): Promise<string | undefined> {
  const encoded = answer[AnswerMembers.imageBytes];
  // A missing member and a null both mean there is no avatar; any other value that is not a string
  // throws on the next line.
  if (encoded === undefined || encoded === null) return undefined;
  if (typeof encoded !== 'string') throw new AnswerShapeError(`"${AnswerMembers.imageBytes}" is not a text`);
  // Decoding comes before the directory lookup and the write, so malformed text throws without
  // leaving a file behind.
  const bytes = decodeBase64Strict(encoded);
  const name = avatarFileName(Date.now());
  const path = (await files.temporaryDirectory()) + '/' + name;
  await files.writeBytes(path, bytes);
  return path;
}

/**
 * Pairs of the key to write and the answer's member to read. The stored phone therefore comes from
 * the answer, not from what was typed.
 */
const profileKeys: readonly (readonly [key: string, member: string])[] = [
  [AccountKeys.userName, AnswerMembers.name],
  [AccountKeys.userEmail, AnswerMembers.email],
  [AccountKeys.userPhone, AnswerMembers.msisdn],
  [AccountKeys.userAddress, AnswerMembers.address],
];

type Outcome = 'signedIn' | 'refused';

/**
 * Signs the customer in. Yields true when signed in; every other ending has shown its
 * dialog. Each key is written as soon as its value is known, so a failure part-way
 * leaves the keys before it written.
 */
export async function checkLogin(
  context: ScreenContext,
  phone: string,
  password: string,
  signedInChannel: VariableListener,
): Promise<boolean> {
  if (phone === '' || password === '') {
    DialogUtils.showErrorDialog(context, 'Thông báo', 'Vui lòng nhập Số điện thoại và Mật khẩu.');
    return false;
  }
  // Computed once, so the code sent with the request and the one stored afterwards are the same
  // text.
  const deviceCode = makeDeviceCode(phone, Date.now());

  const result = await runBackendOperation<Outcome>(context, ErrorCodes.signIn, async () => {
    const body: LoginBody = { username: phone, password, code: deviceCode };
    const answer = readJsonObject(await ApiUtils.methodPost(context, Endpoints.login, { ...body }));
    // A refusal is returned before any write, so the values stored earlier stay as they were.
    if (answer[AnswerMembers.errorCode] === refusedErrorCode) return 'refused';

    const preferences = await getPreferences();
    // Written before the avatar is handled, so an answer without one replaces the path kept from
    // an earlier sign-in.
    void preferences.setString(AccountKeys.logoUserPath, noAvatarPath);
    const avatarPath = await saveAvatar(answer);
    if (avatarPath !== undefined) void preferences.setString(AccountKeys.logoUserPath, avatarPath);

    // Read after the avatar step: an avatar that cannot be decoded or saved ends the operation
    // before a token is stored.
    const token = requireString(answer, AnswerMembers.data);
    void (await getCredentials()).setString(StoreKeys.token, token);
    void preferences.setString(StoreKeys.codeDevice, deviceCode);

    for (const [key, member] of profileKeys) {
      void preferences.setString(key, stringOrEmpty(answer, member));
    }
    return 'signedIn';
  });

  if (!result.ok) return false;
  if (result.value === 'refused') {
    DialogUtils.showErrorDialog(
      context,
      'Đăng nhập thất bại',
      'Vui lòng kiểm tra lại tài khoản và mật khẩu.',
    );
    return false;
  }
  signedInChannel.variable = true;
  return true;
}
