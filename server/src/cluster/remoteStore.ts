import type { RpcChannel } from './rpc.js';
import { DatabaseDamaged, type Store } from '../store/index.js';

const STORE_OPERATION = 'store.operation';

type RepositoryName = Exclude<keyof Store, 'dialect' | 'ping' | 'close'>;

// Every repository of the store, each named once: `satisfies` fails the build when one is left out.
const REPOSITORIES = {
  products: true,
  codes: true,
  customers: true,
  sessions: true,
  notifications: true,
  facts: true,
  staff: true,
  audit: true,
  checkTotals: true,
  circulation: true,
  codeStates: true,
  batches: true,
  pictures: true,
  held: true,
  reports: true,
} as const satisfies Record<RepositoryName, true>;

interface OperationCall {
  /** A repository's name, or none for the store's own `ping`. */
  repository?: RepositoryName;
  method: string;
  args: unknown[];
}

type Operation = (...args: unknown[]) => unknown;

/** The primary's ping as an answer: a damaged file is a state to report, not a failure of the call. */
interface PingAnswer {
  damage: string | null;
}

async function pingAnswer(store: Store): Promise<PingAnswer> {
  try {
    await store.ping();
    return { damage: null };
  } catch (error) {
    if (error instanceof DatabaseDamaged) return { damage: error.message };
    throw error;
  }
}

/** The operation a call names on `store`, or undefined when it names none. */
function operationOf(store: Store, { repository, method }: OperationCall): Operation | undefined {
  if (repository === undefined) return method === 'ping' ? () => pingAnswer(store) : undefined;
  if (!Object.hasOwn(REPOSITORIES, repository) || method === 'constructor') return undefined;
  const target = store[repository] as unknown as Record<string, unknown>;
  const operation = target[method];
  return typeof operation === 'function' ? (operation as Operation).bind(target) : undefined;
}

/**
 * The primary's side: a worker's store operation runs on the primary's store, whole (with its
 * transaction, if it has one) before the answer goes back. So SQLite's one connection is never
 * held across the channel while other callers wait.
 */
export function serveStore(channel: RpcChannel, store: Store): void {
  channel.handle(STORE_OPERATION, (payload) => {
    const call = payload as OperationCall;
    const operation = operationOf(store, call);
    if (!operation)
      throw new Error(
        `The store has no operation ${[call.repository, call.method].filter(Boolean).join('.')}`,
      );
    return operation(...call.args);
  });
}

/** A function cannot cross to the primary: a caller passing one (a callback inside the transaction) must run there. */
function checkSendable(method: string, args: readonly unknown[]): void {
  const values = args.flatMap((arg) =>
    arg !== null && typeof arg === 'object' && !Array.isArray(arg) && !ArrayBuffer.isView(arg)
      ? [arg, ...Object.values(arg)]
      : [arg],
  );
  if (values.some((value) => typeof value === 'function'))
    throw new TypeError(`${method} takes a function, which a worker cannot hand to the primary's store`);
}

/**
 * A worker's store on SQLite: each repository operation is one call to the primary, which holds
 * the one connection and runs it there.
 */
export function remoteStore(channel: RpcChannel): Store {
  const call = (
    repository: RepositoryName | undefined,
    method: string,
    args: unknown[],
  ): Promise<unknown> => {
    try {
      checkSendable(method, args);
    } catch (error) {
      return Promise.reject(error);
    }
    return channel.call(STORE_OPERATION, { repository, method, args } satisfies OperationCall);
  };
  const repository = (name: RepositoryName): unknown =>
    new Proxy(
      {},
      {
        // Not a promise: `then` is no operation, so awaiting a repository does not call the primary.
        get: (_target, method) =>
          typeof method === 'string' && method !== 'then'
            ? (...args: unknown[]) => call(name, method, args)
            : undefined,
      },
    );
  const repositories = Object.fromEntries(
    Object.keys(REPOSITORIES).map((name) => [name, repository(name as RepositoryName)]),
  ) as Pick<Store, RepositoryName>;
  return {
    ...repositories,
    dialect: 'sqlite',
    // The primary's file found damaged: this worker's readiness says so too.
    ping: async () => {
      const { damage } = (await call(undefined, 'ping', [])) as PingAnswer;
      if (damage !== null) throw new DatabaseDamaged(damage);
    },
    // The primary closes the database itself, after the workers have ended.
    close: async () => undefined,
  };
}
