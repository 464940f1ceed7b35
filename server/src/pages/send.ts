import type { FastifyReply } from 'fastify';

// Our pages carry no scripts and load nothing from elsewhere. Only they get this policy: the web
// app, served beside them, needs its scripts. The web app shows them in a frame of its own, so
// pages of this origin may frame them, and no other.
const CONTENT_SECURITY_POLICY =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'self'";

export function sendPage(reply: FastifyReply, page: string, status = 200) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', CONTENT_SECURITY_POLICY)
    .send(page);
}
