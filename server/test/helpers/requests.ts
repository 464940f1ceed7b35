/*
 * Sends requests into the app in process through Fastify's `inject`, so no port is opened, and
 * returns the raw response for the test to judge. `signUpAndSignIn` chains two of these posts and
 * returns the session token, which `bearer` turns into the header for later calls. Only that chain
 * throws on a refusal.
 */
import type { LightMyRequestResponse } from 'fastify';

import { apiPaths, type SignUpBody } from '../../src/api/contract.js';
import type { App } from '../../src/services.js';

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

/** Posts a JSON body the way the app does: UTF-8 text with the charset parameter. */
export function postJson(
  app: App,
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  // The caller's headers are spread last, so one given as `content-type`, in lower case, replaces
  // the default.
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    payload: JSON.stringify(body),
  });
}

/** Posts a JSON body as `postJson` does, from the client at `address`. */
export function postJsonFrom(
  app: App,
  address: string,
  url: string,
  body: unknown,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url,
    remoteAddress: address,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    payload: JSON.stringify(body),
  });
}

export function get(
  app: App,
  url: string,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'GET', url, headers: { 'content-type': 'application/json', ...headers } });
}

/** The API's paths under the tests' short names; those ending in "/" take an id. */
export const paths = {
  verifyUrl: apiPaths.verifyUrl,
  verifyCode: apiPaths.verifyCode,
  signUp: apiPaths.signUp,
  signIn: apiPaths.login,
  session: apiPaths.session,
  refresh: apiPaths.refreshToken,
  list: apiPaths.notificationList,
  image: apiPaths.notificationImage,
  detail: apiPaths.notificationDetail,
  countMore: apiPaths.notificationCountMore,
} as const;

export const JSON_UTF8 = 'application/json; charset=utf-8';

/**
 * An override given as `undefined` also replaces its default, and `JSON.stringify` then leaves
 * that key out of the body.
 */
export function signUpBody(overrides: Partial<SignUpBody> = {}): SignUpBody {
  return {
    password: 'mật khẩu 1',
    address: 'Số 1 Tràng Tiền, Hà Nội',
    name: 'Nguyễn Văn An',
    email: 'an@example.com',
    msisdn: '0912345678',
    ...overrides,
  };
}

/**
 * The default device code follows the number in `body`: `0912345678_1736910000000` for the default
 * account.
 */
export async function signUpAndSignIn(
  app: App,
  body: SignUpBody = signUpBody(),
  deviceCode = `${body.msisdn}_1736910000000`,
): Promise<{ token: string; deviceCode: string }> {
  const signUp = await postJson(app, paths.signUp, body);
  // A refusal is read from `data`, not from the status code, and ends the test here rather than at
  // a later, less clear step.
  if (signUp.json().data !== true) throw new Error(`sign-up refused: ${signUp.body}`);
  const signIn = await postJson(app, paths.signIn, {
    username: body.msisdn,
    password: body.password,
    code: deviceCode,
  });
  const token: unknown = signIn.json().data;
  if (typeof token !== 'string') throw new Error(`sign-in refused: ${signIn.body}`);
  return { token, deviceCode };
}
