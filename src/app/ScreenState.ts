/**
 * The fields of one screen that its flows change, drawn when a flow asks for it with `redraw`, so a
 * flow can set a field without drawing. Once the screen is gone, `redraw` does nothing and
 * `isDiscarded` tells late events that they have nothing left to draw on.
 */
export class ScreenState {
  private listener: (() => void) | null = null
  private discarded = false

  /** True once the screen has gone; late events then have nothing to draw on. */
  get isDiscarded(): boolean {
    return this.discarded
  }

  /** Draws the screen again with the current fields. */
  redraw(): void {
    this.listener?.()
  }

  /** Called by the screen once it shows: `draw` runs on every `redraw` until `discard`. */
  attach(draw: () => void): void {
    this.listener = draw
    this.discarded = false
  }

  /** Called by the screen when it goes; nothing is drawn afterwards. */
  discard(): void {
    this.discarded = true
    this.listener = null
  }
}
