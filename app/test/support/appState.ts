import { AppState, type AppStateStatus } from 'react-native';

/**
 * Drives the app's foreground state as Android reports it (a Custom Tab or another app over the
 * app sends it to the background): listeners hear each change, `currentState` follows.
 */
export function fakeAppState(initial: AppStateStatus = 'active'): {
  change(state: AppStateStatus): void;
  restore(): void;
} {
  const listeners = new Set<(state: AppStateStatus) => void>();
  const state = AppState as { currentState: AppStateStatus };
  const before = state.currentState;
  state.currentState = initial;
  // Set in place of jest's own mock (a spy on a mock is that mock, and its restore would empty it).
  const original = AppState.addEventListener;
  AppState.addEventListener = ((_type, listener) => {
    // Only 'change' listeners are driven; they take the new state.
    const entry = (next: AppStateStatus) => (listener as (state: AppStateStatus) => void)(next);
    listeners.add(entry);
    return { remove: () => void listeners.delete(entry) };
  }) as typeof AppState.addEventListener;
  return {
    change(next) {
      state.currentState = next;
      for (const listener of [...listeners]) if (listeners.has(listener)) listener(next);
    },
    restore() {
      AppState.addEventListener = original;
      state.currentState = before;
    },
  };
}
