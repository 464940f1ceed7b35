/** Opening addresses outside the app's own pages. */
export interface UrlLauncher {
  /** http and https in a browser view over the app, any other scheme through its handler. */
  launchUrl(address: string): Promise<void>;
  /** The app's own page in the system settings (for a refused permission). */
  openAppSettings(): Promise<void>;
}
