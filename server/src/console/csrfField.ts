import { Type } from 'typebox';

import { html, type SafeHtml } from '../pages/html.js';

/** The hidden field that carries a console form's CSRF token. */
export function csrfField(token: string): SafeHtml {
  return html`<input type="hidden" name="_csrf" value="${token}" />`;
}

/**
 * The token's place in a form body's schema. Optional, so that a form without it is refused by the
 * CSRF check as a forged request (403), not by the schema as a malformed one (400).
 */
export const csrfSchema = Type.Optional(Type.String({ maxLength: 200 }));
