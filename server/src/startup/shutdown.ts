import type { App } from '../services.js';

/**
 * Closes the service on SIGINT or SIGTERM (requests under way are answered first) and then ends
 * the process. A second signal changes nothing: in a terminal, Ctrl-C reaches the workers
 * directly and the primary's SIGTERM follows.
 */
export function closeOnSignals(app: App): void {
  let closing = false;
  const close = () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, close);
}
