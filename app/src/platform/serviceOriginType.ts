/** The local service that `npm start` runs. */
export const LOCAL_SERVICE = 'http://127.0.0.1:8080';

/** Where the app finds the service when its build names no address. */
export type DefaultServiceOrigin = () => string;
