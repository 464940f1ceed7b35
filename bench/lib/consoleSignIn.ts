// A signed-in console session over `inject`, as a browser holds one: its cookies.
import type { buildServer } from '../../server/src/app.js';

type App = Awaited<ReturnType<typeof buildServer>>;

export function cookiesOf(headers: Record<string, unknown>): string[] {
  const raw = headers['set-cookie'];
  const lines = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
  return lines.map((line) => String(line).split(';')[0]!);
}

/** Signs a staff account in through the sign-in form; answers the session's cookie header. */
export async function signIn(app: App, account: { email: string; password: string }): Promise<string> {
  const page = await app.inject({ method: 'GET', url: '/admin/dang-nhap' });
  const token = /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1];
  if (!token) throw new Error('the sign-in page has no form token');
  const answer = await app.inject({
    method: 'POST',
    url: '/admin/dang-nhap',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      cookie: cookiesOf(page.headers).join('; '),
    },
    payload: new URLSearchParams({ _csrf: token, ...account }).toString(),
  });
  if (answer.statusCode !== 303) throw new Error(`sign-in answered ${answer.statusCode}`);
  return cookiesOf(answer.headers).join('; ');
}
