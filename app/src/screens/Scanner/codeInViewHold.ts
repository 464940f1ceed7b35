/** How long the running camera must go without a code it has acted on before it counts as gone. */
export const codeGoneAfterMs = 3000;

/**
 * The code the scanner last acted on, while it may still be in view. The camera reports a code
 * as long as it sees it (on the web about every 300 ms, on a phone with each frame), so the same
 * text is not acted on again until the running camera has gone `codeGoneAfterMs` without it;
 * another code is acted on at once. Time with the camera stopped (a page or dialog over it)
 * does not count: the pack may be held there all along.
 */
export class CodeInViewHold {
  private text: string | null = null;
  private lastSeen = 0;

  /** The scanner acts on `text`: from now on it is held. */
  hold(text: string): void {
    this.text = text;
    this.lastSeen = Date.now();
  }

  /** The camera has started: the time without the held code counts from now. */
  cameraStarted(): void {
    this.lastSeen = Date.now();
  }

  /** Whether `text` is the held code, still in view (this sighting keeps it held). */
  repeats(text: string): boolean {
    if (this.text === null) return false;
    const now = Date.now();
    if (now - this.lastSeen >= codeGoneAfterMs) {
      this.text = null;
      return false;
    }
    if (text !== this.text) return false;
    this.lastSeen = now;
    return true;
  }
}
