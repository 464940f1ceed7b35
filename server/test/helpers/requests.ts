import type { LightMyRequestResponse } from 'fastify';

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
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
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

export const paths = {
  verifyUrl: '/api/customer-active/verify-url',
  verifyCode: '/api/customer-active/verify-code',
  signUp: '/api/customer-active/customer-user/sign-up',
  signIn: '/api/customer-active/customer-user/login',
  refresh: '/api/refresh-token',
  list: '/api/customer-active/notification-list',
  image: '/api/customer-active/notification-image/',
  detail: '/api/customer-active/notification-detail/',
  countMore: '/api/customer-active/notification-count-more/',
} as const;

export const JSON_UTF8 = 'application/json; charset=utf-8';

export interface SignUpBody {
  password: string;
  address: string;
  name: string;
  email: string;
  msisdn: string;
}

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

export async function signUpAndSignIn(
  app: App,
  body: SignUpBody = signUpBody(),
  deviceCode = `${body.msisdn}_1736910000000`,
): Promise<{ token: string; deviceCode: string }> {
  const signUp = await postJson(app, paths.signUp, body);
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
