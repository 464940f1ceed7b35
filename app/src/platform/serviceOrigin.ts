import { LOCAL_SERVICE, type DefaultServiceOrigin } from './serviceOriginType';

/**
 * On a phone, the machine's own address: the service reaches it through `adb reverse tcp:8080
 * tcp:8080`; a build for a phone on the local network names the service's address instead.
 */
export const defaultServiceOrigin = (() => LOCAL_SERVICE) satisfies DefaultServiceOrigin;
