import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

import type { App } from './services.js';
import { messagePage } from './site/pages.js';
import { sendPage } from './site/send.js';

export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** Texts for refusals whose own message could echo what the client sent. */
const FIXED_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The body is empty',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type',
};

function refusal(request: FastifyRequest, reply: FastifyReply, status: number, message: string) {
  if (isApiPath(request.url)) return reply.code(status).send({ errorCode: status, message });
  const page =
    status === 429 ? 'Bạn đã thử quá nhiều lần. Vui lòng đợi một lát rồi thử lại.' : 'Yêu cầu không hợp lệ.';
  return sendPage(reply, messagePage('Không thực hiện được', page), status);
}

/**
 * One place decides what a failed request answers: 4xx with its reason, 5xx without details
 * (they go to the log). No /api answer is 404 here: that status is kept for expired sessions.
 */
export function registerErrorHandling(app: App): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return refusal(request, reply, 500, 'Internal error');
    }
    request.log.info({ statusCode: status, errorCode: error.code }, 'request refused');
    const message = (error.code && FIXED_MESSAGES[error.code]) ?? error.message;
    return refusal(request, reply, status === 404 ? 400 : status, message);
  });
}

export function apiNotFound(request: FastifyRequest, reply: FastifyReply) {
  return reply
    .code(400)
    .send({ errorCode: 400, message: `There is no endpoint ${request.method} ${request.url.split('?')[0]}` });
}
