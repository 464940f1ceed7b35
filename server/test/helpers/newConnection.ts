/*
 * Sends one request to a listening server and resolves with the whole answer as text. An error
 * status still resolves; a failed connection rejects.
 */
import http from 'node:http';

export interface PlainAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** A request on a connection of its own, so the primary hands each one to the next worker in turn. */
export function requestOnNewConnection(
  origin: string,
  url: string,
  options: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<PlainAnswer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
    // `agent: false` keeps the request from reusing a pooled socket. Without a given method, any
    // body but `undefined` makes it a POST, even `null`.
    const request = http.request(
      origin + url,
      { method: options.method ?? (options.body === undefined ? 'GET' : 'POST'), agent: false, headers },
      (answer) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte letter whole when two chunks split it.
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => (text += chunk));
        answer.on('end', () => resolve({ status: answer.statusCode ?? 0, headers: answer.headers, text }));
      },
    );
    request.on('error', reject);
    request.end(options.body === undefined ? undefined : JSON.stringify(options.body));
  });
}
