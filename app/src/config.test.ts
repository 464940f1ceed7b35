/*
 * Covers both ends of the build settings: first how environment variables become a config or an
 * error, then how the app's getters turn that config into addresses and a deadline. The first part
 * passes plain objects to `buildConfig` and leaves the real environment alone. The later groups
 * change `process.env` itself and register a restore after each test, so that no setting leaks
 * into the next one.
 */
import { restoreEnvironmentAfterEach } from '@test/support/environment';

import { buildConfig } from '../app.config';
import { apiBaseUrl, requestDeadlineMs, siteUrl } from './config';

describe('the build config made from the environment', () => {
  // Each row holds a name, the environment and the whole expected config. A setting that is not
  // given must be absent or undefined in the result, since `toEqual` treats the two alike. In the
  // deadline row the text " 30 " becomes the number 30, spaces dropped.
  const accepted: [string, Record<string, string>, object][] = [
    ['nothing set: a development build naming no address', {}, { variant: 'development' }],
    [
      'a phone build for the local network, trailing slash dropped',
      { APP_API_BASE_URL: 'http://192.168.1.20:8080/' },
      { variant: 'development', apiBaseUrl: 'http://192.168.1.20:8080' },
    ],
    [
      'the EAS profile names the variant when APP_VARIANT is unset',
      { EAS_BUILD_PROFILE: 'preview', APP_API_BASE_URL: 'http://10.0.2.2:8080' },
      { variant: 'preview', apiBaseUrl: 'http://10.0.2.2:8080' },
    ],
    [
      'APP_VARIANT wins over the EAS profile',
      {
        APP_VARIANT: 'production',
        EAS_BUILD_PROFILE: 'preview',
        APP_API_BASE_URL: 'https://kiemtra.example.vn',
      },
      { variant: 'production', apiBaseUrl: 'https://kiemtra.example.vn' },
    ],
    [
      'a site of its own',
      { APP_API_BASE_URL: 'https://api.example.vn', APP_SITE_URL: 'https://example.vn/' },
      { variant: 'development', apiBaseUrl: 'https://api.example.vn', siteUrl: 'https://example.vn' },
    ],
    [
      'a request deadline of its own',
      { APP_REQUEST_TIMEOUT_SECONDS: ' 30 ' },
      { variant: 'development', requestTimeoutSeconds: 30 },
    ],
  ];
  test.each(accepted)('%s', (_name, env, expected) => {
    expect(buildConfig(env)).toEqual(expected);
  });

  // Each row ends with a pattern that must match part of the error message, so a refusal for the
  // wrong reason fails too. The generated deadline rows take 0 and 301, just outside the allowed 1
  // to 300, and then texts that are not a whole number of seconds in that range.
  const refused: [string, Record<string, string>, RegExp][] = [
    ['a production build without an address', { APP_VARIANT: 'production' }, /needs APP_API_BASE_URL/],
    [
      'a production build over plain http',
      { APP_VARIANT: 'production', APP_API_BASE_URL: 'http://kiemtra.example.vn' },
      /APP_API_BASE_URL must use https/,
    ],
    [
      'a production site over plain http',
      { APP_VARIANT: 'production', APP_API_BASE_URL: 'https://a.vn', APP_SITE_URL: 'http://a.vn' },
      /APP_SITE_URL must use https/,
    ],
    ['an unknown variant', { APP_VARIANT: 'release' }, /APP_VARIANT must be one of/],
    ['not an address', { APP_API_BASE_URL: '192.168.1.20:8080' }, /APP_API_BASE_URL must/],
    ['another scheme', { APP_SITE_URL: 'ftp://example.vn' }, /APP_SITE_URL must use http or https/],
    ['a query', { APP_API_BASE_URL: 'http://a.vn/?x=1' }, /plain address/],
    ...['0', '301', '1.5', '15s', '-5'].map((value): [string, Record<string, string>, RegExp] => [
      `a request deadline of "${value}"`,
      { APP_REQUEST_TIMEOUT_SECONDS: value },
      /APP_REQUEST_TIMEOUT_SECONDS must be a whole number of seconds from 1 to 300/,
    ]),
  ];
  test.each(refused)('refused: %s', (_name, env, message) => {
    expect(() => buildConfig(env)).toThrow(message);
  });
});

describe('the addresses the app uses, read from the build config at run time', () => {
  restoreEnvironmentAfterEach(['APP_API_BASE_URL', 'APP_SITE_URL']);

  test('a phone build naming no address uses the local service, and the site is the service', () => {
    // Deleted rather than set to undefined: Node turns values assigned to `process.env` into
    // strings, so the variable would hold the text "undefined".
    delete process.env.APP_API_BASE_URL;
    delete process.env.APP_SITE_URL;
    expect(apiBaseUrl()).toBe('http://127.0.0.1:8080');
    // With no site configured, `siteUrl` falls back to `apiBaseUrl`, so both give the same
    // address.
    expect(siteUrl()).toBe('http://127.0.0.1:8080');
  });

  test('a changed address is seen on the next read, not kept from an earlier one', () => {
    process.env.APP_API_BASE_URL = 'http://192.168.1.20:8080';
    expect(apiBaseUrl()).toBe('http://192.168.1.20:8080');
    // Changed between two reads within one test: a value kept at import or after the first call
    // would still give the old address. The trailing slash must be gone from the result as well.
    process.env.APP_API_BASE_URL = 'https://kiemtra.example.vn/';
    process.env.APP_SITE_URL = 'https://example.vn';
    expect(apiBaseUrl()).toBe('https://kiemtra.example.vn');
    expect(siteUrl()).toBe('https://example.vn');
  });
});

describe('the request deadline, read from the build config at run time', () => {
  restoreEnvironmentAfterEach(['APP_REQUEST_TIMEOUT_SECONDS']);

  test('15 s unless the build sets one', () => {
    delete process.env.APP_REQUEST_TIMEOUT_SECONDS;
    // The setting is in seconds and the getter gives milliseconds: 15 becomes 15 000, and 40
    // becomes 40 000.
    expect(requestDeadlineMs()).toBe(15_000);
    process.env.APP_REQUEST_TIMEOUT_SECONDS = '40';
    expect(requestDeadlineMs()).toBe(40_000);
  });
});
