// Half of a UTF-16 surrogate pair on its own: no character encoding can store it.
const LONE_SURROGATE = /\p{Cs}/u;
// Control characters (C0, DEL, C1): line breaks, tabs, and the ESC and CSI that start terminal
// escape sequences. None belongs in a one-line text that is stored and shown.
const CONTROL = /\p{Cc}/u;
// What renders as nothing: spaces, zero-width and other format characters, fillers (Hangul,
// braille blank) and marks with no letter to sit on.
const INVISIBLE_ONLY = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cc}\p{Cf}\p{M}\u2800]*$/u;

export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}

export function isInvisible(text: string): boolean {
  return INVISIBLE_ONLY.test(text);
}
