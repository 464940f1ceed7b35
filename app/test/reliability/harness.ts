import * as fc from 'fast-check';

import { dialogStack } from '@/components/dialogs/dialogStack';
import { MessageDialog } from '@/components/dialogs/MessageDialog';
import { getCredentials } from '@/platform/credentials';
import { startLocalServer, type LocalServer } from '@test/support/localServer';
import { waitForRealIO } from '@test/support/renderScreen';
import { resetApp } from '@test/support/resetApp';

import type { AnswerShape, GeneratedAnswer } from './answers';
import {
  describeScenario,
  expectedOutcome,
  refreshPath,
  requestScenario,
  storedToken,
  type RequestScenario,
} from './scenario';

export const connectionFailedTitle = 'Kết nối hệ thống thất bại';
export const expiredSessionTitle = 'Phiên làm việc hết hạn';
export const errorTitle = (code: number) => `Lỗi hệ thống(Mã lỗi ${code})`;

/** Generated runs per operation: enough kinds of answer, and the app suite stays quick. */
export const runsPerOperation = 40;

type RejectionWatch = (listener: (reason: unknown) => void) => () => void;

/** Collects the rejections nothing handled, from the real process (see the test environment). */
export function watchRejections(): { stop(): unknown[] } {
  const watch = (globalThis as { __watchUnhandledRejections?: RejectionWatch }).__watchUnhandledRejections;
  if (watch === undefined) throw new Error('run this file in test/reliability/rejectionWatchEnvironment.js');
  const seen: unknown[] = [];
  const unwatch = watch((reason) => seen.push(reason));
  return {
    stop() {
      unwatch();
      return seen;
    },
  };
}

/** The titles of the open message dialogs, bottom first; other dialogs (loading, code entry) are left out. */
export function messageTitles(): string[] {
  const titles: string[] = [];
  for (const entry of dialogStack.current()) {
    const element = entry.render(() => undefined);
    if (element.type === MessageDialog) titles.push((element.props as { title: string }).title);
  }
  return titles;
}

/** Turns the event loop: real sockets and background saves need real turns. */
export async function turns(count = 10): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
}

export async function storedTokenNow(): Promise<string | null> {
  return (await getCredentials()).getString('token');
}

/** A real local server for the file, and an origin where nobody listens. */
export function withBackend(): { server: LocalServer; downOrigin: string } {
  const backend = {} as { server: LocalServer; downOrigin: string };
  beforeAll(async () => {
    backend.server = await startLocalServer();
    const closed = await startLocalServer();
    await closed.close();
    backend.downOrigin = closed.origin;
    process.env.APP_API_BASE_URL = backend.server.origin;
  });
  afterAll(() => backend.server.close());
  return backend;
}

/** A fresh phone and a server that answers `path` as the scenario says. */
export async function serveScenario(
  server: LocalServer,
  path: string,
  scenario: RequestScenario,
): Promise<void> {
  await resetApp();
  server.reset();
  if (scenario.tokenStored) await (await getCredentials()).setString('token', storedToken);
  server.sequence(
    path,
    scenario.repeat ? [scenario.first.reply, scenario.repeat.reply] : [scenario.first.reply],
  );
  if (scenario.refresh) server.on(refreshPath, scenario.refresh.reply);
}

export function requestsTo(server: LocalServer, path: string): number {
  return server.requests.filter((request) => request.path === path).length;
}

/** One backend operation driven through the code its screen runs. */
export interface OperationUnderTest {
  name: string;
  /** The path of the request whose answer is generated. */
  path: string;
  shape: AnswerShape;
  /** The dialog a failed read ends with; null: the operation fails silently. */
  failureTitle: string | null;
  /** Answers the operation's other requests, after `serveScenario`. */
  serveOthers?(server: LocalServer, scenario: RequestScenario): void;
  /** Starts the operation and resolves when it is over. */
  run(): Promise<void>;
  /** The dialogs a good answer ends with (a refusal, a success message); none by default. */
  acceptedDialogs?(value: unknown): string[];
  /** The stored token once the operation is over, given the one the refresh rule left. */
  tokenAfter?(afterRefresh: string | null, final: GeneratedAnswer): string | null;
  /** Checks what a good answer left; `value` is the JSON the app read. */
  checkAccepted(value: unknown): Promise<void>;
  /** Checks that a failed operation recorded nothing it should not have. */
  checkRejected(final: GeneratedAnswer): Promise<void>;
}

/**
 * The generated answers for one operation: each run ends in the dialogs the documented
 * rules give (the operation's one dialog, after the expired-session one when the refresh
 * said so), no unhandled rejection, the stored token as the refresh rule leaves it, and
 * the operation's records only after a good answer.
 */
export async function checkGeneratedAnswers(
  backend: { server: LocalServer },
  op: OperationUnderTest,
): Promise<void> {
  await fc.assert(
    fc.asyncProperty(requestScenario(op.shape), async (scenario) => {
      const { server } = backend;
      await serveScenario(server, op.path, scenario);
      op.serveOthers?.(server, scenario);
      const expected = expectedOutcome(scenario);
      const rejections = watchRejections();
      try {
        await op.run();
        await turns();
      } finally {
        const seen = rejections.stop();
        if (seen.length > 0)
          throw new Error(`unhandled rejection: ${String(seen[0])} (${describeScenario(scenario)})`);
      }
      const { final } = expected;
      const failed = op.failureTitle === null ? [] : [op.failureTitle];
      const ending = final.accepted ? (op.acceptedDialogs?.(final.value) ?? []) : failed;
      const titles = [...(expected.expiredDialog ? [expiredSessionTitle] : []), ...ending];
      // A screen's answer may still be on its way when the operation returns.
      await waitForRealIO(() => {
        expect({ scenario: describeScenario(scenario), dialogs: messageTitles() }).toEqual({
          scenario: describeScenario(scenario),
          dialogs: titles,
        });
        expect(requestsTo(server, op.path)).toBe(expected.requestsToPath);
        expect(requestsTo(server, refreshPath)).toBe(expected.refreshRequests);
      });
      const token = op.tokenAfter ? op.tokenAfter(expected.tokenAfter, final) : expected.tokenAfter;
      expect(await storedTokenNow()).toBe(token);
      if (final.accepted) await op.checkAccepted(final.value);
      else await op.checkRejected(final);
    }),
    { numRuns: runsPerOperation },
  );
}

/** With nobody listening: the connection-failed dialog alone, and nothing recorded. */
export async function checkServiceDown(
  backend: { server: LocalServer; downOrigin: string },
  op: OperationUnderTest,
) {
  await resetApp();
  backend.server.reset();
  process.env.APP_API_BASE_URL = backend.downOrigin;
  const rejections = watchRejections();
  try {
    await op.run();
    await turns();
  } finally {
    process.env.APP_API_BASE_URL = backend.server.origin;
    expect(rejections.stop()).toEqual([]);
  }
  await waitForRealIO(() => expect(messageTitles()).toEqual([connectionFailedTitle]));
  await op.checkRejected({ label: 'service down', reply: { body: '' }, accepted: false });
}
