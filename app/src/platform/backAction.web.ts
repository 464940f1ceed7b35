import type { BackActionSubscribe } from './backActionType';

/** In a browser the Escape key stands in for the system back action. */
export const subscribeBackAction: BackActionSubscribe = (handler) => {
  if (typeof window === 'undefined') return () => undefined;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && handler()) event.preventDefault();
  };
  window.addEventListener('keydown', onKeyDown);
  return () => window.removeEventListener('keydown', onKeyDown);
};
