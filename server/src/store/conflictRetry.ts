import { setTimeout as sleep } from 'node:timers/promises';

// PostgreSQL's serialization failure and deadlock: the transaction was undone as a whole and may run again.
const RETRYABLE_CODES = new Set(['40001', '40P01']);

export const CONFLICT_ATTEMPTS = 5;

export function isRetryableConflict(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRYABLE_CODES.has(code);
}

/**
 * Runs a transaction again when the database undid it for a conflict with another one, a few
 * times, each after a short random pause so the two do not meet again at once. Only for work
 * whose every effect is in the transaction: an undone attempt must leave nothing behind.
 */
export async function retryingConflicts<T>(
  work: () => Promise<T>,
  attempts: number = CONFLICT_ATTEMPTS,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (attempt >= attempts || !isRetryableConflict(error)) throw error;
      await sleep(Math.random() * 20 * attempt);
    }
  }
}
