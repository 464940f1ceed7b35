/** The kinds of build: development (dev client), preview (an APK to try) and production (the store's). */
export const APP_VARIANTS = ['development', 'preview', 'production'] as const;
export type AppVariant = (typeof APP_VARIANTS)[number];

/** A default worked out when the setting is read (from the platform, the build profile or another setting). */
const WORKED_OUT = { workedOut: true } as const;

/**
 * The variables app.config reads from the build's environment, with the value an unset one
 * takes. app.config reads no others (its names are typed by this table), and the settings page
 * is checked against it.
 */
export const APP_SETTINGS = {
  APP_API_BASE_URL: { default: WORKED_OUT },
  APP_SITE_URL: { default: WORKED_OUT },
  APP_VARIANT: { default: WORKED_OUT },
  // Long enough for a slow mobile network, short enough that a customer is not left waiting.
  APP_REQUEST_TIMEOUT_SECONDS: { default: 15 },
} as const;
export type AppSettingName = keyof typeof APP_SETTINGS;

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
