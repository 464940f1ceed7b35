/** What the service answered, as received. */
export interface HttpAnswer {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Readonly<Record<string, string>>;
  body?: Uint8Array;
  /**
   * How long the whole exchange may take, the answer's body included. Android's native fetch
   * waits without limit (OkHttp's timeouts are off), so without one a stalled answer would hold
   * the app for good.
   */
  deadlineMs: number;
}

/** The exact message of a failed connection attempt; callers recognise the failure by its class. */
export const connectionFailedText = 'Connection failed';

/** The request never reached the service: no connection could be opened or it broke before an answer. */
export class ConnectionFailedError extends Error {
  constructor() {
    super(connectionFailedText);
    this.name = 'ConnectionFailedError';
  }
}

/** Node's fetch (tests, tools) puts the resolver's code on the failure's cause. */
const lookupFailureCodes = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME']);

/**
 * Android's native fetch rejects with the Java exception's text in its message, for example
 * `fetch failed: java.net.UnknownHostException: Unable to resolve host "x": No address
 * associated with hostname`; a refused or timed-out connection names another exception.
 */
const androidLookupFailure = /\bjava\.net\.UnknownHostException\b/;

function causeCode(error: unknown): string | undefined {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === 'string' ? cause.code : undefined;
}

/** The resolver's own name for the failure when the request failed at the name lookup. */
function lookupFailure(error: unknown): string | undefined {
  const code = causeCode(error);
  if (code && lookupFailureCodes.has(code)) return code;
  if (error instanceof Error && androidLookupFailure.test(error.message)) return 'UnknownHostException';
  return undefined;
}

/**
 * A name that cannot be looked up is not a failed connection; where the platform tells
 * the two apart we keep them apart, everything else that stops the request before an
 * answer is "Connection failed". React Native's own fetch says only "Network request
 * failed" and so always counts as a failed connection.
 */
function transportFailure(error: unknown, url: string): Error {
  const lookup = lookupFailure(error);
  if (lookup) return new Error(`Failed host lookup: '${hostOf(url)}' (${lookup})`);
  return new ConnectionFailedError();
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/**
 * Sends the request and reads its answer; an exchange that outlasts its deadline is abandoned
 * (and cancelled where the fetch can be) as a failed connection.
 */
export async function sendHttpRequest(request: HttpRequest): Promise<HttpAnswer> {
  const cancel = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      // Settled before the cancelled fetch rejects, so its own failure is not what the caller sees.
      reject(new ConnectionFailedError());
      cancel.abort();
    }, request.deadlineMs);
  });
  try {
    return await Promise.race([exchange(request, cancel.signal), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

async function exchange(request: HttpRequest, signal: AbortSignal): Promise<HttpAnswer> {
  let response: Response;
  try {
    response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body as BodyInit | undefined,
      signal,
    });
  } catch (error) {
    throw transportFailure(error, request.url);
  }
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  let body: Uint8Array;
  try {
    body = new Uint8Array(await response.arrayBuffer());
  } catch {
    throw new Error('Connection closed while receiving data');
  }
  return { status: response.status, headers, body };
}
