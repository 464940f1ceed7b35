import type { ReactElement } from 'react';

/** Builds the page that is pushed; every screen is pushed as such an object, never by name. */
export type PageFactory = () => ReactElement;

/**
 * The handle a screen gives to the work it starts: where to push pages and whether the
 * screen is still there. Work that ends after its screen is gone shows nothing.
 */
export interface ScreenContext {
  readonly mounted: boolean;
  /** Push onto the navigation stack that holds this screen (its tab's, or the root). */
  push(page: PageFactory): void;
  /** Push over the whole app: header bar and tab bar included. */
  pushRoot(page: PageFactory): void;
  /** Close the top page of the stack that holds this screen. */
  pop(): void;
}
