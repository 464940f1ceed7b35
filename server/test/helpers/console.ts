/*
 * Drives the /admin pages inside the test process through Fastify's inject, keeping cookies and
 * the form token between requests. Each answer a ConsoleBrowser gets passes through its private
 * keep step, which updates both, so its requests must be awaited one after another for a post to
 * carry the token of the page before it. Staff accounts are made by running the admin command
 * against the harness's own database, and signedIn joins the two parts into a browser that already
 * holds a session.
 */
import assert from 'node:assert/strict';

import type { LightMyRequestResponse } from 'fastify';

import { admin } from './admin.js';
import type { Harness } from './build.js';
import type { StaffRole } from '../../src/store/staffRepository.js';

export const OWNER = { email: 'chu@nhasanxuat.test', password: 'mat-khau-chu-so-huu' };
export const EDITOR = { email: 'bientap@nhasanxuat.test', password: 'mat-khau-bien-tap' };
export const INVESTIGATOR = { email: 'dieutra@nhasanxuat.test', password: 'mat-khau-dieu-tra' };

export interface SetCookie {
  name: string;
  value: string;
  attributes: string[];
}

/**
 * Handles the header being absent, a single string or a list. The pair is cut at its first `=`
 * alone, so `sid=ab==; Path=/` gives the name `sid`, the value `ab==` and the attributes
 * [`Path=/`].
 */
export function setCookiesOf(answer: LightMyRequestResponse): SetCookie[] {
  const raw = answer.headers['set-cookie'];
  const lines = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
  return lines.map((line) => {
    const [pair = '', ...attributes] = line.split(';').map((part) => part.trim());
    const at = pair.indexOf('=');
    return { name: pair.slice(0, at), value: pair.slice(at + 1), attributes };
  });
}

/** The cookies a browser keeps for /admin, sent back on each request as a browser would. */
export class ConsoleBrowser {
  readonly cookies = new Map<string, string>();
  /** The CSRF token of the last page read. */
  token = '';

  constructor(private readonly harness: Harness) {}

  private keep(answer: LightMyRequestResponse): LightMyRequestResponse {
    for (const cookie of setCookiesOf(answer)) {
      // An empty value or an Expires at the epoch counts as deletion. Max-Age and Path play no
      // part here.
      const cleared =
        cookie.value === '' || cookie.attributes.some((a) => /^Expires=Thu, 01 Jan 1970/i.test(a));
      if (cleared) this.cookies.delete(cookie.name);
      else this.cookies.set(cookie.name, cookie.value);
    }
    // An answer without the hidden field, such as a bare redirect, leaves the earlier token in
    // place, so the next post still has one.
    const token = /name="_csrf" value="([^"]+)"/.exec(answer.body)?.[1];
    if (token) this.token = token;
    return answer;
  }

  cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  async get(url: string, remoteAddress = '127.0.0.1'): Promise<LightMyRequestResponse> {
    return this.keep(
      await this.harness.app.inject({
        method: 'GET',
        url,
        remoteAddress,
        headers: { cookie: this.cookieHeader() },
      }),
    );
  }

  /** Posts a form; its token is the last page's unless `fields` gives another (or an empty `_csrf` leaves it out). */
  async post(
    url: string,
    fields: Record<string, string>,
    remoteAddress = '127.0.0.1',
  ): Promise<LightMyRequestResponse> {
    const form = { _csrf: this.token, ...fields };
    // This also drops the field when no page with a token has been read yet, as `token` starts out
    // empty.
    if (form._csrf === '') delete (form as Partial<typeof form>)._csrf;
    return this.keep(
      await this.harness.app.inject({
        method: 'POST',
        url,
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: this.cookieHeader() },
        payload: new URLSearchParams(form).toString(),
      }),
    );
  }

  /** Posts a form with files as a browser does (multipart), with the last page's token unless `fields` gives another. */
  async postMultipart(
    url: string,
    fields: Record<string, string>,
    files: Record<string, { bytes: Buffer; name: string; type?: string }> = {},
  ): Promise<LightMyRequestResponse> {
    const form = new FormData();
    const all = { _csrf: this.token, ...fields };
    for (const [name, value] of Object.entries(all))
      if (!(name === '_csrf' && value === '')) form.append(name, value);
    for (const [name, file] of Object.entries(files)) {
      form.append(name, new Blob([file.bytes], { type: file.type ?? 'application/octet-stream' }), file.name);
    }
    // The Request is never sent: it only encodes the form. Its content-type names the boundary
    // used in its body, so header and payload must both come from this one object.
    const encoded = new Request('http://console.test/', { method: 'POST', body: form });
    return this.keep(
      await this.harness.app.inject({
        method: 'POST',
        url,
        remoteAddress: '127.0.0.1',
        headers: { 'content-type': encoded.headers.get('content-type')!, cookie: this.cookieHeader() },
        payload: Buffer.from(await encoded.arrayBuffer()),
      }),
    );
  }

  /**
   * The form is fetched first so that the post carries its token and cookies. The post's answer
   * comes back unchecked, which lets a caller look at a refused sign-in too.
   */
  async signIn(account: { email: string; password: string }, remoteAddress = '127.0.0.1') {
    await this.get('/admin/dang-nhap', remoteAddress);
    return this.post('/admin/dang-nhap', { email: account.email, password: account.password }, remoteAddress);
  }
}

/** Creates a staff account through the admin command, as a maker would. */
export async function createStaffAccount(
  harness: Harness,
  account: { email: string; password: string },
  role: StaffRole,
): Promise<void> {
  const run = await admin(
    harness,
    ['create-staff', '--email', account.email, '--role', role, '--password-stdin'],
    `${account.password}\n`,
  );
  // A failed command stops the test here, with its error output as the message.
  assert.equal(run.status, 0, run.err);
}

export async function signedIn(
  harness: Harness,
  account: { email: string; password: string },
  role: StaffRole,
): Promise<ConsoleBrowser> {
  await createStaffAccount(harness, account, role);
  const browser = new ConsoleBrowser(harness);
  const answer = await browser.signIn(account);
  // Inject does not follow the redirect, so the caller still has to get a page before posting with
  // that page's token.
  assert.equal(answer.statusCode, 303, answer.body);
  return browser;
}
