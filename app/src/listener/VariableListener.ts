import { Notifier } from './notifier';

export type Subscription = { cancel(): void };

/** A broadcast stream of booleans with no replay. */
export class BooleanStream {
  private readonly notifier = new Notifier<boolean>();

  /** The same function may subscribe twice; each subscription is cancelled on its own. */
  listen(listener: (value: boolean) => void): Subscription {
    return { cancel: this.notifier.subscribe(listener) };
  }

  /** Delivers after the caller's current step, to the listeners subscribed now. */
  emit(value: boolean): void {
    this.notifier.notifyAfterCurrentStep(value);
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
