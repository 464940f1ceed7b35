import type { Writable } from 'node:stream';

import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import pino from 'pino';

import type { LogLevel } from './config.js';

interface LoggedRequest {
  method: string;
  url: string;
  ip?: string;
}

/**
 * Requests are logged by method, address and client only: no headers (Authorization carries the
 * session token) and no bodies (passwords, scratch codes). Redaction covers anything logged by hand.
 */
export function loggerOptions(level: LogLevel, stream?: Writable): FastifyServerOptions['logger'] {
  return {
    level,
    // Written as each line comes. pino's default buffers lines while a write is pending; under
    // load those buffers outlive the young generation and resident memory climbs until a full
    // collection, and a crash loses the lines still buffered.
    stream: stream ?? pino.destination({ dest: 1, sync: true }),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        'body',
        'req.body',
        'password',
        '*.password',
        'token',
        '*.token',
        'code',
        '*.code',
      ],
      censor: '[hidden]',
    },
    serializers: {
      req: (request: LoggedRequest) => ({ method: request.method, url: request.url, remoteAddress: request.ip }),
    },
  };
}

/**
 * One line per request once it is answered (Fastify's own logging writes two): the request, the
 * status and the time. At thousands of checks a second the log is a large share of the work.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

export function requestLogController(): LogController {
  return new OneLinePerRequest();
}
