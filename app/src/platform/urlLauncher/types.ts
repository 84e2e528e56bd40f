/** Opens links outside the app: in the browser, or the app registered for them. */
export interface UrlLauncher {
  /** Whether something on this device can open the URL. */
  canLaunchUrl(url: string): Promise<boolean>;
  /** Opens the URL outside the app; fails when nothing can open it. */
  launchUrl(url: string): Promise<void>;
}
