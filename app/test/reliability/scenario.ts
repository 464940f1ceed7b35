import * as fc from 'fast-check';

import type { Reply } from '@test/support/localServer';

import { acceptedAnswer, generatedAnswer, type AnswerShape, type GeneratedAnswer } from './answers';

export const refreshPath = '/api/refresh-token';
export const storedToken = 'token-before';

/** What the refresh endpoint answers when a request with a token got 404. */
export type RefreshAnswer =
  | { kind: 'renewed'; token: string; reply: Reply }
  | { kind: 'expired'; reply: Reply }
  | { kind: 'failed'; label: string; reply: Reply };

const json = (value: unknown, status: number): Reply => ({
  status,
  contentType: 'application/json; charset=utf-8',
  body: JSON.stringify(value),
});

export const refreshAnswer: fc.Arbitrary<RefreshAnswer> = fc.oneof(
  fc
    .tuple(fc.stringMatching(/^[A-Za-z0-9._-]{1,40}$/), fc.constantFrom(200, 201, 401, 500))
    .map(([token, status]): RefreshAnswer => ({
      kind: 'renewed',
      token,
      reply: json({ data: token }, status),
    })),
  fc
    .dictionary(fc.string(), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 })
    .map((body): RefreshAnswer => ({ kind: 'expired', reply: json(body, 404) })),
  fc.constantFrom<RefreshAnswer>(
    {
      kind: 'failed',
      label: '404 HTML page',
      reply: { status: 404, contentType: 'text/html', body: '<html>Not Found</html>' },
    },
    { kind: 'failed', label: '404 JSON list', reply: json([1, 2], 404) },
    { kind: 'failed', label: 'data null', reply: json({ data: null }, 200) },
    { kind: 'failed', label: 'data a number', reply: json({ data: 7 }, 200) },
    { kind: 'failed', label: 'random bytes', reply: { status: 500, body: Buffer.from([0xff, 0x00, 0x7b]) } },
    { kind: 'failed', label: 'empty 200', reply: { status: 200, contentType: 'application/json', body: '' } },
  ),
);

/**
 * One request of an operation as the service may answer it: with or without a stored
 * token, its first answer, and (after a 404 with a token) the refresh and the repeat.
 */
export interface RequestScenario {
  tokenStored: boolean;
  first: GeneratedAnswer;
  refresh?: RefreshAnswer;
  repeat?: GeneratedAnswer;
}

export function requestScenario(shape: AnswerShape): fc.Arbitrary<RequestScenario> {
  return fc
    .tuple(fc.boolean(), generatedAnswer(shape), refreshAnswer, generatedAnswer(shape))
    .map(([tokenStored, first, refresh, repeat]) => {
      if (!tokenStored || first.reply.status !== 404) return { tokenStored, first };
      return refresh.kind === 'renewed'
        ? { tokenStored, first, refresh, repeat }
        : { tokenStored, first, refresh };
    });
}

/** A scenario whose request ends with an answer the operation takes. */
export function acceptedScenario(shape: AnswerShape): fc.Arbitrary<RequestScenario> {
  return acceptedAnswer(shape, { allow404: false }).map((first) => ({ tokenStored: false, first }));
}

/** What the documented refresh rule makes of a scenario. */
export interface ScenarioOutcome {
  /** The answer the operation reads. */
  final: GeneratedAnswer;
  expiredDialog: boolean;
  /** The stored token afterwards; null: none. */
  tokenAfter: string | null;
  /** The requests the app sends to the operation's path. */
  requestsToPath: number;
  refreshRequests: number;
}

export function expectedOutcome(scenario: RequestScenario): ScenarioOutcome {
  const { tokenStored, first, refresh, repeat } = scenario;
  const before = tokenStored ? storedToken : null;
  if (refresh === undefined) {
    return { final: first, expiredDialog: false, tokenAfter: before, requestsToPath: 1, refreshRequests: 0 };
  }
  if (refresh.kind === 'renewed') {
    return {
      final: repeat!,
      expiredDialog: false,
      tokenAfter: refresh.token,
      requestsToPath: 2,
      refreshRequests: 1,
    };
  }
  return {
    final: first,
    expiredDialog: refresh.kind === 'expired',
    tokenAfter: refresh.kind === 'expired' ? null : before,
    requestsToPath: 1,
    refreshRequests: 1,
  };
}

export function describeScenario(scenario: RequestScenario): string {
  const parts = [
    scenario.tokenStored ? 'token' : 'no token',
    `${scenario.first.reply.status} ${scenario.first.label}`,
  ];
  if (scenario.refresh) parts.push(`refresh ${scenario.refresh.kind}`);
  if (scenario.repeat) parts.push(`repeat ${scenario.repeat.reply.status} ${scenario.repeat.label}`);
  return parts.join(', ');
}
