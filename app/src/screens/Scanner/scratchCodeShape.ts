import type { TypedScratchCode } from '@brelvant/api-contract';

// Checked against the service's own, so a change on either side fails the type check.
const shape = {
  length: 12,
  characters: 'ABCDEFGHJKMNPQRSTUVWXYZ23456789',
} as const satisfies TypedScratchCode;

/**
 * Whether the text can be a scratch code at all, read as the service reads it: spaces and dashes
 * dropped, case ignored. What cannot be one is a slip of the keyboard, not an unknown code.
 */
export function couldBeScratchCode(typed: string): boolean {
  const code = typed.replace(/[\s-]/g, '').toUpperCase();
  return code.length === shape.length && [...code].every((char) => shape.characters.includes(char));
}
