/** One side of the IPC channel between the primary process and a worker. */
export interface IpcEndpoint {
  /** Reports a failed send (the channel has closed) to `sent`, instead of as an 'error' event. */
  send(message: unknown, sent: (error: Error | null) => void): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

/** This process's own channel to its parent. */
export function parentEndpoint(): IpcEndpoint {
  const send = process.send?.bind(process);
  if (!send) throw new Error('This process has no IPC channel to a parent');
  return {
    send: (message, sent) => send(message, undefined, undefined, sent),
    on: (event, listener) => process.on(event, listener),
  };
}

type Call = { kind: 'call'; id: number; method: string; payload: unknown };
type Answer =
  | { kind: 'answer'; id: number; ok: true; result: unknown }
  | { kind: 'answer'; id: number; ok: false; message: string; code?: string };
type RpcMessage = Call | Answer;
/** Messages gathered in one turn travel together: one system call instead of one per message. */
type Envelope = { rpc: RpcMessage[] };

export type Handler = (payload: unknown) => unknown;

/** A failure the other side reported, with the code it carried (a SQLite error code, for one). */
export class RemoteError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = 'RemoteError';
  }
}

function isEnvelope(message: unknown): message is Envelope {
  return typeof message === 'object' && message !== null && Array.isArray((message as Envelope).rpc);
}

/**
 * Calls and answers over a process's IPC channel, both ways. Cluster's own messages share the
 * channel; they carry no `rpc` member and are left alone.
 */
export class RpcChannel {
  private readonly pending = new Map<
    number,
    { resolve: (result: unknown) => void; reject: (error: Error) => void }
  >();
  private readonly handlers = new Map<string, Handler>();
  private outgoing: RpcMessage[] = [];
  private scheduled = false;
  private nextId = 1;
  private closedBy: Error | undefined;

  constructor(private readonly endpoint: IpcEndpoint) {
    endpoint.on('message', (message) => {
      if (!isEnvelope(message)) return;
      for (const item of message.rpc) this.receive(item);
      // The answers a handler gave at once go back together now, not after the rest of the turn.
      this.flush();
    });
  }

  handle(method: string, handler: Handler): void {
    this.handlers.set(method, handler);
  }

  call(method: string, payload: unknown): Promise<unknown> {
    if (this.closedBy) return Promise.reject(this.closedBy);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.queue({ kind: 'call', id, method, payload });
    });
  }

  /** The other side is gone: every call still waiting fails, and so does every later one. */
  close(reason: Error): void {
    this.closedBy ??= reason;
    for (const waiting of this.pending.values()) waiting.reject(reason);
    this.pending.clear();
  }

  private queue(message: RpcMessage): void {
    this.outgoing.push(message);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    if (this.outgoing.length === 0) return;
    const batch = this.outgoing;
    this.outgoing = [];
    this.endpoint.send({ rpc: batch } satisfies Envelope, (error) => {
      // The other side is gone; nothing sent will be answered.
      if (error) this.close(error);
    });
  }

  private receive(message: RpcMessage): void {
    if (message.kind === 'answer') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.ok) waiting.resolve(message.result);
      else waiting.reject(new RemoteError(message.message, message.code));
      return;
    }
    this.answer(message);
  }

  private answer(call: Call): void {
    const fail = (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      const code = (error as { code?: unknown } | null)?.code;
      this.queue({
        kind: 'answer',
        id: call.id,
        ok: false,
        message,
        ...(typeof code === 'string' ? { code } : {}),
      });
    };
    const succeed = (result: unknown) => this.queue({ kind: 'answer', id: call.id, ok: true, result });
    const handler = this.handlers.get(call.method);
    if (!handler) return fail(new Error(`No handler for ${call.method}`));
    let result: unknown;
    try {
      result = handler(call.payload);
    } catch (error) {
      return fail(error);
    }
    // Most answers are synchronous (a rate count); only a promise waits for its own turn.
    if (result instanceof Promise) result.then(succeed, fail);
    else succeed(result);
  }
}
