import { toByteArray } from 'base64-js';

export class Base64FormatError extends Error {
  constructor() {
    super('The text is not standard Base64');
    this.name = 'Base64FormatError';
  }
}

// Standard alphabet, whole quartets, "=" padding only at the end. base64-js alone would
// take URL-safe letters and skip stray characters.
const standardBase64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard Base64 text to bytes; anything else is refused. */
export function decodeBase64Strict(text: string): Uint8Array {
  if (!standardBase64.test(text)) throw new Base64FormatError();
  return toByteArray(text);
}
