/** Noticing that the customer is back in the app after a web page was opened over it. */
export interface PageReturn {
  /**
   * Call before the page is opened: resolves once the customer has left the app for the page
   * and come back to it.
   */
  backFromPage(): Promise<void>;
}
