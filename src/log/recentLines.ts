import { withoutQueries } from './redact'

/** How many lines a release build keeps. */
export const RECENT_LINES_KEPT = 500

/**
 * The last `RECENT_LINES_KEPT` log lines of a release build, in memory only, so the error screen
 * can offer them to the player to copy. Lines come redacted from their callers; any address left
 * in one loses its query here as well, where a login would travel.
 */
export class RecentLines {
  private readonly kept: string[] = []
  private next = 0

  constructor(private readonly capacity = RECENT_LINES_KEPT) {}

  add(line: string): void {
    const redacted = withoutQueries(line)
    if (this.kept.length < this.capacity) this.kept.push(redacted)
    else this.kept[this.next] = redacted
    this.next = (this.next + 1) % this.capacity
  }

  /** The kept lines, oldest first. */
  lines(): string[] {
    return [...this.kept.slice(this.next), ...this.kept.slice(0, this.next)]
  }
}
