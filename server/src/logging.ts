import type { Writable } from 'node:stream';

import type { FastifyServerOptions } from 'fastify';

import type { LogLevel } from './config.js';
import type { App } from './services.js';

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
    ...(stream ? { stream } : {}),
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
export function registerRequestLog(app: App): void {
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
    done();
  });
}
