/** Whether the page or process the app is loaded in is one where it may run. */
export interface AppHost {
  /**
   * True where the app may start. False where it must not, after the platform has shown what
   * there is to show instead; nothing of the app is loaded then.
   */
  appRunsHere(): boolean
}
