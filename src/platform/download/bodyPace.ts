// When a body that still trickles has to count as stalled: fewer than `minBytes` in some stretch of
// `windowMs`. The Android download applies the same rule in ArchiveDownload.kt (BodyPace.kt); both
// are held to one table of cases (modules/game-data/cases).
import { SLOW_BODY_LIMIT, type SlowBodyLimit } from './types'

/** The window is followed in this many steps: arrivals within one step count as one. */
const STEPS_PER_WINDOW = 60

/**
 * The arrivals of one body. A body whose last `windowMs` brought fewer than `minBytes` has failed;
 * `deadline` says when that happens if nothing more comes, so a reader can wait exactly that long.
 * Arrivals are kept at most one a step, so memory stays flat on a fast link; a merged arrival
 * counts as coming at its last chunk, which only ever lets a body run a step longer, never shorter.
 */
export class BodyPace {
  /**
   * Arrivals, oldest first, each with the bytes received by then; the first is the body's start.
   * `since` is when the first chunk merged into an arrival came, so that no arrival spans more
   * than a step.
   */
  private readonly samples: { since: number; at: number; received: number }[]
  private received = 0
  private readonly step: number

  constructor(
    readonly limit: SlowBodyLimit = SLOW_BODY_LIMIT,
    start: number = Date.now(),
  ) {
    this.samples = [{ since: start, at: start, received: 0 }]
    this.step = limit.windowMs / STEPS_PER_WINDOW
  }

  arrived(count: number, now: number = Date.now()): void {
    this.received += count
    const last = this.samples[this.samples.length - 1]!
    if (this.samples.length > 1 && now - last.since < this.step) {
      last.at = now
      last.received = this.received
    } else {
      this.samples.push({ since: now, at: now, received: this.received })
    }
    // An arrival is needed as the window's start only until the next one has left the window.
    while (this.samples.length > 1 && this.samples[1]!.at <= now - this.limit.windowMs) {
      this.samples.shift()
    }
  }

  /**
   * When the body fails if nothing more arrives: the end of the first window, from an arrival on,
   * that holds fewer than `minBytes` (at or before now when it has failed already).
   */
  deadline(): number {
    const { windowMs, minBytes } = this.limit
    const since = this.samples.find((sample) => this.received - sample.received < minBytes)
    // The last arrival always qualifies (nothing came after it), unless no byte is asked for.
    return since === undefined ? Number.POSITIVE_INFINITY : since.at + windowMs
  }

  /** The failure's text. */
  describe(): string {
    const { windowMs, minBytes } = this.limit
    return `less than ${minBytes / 1024} KB received in ${windowMs / 1000} s`
  }
}
