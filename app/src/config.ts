import { readBuildConfig } from '@/platform/buildConfig';
import { APP_SETTINGS } from '@/platform/buildConfigType';
import { defaultServiceOrigin } from '@/platform/serviceOrigin';

function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

/**
 * The backend's origin: APP_API_BASE_URL of the build (app.config), read at run time;
 * otherwise the web build talks to the origin that served it, and the phone to the local service.
 */
export function apiBaseUrl(): string {
  return withoutTrailingSlash(readBuildConfig().apiBaseUrl ?? defaultServiceOrigin());
}

/**
 * How long one request to the service may take, its answer included, before the app gives up on
 * it as a failed connection: APP_REQUEST_TIMEOUT_SECONDS of the build, else its default.
 */
export function requestDeadlineMs(): number {
  return (readBuildConfig().requestTimeoutSeconds ?? APP_SETTINGS.APP_REQUEST_TIMEOUT_SECONDS.default) * 1000;
}

/** The public web site (help, privacy, terms, account deletion): APP_SITE_URL, else the backend's origin. */
export function siteUrl(): string {
  const configured = readBuildConfig().siteUrl;
  return configured ? withoutTrailingSlash(configured) : apiBaseUrl();
}
