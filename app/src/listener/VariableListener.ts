export type Subscription = { cancel(): void };
type Listener = (value: boolean) => void;

/** A broadcast stream of booleans with no replay. */
export class BooleanStream {
  private readonly listeners = new Set<Listener>();

  listen(listener: Listener): Subscription {
    // Wrap so the same function can subscribe twice and cancel each on its own.
    const entry: Listener = (value) => listener(value);
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  /** Delivers after the caller's current step, to the listeners subscribed now. */
  emit(value: boolean): void {
    const receivers = [...this.listeners];
    queueMicrotask(() => {
      for (const receiver of receivers) {
        if (this.listeners.has(receiver)) receiver(value);
      }
    });
  }
}

/** A signal channel between screens that do not know each other. */
export class VariableListener {
  private value = false;
  readonly variableStream = new BooleanStream();

  get variable(): boolean {
    return this.value;
  }

  /** Every set emits, also when the value is unchanged. */
  set variable(value: boolean) {
    this.value = value;
    this.variableStream.emit(value);
  }
}
