export interface UrlLauncher {
  /** Asks the system to open the address in another application; fails when it cannot. */
  open(address: string): Promise<void>
}
