export interface Clipboard {
  /** Puts `text` on the system clipboard; fails when the platform refuses. */
  copy(text: string): Promise<void>
}
