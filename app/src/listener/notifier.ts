import { useCallback, useSyncExternalStore } from 'react';

export type Unsubscribe = () => void;

/** Anything a component can follow: it calls its listeners whenever what it holds has changed. */
export interface Subscribable {
  subscribe(listener: () => void): Unsubscribe;
}

/**
 * A set of listeners told of each change. A listener hears the changes announced while it
 * is subscribed: one that is removed while a change is being delivered is not called for it,
 * one that is added meanwhile waits for the next. The same function subscribed twice is
 * called twice and each subscription is ended on its own.
 */
export class Notifier<T = void> {
  private readonly listeners = new Set<(value: T) => void>();

  subscribe(listener: (value: T) => void): Unsubscribe {
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Tells every listener now, in the order they subscribed. */
  notify(value: T): void {
    this.deliver([...this.listeners], value);
  }

  /**
   * Tells the listeners subscribed now, after the caller's current step (in a microtask),
   * so nothing runs inside the code that made the change.
   */
  notifyAfterCurrentStep(value: T): void {
    const receivers = [...this.listeners];
    queueMicrotask(() => this.deliver(receivers, value));
  }

  /** Ends every subscription: the owner is gone. */
  clear(): void {
    this.listeners.clear();
  }

  private deliver(receivers: readonly ((value: T) => void)[], value: T): void {
    for (const receiver of receivers) {
      if (this.listeners.has(receiver)) receiver(value);
    }
  }
}

/**
 * What `read` returns from `source`, read again and re-rendered on each of its changes.
 * `read` must return the same value while nothing changed (a field, a counter, a kept array).
 */
export function useSnapshot<S>(source: Subscribable, read: () => S): S {
  const subscribe = useCallback((onChange: () => void) => source.subscribe(onChange), [source]);
  return useSyncExternalStore(subscribe, read, read);
}
