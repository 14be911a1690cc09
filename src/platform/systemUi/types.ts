/**
 * The system's own user interface around the app: orientation, the system bars, the back action
 * and leaving the app. Every request is safe to repeat.
 */
export interface SystemUi {
  /** Allows landscape-left and landscape-right only; resolves once the platform has applied it. */
  lockLandscape(): Promise<void>
  /**
   * Sticky immersive mode: status and navigation bars hidden, an edge swipe shows them for a
   * moment over the content. Stays in force for the process, also after the app comes back from
   * the background. Callers usually do not wait for it.
   */
  enterImmersiveMode(): Promise<void>
  /** A transparent status bar with dark icons, for screens drawn on a light picture. */
  setTransparentStatusBar(): void
  /**
   * Swallows the platform's back action until the returned function is called, and tells
   * `onRefused` of each one. The preview takes the Escape key for the back action.
   */
  refuseBackAction(onRefused?: () => void): () => void
  /** Ends the app at once; nothing is saved or closed first. */
  exitApp(): void
}
