/** How soon after a refused back press a second one asks whether to leave the game. */
export const SECOND_BACK_PRESS_MS = 2 * 1000

/**
 * Tells a single back press on the game, which is refused, from a second one within
 * `SECOND_BACK_PRESS_MS` of it, which asks the player whether to leave. A game that never posts its
 * exit would otherwise keep the player for good; a single press stays harmless, since games use
 * the back action for nothing and a stray press must not end one.
 */
export class BackPresses {
  private firstAt: number | null = null

  constructor(private readonly now: () => number = Date.now) {}

  /** Counts one press; true when it is the second of a pair, which then starts a new count. */
  press(): boolean {
    const at = this.now()
    if (this.firstAt !== null && at - this.firstAt <= SECOND_BACK_PRESS_MS) {
      this.firstAt = null
      return true
    }
    this.firstAt = at
    return false
  }
}
