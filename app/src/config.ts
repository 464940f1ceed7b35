import { Platform } from 'react-native';

/** The local service that `npm start` runs. */
const localService = 'http://127.0.0.1:8080';

function webOrigin(): string | undefined {
  if (Platform.OS !== 'web') return undefined;
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && origin.startsWith('http') ? origin : undefined;
}

function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

/**
 * The backend's origin. Set EXPO_PUBLIC_API_BASE_URL at build time; otherwise the web
 * build talks to the origin that served it, and the phone to the local service.
 */
export function apiBaseUrl(): string {
  const configured = process.env.EXPO_PUBLIC_API_BASE_URL;
  return withoutTrailingSlash(configured || webOrigin() || localService);
}

/** The public web site (help, privacy, terms, account deletion). */
export function siteUrl(): string {
  const configured = process.env.EXPO_PUBLIC_SITE_URL;
  return withoutTrailingSlash(configured || apiBaseUrl());
}
