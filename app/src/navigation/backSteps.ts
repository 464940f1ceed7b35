import type { NavigationState, PartialState } from '@react-navigation/native';

type AnyState = NavigationState | PartialState<NavigationState>;

const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);

/** A tab history entry names its route by key. */
function historyKey(entry: unknown): unknown {
  return typeof entry === 'object' && entry !== null && 'key' in entry ? entry.key : undefined;
}

/**
 * How many times the back action acts on this navigation before it would leave the app. A
 * stack pops its pages one by one, and a page kept under another still holds its own nested
 * pages; tabs go back through the tabs their history keeps (the first tab, for ours), each
 * tab's own stack first.
 */
export function backSteps(state: AnyState | undefined): number {
  if (state === undefined) return 0;
  const { routes } = state;
  const nested = (route: (typeof routes)[number]) => backSteps(route.state);
  if (state.type !== 'stack' && state.history !== undefined) {
    const kept = new Set(state.history.map(historyKey));
    const visited = routes.filter((route) => kept.has(route.key));
    return Math.max(visited.length - 1, 0) + sum(visited.map(nested));
  }
  const index = state.index ?? routes.length - 1;
  return index + sum(routes.slice(0, index + 1).map(nested));
}
