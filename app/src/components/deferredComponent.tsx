import { useEffect, useState, type ComponentType } from 'react';

// Long enough for the first screen to be drawn before the background fetch competes with it.
const backgroundFetchDelayMs = 4000;

/**
 * A component whose code the web build keeps out of its main bundle: it is fetched in the
 * background once the app has started, or at once when it is first drawn, and draws
 * nothing until it is there. A failed fetch (an offline page) is tried again on the next mount.
 */
export function deferredComponent<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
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
    useEffect(() => {
      if (Component) return;
      let live = true;
      void fetchOnce().then((component) => {
        if (live && component) setComponent(() => component);
      });
      return () => {
        live = false;
      };
    }, [Component]);
    return Component ? <Component {...props} /> : null;
  };
}
