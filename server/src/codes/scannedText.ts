import { isCodeId } from './codes.js';

/** The longest host name DNS allows; a longer "host" is cut, as nothing needs more of it. */
export const MAX_HOST_LENGTH = 253;

/** What a scanned text that is no issued code is kept as: never the text itself. */
export interface ScannedTextClass {
  /** No address of this site at all (another site, or no web address). */
  elsewhere: boolean;
  /** The serial of an address of this site's code page, when it has a serial's shape. */
  serial: string | null;
  /** For a text elsewhere: the host of a web address, lower case, without port or credentials; '' for any other text. */
  host: string | null;
}

/**
 * The host of a scanned web address in one form: the URL parser lower-cases it, puts a
 * non-ASCII name in its ASCII form and leaves out the port and credentials; '' for a text that
 * is no http(s) address.
 */
export function hostOf(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return '';
  return url.hostname.replace(/\.$/, '').slice(0, MAX_HOST_LENGTH);
}

/** Tells a scanned text apart by `siteUrl`, this site's origin (no site known: every text is of this site). */
export function classifyScannedText(text: string, siteUrl: string | undefined): ScannedTextClass {
  if (siteUrl === undefined) return { elsewhere: false, serial: null, host: null };
  if (!text.startsWith(`${siteUrl}/`)) return { elsewhere: true, serial: null, host: hostOf(text) };
  const pagePrefix = `${siteUrl}/p/`;
  const rest = text.startsWith(pagePrefix) ? text.slice(pagePrefix.length) : '';
  return { elsewhere: false, serial: isCodeId(rest) ? rest : null, host: null };
}
