/** Calls `handler` on the system back action; the handler answers true when it used it. */
export type BackActionSubscribe = (handler: () => boolean) => () => void;
