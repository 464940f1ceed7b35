/**
 * Turns seconds into the plugin's milliseconds: 60 becomes 60000.
 */
export function rateLimitFor(max: number, windowSeconds: number) {
  return { max, timeWindow: windowSeconds * 1000 };
}
