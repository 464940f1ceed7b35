import type { ScreenContext } from '@/navigation/ScreenContext';

/** A screen's handle for work under test: always mounted, its pushes and pops go nowhere unless given. */
export function detachedContext(overrides: Partial<ScreenContext> = {}): ScreenContext {
  return {
    mounted: true,
    push: () => undefined,
    pushRoot: () => undefined,
    pop: () => undefined,
    ...overrides,
  };
}
