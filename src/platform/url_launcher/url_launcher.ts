/** Hands addresses to other applications. */
export interface UrlLauncher {
  /** Whether some application can open the address. */
  canLaunch(url: string): Promise<boolean>;
  /** Hands the address to the application the system chooses for it; false if it could not. */
  launchExternal(url: string): Promise<boolean>;
}
