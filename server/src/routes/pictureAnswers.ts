import type { Picture } from '../store/records.js';

/** The notification-image answer the app reads: the picture's bytes as a JSON list of numbers. */
export function pictureAnswerJson(picture: Picture): string {
  return `{"data":{"type":"Buffer","data":[${picture.bytes.join(',')}]}}`;
}

/**
 * Serialised picture answers by picture digest, the least recently sent dropped first once their
 * total passes the bound. A digest names the bytes, so a changed picture is a new entry and the old
 * one simply ages out; nothing has to be told.
 */
export class PictureAnswerCache {
  private readonly answers = new Map<string, Buffer>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(digest: string): Buffer | undefined {
    const answer = this.answers.get(digest);
    if (answer) {
      this.answers.delete(digest);
      this.answers.set(digest, answer);
    }
    return answer;
  }

  set(digest: string, answer: Buffer): void {
    if (answer.length > this.maxBytes || this.answers.has(digest)) return;
    this.answers.set(digest, answer);
    this.bytes += answer.length;
    for (const [oldest, dropped] of this.answers) {
      if (this.bytes <= this.maxBytes) break;
      this.answers.delete(oldest);
      this.bytes -= dropped.length;
    }
  }
}
