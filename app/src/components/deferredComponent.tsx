import { useCallback, useEffect, useState, type ComponentType } from 'react';

// Long enough for the first screen to be drawn before the background fetch competes with it.
const backgroundFetchDelayMs = 4000;

/** What a deferred component draws until its code is there. */
export interface DeferredPlaceholderProps {
  /** The last fetch failed; `retry` fetches again. */
  failed: boolean;
  retry(): void;
}

function Nothing(): null {
  return null;
}

/**
 * A component whose code the web build keeps out of its main bundle: it is fetched in the
 * background once the app has started, or at once when it is first drawn, and draws the
 * placeholder (by default nothing) until it is there. A failed fetch (an offline page) is
 * tried again on the next mount or by the placeholder's retry.
 */
export function deferredComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  Placeholder: ComponentType<DeferredPlaceholderProps> = Nothing,
): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P> | null> | null = null;
  const fetchOnce = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      () => {
        loading = null;
        return null;
      },
    );
    return loading;
  };
  setTimeout(() => void fetchOnce(), backgroundFetchDelayMs);

  return function Deferred(props: P) {
    const [Component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    const [attempt, setAttempt] = useState(0);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (Component) return;
      let live = true;
      void fetchOnce().then((component) => {
        if (!live) return;
        if (component) setComponent(() => component);
        else setFailed(true);
      });
      return () => {
        live = false;
      };
    }, [Component, attempt]);
    const retry = useCallback(() => {
      setFailed(false);
      setAttempt((n) => n + 1);
    }, []);
    return Component ? <Component {...props} /> : <Placeholder failed={failed} retry={retry} />;
  };
}
