/**
 * Lets the event loop answer what has arrived before going on. Long work in a request (a batch's
 * labels) gives a turn every so often, so a one-process service keeps answering meanwhile.
 */
export function nextEventLoopTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
