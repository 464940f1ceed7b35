import { apiBaseUrl, requestDeadlineMs } from '@/config';
import type { ScreenContext } from '@/navigation/ScreenContext';
import { getCredentials } from '@/platform/credentials';
import { sendHttpRequest, type HttpAnswer, type HttpRequest } from '@/platform/http';
import type { KeyValueCache } from '@/platform/keyValueCache';
import { getPreferences } from '@/platform/preferences';

import { readJsonObject, requireString } from './bodyText';
import { DialogUtils } from './DialogUtils';
import { Endpoints, type RefreshTokenBody } from './endpoints';

/** Where the session token and the device code are kept. */
export interface SessionStore {
  credentials: KeyValueCache;
  preferences: KeyValueCache;
}

export const StoreKeys = {
  token: 'token',
  codeDevice: 'code_device',
  refreshUsername: 'username',
} as const;

const expiredStatus = 404;

async function openSessionStore(): Promise<SessionStore> {
  const [credentials, preferences] = await Promise.all([getCredentials(), getPreferences()]);
  return { credentials, preferences };
}

function encodeUtf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

async function send(
  context: ScreenContext,
  method: HttpRequest['method'],
  path: string,
  jsonBody?: string,
): Promise<HttpAnswer> {
  const url = apiBaseUrl() + path;
  const store = await openSessionStore();
  const headers: Record<string, string> = {
    'Content-Type': jsonBody === undefined ? 'application/json' : 'application/json; charset=utf-8',
  };
  const token = store.credentials.getString(StoreKeys.token);
  if (token !== null) headers.Authorization = 'Bearer ' + token;
  const body = jsonBody === undefined ? undefined : encodeUtf8(jsonBody);

  const deadlineMs = requestDeadlineMs();
  const first = await sendHttpRequest({ method, url, headers, body, deadlineMs });
  if (first.status !== expiredStatus) return first;

  const refreshed = await ApiUtils.updateToken(context, store, headers.Authorization);
  if (!refreshed) return first;
  const newToken = store.credentials.getString(StoreKeys.token);
  return sendHttpRequest({
    method,
    url,
    headers: { ...headers, Authorization: 'Bearer ' + (newToken ?? '') },
    body,
    deadlineMs,
  });
}

/** The app's only way to the backend service. */
export const ApiUtils = {
  methodGet(context: ScreenContext, path: string): Promise<HttpAnswer> {
    return send(context, 'GET', path);
  },

  methodPost(context: ScreenContext, path: string, body: Record<string, unknown>): Promise<HttpAnswer> {
    // Written once: the same text goes out again if the request is repeated.
    return send(context, 'POST', path, JSON.stringify(body));
  },

  /** Asks for a new session token once; true when one was issued and stored. */
  async updateToken(
    context: ScreenContext,
    store: SessionStore,
    authorization: string | undefined,
  ): Promise<boolean> {
    const outcome = await refreshSession(store, authorization);
    if (outcome === 'over') {
      void store.credentials.remove(StoreKeys.token);
      DialogUtils.showErrorExpiredToken(context, () => undefined);
    }
    return outcome === 'refreshed';
  },

  /**
   * Whether the service has ended the stored session (its account deleted, for one), refreshing
   * a session that only expired. A failure to ask says nothing: false.
   */
  async sessionIsOver(): Promise<boolean> {
    const store = await openSessionStore();
    const token = store.credentials.getString(StoreKeys.token);
    if (token === null) return false;
    const authorization = 'Bearer ' + token;
    try {
      const answer = await sendHttpRequest({
        method: 'GET',
        url: apiBaseUrl() + Endpoints.session,
        headers: { 'Content-Type': 'application/json', Authorization: authorization },
        deadlineMs: requestDeadlineMs(),
      });
      if (answer.status !== expiredStatus) return false;
    } catch {
      return false;
    }
    return (await refreshSession(store, authorization)) === 'over';
  },
};

/**
 * One refresh of the session: "refreshed" with the new token stored, "over" when the service
 * answers that the session has ended, "failed" for anything else.
 */
async function refreshSession(
  store: SessionStore,
  authorization: string | undefined,
): Promise<'refreshed' | 'over' | 'failed'> {
  try {
    const body: RefreshTokenBody = {
      username: store.preferences.getString(StoreKeys.refreshUsername),
      codeModelDevice: store.preferences.getString(StoreKeys.codeDevice),
    };
    if (authorization === undefined) return 'failed';
    const answer = await sendHttpRequest({
      method: 'POST',
      url: apiBaseUrl() + Endpoints.refreshToken,
      headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: authorization },
      body: encodeUtf8(JSON.stringify(body)),
      deadlineMs: requestDeadlineMs(),
    });
    const object = readJsonObject(answer);
    if (answer.status === expiredStatus) return 'over';
    void store.credentials.setString(StoreKeys.token, requireString(object, 'data'));
    return 'refreshed';
  } catch {
    return 'failed';
  }
}
