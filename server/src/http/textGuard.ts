import type { FastifyRequest } from 'fastify';

import type { App } from '../services.js';
import { hasLoneSurrogate } from '../text/textRules.js';

const NUL = '\u0000';
// Bodies are small (64 KB at most); this bounds the walk for deeply nested ones all the same.
const MAX_DEPTH = 32;

function textProblem(text: string): string | undefined {
  if (text.includes(NUL)) return 'Texts must not contain NUL characters';
  if (hasLoneSurrogate(text)) return 'Texts must be valid Unicode: a lone surrogate was sent';
  return undefined;
}

function bodyProblem(value: unknown, depth: number): string | undefined {
  if (typeof value === 'string') return textProblem(value);
  // An uploaded file's bytes are not a text.
  if (depth >= MAX_DEPTH || value === null || typeof value !== 'object' || Buffer.isBuffer(value))
    return undefined;
  for (const [key, member] of Object.entries(value)) {
    const problem = textProblem(key) ?? bodyProblem(member, depth + 1);
    if (problem !== undefined) return problem;
  }
  return undefined;
}

/**
 * Refuses a body whose texts hold a NUL character or a lone surrogate: no field of ours can
 * contain one, PostgreSQL cannot store or even compare a NUL, and a lone surrogate would be
 * stored as invalid UTF-8 and come back as replacement characters. A body that a plugin reads in
 * its own hook (a multipart form) needs the guard registered again after that plugin.
 */
export function registerTextGuard(app: App): void {
  app.addHook('preValidation', guardBody);
}

async function guardBody(request: FastifyRequest): Promise<void> {
  const problem = bodyProblem(request.body, 0);
  // Thrown, so the error handler answers in the form of the path: JSON for /api, a page elsewhere.
  if (problem !== undefined) throw Object.assign(new Error(problem), { statusCode: 400 });
}
