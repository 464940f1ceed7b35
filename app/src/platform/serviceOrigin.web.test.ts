/*
 * Checks that in a browser the default origin is the page's own.
 */
import { defaultServiceOrigin } from './serviceOrigin';

test('the web app talks to the origin that served it', () => {
  expect(defaultServiceOrigin()).toBe(window.location.origin);
  expect(window.location.origin).toMatch(/^http/);
});
