import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { resetApp } from './resetApp';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface Reply {
  status?: number;
  contentType?: string;
  body: string | Buffer;
}

/** An answer, at once or when the test lets it go (a promise it resolves later). */
type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

/**
 * A real HTTP server on 127.0.0.1 standing in for the backend: each test says how it
 * answers each path and reads back what the app really sent.
 */
export async function startLocalServer() {
  const requests: RecordedRequest[] = [];
  const handlers = new Map<string, Handler>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      const pathOnly = recorded.path.split('?')[0] ?? '';
      const handler = handlers.get(recorded.path) ?? handlers.get(pathOnly);
      void Promise.resolve(handler ? handler(recorded) : { status: 500, body: 'no handler' }).then(
        (reply) => {
          const headers: Record<string, string> = {};
          if (reply.contentType !== undefined) headers['content-type'] = reply.contentType;
          res.writeHead(reply.status ?? 200, headers);
          res.end(reply.body);
        },
      );
    });
  });
  // Node closes an idle kept-alive connection after 5 s, and a request the app sends on it at
  // that moment fails as a lost connection: on a loaded machine that gap is common. The
  // connections stay open for the file's run instead, and close() ends them.
  server.keepAliveTimeout = 10 * 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    /** Answers `path` (with or without its query) by `handler`. */
    on(path: string, handler: Handler | Reply) {
      handlers.set(path, typeof handler === 'function' ? handler : () => handler);
    },
    /** Answers with the replies in turn, the last one from then on. */
    sequence(path: string, replies: Reply[]) {
      let next = 0;
      handlers.set(path, () => replies[Math.min(next++, replies.length - 1)]!);
    },
    reset() {
      requests.length = 0;
      handlers.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // An answer a test still held back must not keep the server open.
        server.closeAllConnections();
      }),
  };
}

export type LocalServer = Awaited<ReturnType<typeof startLocalServer>>;

export const json = (value: unknown, status = 200): Reply => ({
  status,
  contentType: 'application/json; charset=utf-8',
  body: JSON.stringify(value),
});

/**
 * A real local server standing in for the backend for every test of the file, with a
 * fresh phone (nothing stored, no dialog) and no recorded requests before each test.
 */
export function withLocalBackend(): { readonly server: LocalServer } {
  const backend = {} as { server: LocalServer };
  beforeAll(async () => {
    backend.server = await startLocalServer();
    process.env.APP_API_BASE_URL = backend.server.origin;
  });
  afterAll(() => backend.server.close());
  beforeEach(async () => {
    backend.server.reset();
    await resetApp();
  });
  return backend;
}
