import { Type } from '@sinclair/typebox';

/** Body of every refused request: the status again and a short reason for whoever reads the logs. */
export const ErrorAnswer = Type.Object({ errorCode: Type.Integer(), message: Type.String() });

/** Decimal id as the app sends it in a path. */
export const IdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });

export function rateLimitFor(max: number, windowSeconds: number) {
  return { max, timeWindow: windowSeconds * 1000 };
}
