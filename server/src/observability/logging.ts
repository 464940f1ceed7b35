import os from 'node:os';
import type { Writable } from 'node:stream';

import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { DestinationStream } from 'pino';

import { standardOutputLog } from './logDestination.js';
import type { LogLevel } from '../settings/config.js';

/** Where the service's log lines go: a test's capture, or standard output. */
export type LogStream = Writable | DestinationStream;

/**
 * Standard output, written synchronously at the end of each turn. pino's default buffers lines
 * while a write is pending; under load those buffers outlive the young generation and resident
 * memory climbs until a full collection, and a crash loses the lines still buffered.
 */
export function defaultLogStream(): LogStream {
  return standardOutputLog();
}

interface LoggedRequest {
  method: string;
  url: string;
  ip?: string;
}

/** The address without its query: a form sent by GET by mistake puts its password there. */
export function loggedPath(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/**
 * Requests are logged by method, path and client only: no query, no headers (Authorization carries
 * the session token) and no bodies (passwords, scratch codes). Redaction covers anything logged by hand.
 */
export function loggerOptions(level: LogLevel, stream: LogStream): FastifyServerOptions['logger'] {
  return {
    level,
    stream,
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
      req: (request: LoggedRequest) => ({
        method: request.method,
        url: loggedPath(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}

/** pino's form of an info line, written by hand: it is the one line written for every request. */
function completedLine(lead: string, request: FastifyRequest, reply: FastifyReply): string {
  const req = `{"method":${JSON.stringify(request.method)},"url":${JSON.stringify(loggedPath(request.url))},"remoteAddress":${JSON.stringify(request.ip ?? null)}}`;
  return `{"level":30,"time":${Date.now()},${lead}"reqId":${JSON.stringify(request.id)},"req":${req},"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime},"msg":"request completed"}\n`;
}

/**
 * One line per request once it is answered (Fastify's own logging writes two): the request, the
 * status and the time. At thousands of checks a second the log is a large share of the work, so
 * an answered request's line is written from its plain fields, without pino's redaction walk: it
 * holds the method, address, client, status and time, never a header or a body. A failed
 * request's line goes through the request's logger, redaction and all.
 */
class OneLinePerRequest extends LogController {
  private readonly lead = `"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())},`;

  constructor(
    private readonly infoEnabled: boolean,
    private readonly stream: LogStream,
  ) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    if (error)
      reply.log.error(
        { req: request, res: reply, responseTime: reply.elapsedTime, err: error },
        'request errored',
      );
    else if (this.infoEnabled) this.stream.write(completedLine(this.lead, request, reply));
  }
}

const INFO_AND_ABOVE: readonly LogLevel[] = ['info', 'debug', 'trace'];

export function requestLogController(level: LogLevel, stream: LogStream): LogController {
  return new OneLinePerRequest(INFO_AND_ABOVE.includes(level), stream);
}
