/** The kinds of build: development (dev client), preview (an APK to try) and production (the store's). */
export const APP_VARIANTS = ['development', 'preview', 'production'] as const;
export type AppVariant = (typeof APP_VARIANTS)[number];

/**
 * What app.config puts in `extra` at build time and the app reads at run time. An address left
 * unset falls back to the platform's default (the origin that served the web app; on a phone,
 * the local service).
 */
export interface BuildConfig {
  variant: AppVariant;
  /** The service's origin, without a trailing slash. */
  apiBaseUrl?: string;
  /** The public web site's origin (help, privacy, terms, account deletion). */
  siteUrl?: string;
  /** How long a request to the service may take, in seconds, before it counts as a failed connection. */
  requestTimeoutSeconds?: number;
}
