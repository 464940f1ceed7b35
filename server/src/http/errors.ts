import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

import { API_PREFIX } from '../api/contract.js';
import { sendPage } from '../pages/send.js';
import { messagePage } from '../site/pages.js';

/** Texts for refusals whose own message could echo what the client sent. */
const FIXED_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The body is empty',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The body is too large',
  FST_ERR_BAD_URL: 'The address is not validly percent-encoded',
  FST_ERR_MAX_PARAM_LENGTH: 'The address is too long',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type: send the body as JSON (application/json)',
};

export interface Refusal {
  status: number;
  message: string;
}

/**
 * One place decides what a failed request may tell the client: 4xx with its reason, 5xx without
 * details (they go to the log). No answer is 404 here: the API keeps that status for expired
 * sessions, and the pages answer 404 only for addresses that do not exist.
 */
export function refusalFor(error: FastifyError, request: FastifyRequest): Refusal {
  const status =
    error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600
      ? error.statusCode
      : 500;
  if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
    return { status: 500, message: 'Internal error' };
  }
  request.log.info({ statusCode: status, errorCode: error.code }, 'request refused');
  const message = (error.code && FIXED_MESSAGES[error.code]) ?? error.message;
  return { status: status === 404 ? 400 : status, message };
}

/** The API's refusals: JSON with the status repeated, as the app reads them. */
export function answerApiError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const { status, message } = refusalFor(error, request);
  return reply.code(status).send({ errorCode: status, message });
}

/** Refusals of the public pages and everything outside the API: a short page in Vietnamese. */
export function answerPageError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const { status } = refusalFor(error, request);
  const text =
    status === 429 ? 'Bạn đã thử quá nhiều lần. Vui lòng đợi một lát rồi thử lại.' : 'Yêu cầu không hợp lệ.';
  return sendPage(reply, messagePage('Không thực hiện được', text), status);
}

/**
 * An address that cannot be decoded reaches no route, so no plugin's handler answers it; only
 * its prefix tells whether it was meant for the API. The answer never repeats the address.
 */
export function answerUndecodableAddress(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const path = request.url;
  const forApi =
    path === API_PREFIX || path.startsWith(`${API_PREFIX}/`) || path.startsWith(`${API_PREFIX}?`);
  return forApi ? answerApiError(error, request, reply) : answerPageError(error, request, reply);
}
