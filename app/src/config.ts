import { readBuildConfig } from '@/platform/buildConfig';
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

/** The public web site (help, privacy, terms, account deletion): APP_SITE_URL, else the backend's origin. */
export function siteUrl(): string {
  const configured = readBuildConfig().siteUrl;
  return configured ? withoutTrailingSlash(configured) : apiBaseUrl();
}
