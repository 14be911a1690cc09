import { FLOOD_EXIT_TEST_BYTES, MESSAGES_PER_FRAME } from '#/platform/gameView/types'

export { MESSAGES_PER_FRAME }

/** What becomes of one message. */
export type FloodVerdict = 'handle' | 'exit-test' | 'drop'

/**
 * Counts a game's messages per animation frame. Up to `MESSAGES_PER_FRAME` in a frame are handled
 * in full; beyond that a message gets only a bounded exit test, so a game that floods the channel
 * can still end itself, and anything else is dropped. The flood begins at the first message over
 * the limit and ends at the first frame that stays within it; `onFlood` hears of each flood once.
 */
export class MessageFlood {
  private inFrame = 0
  private frameAsked = false
  private flooding = false

  constructor(
    private readonly onFlood: () => void,
    private readonly nextFrame: (callback: () => void) => void = animationFrame,
  ) {}

  /** Counts one message of `text` and tells what to do with it. */
  admit(text: string): FloodVerdict {
    this.inFrame++
    if (!this.frameAsked) {
      this.frameAsked = true
      this.nextFrame(() => this.frameEnded())
    }
    if (this.inFrame <= MESSAGES_PER_FRAME) return 'handle'
    if (!this.flooding) {
      this.flooding = true
      this.onFlood()
    }
    return utf8Length(text) <= FLOOD_EXIT_TEST_BYTES ? 'exit-test' : 'drop'
  }

  private frameEnded(): void {
    this.frameAsked = false
    if (this.inFrame <= MESSAGES_PER_FRAME) this.flooding = false
    this.inFrame = 0
  }
}

/** The text's length in UTF-8, looked at only as far as the limit: a long text costs no more. */
function utf8Length(text: string): number {
  // Every UTF-16 unit is at least one byte.
  if (text.length > FLOOD_EXIT_TEST_BYTES) return text.length
  return new TextEncoder().encode(text).length
}

/** The next animation frame where there is one (browsers, React Native), else about 60 a second. */
function animationFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback())
  else setTimeout(callback, 16)
}
