import type { App } from './services.js';

const NUL = '\u0000';
// Bodies are small (64 KB at most); this bounds the walk for deeply nested ones all the same.
const MAX_DEPTH = 32;

function holdsNul(value: unknown, depth: number): boolean {
  if (typeof value === 'string') return value.includes(NUL);
  if (depth >= MAX_DEPTH || value === null || typeof value !== 'object') return false;
  for (const [key, member] of Object.entries(value)) {
    if (key.includes(NUL) || holdsNul(member, depth + 1)) return true;
  }
  return false;
}

/**
 * Refuses a body whose texts hold a NUL character: no field of ours can contain one, and
 * PostgreSQL cannot store or even compare such a text, so it would end as a 500.
 */
export function registerTextGuard(app: App): void {
  app.addHook('preValidation', async (request) => {
    // Thrown, so the error handler answers in the form of the path: JSON for /api, a page elsewhere.
    if (holdsNul(request.body, 0))
      throw Object.assign(new Error('Texts must not contain NUL characters'), { statusCode: 400 });
  });
}
