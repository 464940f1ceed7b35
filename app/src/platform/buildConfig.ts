import Constants from 'expo-constants';

import { APP_VARIANTS, type BuildConfig } from './buildConfigType';

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The settings app.config put in the build (`extra`), read through expo-constants: on a phone
 * from the config embedded in the app, from the dev server or the web bundle otherwise.
 */
export function readBuildConfig(): BuildConfig {
  const extra: Record<string, unknown> = Constants.expoConfig?.extra ?? {};
  const variant = APP_VARIANTS.find((known) => known === extra.variant) ?? 'development';
  const apiBaseUrl = text(extra.apiBaseUrl);
  const siteUrl = text(extra.siteUrl);
  const timeout = extra.requestTimeoutSeconds;
  const requestTimeoutSeconds = typeof timeout === 'number' && timeout > 0 ? timeout : undefined;
  return {
    variant,
    ...(apiBaseUrl && { apiBaseUrl }),
    ...(siteUrl && { siteUrl }),
    ...(requestTimeoutSeconds && { requestTimeoutSeconds }),
  };
}
